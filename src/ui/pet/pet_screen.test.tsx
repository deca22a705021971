// @vitest-environment happy-dom
import { vi as hoistedVi } from 'vitest';

// The switchers animate frame by frame on the fake clock (the animation library keeps the frame
// function it finds at load, so the clock is installed before it loads).
hoistedVi.hoisted(() => {
  // Without a native `animate` method, the animation library falls back to stepping through
  // `requestAnimationFrame`, which the fake clock controls. Native animations would run outside
  // that clock.
  delete (Element.prototype as { animate?: unknown }).animate;
  // Only the listed functions are replaced; others, such as `setInterval`, stay real.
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

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PetAction } from '../../models';
import { FakeChat, setup } from './pet_fixtures';
import { actionLines } from './pet_texts';

/**
 * Moves the fake clock forward inside `act`, so state changes made by timers are rendered before
 * the next assertion. The async form also lets promises settle between timers.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

afterEach(() => {
  // Unmounts the screen after each test. The fake clock stays installed for the whole file.
  cleanup();
});

describe('reply overlay', () => {
  test('starts hidden: neither her current line nor the last stored reply is shown', () => {
    const chat = new FakeChat();
    // The reply is stored before the screen mounts, so it must count as old and stay unseen.
    chat.finishReply('上一次的回复');
    const { overlayKey } = setup(chat);
    expect(overlayKey()).toEqual(['pure-reply-hidden']);
  });

  test('a streamed reply starts its animation once, grows in place and hides after its hold time', async () => {
    const { chat, pet, overlayKey, shownText } = setup();
    await act(async () => chat.startReply());
    expect(pet.speaking).toBe(true);
    await act(async () => chat.piece('一二三'));
    expect(shownText()).toBe('一二三');
    // The key identifies one showing of the overlay. If it changed between pieces, the slot would
    // be remounted and its reveal would start over.
    const key = overlayKey().at(-1);
    expect(key).toMatch(/^pure-reply-\d+$/);
    await act(async () => chat.piece('四五六七八九十'));
    await act(async () => chat.finishReply());
    expect(pet.speaking).toBe(false);
    // Same key throughout: no restart for the later pieces or for the stored reply.
    expect(overlayKey().filter((k) => k !== 'pure-reply-hidden')).toEqual([key]);
    expect(shownText()).toBe('一二三四五六七八九十');
    // The hold is 2600 ms plus 62 ms per character. Ten characters give 3220 ms, so the text is
    // still up after 3219 and hidden after two more.
    await wait(3219);
    expect(overlayKey()).not.toContain('pure-reply-hidden');
    await wait(2);
    expect(overlayKey()).toContain('pure-reply-hidden');
  });

  // The placeholder and the answer need different keys: the answer is a new showing, not a
  // continuation of the placeholder text.
  test('says "思考中…" while only reasoning arrives, then reveals the answer from its start', async () => {
    const { chat, overlayKey, shownText } = setup();
    await act(async () => chat.startReply());
    await act(async () => chat.think());
    expect(shownText()).toBe('思考中…');
    const thinkingKey = overlayKey().at(-1);
    await act(async () => chat.piece('好的'));
    expect(shownText()).toBe('好的');
    expect(overlayKey().at(-1)).not.toBe(thinkingKey);
    await act(async () => chat.finishReply());
    expect(shownText()).toBe('好的');
  });

  test('a new reply hides the last one at once and the next reply restarts the animation', async () => {
    const { chat, overlayKey } = setup();
    await act(async () => chat.startReply());
    await act(async () => chat.piece('第一句'));
    await act(async () => chat.finishReply());
    const first = overlayKey().at(-1);
    // Stays well within the first reply's hold, so its hide timer is still pending when the next
    // reply starts.
    await wait(1000);
    await act(async () => chat.startReply());
    // The new reply has no text yet, so the overlay switches to the hidden slot instead of leaving
    // the old sentence up.
    expect(overlayKey().at(-1)).toBe('pure-reply-hidden');
    await act(async () => chat.piece('第二句'));
    const second = overlayKey().at(-1);
    expect(second).not.toBe(first);
    // The old hide timer was cancelled: nothing hides the streaming reply 2.6 s later.
    await wait(5000);
    expect(overlayKey().at(-1)).toBe(second);
  });

  test('her lines show with a restart; the same line twice is not shown again', async () => {
    const { pet, chat, overlayKey, shownText } = setup();
    await act(async () => pet.play(PetAction.hello, actionLines.hello));
    expect(shownText()).toBe(actionLines.hello);
    const first = overlayKey().at(-1);
    // The sum is 3344 ms of hold.
    await wait(2600 + 62 * 12); // hidden now; the next wait lets the 760 ms fade finish
    await wait(800);
    expect(overlayKey()).toEqual(['pure-reply-hidden']);
    await act(async () => pet.play(PetAction.hello, actionLines.hello));
    // The line equals the one shown last, so the overlay stays hidden even though the action is
    // played again. A line sent through `reactions.say` behaves differently, as a later test
    // shows.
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
    // Far longer than the hold, so a hide timer that had survived the unmount would fire on a
    // screen that is gone.
    await wait(8000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // only the controller's own reset timer may remain
  });
});

describe('chat dock', () => {
  // Requests arrive through a notifier rather than a click, each with a higher serial, so two
  // toggles in a row remain distinct requests.
  test('requests toggle the dock; a close request closes it', async () => {
    const { requests, haptics, view } = setup();
    const dock = () => view.container.querySelector('[data-key="chat-dock"]');
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    expect(dock()).not.toBeNull();
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    await act(async () => {
      requests.value = { serial: 2, kind: 'toggle' };
    });
    // The dock is expected to be gone only after the clock has moved on, which leaves time for it
    // to close.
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
    // Four requests, three clicks: the count matches the toggles and leaves none for the close.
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
    // A refused blank send leaves the field as typed rather than clearing it.
    expect(input.value).toBe('   ');
    expect(haptics.lightImpact).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '  你好  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    // The outer spaces are gone from the message, and only this send has given a haptic.
    expect(chat.sent).toEqual(['你好']);
    expect(input.value).toBe('');
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  test('a message the store refuses comes back into the input', async () => {
    const { chat, requests } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    // Makes the fake's `sendMessage` reject, as a store that cannot write would.
    chat.storeError = new Error('disk full');
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: ' 别弄丢我 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    // What comes back is the trimmed text that was sent, not the original with its spaces.
    expect(input.value).toBe('别弄丢我');
  });

  test('while generating the button stops, and a send from the keyboard keeps its text', async () => {
    const { chat, requests } = setup();
    await act(async () => {
      requests.value = { serial: 1, kind: 'toggle' };
    });
    await act(async () => chat.startReply());
    // The dock swaps the send button for the stop button during a reply, so the button is looked
    // up by its stop label.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止' })));
    expect(chat.stops).toBe(1);
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '再说一句' } });
    // Enter calls the dock's `onSend` whether or not a reply is running, and the fake would accept
    // the message. The empty `sent` list therefore shows that the screen itself held it back.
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
    // A plain assignment is invisible to the screen until `notify` runs on the next line.
    chat.lastError = '单条消息不能超过 2000 字';
    await act(async () => chat.notify());
    // `getByRole` throws on more than one match, so this also proves that the notice is the only
    // alert.
    expect(screen.getByRole('alert').textContent).toBe('单条消息不能超过 2000 字');
  });

  // The fixture's inset starts at 0, below the threshold, hence 118. An inset of 300 is above it
  // and gives 300 + 10 = 310.
  test('follows the keyboard: 118 without it, its height + 10 with it', async () => {
    const { keyboard, view } = setup();
    const slot = () => view.container.querySelector<HTMLElement>('.tp-dock-slot')!;
    expect(slot().style.bottom).toBe('118px');
    await act(async () => {
      keyboard.bottomInset.value = 300;
    });
    expect(slot().style.bottom).toBe('310px');
  });
});

test('the header follows the settings without a restart, and so does the dimming', async () => {
  const { chat, view } = setup();
  const mode = () => view.container.querySelector('.tp-pet-mode')?.textContent;
  expect(mode()).toBe('离线陪伴模式');
  // Setting an address and a model moves the header from offline to AI mode, and the same
  // notification carries the new dimming.
  chat.settings = chat.settings.copyWith({ baseUrl: 'http://127.0.0.1:1', model: 'm', backgroundDim: 0.3 });
  await act(async () => chat.notify());
  expect(mode()).toBe('AI 陪伴模式');
  expect(view.container.querySelector<HTMLElement>('.tp-pet-dim')?.style.opacity).toBe('0.3');
});

describe('actions', () => {
  test('the sheet offers the fifteen actions without idle; a tile plays its line and records it', async () => {
    const { chat, pet, shownText } = setup();
    // The dock's actions button carries the same name, so the first match in document order is
    // taken.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: '动作' })[0]!));
    // Searches the whole document because the dialog is rendered through a portal, outside the
    // screen's container.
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
    // Index 13 counts from zero and lands on the fourteenth tile, `angry`.
    await act(async () => fireEvent.click(tiles[13]!));
    expect(pet.action).toBe(PetAction.angry);
    expect(chat.recorded).toEqual([PetAction.angry]);
    expect(shownText()).toBe(actionLines.angry);
  });

  test('a tap on her records the action the tap started', async () => {
    const { chat, pet } = setup();
    const stage = screen.getByRole('button', { name: '触摸澄梨，滑动可让她跟随你' });
    // Enter on the focused stage stands in for a tap, so no pointer coordinates are needed.
    await act(async () => fireEvent.keyDown(stage, { key: 'Enter' }));
    expect(pet.action).toBe(PetAction.happy); // random 0 picks the first reaction
    expect(chat.recorded).toEqual([PetAction.happy]);
  });
});

describe('her own reactions', () => {
  test('greets on showing; a line is shown with its action, a feeling during a reply keeps the words', async () => {
    const { chat, pet, shownText } = setup();
    // The greeting is requested by mounting alone, before any interaction.
    expect(chat.greetings).toBe(1);
    // Read after mounting, so the check measures one further action whatever the serial was by
    // then.
    const serial = pet.actionSerial;
    await act(async () => chat.reactions.say('早上好，主人！昨晚睡得好吗？', PetAction.hello));
    expect(shownText()).toBe('早上好，主人！昨晚睡得好吗？');
    expect([pet.action, pet.actionSerial]).toEqual([PetAction.hello, serial + 1]);
    // The same greeting again later is shown again.
    await wait(8000);
    // Unlike a line repeated through `pet.play`, a repeated `say` is shown again once the first
    // has been hidden.
    await act(async () => chat.reactions.say('早上好，主人！昨晚睡得好吗？', PetAction.hello));
    expect(shownText()).toBe('早上好，主人！昨晚睡得好吗？');

    await act(async () => chat.startReply());
    await act(async () => chat.piece('你好呀'));
    // `act` carries no words, so the pose changes while the streamed reply stays on display.
    await act(async () => chat.reactions.act(PetAction.happy));
    expect(pet.action).toBe(PetAction.happy);
    expect(shownText()).toBe('你好呀');
  });
});
