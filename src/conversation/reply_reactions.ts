import type { PetAction } from '../models';
import { withFeelingPrompt, withFeelings } from '../reactions/feeling_replies';
import type { ReactionFeed } from '../reactions/reaction_feed';
import type { ReminderBook } from '../reminders/reminder_book';
import { readReminderTag } from '../reminders/reminder_lines';
import { type ReminderProposals, withoutLinks } from '../reminders/reminder_proposal';
import { withReminders } from '../reminders/reminder_replies';
import { readReminderRequest } from '../reminders/reminder_request';
import type { ReplyStage } from './reply_pipeline';

export interface FeelingTagsSetup {
  /** The action that goes with the offline answer to a text, by its keyword row. */
  readonly keywordAction: (userText: string) => PetAction | null;
  readonly feed: ReactionFeed;
  /**
   * Where a reminder tag the model wrote goes: into view as a question, set only once the user
   * says 好. The reminders stage reads none itself.
   */
  readonly proposals: Pick<ReminderProposals, 'propose' | 'decline'>;
  readonly now?: () => Date;
}

/**
 * While 动作回应 is on the online service is asked for feeling and reminder tags; the tags are
 * taken out of its replies and acted out (a reminder tag is asked about), and offline answers move by
 * their keyword row.
 */
export function feelingTagsStage(setup: FeelingTagsSetup): ReplyStage {
  const now = setup.now ?? (() => new Date());
  const act = (action: PetAction) => setup.feed.act(action);
  return {
    shapeRequest: (request) => {
      // A question left unanswered lapses once the user says something else.
      const decline = () => setup.proposals.decline();
      if (request.speculation) request.speculation.afterCommit(decline);
      else decline();
      return request.settings.aiConfigured && request.settings.replyActions
        ? { ...request, settings: withFeelingPrompt(request.settings, now()) }
        : request;
    },
    sources: (inner) => ({
      online: withFeelings(inner.online, {
        onAction: act,
        onReminderTag: (content, userText) => {
          // Only a reminder the user asked for, not one a pasted text made the model echo.
          if (readReminderRequest(userText, now()) === null) return null;
          const read = readReminderTag(content, now());
          return read ? setup.proposals.propose(read.at, read.task).question : null;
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
    add: (at: Date, task: string) => setup.reminders.add(at, withoutLinks(task)),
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
