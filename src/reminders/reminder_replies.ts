import { type ChatProvider, type ChatReplyOptions, typeOut } from '../chat/chat_providers';
import { type AppSettings, type ChatMessage, PetAction } from '../models';
import type { Reminder } from './reminder';
import {
  confirmationLine,
  farTimeLine,
  impossibleDateLine,
  passedTimeLine,
  reminderNotStoredLine,
  unclearTimeLine,
} from './reminder_lines';
import { readReminderRequest } from './reminder_request';

export interface ReminderReplyOptions {
  /** Stores the reminder and schedules it. */
  readonly add: (at: Date, task: string) => Promise<Reminder>;
  /**
   * The online source: when it is asked for tags it may read a time our patterns cannot, so an
   * unclear time goes to it instead of being answered here.
   */
  readonly online: boolean;
  readonly onAction?: (action: PetAction) => void;
  readonly now?: () => Date;
  /** Milliseconds between code points of her own answer; default 18, like the offline source. */
  readonly paceMs?: number;
}

/**
 * Answers a request for a reminder itself, at no cost: the reminder is set and she confirms it,
 * or she says she did not catch the time. Every other message goes to the source.
 */
export function withReminders(source: ChatProvider, options: ReminderReplyOptions): ChatProvider {
  const now = options.now ?? (() => new Date());
  const paceMs = options.paceMs ?? 18;
  return {
    async *reply(
      history: readonly ChatMessage[],
      settings: AppSettings,
      userText: string,
      replyOptions: ChatReplyOptions = {},
    ): AsyncGenerator<string, void, undefined> {
      const asked = now();
      const request = readReminderRequest(userText, asked);
      const modelReads = options.online && settings.replyActions;
      if (request === null || (request.kind === 'unclear' && modelReads)) {
        yield* source.reply(history, settings, userText, replyOptions);
        return;
      }
      let answer =
        request.kind === 'passed'
          ? passedTimeLine(request.at, asked)
          : request.kind === 'impossible'
            ? impossibleDateLine(request.month, request.day)
            : request.kind === 'far'
              ? farTimeLine
              : unclearTimeLine;
      // She answers this herself, so there is nothing to ask ahead: the answer waits for the send.
      if (replyOptions.speculation && !(await replyOptions.speculation.settled)) return;
      let action: PetAction = PetAction.tilt;
      if (request.kind === 'reminder') {
        try {
          answer = confirmationLine(await options.add(request.at, request.task), asked);
          action = PetAction.nod;
        } catch {
          // Said, not thrown: a failure here would send the same request to the fallback source.
          answer = reminderNotStoredLine;
          action = PetAction.shake;
        }
      }
      if (settings.replyActions) options.onAction?.(action);
      yield* typeOut(answer, paceMs, replyOptions.cancelToken);
    },
  };
}
