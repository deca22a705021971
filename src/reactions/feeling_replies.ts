import type { ChatProvider, ChatReplyOptions } from '../chat/chat_providers';
import type { AppSettings, ChatMessage, PetAction } from '../models';
import { actionForTag, offeredReplyTags, ReplyTagParser, reminderTagPrefix } from './reply_tags';

/** She plays at most one action in this span of a reply, so a tag on every sentence does not make her twitch. */
const replyActionGapMs = 4000;

/** Lets one action through per gap of time. */
class ActionPacer {
  private _last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _gapMs = replyActionGapMs,
  ) {}

  /** True when an action may play now; it then counts as played. */
  take(): boolean {
    const now = this._now();
    if (now - this._last < this._gapMs) return false;
    this._last = now;
    return true;
  }
}

export interface FeelingReplyOptions {
  /** An action to play, already paced. */
  readonly onAction: (action: PetAction) => void;
  /**
   * The content of a reminder tag the model put in its reply, with the user's text it answers;
   * returns a line to add at the end of the reply (a question about it), or null.
   */
  readonly onReminderTag?: (content: string, userText: string) => string | null;
  /**
   * For a source that answers by keywords: the action that goes with its answer. Such a source
   * emits no tags, so its text passes untouched.
   */
  readonly keywordAction?: (userText: string) => PetAction | null;
  /** Milliseconds now, for the pace of actions. */
  readonly now?: () => number;
}

/**
 * The source's reply with her feelings taken out of it: tags never reach the text that is shown,
 * stored or spoken, and each becomes an action. With 动作回应 off the source is read as it is.
 */
export function withFeelings(source: ChatProvider, options: FeelingReplyOptions): ChatProvider {
  return {
    async *reply(
      history: readonly ChatMessage[],
      settings: AppSettings,
      userText: string,
      replyOptions?: ChatReplyOptions,
    ): AsyncGenerator<string, void, undefined> {
      const pieces = source.reply(history, settings, userText, replyOptions);
      if (!settings.replyActions) {
        yield* pieces;
        return;
      }
      const pacer = new ActionPacer(options.now);
      const speculation = replyOptions?.speculation;
      const playNow = (action: PetAction | null) => {
        if (action !== null && pacer.take()) options.onAction(action);
      };
      // Asked ahead of its send, she acts only once the send takes the reply up.
      const play = (action: PetAction | null) =>
        speculation ? speculation.afterCommit(() => playNow(action)) : playNow(action);
      if (options.keywordAction) {
        let first = true;
        for await (const piece of pieces) {
          // With the first piece, so that she moves as the words appear.
          if (first) play(options.keywordAction(userText));
          first = false;
          yield piece;
        }
        return;
      }
      const parser = new ReplyTagParser();
      let after: string | null = null;
      for await (const piece of pieces) {
        const { text, tags } = parser.push(piece);
        for (const tag of tags) {
          if (!tag.startsWith(reminderTagPrefix)) play(actionForTag(tag));
          // A question about a reminder is asked only of a message that was sent.
          else if (speculation && !(await speculation.settled)) return;
          else after = options.onReminderTag?.(tag, userText) ?? after;
        }
        if (text !== '') yield text;
      }
      const rest = parser.end();
      if (rest !== '') yield rest;
      if (after !== null) yield `\n${after}`;
    },
  };
}

const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'];

/** The system prompt asking for feeling tags and reminder tags, when 动作回应 is on. */
export function withFeelingPrompt(settings: AppSettings, now: Date): AppSettings {
  if (!settings.replyActions) return settings;
  const tags = offeredReplyTags.map((tag) => `[${tag}]`).join(' ');
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  const note =
    `\n\n回复时可以在句首加一个方括号标签，表示你此刻的表情或动作，只能从这些里选：${tags}。` +
    '每条回复最多一个标签，标签不会显示给用户，不要解释它。' +
    `\n如果用户请你在某个时间提醒一件事，在回复末尾加上 [提醒|年-月-日 时:分|事项]，例如 [提醒|2026-01-02 08:00|吃药]；` +
    `现在是 ${stamp}（星期${weekdayNames[now.getDay()] ?? ''}）。听不出具体时间时，请用户说清楚时间，不要加提醒标签。`;
  return settings.copyWith({ systemPrompt: settings.systemPrompt + note });
}
