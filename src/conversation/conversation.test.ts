import { describe, expect, it, vi } from 'vitest';
import { reasoningRaw } from '../../tools/fake_ai_modes';
import { startFakeAi } from '../../tools/fake_ai_server';
import {
  type ChatProvider,
  type ChatReplyOptions,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from '../chat/chat_providers';
import { AppSettings, type ChatMessage } from '../models';
import { StorageFullError } from '../platform/storage_trouble';
import { Conversation } from './conversation';
import type { ExchangeObserver } from './exchange_observer';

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
      expect(states).toEqual(['false ', 'true ', 'false 你', 'false 你好', 'false ']);
      expect([...stored.values()].map((m) => m.content)).toEqual(['嗨', '你好']);
    } finally {
      await fake.close();
    }
  });
});

describe('a store that cannot save', () => {
  it.each([
    ['the message', 1, new StorageFullError(), '设备存储空间已满，没能保存。请清理手机的存储空间后再试。'],
    ['the reply', 2, new StorageFullError(), '设备存储空间已满，没能保存。请清理手机的存储空间后再试。'],
    ['the reply, for another reason', 2, new Error('SQLITE_IOERR'), '没能保存这次对话，请再试一次'],
  ])('refusing %s says so instead of passing over it', async (_name, failingSave, failure, notice) => {
    const { conversation, stored } = setup(new ScriptedProvider(['好']), configured, {
      at: failingSave,
      error: failure,
    });
    await expect(conversation.sendMessage('你好')).rejects.toBe(failure);
    expect(conversation.lastError).toBe(notice);
    expect(stored.size).toBe(0);
    expect(conversation.isGenerating).toBe(false);
  });
});
