// @vitest-environment happy-dom
import { vi as hoistedVi } from 'vitest';

// The switchers animate frame by frame on the fake clock (the animation library keeps the frame
// function it finds at load, so the clock is installed before it loads).
hoistedVi.hoisted(() => {
  // Without a native `animate` the library has to compute its frames in script, where
  // requestAnimationFrame and the clock are under the test's control.
  delete (Element.prototype as { animate?: unknown }).animate;
  // Just the clocks named here are replaced. Promises still settle by themselves, while timeouts,
  // frames and dates move only when a test advances them.
  hoistedVi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
});

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { noChatRequest } from '../conversation/chat_request';
import { Observable, ValueNotifier } from '../foundation/observable';
import { AppSettings, ChatMessage, LocalDateTime, PetAction } from '../models';
import { PetController } from '../pet/pet_controller';
import type { Platform } from '../platform/platform';
import {
  _dockBottom,
  _limitGraphemes,
  _overlayBottom,
  _replyHoldMs,
  actionLines,
  PetScreen,
  type PetScreenChat,
} from './pet_screen';

/** The application state as the screen sees it, driven by hand. */
class FakeChat extends Observable implements PetScreenChat {
  /**
   * Tests write these fields directly, and the screen learns of a change only when `notify` is
   * called.
   */
  settings = new AppSettings();
  isGenerating = false;
  streamingReply = '';
  lastError: string | null = null;
  messages: ChatMessage[] = [];
  sent: string[] = [];
  recorded: PetAction[] = [];
  stops = 0;
  /**
   * While this is set, `sendMessage` rejects before it records anything, as a store that cannot
   * save would.
   */
  storeError: Error | null = null;
  private nextId = 1;

  async sendMessage(text: string): Promise<void> {
    if (this.storeError) throw this.storeError;
    this.sent.push(text);
  }
  stopGeneration(): void {
    this.stops++;
  }
  async recordAction(action: PetAction): Promise<void> {
    this.recorded.push(action);
  }
  notify(): void {
    this.notifyListeners();
  }
  /**
   * Mirrors the start of generation: the flag goes up with no text yet, which is the change the
   * screen takes as the start of a new reply.
   */
  startReply(): void {
    this.isGenerating = true;
    this.streamingReply = '';
    this.notify();
  }
  /**
   * Pieces accumulate, so each notification carries the whole text so far and not just the latest
   * piece.
   */
  piece(text: string): void {
    this.streamingReply += text;
    this.notify();
  }
  /**
   * The default content is taken before the streaming text is cleared below. The message, the
   * lowered flag and the empty stream then reach the screen in one notification, so it finds the
   * stored reply at the moment generation ends. Each message gets a new id, because the screen
   * shows a finished reply only when its id differs from the last one it saw.
   */
  finishReply(content = this.streamingReply.trim()): void {
    this.messages.push(
      new ChatMessage({
        id: `m${this.nextId++}`,
        role: 'assistant',
        content,
        source: 'offline',
        status: 'complete',
        createdAt: LocalDateTime.now(),
      }),
    );
    this.isGenerating = false;
    this.streamingReply = '';
    this.notify();
  }
}

/**
 * Supplies just the three platform services these tests exercise, hence the cast. The keyboard
 * inset is a real notifier, so a test can raise the keyboard by setting its value, and the haptics
 * are spies whose calls can be counted.
 */
function fakePlatform() {
  const haptics = {
    selectionClick: vi.fn(async () => {}),
    lightImpact: vi.fn(async () => {}),
    mediumImpact: vi.fn(async () => {}),
  };
  const keyboard = { bottomInset: new ValueNotifier(0), dispose() {} };
  const assets = { url: (p: string) => `/${p}`, load: async () => new Uint8Array() };
  return { platform: { haptics, keyboard, assets } as unknown as Platform, haptics, keyboard };
}

function setup(chat = new FakeChat()) {
  // A fixed random source makes the reaction to a touch predictable.
  const pet = new PetController({ random: () => 0 });
  const requests = new ValueNotifier(noChatRequest);
  const { platform, haptics, keyboard } = fakePlatform();
  const view = render(
    <PetScreen controller={chat} petController={pet} chatRequests={requests} platform={platform} />,
  );
  // Returns the keys of all slots in document order. An outgoing slot stays in the DOM while it
  // fades, so there can be more than one; tests use the last entry for the newest slot and the
  // whole list to prove that nothing else is left.
  const overlayKey = () =>
    Array.from(view.container.querySelectorAll('.tp-reply-slot'), (el) => el.getAttribute('data-key'));
  // Reads the hidden full text of the reply and gives null when no reply text is rendered.
  const shownText = () =>
    view.container.querySelector('.tp-reply-text .tp-visually-hidden')?.textContent ?? null;
  return { chat, pet, requests, haptics, keyboard, view, overlayKey, shownText };
}

/**
 * Advancing inside `act` flushes the state updates made by the timers before the next assertion,
 * and the async variant lets promises settle between timers.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

// Unmounting also runs the screen's effect cleanup, so a pending hide timer cannot reach into the
// next test.
afterEach(() => {
  cleanup();
});

describe('rules', () => {
  // Ten code points give 2600 + 620 = 3220. The family emoji is one glyph but counts as five,
  // three people and two joiners. At 71 code points 62 × 71 = 4402 passes the 4400 cap, so longer
  // texts stay at 7000 too.
  test.each([
    ['10 code points', '一二三四五六七八九十', 3220],
    ['one glyph of 5 code points', '👩‍👩‍👧', 2600 + 62 * 5],
    ['71 code points', '字'.repeat(71), 7000],
    ['500 code points', '字'.repeat(500), 7000],
  ])('a reply of %s stays %i ms', (_, text, ms) => {
    expect(_replyHoldMs(text)).toBe(ms);
  });

  test('the input is cut at 2000 user-perceived characters, not code units', () => {
    const emoji = '👍🏽'; // four code units, one glyph
    // One glyph over the limit: 2001 × 4 = 8004 code units go in and 8000 come out, with no emoji
    // split in the middle.
    const long = emoji.repeat(2001);
    const cut = _limitGraphemes(long, 2000);
    expect(cut).toBe(emoji.repeat(2000));
    expect(cut.length).toBe(8000);
    expect(_limitGraphemes('abc', 2000)).toBe('abc');
  });

  test('dock and overlay placement', () => {
    // The threshold is exclusive: an inset of 70 still counts as no keyboard, while 71 gives 71 +
    // 10 = 81.
    expect([_dockBottom(0), _dockBottom(70), _dockBottom(71), _dockBottom(320)]).toEqual([118, 118, 81, 330]);
    expect(_overlayBottom(400, 700)).toBe(408); // held under 1.02 × W
    // Here the height decides: 300 - 104 = 196, which is under the width limit of 408.
    expect(_overlayBottom(400, 300)).toBe(196);
    expect(_overlayBottom(400, 50)).toBe(12);
  });
});

describe('reply overlay', () => {
  // The reply is stored before the screen mounts, so its id becomes the starting point for
  // comparison and it is not treated as new.
  test('starts hidden: neither her current line nor the last stored reply is shown', () => {
    const chat = new FakeChat();
    chat.finishReply('上一次的回复');
    const { overlayKey } = setup(chat);
    expect(overlayKey()).toEqual(['pure-reply-hidden']);
  });

  test('a streamed reply starts its animation once, grows in place and hides after its hold time', async () => {
    const { chat, pet, overlayKey, shownText } = setup();
    await act(async () => chat.startReply());
    // The pet's speaking state follows the generating flag, even before the first piece has
    // arrived.
    expect(pet.speaking).toBe(true);
    await act(async () => chat.piece('一二三'));
    expect(shownText()).toBe('一二三');
    // Kept for comparison: the number in the key changes only when the animation restarts.
    const key = overlayKey().at(-1);
    expect(key).toMatch(/^pure-reply-\d+$/);
    await act(async () => chat.piece('四五六七八九十'));
    await act(async () => chat.finishReply());
    expect(pet.speaking).toBe(false);
    // Same key throughout: no restart for the later pieces or for the stored reply.
    expect(overlayKey().filter((k) => k !== 'pure-reply-hidden')).toEqual([key]);
    expect(shownText()).toBe('一二三四五六七八九十');
    // Ten code points are held for 3220 ms, counted from the finished reply and not from the first
    // piece. One millisecond earlier the overlay must still be up.
    await wait(3219);
    expect(overlayKey()).not.toContain('pure-reply-hidden');
    await wait(2);
    expect(overlayKey()).toContain('pure-reply-hidden');
  });

  // Covers the handover between two replies while the first one's hide timer is still running.
  test('a new reply hides the last one at once and the next reply restarts the animation', async () => {
    const { chat, overlayKey } = setup();
    await act(async () => chat.startReply());
    await act(async () => chat.piece('第一句'));
    await act(async () => chat.finishReply());
    const first = overlayKey().at(-1);
    // Three code points are held for 2786 ms, so after 1000 ms the first reply is still visible
    // and its timer pending.
    await wait(1000);
    await act(async () => chat.startReply());
    expect(overlayKey().at(-1)).toBe('pure-reply-hidden');
    await act(async () => chat.piece('第二句'));
    const second = overlayKey().at(-1);
    expect(second).not.toBe(first);
    // The old hide timer was cancelled: nothing hides the streaming reply 2.6 s later.
    await wait(5000);
    expect(overlayKey().at(-1)).toBe(second);
  });

  // The screen compares each line with the last one it took from the controller, so a repeat is
  // ignored even after the first showing has faded.
  test('her lines show with a restart; the same line twice is not shown again', async () => {
    const { pet, chat, overlayKey, shownText } = setup();
    await act(async () => pet.play(PetAction.hello, actionLines.hello));
    expect(shownText()).toBe(actionLines.hello);
    const first = overlayKey().at(-1);
    await wait(2600 + 62 * 12); // hidden now; the next wait lets the 760 ms fade finish
    await wait(800);
    expect(overlayKey()).toEqual(['pure-reply-hidden']);
    // The action itself plays again; only the overlay stays hidden, because the line is unchanged.
    await act(async () => pet.play(PetAction.hello, actionLines.hello));
    expect(overlayKey().at(-1)).toBe('pure-reply-hidden');
    await act(async () => pet.play(PetAction.nod, actionLines.nod));
    expect(overlayKey().at(-1)).not.toBe(first);
    expect(shownText()).toBe(actionLines.nod);
    expect(chat.recorded).toEqual([]); // playing from the controller records nothing by itself
  });

  test('leaving the screen cancels its hide timer', async () => {
    const { pet, view } = setup();
    await act(async () => pet.play(PetAction.nod, actionLines.nod));
    view.unmount();
    // Longer than the 7000 ms maximum hold, so a surviving hide timer would have fired by now.
    await wait(8000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // only the controller's own reset timer may remain
  });
});

describe('chat dock', () => {
  test('requests toggle the dock; a close request closes it', async () => {
    const { requests, haptics, view } = setup();
    // Queried afresh on each call, since the dock's element is removed and created again as it
    // closes and opens.
    const dock = () => view.container.querySelector('[data-key="chat-dock"]');
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    expect(dock()).not.toBeNull();
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    await act(async () => {
      requests.value = { serial: 2, kind: 'toggle' };
    });
    // The dock stays in the DOM during its 240 ms exit animation, so its absence can be checked
    // only after that.
    await wait(400);
    expect(dock()).toBeNull();
    await act(async () => {
      requests.value = { serial: 3, kind: 'toggle' };
    });
    await act(async () => {
      requests.value = { serial: 4, kind: 'close' };
    });
    await wait(400);
    expect(dock()).toBeNull();
    // The three toggles each give a click, whether they open or close the dock; the close request
    // gives none.
    expect(haptics.selectionClick).toHaveBeenCalledTimes(3);
  });

  test('sending trims and clears; blank input sends nothing and gives no haptic', async () => {
    const { chat, requests, haptics } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(chat.sent).toEqual([]);
    // Blank input is turned away before the field is cleared, so even the spaces remain.
    expect(input.value).toBe('   ');
    expect(haptics.lightImpact).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '  你好  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(chat.sent).toEqual(['你好']);
    expect(input.value).toBe('');
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  test('a message the store refuses comes back into the input', async () => {
    const { chat, requests } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    // Set after the dock is open, so that only the send below fails.
    chat.storeError = new Error('disk full');
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: ' 别弄丢我 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    // The field was emptied when the send began. What comes back is the trimmed text, without the
    // spaces typed around it.
    expect(input.value).toBe('别弄丢我');
  });

  test('while generating the button stops, and a send from the keyboard keeps its text', async () => {
    const { chat, requests } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    // The same slot now holds the stop button in place of the send button.
    await act(async () => chat.startReply());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止' })));
    expect(chat.stops).toBe(1);
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '再说一句' } });
    // Enter does not go through the button, so the send handler needs its own check for a reply in
    // progress.
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    // The controller would refuse it silently; the text waits in the input instead.
    expect(chat.sent).toEqual([]);
    expect(input.value).toBe('再说一句');
  });

  test('shows the notice while it is set', async () => {
    const { chat, requests, view } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    expect(view.container.querySelector('.tp-dock-error')).toBeNull();
    chat.lastError = '单条消息不能超过 2000 字';
    // Setting the field alone draws nothing; the notification makes the screen read the notice
    // again.
    await act(async () => chat.notify());
    expect(screen.getByRole('alert').textContent).toBe('单条消息不能超过 2000 字');
  });

  test('follows the keyboard: 118 without it, its height + 10 with it', async () => {
    const { keyboard, view } = setup();
    const slot = () => view.container.querySelector<HTMLElement>('.tp-dock-slot')!;
    expect(slot().style.bottom).toBe('118px');
    await act(async () => {
      // 300 is above the threshold of 70, so the dock moves to 300 + 10.
      keyboard.bottomInset.value = 300;
    });
    expect(slot().style.bottom).toBe('310px');
  });
});

test('the header follows the settings without a restart, and so does the dimming', async () => {
  const { chat, view } = setup();
  const mode = () => view.container.querySelector('.tp-pet-mode')?.textContent;
  expect(mode()).toBe('离线陪伴模式');
  // The settings object is replaced, not mutated. The screen reads it from the controller at each
  // render, so one notification updates both the mode text and the dimming.
  chat.settings = chat.settings.copyWith({ baseUrl: 'http://127.0.0.1:1', model: 'm', backgroundDim: 0.3 });
  await act(async () => chat.notify());
  expect(mode()).toBe('AI 陪伴模式');
  expect(view.container.querySelector<HTMLElement>('.tp-pet-dim')?.style.opacity).toBe('0.3');
});

describe('actions', () => {
  test('the sheet offers the fifteen actions without idle; a tile plays its line and records it', async () => {
    const { chat, pet, shownText } = setup();
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: '动作' })[0]));
    // The sheet is rendered through a portal, outside the screen's container, so the search covers
    // the whole document.
    const tiles = document.querySelectorAll<HTMLElement>('.tp-action-tile');
    expect(Array.from(tiles, (t) => t.dataset.action)).toEqual([
      'hello',
      'blink',
      'happy',
      'shy',
      'nod',
      'shake',
      'tilt',
      'lookAround',
      'glance',
      'yawn',
      'surprise',
      'sway',
      'wink',
      'angry',
      'rest',
    ]);
    // Index 13 is the angry tile in the order checked above.
    await act(async () => fireEvent.click(tiles[13]));
    expect(pet.action).toBe(PetAction.angry);
    expect(chat.recorded).toEqual([PetAction.angry]);
    expect(shownText()).toBe(actionLines.angry);
  });

  test('a tap on her records the action the tap started', async () => {
    const { chat, pet } = setup();
    const stage = screen.getByRole('button', { name: '触摸澄梨，滑动可让她跟随你' });
    // Enter on the focused stage counts as a tap, which avoids simulating pointer movement.
    await act(async () => fireEvent.keyDown(stage, { key: 'Enter' }));
    expect(pet.action).toBe(PetAction.happy); // random 0 picks the first reaction
    expect(chat.recorded).toEqual([PetAction.happy]);
  });
});
