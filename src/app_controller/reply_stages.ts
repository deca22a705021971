/*
 * Builds the reply pipeline over an online and an offline source and registers everything that
 * works around them: voice timing, pictures, memories, feeling tags, reminders and reading aloud.
 * The stages draw on one shared set of parts, so tags and reminders speak into the same feed, and
 * recall and learning use the same memory. The sources are handed over once, while learning asks
 * for the settings and the key through callbacks when it needs them.
 */
import type { OfflineDialogueProvider, OpenAiCompatibleChatProvider } from '../chat/chat_providers';
import { memoryLearner, memoryRecallStage } from '../conversation/memory_link';
import { picturesStage } from '../conversation/pictures_stage';
import { readAloud } from '../conversation/read_aloud';
import { ReplyPipeline } from '../conversation/reply_pipeline';
import { feelingTagsStage, remindersStage } from '../conversation/reply_reactions';
import type { VoiceTurnTimes } from '../conversation/voice_turns';
import type { LongTermMemory } from '../memory/long_term_memory';
import type { AppSettings } from '../models';
import type { PictureDraft } from '../pictures/picture_draft';
import type { PictureShelf } from '../pictures/picture_shelf';
import type { ReactionFeed } from '../reactions/reaction_feed';
import type { ReminderBook } from '../reminders/reminder_book';
import type { ReminderProposals } from '../reminders/reminder_proposal';
import type { AppVoice } from '../voice/app_voice';

/** The controller's parts the reply's stages work with, by the names the controller gives them. */
export interface ReplyStageParts {
  readonly memory: LongTermMemory;
  readonly voice: AppVoice;
  readonly voiceTurns: VoiceTurnTimes;
  readonly pictures: PictureShelf;
  readonly pictureDraft: PictureDraft;
  readonly reactions: ReactionFeed;
  readonly reminderProposals: ReminderProposals;
  readonly reminders: ReminderBook;
  readonly settings: AppSettings;
  loadApiKey(): Promise<string>;
}

/** The two sources the stages wrap, and the pace of the answers she makes herself. */
export interface ReplySourceParts {
  readonly online: OpenAiCompatibleChatProvider;
  readonly offline: OfflineDialogueProvider;
  readonly paceMs?: number | undefined;
}

/** Every stage of the reply, registered here and nowhere else; the pipeline keeps their order. */
export function replyPipeline(
  parts: ReplyStageParts,
  { online, offline, paceMs }: ReplySourceParts,
): ReplyPipeline {
  const feed = parts.reactions;
  // An absent pace becomes an empty object, so spreading it adds no `paceMs` key at all instead of
  // one holding undefined.
  const paced = paceMs === undefined ? {} : { paceMs };
  // Shared by recall and learning, so one switch governs both; it judges the settings passed to
  // it, not a copy captured here.
  const link = { memory: parts.memory, enabled: (s: AppSettings) => s.longTermMemory, ...paced };
  const pipeline = new ReplyPipeline({ online, offline });
  pipeline.register('voiceTurnTimes', parts.voiceTurns.stage(parts.voice.reply));
  pipeline.register('pictures', picturesStage(parts.pictures, parts.pictureDraft));
  pipeline.register('memoryRecall', memoryRecallStage(link, offline));
  pipeline.register(
    'feelingTags',
    feelingTagsStage({
      keywordAction: (text) => offline.actionFor(text),
      feed,
      proposals: parts.reminderProposals,
    }),
  );
  pipeline.register('reminders', remindersStage({ feed, reminders: parts.reminders, ...paced }));
  pipeline.register('readingAloud', { observer: readAloud(parts.voice.reply) });
  pipeline.register('memoryLearning', {
    observer: memoryLearner({
      ...link,
      // A function, not the value: reading `parts.settings` here would fix learning to the
      // settings object present when the pipeline was built.
      settings: () => parts.settings,
      loadApiKey: () => parts.loadApiKey(),
      // Takes the address from the same provider that sends the chat, so both resolve the settings
      // alike.
      endpoint: (s) => online.endpoint(s),
    }),
  });
  return pipeline;
}
