import type { ChatProvider } from '../chat/chat_providers';
import type { PetAction } from '../models';
import { withFeelingPrompt, withFeelings } from '../reactions/feeling_replies';
import type { ReactionFeed } from '../reactions/reaction_feed';
import type { ReminderBook } from '../reminders/reminder_book';
import { readReminderTag } from '../reminders/reminder_lines';
import { withReminders } from '../reminders/reminder_replies';
import type { ReplyRequestShaper } from './exchange_observer';

export interface ReplyReactionsSetup {
  readonly online: ChatProvider;
  readonly offline: ChatProvider;
  /** The action that goes with the offline answer to a text, by its keyword row. */
  readonly keywordAction: (userText: string) => PetAction | null;
  readonly feed: ReactionFeed;
  readonly reminders: Pick<ReminderBook, 'add'>;
  readonly now?: () => Date;
  /** Pace of her own answers (reminder confirmations); the offline source's by default. */
  readonly paceMs?: number;
}

/**
 * The two reply sources as the conversation reads them: a request for a reminder answered on
 * the spot, feeling tags taken out of online replies and acted out, offline answers moving by
 * their keyword row.
 */
export function reactiveSources(setup: ReplyReactionsSetup): { online: ChatProvider; offline: ChatProvider } {
  const now = setup.now ?? (() => new Date());
  const act = (action: Parameters<ReactionFeed['act']>[0]) => setup.feed.act(action);
  const online = withFeelings(setup.online, {
    onAction: act,
    onReminderTag: (content) => {
      const read = readReminderTag(content, now());
      // The model's reply confirms it in its own words; a tag that cannot be read sets nothing.
      if (read) void setup.reminders.add(read.at, read.task).catch(() => {});
    },
    now: () => now().getTime(),
  });
  const offline = withFeelings(setup.offline, {
    onAction: act,
    keywordAction: setup.keywordAction,
    now: () => now().getTime(),
  });
  const common = {
    add: (at: Date, task: string) => setup.reminders.add(at, task),
    onAction: act,
    now,
    ...paced(setup),
  };
  return {
    online: withReminders(online, { ...common, online: true }),
    offline: withReminders(offline, { ...common, online: false }),
  };
}

function paced(setup: ReplyReactionsSetup): { paceMs?: number } {
  return setup.paceMs === undefined ? {} : { paceMs: setup.paceMs };
}

/** Asks the online service for feeling and reminder tags while 动作回应 is on; leaves the request alone otherwise. */
export function feelingRequestShaper(now: () => Date = () => new Date()): ReplyRequestShaper {
  return (request) =>
    request.settings.aiConfigured && request.settings.replyActions
      ? { ...request, settings: withFeelingPrompt(request.settings, now()) }
      : request;
}
