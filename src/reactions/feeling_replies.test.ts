/*
 * Runs withFeelings over scripted sources and checks both what the reader receives and which
 * actions play. The clock is a plain object that the source advances and withFeelings reads
 * through its now option, so pacing is tested without waiting. withFeelingPrompt is checked with a
 * fixed date.
 */
import { describe, expect, it } from 'vitest';
import type { ChatProvider } from '../chat/chat_providers';
import { AppSettings, PetAction } from '../models';
import { withFeelingPrompt, withFeelings } from './feeling_replies';

/** A source that streams the given pieces, moving the clock by `step` ms before each. */
function scripted(pieces: readonly string[], clock: { ms: number }, step = 0): ChatProvider {
  return {
    async *reply() {
      for (const piece of pieces) {
        // The clock moves before the piece is handed over, so a tag closing in piece n is timed at
        // n * step.
        clock.ms += step;
        yield piece;
      }
    },
  };
}

async function read(source: ChatProvider, settings: AppSettings, userText = '你好'): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of source.reply([], settings, userText)) out.push(piece);
  return out;
}

const on = new AppSettings();
const off = new AppSettings({ replyActions: false });

describe('withFeelings', () => {
  it('takes tags out as they stream and plays at most one action per 4 s', async () => {
    const clock = { ms: 0 };
    const actions: PetAction[] = [];
    const reminders: string[] = [];
    // The first tag is split over two pieces, and the last bracket never closes, so its text must
    // still come out when the stream ends.
    const pieces = [
      '[开',
      '心]你好',
      '呀[点头]',
      '[未知]今天[惊讶]',
      '要[提醒|2026-01-02 08:00|吃药]',
      '记得哦[摇',
    ];
    const source = withFeelings(scripted(pieces, clock, 2000), {
      onAction: (action) => actions.push(action),
      onReminderTag: (tag) => {
        reminders.push(tag);
        return null;
      },
      // The first action passes whatever the clock says; the one at 8 s passes because a gap of
      // exactly 4 s is enough.
      now: () => clock.ms,
    });
    const shown = await read(source, on);
    // A bracket that is no known tag is her text.
    expect(shown.join('')).toBe('你好呀[未知]今天要记得哦[摇');
    // A piece that leaves no text to show must yield nothing, not an empty string.
    expect(shown).not.toContain('');
    // 开心 closes at 4 s and plays; 点头 at 6 s is too soon; 惊讶 at 8 s plays.
    expect(actions).toEqual([PetAction.happy, PetAction.surprise]);
    expect(reminders).toEqual(['提醒|2026-01-02 08:00|吃药']);
  });

  it('with 动作回应 off reads the source exactly as it is', async () => {
    const clock = { ms: 0 };
    const actions: PetAction[] = [];
    const source = withFeelings(scripted(['[开', '心]你好'], clock), { onAction: (a) => actions.push(a) });
    // Compared piece by piece, not joined, so the split inside the tag must survive too.
    expect(await read(source, off)).toEqual(['[开', '心]你好']);
    expect(actions).toEqual([]);
  });

  it('plays the keyword action of an answer with its first piece', async () => {
    const clock = { ms: 0 };
    // Actions and pieces share one list, which makes their order visible: the action must come
    // before the first piece.
    const events: string[] = [];
    const source = withFeelings(scripted(['晚', '安'], clock), {
      onAction: (action) => events.push(action),
      keywordAction: (text) => (text.includes('晚安') ? PetAction.rest : null),
    });
    for await (const piece of source.reply([], on, '晚安')) events.push(piece);
    expect(events).toEqual([PetAction.rest, '晚', '安']);
    events.length = 0;
    // The keyword function returns null for this text, so only the pieces arrive.
    for await (const piece of source.reply([], on, '嗯')) events.push(piece);
    expect(events).toEqual(['晚', '安']);
  });
});

describe('withFeelingPrompt', () => {
  it('adds the tag list and the time to the prompt only when 动作回应 is on', () => {
    // Months count from 0, so 11 is December; hour 9 and minute 5 show the zero padding in 09:05.
    const now = new Date(2026, 11, 20, 9, 5);
    const asked = withFeelingPrompt(on, now).systemPrompt;
    expect(asked.startsWith(on.systemPrompt)).toBe(true);
    expect(asked).toContain('[开心] [害羞] [生气] [惊讶] [困] [点头] [摇头]');
    expect(asked).toContain('现在是 2026-12-20 09:05（星期日）');
    // With the setting off, the very same object comes back, not a copy.
    expect(withFeelingPrompt(off, now)).toBe(off);
  });
});
