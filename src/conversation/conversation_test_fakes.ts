/**
 * Stand-ins for tests of the conversation: sources whose pieces are scripted or released by the
 * test, and a conversation over a store kept in a map, with every observer call written down.
 */
import { type ChatProvider, type ChatReplyOptions, OfflineDialogueProvider } from '../chat/chat_providers';
import { AppSettings, type ChatMessage } from '../models';
import { Conversation } from './conversation';
import type { ExchangeObserver } from './exchange_observer';

export const thanks = '不用谢啦，能帮上忙我也很开心。';
export const configured = new AppSettings({
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'm',
  allowInsecureHttp: true,
});

/** An online source that yields its pieces, honours the token between them, then maybe fails. */
export class ScriptedProvider implements ChatProvider {
  readonly calls: Array<{ history: readonly ChatMessage[]; settings: AppSettings; userText: string }> = [];
  constructor(
    private readonly _pieces: readonly string[],
    private readonly _failure: Error | null = null,
  ) {}

  async *reply(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options?: ChatReplyOptions,
  ) {
    this.calls.push({ history, settings, userText });
    for (const piece of this._pieces) {
      await Promise.resolve();
      if (options?.cancelToken?.isCancelled) return;
      yield piece;
    }
    if (this._failure) throw this._failure;
  }
}

export function setup(
  online: ChatProvider = new ScriptedProvider([]),
  settings = configured,
  saveFailure?: { at: number; error: unknown },
) {
  const stored = new Map<string, ChatMessage>();
  let saves = 0;
  const conversation = new Conversation({
    store: {
      saveMessage: async (message) => {
        if (++saves === saveFailure?.at) throw saveFailure.error;
        stored.set(message.id, message);
      },
      deleteMessage: async (id) => void stored.delete(id),
    },
    messages: [],
    online,
    offline: new OfflineDialogueProvider({ paceMs: 0 }),
    settings: () => settings,
    loadApiKey: async () => '',
    recount: async () => {},
  });
  const events: string[] = [];
  const observer: ExchangeObserver = {
    started: (e) => events.push(`started ${e.userMessage.content}`),
    replyPiece: (piece) => events.push(piece),
    replyRestarted: () => events.push('restarted'),
    stopRequested: () => events.push('stop'),
    completed: (_e, reply) => events.push(`completed ${reply.status} ${reply.content}`),
    voided: () => events.push('voided'),
  };
  conversation.addObserver(observer);
  return { conversation, stored, events };
}

/** An online source whose pieces the test releases one by one. */
export class HeldProvider implements ChatProvider {
  private _release: (() => void) | null = null;
  /** Pieces let through before the source came to wait for them. */
  private _granted = 0;
  constructor(private readonly _pieces: readonly string[]) {}

  /** Lets the next piece through. */
  next(): void {
    const release = this._release;
    this._release = null;
    if (release) release();
    else this._granted++;
  }

  async *reply(_h: readonly ChatMessage[], _s: AppSettings, _u: string, options?: ChatReplyOptions) {
    for (const piece of this._pieces) {
      if (this._granted > 0) this._granted--;
      else
        await new Promise<void>((resolve) => {
          this._release = resolve;
        });
      if (options?.cancelToken?.isCancelled) return;
      yield piece;
    }
  }
}
