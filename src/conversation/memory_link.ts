/**
 * Long-term memory in the conversation: the reply sources are wrapped so that she is reminded
 * on each send, answers "忘掉…" herself, and offline greets by a remembered name; an observer
 * learns after each exchange. With 长期记忆 off, or nothing to recall, the sources see the
 * request exactly as it was.
 */
import {
  type ChatProvider,
  type ChatReplyOptions,
  type OfflineDialogueProvider,
  typeOut,
} from '../chat/chat_providers';
import { leadingUnits } from '../foundation/leading_units';
import { parseForgetCommand, parseQuietCommand } from '../memory/forget_command';
import type { LongTermMemory } from '../memory/long_term_memory';
import { answerFromMemory, newNameLine } from '../memory/memory_questions';
import { withMemoryBlock } from '../memory/memory_recall';
import { learnOffline } from '../memory/memory_rules';
import { type AppSettings, type ChatMessage, defaultUserName } from '../models';
import type { ExchangeObserver } from './exchange_observer';
import type { ReplyStage } from './reply_pipeline';

export interface MemoryLinkOptions {
  readonly memory: LongTermMemory;
  /** Whether 长期记忆 is on in these settings. */
  readonly enabled: (settings: AppSettings) => boolean;
  /** Milliseconds between the code points of an answer she makes herself; default 18. */
  readonly paceMs?: number;
}

/**
 * What both remembering sources do first: with memory off the inner source answers as it was,
 * and "忘掉…" is answered here; the rest is each source's own.
 */
abstract class RememberingSource implements ChatProvider {
  constructor(
    protected readonly _inner: ChatProvider,
    protected readonly _link: MemoryLinkOptions,
  ) {}

  async *reply(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    if (!this._link.enabled(settings)) {
      yield* this._inner.reply(history, settings, userText, options);
      return;
    }
    const speculation = options.speculation;
    const changesMemory = parseForgetCommand(userText) !== null || parseQuietCommand(userText) !== null;
    // Asked ahead of its send, a request to forget waits until it is sent.
    if (speculation && changesMemory && !(await speculation.settled)) return;
    const forgot =
      (await this._link.memory.forgetFromText(userText)) ?? (await this._link.memory.quietFromText(userText));
    if (forgot !== null) {
      yield* typeOut(forgot, this._paceMs, options.cancelToken);
      return;
    }
    yield* this._remembering(history, settings, userText, options);
  }

  protected get _paceMs(): number {
    return this._link.paceMs ?? 18;
  }

  protected abstract _remembering(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions,
  ): AsyncGenerator<string, void, undefined>;
}

/** The online source, reminded of what she remembers through the system message. */
export class RememberingOnlineSource extends RememberingSource {
  protected async *_remembering(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions,
  ): AsyncGenerator<string, void, undefined> {
    const speculation = options.speculation;
    const recalled = await this._link.memory.recallFor(
      userText,
      speculation ? (count) => speculation.afterCommit(count) : undefined,
    );
    const prompt = withMemoryBlock(settings.systemPrompt, recalled);
    // The very same settings when there is nothing to add: the request stays as it always was.
    const shaped = prompt === settings.systemPrompt ? settings : settings.copyWith({ systemPrompt: prompt });
    yield* this._inner.reply(history, shaped, userText, options);
  }
}

/**
 * The offline source, calling the user by a remembered name while the call name is still the
 * default, now and then bringing up a liking, and answering what she remembers of them.
 */
export class RememberingOfflineSource extends RememberingSource {
  /** With memory on, `dialogue` answers in place of `inner`, which it stands for. */
  constructor(
    inner: ChatProvider,
    private readonly _dialogue: Pick<OfflineDialogueProvider, 'answerFor'>,
    link: MemoryLinkOptions,
  ) {
    super(inner, link);
  }

  protected async *_remembering(
    _history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions,
  ): AsyncGenerator<string, void, undefined> {
    const { name, liking } = await this._link.memory.offlineHints();
    const chosen = isChosenName(settings.userName) ? settings.userName.trim() : null;
    const answer = ((): string => {
      // Told a name while the call name is still the default: from now on it is the one she uses.
      const taught = learnOffline(userText).find((draft) => draft.kind === 'name')?.text;
      if (taught !== undefined && chosen === null) return newNameLine(taught);
      const answered = answerFromMemory(userText, { name: name ?? chosen, liking });
      if (answered !== null) return answered;
      const named = chosen === null && name !== null ? settings.copyWith({ userName: name }) : settings;
      const keyword = this._dialogue.answerFor(named, userText);
      // A greeting is where a friend would bring up what you like.
      const greeting = keyword === this._dialogue.answerFor(named, '你好');
      return liking !== null && greeting ? `${keyword}我还记得你喜欢${liking}哦。` : keyword;
    })();
    yield* typeOut(answer, this._paceMs, options.cancelToken);
  }
}

/** A call name the user chose, rather than the default she starts with. */
export function isChosenName(userName: string): boolean {
  const name = userName.trim();
  return name !== '' && name !== defaultUserName;
}

/**
 * Recall as the reply pipeline's first stage: it sits nearest the sources, so the system message
 * it lengthens is the one every later stage shaped, and the offline answer it makes is the
 * offline source's own.
 */
export function memoryRecallStage(
  link: MemoryLinkOptions,
  dialogue: Pick<OfflineDialogueProvider, 'answerFor'>,
): ReplyStage {
  return {
    sources: (inner) => ({
      online: new RememberingOnlineSource(inner.online, link),
      offline: new RememberingOfflineSource(inner.offline, dialogue, link),
    }),
  };
}

/**
 * Most of a reply that goes with the extraction request. What the user is, the user says; her
 * reply only gives it context, and a reply of a megabyte would cost the page and the service
 * far more than what could be learned from it.
 */
const maxLearnedReplyUnits = 4000;

/**
 * Learns after each exchange: from a complete online reply through the service's extraction
 * request, in the background; otherwise from the sentence rules. A request to forget teaches nothing.
 */
export function memoryLearner(
  link: MemoryLinkOptions & {
    readonly settings: () => AppSettings;
    readonly loadApiKey: () => Promise<string>;
    readonly endpoint: (settings: AppSettings) => URL;
  },
): ExchangeObserver {
  return {
    completed: (exchange, reply) => {
      const settings = link.settings();
      const userText = exchange.userMessage.content;
      if (!link.enabled(settings) || parseForgetCommand(userText) !== null) return;
      const userMessageId = exchange.userMessage.id;
      if (reply.source === 'online') void link.memory.keepRecollection(userText, reply.id);
      if (reply.source === 'online' && reply.status === 'complete' && settings.aiConfigured) {
        // Runs in the background and never fails: the reply is already stored and shown.
        void link.memory.learnFromExchange(
          { userText, replyText: leadingUnits(reply.content, maxLearnedReplyUnits), userMessageId },
          async () => ({
            url: link.endpoint(settings),
            model: settings.model,
            apiKey: await link.loadApiKey(),
          }),
        );
        return;
      }
      void link.memory.learnFromText(userText, userMessageId);
    },
  };
}
