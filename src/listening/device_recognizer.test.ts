/*
 * Runs the recogniser against a scripted plug-in and checks the words, errors and plug-in calls
 * that come out. The fake records its calls in order and lets a test emit words by hand; its own
 * final words follow only after a stop. Hold times come from an injected clock, whereas the wait
 * for final words runs on real timers, so it is shortened where no final result is due.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecognizer, type SpeechRecognitionPort } from './device_recognizer';
import { listeningTexts } from './listening_texts';
import { ListeningError } from './recognizer';

type Listener = (data: { matches: string[] }) => void;

/** The plug-in as it behaves on Android with partial results: start returns at once, words come as events. */
function fakePlugin(options: {
  available?: boolean;
  permission?: 'granted' | 'denied';
  askGives?: 'granted' | 'denied';
  final?: string[];
}) {
  const listeners = new Set<Listener>();
  const calls: string[] = [];
  const emit = (...matches: string[]) => {
    for (const listener of [...listeners]) listener({ matches });
  };
  const plugin = {
    available: async () => ({ available: options.available ?? true }),
    checkPermissions: async () => ({ speechRecognition: options.permission ?? 'granted' }),
    requestPermissions: async () => {
      calls.push('request');
      return { speechRecognition: options.askGives ?? 'denied' };
    },
    start: async (o: unknown) => {
      calls.push(`start ${JSON.stringify(o)}`);
      return {};
    },
    stop: async () => {
      calls.push('stop');
      // The delay puts the final words after stop has resolved, when finish is already waiting for
      // them.
      if (options.final) setTimeout(() => emit(...options.final!), 20);
    },
    addListener: async (_event: string, listener: Listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return { plugin: plugin as unknown as SpeechRecognitionPort, calls, emit, listeners };
}

/**
 * Turns a rejection into a value so its kind and message can be compared; a promise that fulfils
 * gives null and fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<ListeningError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ListeningError);
  return error as ListeningError;
}

describe('DeviceRecognizer', () => {
  it('shows partial words live and gives the final result after release', async () => {
    let now = 0;
    const fake = fakePlugin({ final: ['今天天气真好', '今天天气真的好'] });
    const recognizer = new DeviceRecognizer(fake.plugin, { now: () => now });
    const partials: string[] = [];
    const utterance = await recognizer.begin({ onPartial: (t) => partials.push(t) });
    fake.emit('今天');
    // The padding is trimmed before the words are reported, as the second expected partial shows.
    fake.emit(' 今天天气 ');
    now = 1500;
    // The first of the two final matches wins. It differs from the last partial, so the wait ends
    // after about 20 ms instead of running to its default limit.
    expect(await utterance.finish()).toBe('今天天气真好');
    expect(partials).toEqual(['今天', '今天天气', '今天天气真好']);
    expect(fake.calls[0]).toContain('"language":"zh-CN"');
    expect(fake.calls[0]).toContain('"partialResults":true');
    // Finishing has taken the listener off the plug-in again.
    expect(fake.listeners.size).toBe(0);
  });

  it('keeps the last partial words when no final result comes', async () => {
    const fake = fakePlugin({});
    const utterance = await new DeviceRecognizer(fake.plugin, { finalWaitMs: 30 }).begin();
    fake.emit('晚安');
    // No event follows the stop, so the 30 ms wait runs out and the last partial stands.
    expect(await utterance.finish()).toBe('晚安');
  });

  it.each<[string, Parameters<typeof fakePlugin>[0], string, string]>([
    ['no recogniser on the phone', { available: false }, 'unsupported', listeningTexts.noDeviceRecogniser],
    [
      'permission refused when asked',
      { permission: 'denied', askGives: 'denied' },
      'permission',
      listeningTexts.permissionDenied,
    ],
  ])('%s', async (_name, options, kind, message) => {
    const fake = fakePlugin(options);
    const error = await failure(new DeviceRecognizer(fake.plugin).begin());
    expect([error.kind, error.message]).toEqual([kind, message]);
    // Both failures come before an utterance exists, so recognition was never started.
    expect(fake.calls.filter((c) => c.startsWith('start'))).toEqual([]);
  });

  it('asks for permission on first use and goes on when granted', async () => {
    const fake = fakePlugin({ permission: 'denied', askGives: 'granted' });
    await new DeviceRecognizer(fake.plugin).begin();
    // Cuts the JSON options off the start entry, leaving the call names in order.
    expect(fake.calls.map((c) => c.split(' ')[0])).toEqual(['request', 'start']);
  });

  it('says nothing was understood when no words came, and too short for a blip', async () => {
    let now = 0;
    const fake = fakePlugin({});
    const recognizer = new DeviceRecognizer(fake.plugin, { finalWaitMs: 10, now: () => now });
    const blip = await recognizer.begin();
    now = 100;
    // Held from 0 to 100, under the 300 ms limit, with no words.
    expect((await failure(blip.finish())).kind).toBe('too-short');
    const quiet = await recognizer.begin();
    now = 3000;
    // This one began at 100, so it was held for 2900 ms: long enough to count as silence, not as a
    // blip.
    expect((await failure(quiet.finish())).message).toBe(listeningTexts.nothingRecognised);
  });

  it('drops everything on cancel, also words that arrive afterwards', async () => {
    const fake = fakePlugin({});
    const partials: string[] = [];
    const utterance = await new DeviceRecognizer(fake.plugin).begin({ onPartial: (t) => partials.push(t) });
    fake.emit('你好');
    utterance.cancel();
    // Removal goes through a promise, so the listener is still registered here; the cancelled flag
    // is what drops these words.
    fake.emit('你好呀');
    expect(partials).toEqual(['你好']);
    expect(fake.calls).toContain('stop');
    // Cancelling already ended the utterance, so finishing it fails at once.
    expect((await failure(utterance.finish())).kind).toBe('cancelled');
  });
});
