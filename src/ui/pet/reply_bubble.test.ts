/*
 * Checks how long a reply stays up, what screen readers hear of it, and how the shown text follows
 * her voice. The first two tables call pure functions; the voice tests attach a ReplyBubble to
 * small observables, change them step by step and read `bubble.state` after each change.
 */
import { describe, expect, test, vi } from 'vitest';
import { Observable } from '../../foundation/observable';
import { ChatMessage, LocalDateTime } from '../../models';
import { petTexts } from './pet_texts';
import { announcementOf, ReplyBubble, replyHoldMs } from './reply_bubble';

// The time stops growing at 71 code points: 70 give 2600 + 4340 = 6940 ms, while 71 would add 4402
// and are held to 4400. The joined family glyph counts its two joiners as well, hence 5.
test.each([
  ['10 code points', '一二三四五六七八九十', 3220],
  ['one glyph of 5 code points', '👩‍👩‍👧', 2600 + 62 * 5],
  ['71 code points', '字'.repeat(71), 7000],
  ['500 code points', '字'.repeat(500), 7000],
])('a reply of %s stays %i ms', (_, text, ms) => {
  expect(replyHoldMs(text)).toBe(ms);
});

// In the emoji row the text has 603 code units, and a cut at 600 would split the first emoji's
// surrogate pair, so it ends at 599.
test.each([
  ['a reply that fits is heard whole', '你好呀。', '你好呀。'],
  ['a long one is heard to 600 code units', '字'.repeat(5000), `${'字'.repeat(600)}${petTexts.announcedCut}`],
  ['never half an emoji', `${'字'.repeat(599)}😀😀`, `${'字'.repeat(599)}${petTexts.announcedCut}`],
])('%s', (_, text, heard) => {
  expect(announcementOf(text)).toBe(heard);
});

describe('with her voice reading the reply', () => {
  class Chat extends Observable {
    isGenerating = false;
    streamingReply = '';
    messages: ChatMessage[] = [];
    /**
     * Assigns every field before notifying once, so the bubble finds the stored message in the
     * same pass that sees generation end.
     */
    set(fields: Partial<Pick<Chat, 'isGenerating' | 'streamingReply' | 'messages'>>) {
      Object.assign(this, fields);
      this.notifyListeners();
    }
  }
  class Lines extends Observable {
    line = '';
  }
  class Voice extends Observable {
    active = false;
    revealed = 0;
    sentence: { startedAt: number; durationMs: number | null } | null = null;
    say(revealed: number, durationMs: number | null) {
      this.active = true;
      this.revealed = revealed;
      this.sentence = { startedAt: performance.now(), durationMs };
      this.notifyListeners();
    }
    done() {
      this.active = false;
      this.sentence = null;
      this.notifyListeners();
    }
  }
  const reply = '你好呀。今天也很开心！';
  const stored = new ChatMessage({
    id: 'a1',
    role: 'assistant',
    content: reply,
    source: 'online',
    status: 'complete',
    createdAt: LocalDateTime.now(),
  });

  test('the text shows each sentence as she says it, paced by its clip, and is held only once she is done', () => {
    // `performance.now` stays real, so a little of the 900 ms has already passed when the pace is
    // read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const chat = new Chat();
      const voice = new Voice();
      const bubble = new ReplyBubble(chat, new Lines(), voice);
      const detach = bubble.attach();
      chat.set({ isGenerating: true });
      voice.active = true;
      chat.set({ streamingReply: '你好呀。今天' });
      // Nothing yet: her first sentence is still being synthesised.
      expect(bubble.state.visible).toBe(false);

      voice.say(4, 900);
      expect(bubble.state).toMatchObject({ visible: true, text: '你好呀。' });
      expect(bubble.state.paceMs).toBeGreaterThan(850);
      chat.set({ streamingReply: reply });
      expect(bubble.state.text).toBe('你好呀。');

      // The emptied stream must not wipe the text: the bubble keeps the raw reply her offsets
      // point into, and sets the stored message aside until she finishes.
      chat.set({ isGenerating: false, streamingReply: '', messages: [stored] });
      expect(bubble.state.text).toBe('你好呀。');
      voice.say(reply.length, 1400);
      expect(bubble.state.text).toBe(reply);
      // Still reading: no hold timer runs yet.
      vi.advanceTimersByTime(20_000);
      expect(bubble.state.visible).toBe(true);

      voice.done();
      expect(bubble.state).toMatchObject({ visible: true, text: reply });
      // 11 code points: 2600 + 682 = 3282 ms.
      vi.advanceTimersByTime(replyHoldMs(reply) + 1);
      expect(bubble.state.visible).toBe(false);
      detach();
    } finally {
      vi.useRealTimers();
    }
  });

  test('silenced in the middle of a reply, the text shows in full again at its own pace', () => {
    const chat = new Chat();
    const voice = new Voice();
    const bubble = new ReplyBubble(chat, new Lines(), voice);
    const detach = bubble.attach();
    chat.set({ isGenerating: true });
    voice.say(4, 900);
    chat.set({ streamingReply: reply });
    expect(bubble.state.text).toBe('你好呀。');
    // Generation is still running, so no stored reply is waiting and the bubble falls back to the
    // whole stream.
    voice.done();
    expect(bubble.state).toMatchObject({ text: reply, paceMs: null });
    detach();
  });
});
