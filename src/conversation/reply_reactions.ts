import type { PetAction } from '../models';
import { withFeelingPrompt, withFeelings } from '../reactions/feeling_replies';
import type { ReactionFeed } from '../reactions/reaction_feed';
import type { ReminderBook } from '../reminders/reminder_book';
import { readReminderTag } from '../reminders/reminder_lines';
import { withReminders } from '../reminders/reminder_replies';
import type { ReplyStage } from './reply_pipeline';

export interface FeelingTagsSetup {
  /** The action that goes with the offline answer to a text, by its keyword row. */
  readonly keywordAction: (userText: string) => PetAction | null;
  readonly feed: ReactionFeed;
  /** Where a reminder tag the model wrote goes; the reminders stage reads none itself. */
  readonly reminders: Pick<ReminderBook, 'add'>;
  readonly now?: () => Date;
}

/**
 * While 动作回应 is on the online service is asked for feeling and reminder tags; the tags are
 * taken out of its replies and acted out (a reminder tag is set), and offline answers move by
 * their keyword row.
 */
export function feelingTagsStage(setup: FeelingTagsSetup): ReplyStage {
  const now = setup.now ?? (() => new Date());
  const act = (action: PetAction) => setup.feed.act(action);
  return {
    shapeRequest: (request) =>
      request.settings.aiConfigured && request.settings.replyActions
        ? { ...request, settings: withFeelingPrompt(request.settings, now()) }
        : request,
    sources: (inner) => ({
      online: withFeelings(inner.online, {
        onAction: act,
        onReminderTag: (content) => {
          const read = readReminderTag(content, now());
          // The model's reply confirms it in its own words; a tag that cannot be read sets nothing.
          if (read) void setup.reminders.add(read.at, read.task).catch(() => {});
        },
        now: () => now().getTime(),
      }),
      offline: withFeelings(inner.offline, {
        onAction: act,
        keywordAction: setup.keywordAction,
        now: () => now().getTime(),
      }),
    }),
  };
}

export interface RemindersSetup {
  readonly feed: ReactionFeed;
  readonly reminders: Pick<ReminderBook, 'add'>;
  readonly now?: () => Date;
  /** Pace of her own answers (reminder confirmations); the offline source's by default. */
  readonly paceMs?: number;
}

/** A request for a reminder is answered on the spot, by either source, and sets it. */
export function remindersStage(setup: RemindersSetup): ReplyStage {
  const common = {
    add: (at: Date, task: string) => setup.reminders.add(at, task),
    onAction: (action: PetAction) => setup.feed.act(action),
    now: setup.now ?? (() => new Date()),
    ...(setup.paceMs === undefined ? {} : { paceMs: setup.paceMs }),
  };
  return {
    sources: (inner) => ({
      online: withReminders(inner.online, { ...common, online: true }),
      offline: withReminders(inner.offline, { ...common, online: false }),
    }),
  };
}
