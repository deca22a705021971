import { afterEach, describe, expect, it, vi } from 'vitest';
import { reasoningRaw } from '../../tools/fake_ai_modes';
import { startFakeAi } from '../../tools/fake_ai_server';
import {
  type ChatProvider,
  type ChatReplyOptions,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from '../chat/chat_providers';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { AppSettings, type ChatMessage } from '../models';
import { MemoryPreferences } from '../platform/memory/memory_platform';
import { StorageFullError } from '../platform/storage_trouble';
import { Conversation } from './conversation';
import type { ExchangeObserver } from './exchange_observer';
import { InterruptedReplies, interruptedRepliesPreferenceKey } from './interrupted_replies';

const thanks = '不用谢啦，能帮上忙我也很开心。';
const configured = new AppSettings({ baseUrl: 'http://127.0.0.1:9/v1', model: 'm', allowInsecureHttp: true });

/** An online source that yields its pieces, honours the token between them, then maybe fails. */
class ScriptedProvider implements ChatProvider {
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

function setup(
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

describe('exchange observers', () => {
  it.each<[string, ChatProvider, string, string[]]>([
    [
      'an online answer',
      new ScriptedProvider(['你', '好']),
      '嗨',
      ['started 嗨', '你', '好', 'completed complete 你好'],
    ],
    [
      'a failure after a piece, then the fallback',
      new ScriptedProvider(['半'], new Error('断了')),
      '谢谢',
      ['started 谢谢', '半', 'restarted', ...thanks, `completed complete ${thanks}`],
    ],
  ])('%s', async (_name, online, text, expected) => {
    const { conversation, events } = setup(online);
    await conversation.sendMessage(text);
    expect(events).toEqual(expected);
  });

  it('tells of a stop at once, once, and still completes the stopped reply', async () => {
    const { conversation, events, stored } = setup(new ScriptedProvider(['一', '二', '三']));
    conversation.addObserver({
      replyPiece: () => {
        conversation.stopGeneration();
        conversation.stopGeneration();
      },
    });
    await conversation.sendMessage('数数');
    expect(events).toEqual(['started 数数', '一', 'stop', 'completed stopped 一']);
    expect([...stored.values()].map((m) => m.status)).toEqual(['complete', 'stopped']);
    // Nothing to stop once the reply is over.
    conversation.stopGeneration();
    expect(events).toHaveLength(4);
  });

  it('a wipe during the reply stops it and voids the exchange instead of completing it', async () => {
    const { conversation, events, stored } = setup(new ScriptedProvider(['一', '二']));
    conversation.addObserver({ replyPiece: () => conversation.beginWipe() });
    await conversation.sendMessage('数数');
    conversation.endWipe();
    expect(events).toEqual(['started 数数', '一', 'stop', 'voided']);
    expect(stored.size).toBe(0);
    expect(conversation.messages).toEqual([]);
  });

  it('an observer that throws does not change the exchange; its error surfaces on its own', async () => {
    const { conversation, events } = setup(new ScriptedProvider(['好']));
    const remove = conversation.addObserver({
      replyPiece: () => {
        throw new Error('voice failed');
      },
    });
    const uncaught = vi.fn();
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          uncaught(error);
        }
      });
    try {
      await conversation.sendMessage('嗨');
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(events.at(-1)).toBe('completed complete 好');
    expect(conversation.lastError).toBeNull();
    expect(uncaught).toHaveBeenCalledWith(new Error('voice failed'));
    remove();
    await conversation.sendMessage('再来');
    expect(uncaught).toHaveBeenCalledTimes(1);
  });
});

describe('request shapers', () => {
  it('shape what the source reads, in order; a failing one leads to the fallback', async () => {
    const online = new ScriptedProvider(['好']);
    const { conversation, events } = setup(online);
    conversation.addRequestShaper((request) => ({
      ...request,
      settings: request.settings.copyWith({ systemPrompt: `${request.settings.systemPrompt}\n记忆` }),
    }));
    conversation.addRequestShaper(async (request, exchange) => ({
      ...request,
      userText: `${request.userText}（${exchange.history.length}）`,
    }));
    await conversation.sendMessage('嗨');
    expect(online.calls[0]?.settings.systemPrompt.endsWith('\n记忆')).toBe(true);
    expect(online.calls[0]?.userText).toBe('嗨（0）');
    // The stored message is what the user typed.
    expect(conversation.messages[0]?.content).toBe('嗨');

    const remove = conversation.addRequestShaper(() => {
      throw new Error('记忆读不出来');
    });
    await conversation.sendMessage('谢谢');
    expect(conversation.lastError).toBe('记忆读不出来，已切换离线回复');
    expect(events.at(-1)).toBe(`completed complete ${thanks}`);
    remove();
  });
});

describe('messages', () => {
  it('is frozen, replaced on each change, and the same list while nothing changes', async () => {
    const { conversation } = setup(new ScriptedProvider(['好']));
    const before = conversation.messages;
    expect(conversation.messages).toBe(before);
    const seen: Array<readonly ChatMessage[]> = [];
    conversation.addListener(() => seen.push(conversation.messages));
    await conversation.sendMessage('嗨');
    expect(before).toEqual([]);
    expect(Object.isFrozen(conversation.messages)).toBe(true);
    // Generating shows the user message; each later list is a new one only when it changed.
    expect(seen.map((list) => list.length)).toEqual([1, 1, 2]);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[1]);
    const id = conversation.messages[0]?.id ?? '';
    const full = conversation.messages;
    await conversation.deleteMessage(id);
    expect(full).toHaveLength(2);
    expect(conversation.messages.map((m) => m.content)).toEqual(['好']);
  });
});

describe('a reasoning service', () => {
  it('is thinking while only reasoning arrives, then shows and stores the answer alone', async () => {
    const fake = await startFakeAi({ reply: { raw: reasoningRaw(['先想一想', '再想一想'], ['你', '好']) } });
    try {
      const settings = new AppSettings({ baseUrl: fake.baseUrl, model: 'm', allowInsecureHttp: true });
      const { conversation, stored } = setup(new OpenAiCompatibleChatProvider(), settings);
      const states: string[] = [];
      conversation.addListener(() =>
        states.push(`${conversation.isThinking} ${conversation.streamingReply}`),
      );
      await conversation.sendMessage('嗨');
      // Pieces may reach the views together; thinking comes first and never beside answer text.
      const thinkingAt = states.indexOf('true ');
      const answerAt = states.findIndex((state) => state.startsWith('false ') && state !== 'false ');
      expect(thinkingAt).toBeGreaterThan(0);
      expect(answerAt).toBeGreaterThan(thinkingAt);
      expect(states.filter((state) => state.startsWith('true') && state !== 'true ')).toEqual([]);
      expect(states.at(-2)).toBe('false 你好');
      expect(states.at(-1)).toBe('false ');
      expect([...stored.values()].map((m) => m.content)).toEqual(['嗨', '你好']);
    } finally {
      await fake.close();
    }
  });
});

/** An online source whose pieces the test releases one by one. */
class HeldProvider implements ChatProvider {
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

let harness = new TestHarness();
afterEach(() => harness.dispose());
const until = (check: () => boolean, what = 'the condition') => harness.until(check, what);

describe('a streamed reply', () => {
  it('reaches the views once a frame however many pieces arrive in it, and whole before the end', async () => {
    const frames: Array<() => void> = [];
    const stored = new Map<string, ChatMessage>();
    const conversation = new Conversation({
      store: { saveMessage: async (m) => void stored.set(m.id, m), deleteMessage: async () => {} },
      messages: [],
      online: new ScriptedProvider(Array.from({ length: 500 }, (_, i) => String(i % 10))),
      offline: new OfflineDialogueProvider({ paceMs: 0 }),
      settings: () => configured,
      loadApiKey: async () => '',
      recount: async () => {},
      nextFrame: (callback) => {
        frames.push(callback);
        return () => frames.splice(frames.indexOf(callback), 1);
      },
    });
    const seen: string[] = [];
    conversation.addListener(() => seen.push(conversation.streamingReply));
    // The pieces come without a turn of the event loop between them, so no frame passes.
    await conversation.sendMessage('数数');
    // Generating, the whole text just before the end, then Idle.
    expect(seen.map((text) => text.length)).toEqual([0, 500, 0]);
    expect(frames).toEqual([]);
  });

  it('keeps the part shown so far in the store as it streams, marked interrupted until it is whole', async () => {
    const preferences = new MemoryPreferences();
    const interrupted = await InterruptedReplies.load(preferences);
    const online = new HeldProvider(['第一段，', '第二段，', '第三段。']);
    harness = new TestHarness();
    const stored = new Map<string, ChatMessage>();
    const conversation = new Conversation({
      store: {
        saveMessage: async (m) => {
          stored.set(m.id, m);
          harness.changed();
        },
        deleteMessage: async (id) => void stored.delete(id),
      },
      messages: [],
      online,
      offline: new OfflineDialogueProvider({ paceMs: 0 }),
      settings: () => configured,
      loadApiKey: async () => '',
      recount: async () => {},
      interrupted,
      shownReplySaveMs: 30,
    });
    harness.watch(conversation);
    const replyRow = () => [...stored.values()].find((m) => m.role === 'assistant');
    const sending = conversation.sendMessage('讲个故事');
    await until(() => conversation.isGenerating);
    online.next();
    await until(() => replyRow()?.content === '第一段，');
    const id = replyRow()?.id ?? '';
    expect(replyRow()?.status).toBe('stopped');
    expect(conversation.isInterrupted(id)).toBe(true);
    // What a page closed now would leave behind, as the next start reads it.
    expect(JSON.parse((await preferences.getString(interruptedRepliesPreferenceKey)) ?? '[]')).toEqual([id]);

    online.next();
    // Hiding the page writes at once, without waiting for the interval.
    await until(() => conversation.streamingReply === '第一段，第二段，');
    await conversation.saveShownReply();
    expect(replyRow()?.content).toBe('第一段，第二段，');

    online.next();
    await sending;
    expect(stored.size).toBe(2);
    expect(replyRow()).toMatchObject({ id, content: '第一段，第二段，第三段。', status: 'complete' });
    expect(conversation.isInterrupted(id)).toBe(false);
    expect(await preferences.getString(interruptedRepliesPreferenceKey)).toBeNull();
  });

  it('a wipe during a reply that was partly stored leaves nothing of it, nor its mark', async () => {
    const interrupted = InterruptedReplies.inMemory();
    const online = new HeldProvider(['一', '二']);
    harness = new TestHarness();
    const stored = new Map<string, ChatMessage>();
    const conversation = new Conversation({
      store: {
        saveMessage: async (m) => {
          stored.set(m.id, m);
          harness.changed();
        },
        deleteMessage: async (id) => void stored.delete(id),
      },
      messages: [],
      online,
      offline: new OfflineDialogueProvider({ paceMs: 0 }),
      settings: () => configured,
      loadApiKey: async () => '',
      recount: async () => {},
      interrupted,
      shownReplySaveMs: 0,
    });
    harness.watch(conversation);
    const sending = conversation.sendMessage('数数');
    await until(() => conversation.isGenerating);
    online.next();
    await until(() => stored.size === 2);
    const id = [...stored.keys()][1] ?? '';
    conversation.beginWipe();
    stored.clear();
    online.next();
    await sending;
    conversation.endWipe();
    expect(stored.size).toBe(0);
    expect(conversation.isInterrupted(id)).toBe(false);
  });
});

describe('a stop', () => {
  it('keeps out pieces the source had already buffered when it came', async () => {
    // Like a network chunk that held several events: the source yields them without a wait.
    const buffered: ChatProvider = {
      async *reply() {
        yield* ['一', '二', '三', '四'];
      },
    };
    const { conversation, stored } = setup(buffered);
    conversation.addObserver({
      replyPiece: () => {
        if (conversation.streamingReply.length === 2) conversation.stopGeneration();
      },
    });
    await conversation.sendMessage('数数');
    const reply = [...stored.values()].at(-1);
    expect([reply?.content, reply?.status]).toEqual(['一二', 'stopped']);
  });
});

describe('interrupted replies', () => {
  it.each([
    ['nothing stored', null, []],
    ['a list of ids', '["a","b"]', ['a', 'b']],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other things', '["a",3,null]', ['a']],
  ])('reads %s', async (_name, text, ids) => {
    const preferences = new MemoryPreferences();
    if (text !== null) await preferences.setString(interruptedRepliesPreferenceKey, text);
    const list = await InterruptedReplies.load(preferences);
    expect(['a', 'b'].filter((id) => list.has(id))).toEqual(ids);
  });
});

describe('a store that cannot save', () => {
  it.each([
    ['a full device', new StorageFullError(), '设备存储空间已满，没能保存。请清理手机的存储空间后再试。'],
    [
      "the browser's own quota error",
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '设备存储空间已满，没能保存。请清理手机的存储空间后再试。',
    ],
    ['another reason', new Error('SQLITE_IOERR'), '没能保存这次对话，请再试一次'],
  ])(
    'refusing the message for %s says so, asks nothing of the service and gives the text back',
    async (_name, failure, notice) => {
      const online = new ScriptedProvider(['好']);
      const { conversation, stored } = setup(online, configured, { at: 1, error: failure });
      await expect(conversation.sendMessage('你好')).rejects.toBe(failure);
      expect(conversation.lastError).toBe(notice);
      expect(stored.size).toBe(0);
      expect(conversation.messages).toEqual([]);
      expect(online.calls).toHaveLength(0);
      expect(conversation.isGenerating).toBe(false);
    },
  );

  it.each([
    [
      "the browser's quota error",
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '设备存储空间已满，这条回复还没保存，先留在这里。请清理手机的存储空间，再点“重新保存”。',
    ],
    ['another reason', new Error('SQLITE_IOERR'), '这条回复没能保存，先留在这里。请点“重新保存”再试一次。'],
  ])(
    'a reply refused for %s stays in the conversation and is stored later without asking again',
    async (_name, failure, notice) => {
      const online = new ScriptedProvider(['好的，', '我记住了。']);
      const { conversation, stored, events } = setup(online, configured, { at: 2, error: failure });
      await conversation.sendMessage('记住这个');
      // Seen, so kept: the exchange stays, the reply waits, the send itself did not fail.
      const [user, reply] = conversation.messages;
      expect([user?.content, reply?.content]).toEqual(['记住这个', '好的，我记住了。']);
      expect(conversation.isUnsaved(reply!.id)).toBe(true);
      expect(conversation.unsavedNotice).toBe(notice);
      expect(conversation.lastError).toBe(notice);
      expect([...stored.values()].map((m) => m.content)).toEqual(['记住这个']);
      expect(events.at(-1)).toBe('completed complete 好的，我记住了。');
      expect(conversation.isGenerating).toBe(false);

      expect(await conversation.saveUnsaved()).toBe(true);
      expect([...stored.values()].map((m) => m.content)).toEqual(['记住这个', '好的，我记住了。']);
      expect(stored.get(reply!.id)?.status).toBe('complete');
      expect(conversation.isUnsaved(reply!.id)).toBe(false);
      expect([conversation.unsavedNotice, conversation.lastError]).toEqual([null, null]);
      expect(online.calls).toHaveLength(1);
    },
  );

  it('the next send stores a waiting reply first, in the order they were said', async () => {
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const order: string[] = [];
    let full = false;
    const conversation = new Conversation({
      store: {
        saveMessage: async (message) => {
          if (full) throw quota();
          order.push(message.content);
        },
        deleteMessage: async () => {},
      },
      messages: [],
      online: new ScriptedProvider(['嗯。']),
      offline: new OfflineDialogueProvider({ paceMs: 0 }),
      settings: () => configured,
      loadApiKey: async () => '',
      recount: async () => {},
    });
    // The device fills up while her first reply streams.
    conversation.addObserver({
      started: () => {
        full = order.length === 1;
      },
    });
    await conversation.sendMessage('一');
    expect(conversation.unsavedNotice).not.toBeNull();
    // Still full: the retry says so again and the new text comes back to the user.
    await expect(conversation.sendMessage('二')).rejects.toThrow();
    expect(conversation.unsavedNotice).not.toBeNull();
    full = false;
    await conversation.sendMessage('三');
    expect(order).toEqual(['一', '嗯。', '三', '嗯。']);
    expect(conversation.unsavedNotice).toBeNull();
  });
});
