/*
 * Feeds pointer inputs to a real controller and checks its phase, its notice, the texts it hands
 * over and the order of calls on a fake recogniser. Each setup builds a fresh controller with its
 * own log, so nothing carries over between setups. Hold lengths come from the atMs values in the
 * inputs, so no test waits for a real hold. The controller changes phase synchronously but opens
 * and finishes utterances in promises, so tests call settle between an input and the results that
 * depend on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListeningController } from './listening_controller';
import { listeningTexts } from './listening_texts';
import { ListeningError, type Recognizer, type Utterance } from './recognizer';

/** A recogniser whose utterances are scripted: how they open and what they finish with. */
function scriptedRecognizer(kind: 'online' | 'device' = 'online') {
  const log: string[] = [];
  // Both scripts are looked up when begin or finish runs, so a test can replace them after the
  // controller exists, even between two presses.
  let open: () => Promise<void> = async () => {};
  let result: () => Promise<string> = async () => '你好';
  const recognizer: Recognizer = {
    kind,
    begin: async () => {
      // Logged before the script runs, so a refused opening still counts as an attempt.
      log.push('begin');
      await open();
      const utterance: Utterance = {
        level: () => -30,
        finish: async () => {
          log.push('finish');
          return result();
        },
        // void drops the number push returns, since cancel gives nothing back.
        cancel: () => void log.push('cancel'),
      };
      return utterance;
    },
  };
  return {
    recognizer,
    log,
    opens: (f: () => Promise<void>) => {
      open = f;
    },
    finishes: (f: () => Promise<string>) => {
      result = f;
    },
  };
}

/**
 * The address only has to be non-blank for the online path to go on: the controller checks the
 * trimmed text and the fake recogniser contacts nothing.
 */
function setup(kind: 'online' | 'device' = 'online', baseUrl = 'http://127.0.0.1:1/v1') {
  const source = scriptedRecognizer(kind);
  const recognised: string[] = [];
  const bargeIn = vi.fn();
  const selectionClick = vi.fn(async () => {});
  const controller = new ListeningController({
    recognizer: () => source.recognizer,
    transcription: () => ({ baseUrl, model: 'm', apiKey: '', allowInsecureHttp: true }),
    onRecognised: (text) => void recognised.push(text),
    // Required by the options, but no test here turns hands-free mode on.
    onHandsFreeUtterance: () => {},
    bargeIn,
    haptics: { selectionClick },
  });
  return { controller, source, recognised, bargeIn, selectionClick };
}

/**
 * A zero timeout runs after the queued promise callbacks, so one call lets a whole chain of
 * already resolvable awaits finish. It needs real timers; under fake ones it would hang until they
 * were advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ListeningController', () => {
  it('hold and release: stops her, ticks once, records and hands over the text', async () => {
    const { controller, source, recognised, bargeIn, selectionClick } = setup();
    controller.input({ kind: 'press', atMs: 0 });
    expect(controller.phase).toBe('recording');
    expect(bargeIn).toHaveBeenCalledTimes(1);
    expect(selectionClick).toHaveBeenCalledTimes(1);
    await settle();
    // The level exists only once the utterance has opened; before that, levelFill returns 0.
    expect(controller.levelFill()).toBeGreaterThan(0);
    controller.input({ kind: 'release', atMs: 1500 });
    expect(controller.phase).toBe('recognising');
    await settle();
    expect(recognised).toEqual(['你好']);
    expect(source.log).toEqual(['begin', 'finish']);
    expect([controller.phase, controller.notice]).toEqual(['idle', null]);
  });

  // With the 300 ms minimum, 100 ms gives cancel and hint. The second hold of 1500 ms is long
  // enough to send, but the slide off has already set the phase to cancelling, which wins over
  // duration.
  it.each<[string, { kind: 'move'; inside: boolean } | null, number, string | null]>([
    ['a tap shows the hint', null, 100, listeningTexts.holdHint],
    ['sliding off and releasing cancels without a word', { kind: 'move', inside: false }, 1500, null],
  ])('%s, and nothing is recognised', async (_name, move, releaseAt, notice) => {
    const { controller, source, recognised } = setup();
    controller.input({ kind: 'press', atMs: 0 });
    await settle();
    if (move) {
      controller.input(move);
      expect(controller.phase).toBe('cancelling');
    }
    controller.input({ kind: 'release', atMs: releaseAt });
    await settle();
    expect(source.log).toEqual(['begin', 'cancel']);
    expect(recognised).toEqual([]);
    expect([controller.phase, controller.notice]).toEqual(['idle', notice]);
  });

  it('a refused microphone gives its notice and the next press asks again', async () => {
    const { controller, source, recognised } = setup();
    source.opens(async () => {
      throw new ListeningError('permission', listeningTexts.permissionDenied);
    });
    controller.input({ kind: 'press', atMs: 0 });
    await settle();
    // The failure also aborts the gesture. If holdPhase stayed at holding, the next press would be
    // ignored.
    expect([controller.phase, controller.holdPhase, controller.notice]).toEqual([
      'idle',
      'idle',
      listeningTexts.permissionDenied,
    ]);
    source.opens(async () => {});
    controller.input({ kind: 'press', atMs: 5000 });
    // Checked before settling because a press clears the old notice synchronously.
    expect(controller.notice).toBeNull();
    await settle();
    controller.input({ kind: 'release', atMs: 6000 });
    await settle();
    expect(source.log).toEqual(['begin', 'begin', 'finish']);
    expect(recognised).toEqual(['你好']);
  });

  it('a release while the microphone is still opening waits for it, a cancel drops it', async () => {
    const { controller, source, recognised } = setup();
    let opened = () => {};
    source.opens(() => new Promise<void>((resolve) => (opened = resolve)));
    controller.input({ kind: 'press', atMs: 0 });
    // begin is reached only after the address lookup is awaited, so without this settle opened
    // would still be the empty function and the opening would never resolve.
    await settle();
    controller.input({ kind: 'release', atMs: 900 });
    opened();
    await settle();
    expect(recognised).toEqual(['你好']);

    controller.input({ kind: 'press', atMs: 2000 });
    await settle();
    controller.input({ kind: 'abort' });
    opened();
    await settle();
    // The abort raises the serial, so the late utterance is cancelled inside the opening code and
    // null is passed on. That is why cancel appears once, not twice.
    expect(source.log).toEqual(['begin', 'finish', 'begin', 'cancel']);
    expect(recognised).toEqual(['你好']);
  });

  it.each([
    [
      'an empty transcription',
      new ListeningError('empty', listeningTexts.nothingRecognised),
      listeningTexts.nothingRecognised,
    ],
    ['silence only', new ListeningError('silence', listeningTexts.silence), listeningTexts.silence],
    ['a failing service', new ListeningError('service', '识别服务返回 500'), '识别服务返回 500'],
  ])('%s leaves a notice and the button ready', async (_name, error, notice) => {
    const { controller, source, recognised } = setup();
    // The opening succeeds and only finish rejects, so the error arrives after the release, while
    // the phase is recognising.
    source.finishes(async () => {
      throw error;
    });
    controller.input({ kind: 'press', atMs: 0 });
    await settle();
    controller.input({ kind: 'release', atMs: 2000 });
    await settle();
    expect(recognised).toEqual([]);
    expect([controller.phase, controller.notice]).toEqual(['idle', notice]);
  });

  it('online recognition without any service address says so before opening the microphone', async () => {
    // Two spaces count as no address because the controller trims first.
    const { controller, source } = setup('online', '  ');
    controller.input({ kind: 'press', atMs: 0 });
    await settle();
    expect(controller.notice).toBe(listeningTexts.needService);
    expect(source.log).toEqual([]);
    // The device recogniser needs no address.
    const device = setup('device', '');
    device.controller.input({ kind: 'press', atMs: 0 });
    await settle();
    expect(device.source.log).toEqual(['begin']);
  });

  it('a tap hint is a hint that goes by itself; a missing address waits until one is saved', async () => {
    vi.useFakeTimers();
    try {
      const { controller } = setup();
      controller.input({ kind: 'press', atMs: 0 });
      controller.input({ kind: 'release', atMs: 100 });
      expect([controller.notice, controller.noticeKind]).toEqual([listeningTexts.holdHint, 'hint']);
      // 4100 ms is just past the 4000 ms a hint stays by default.
      vi.advanceTimersByTime(4100);
      expect(controller.notice).toBeNull();
    } finally {
      // Restored even if an expectation fails, because the settle calls below depend on real
      // timeouts.
      vi.useRealTimers();
    }

    const { controller } = setup('online', '');
    controller.input({ kind: 'press', atMs: 0 });
    await settle();
    expect([controller.notice, controller.noticeKind]).toEqual([listeningTexts.needService, 'service']);
    // Another problem is not cleared by an address.
    controller.serviceReady();
    expect(controller.notice).toBeNull();
    const other = setup();
    other.source.finishes(async () => {
      // The error's kind is service, yet the notice kind becomes problem: the controller picks it
      // from the message text, and only the two messages asking for an address give service.
      throw new ListeningError('service', listeningTexts.unreachable);
    });
    other.controller.input({ kind: 'press', atMs: 0 });
    await settle();
    other.controller.input({ kind: 'release', atMs: 1500 });
    await settle();
    other.controller.serviceReady();
    expect([other.controller.notice, other.controller.noticeKind]).toEqual([
      listeningTexts.unreachable,
      'problem',
    ]);
  });
});
