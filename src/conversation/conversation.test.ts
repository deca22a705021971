/*
 * Drives whole exchanges through `Conversation` and checks what its observers, its listeners and
 * the store each get to see. Most cases take a conversation from `setup`, whose own observer
 * writes every call into `events` and whose store is the map `stored`; awaiting `sendMessage` then
 * runs the exchange to its end. Observers added by a test come after that one, so `events` already
 * holds a piece when the test reacts to it. The reasoning case talks to a local fake server, and
 * the frame case builds its conversation by hand to control the frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { reasoningRaw } from '../../tools/fake_ai_modes';
import { startFakeAi } from '../../tools/fake_ai_server';
import {
  type ChatProvider,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from '../chat/chat_providers';
import { AppSettings, type ChatMessage } from '../models';
import { Conversation } from './conversation';
import { configured, ScriptedProvider, setup, thanks } from './conversation_test_fakes';

describe('exchange observers', () => {
  // Spreading `thanks` gives one event per character, since the offline source streams its answer
  // that way. The half piece '半' is reported, but `restarted` voids it and the completed text
  // holds the fallback alone.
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
        // The second call finds the token already cancelled and returns before telling anyone,
        // hence a single 'stop'. The source checks the token before its next piece, so '二' never
        // comes.
        conversation.stopGeneration();
        conversation.stopGeneration();
      },
    });
    await conversation.sendMessage('数数');
    expect(events).toEqual(['started 数数', '一', 'stop', 'completed stopped 一']);
    expect([...stored.values()].map((m) => m.status)).toEqual(['complete', 'stopped']);
    // Nothing to stop once the reply is over.
    conversation.stopGeneration();
    // The end of the reply cleared the token, so a late stop adds no fifth event.
    expect(events).toHaveLength(4);
  });

  it('a wipe during the reply stops it and voids the exchange instead of completing it', async () => {
    const { conversation, events, stored } = setup(new ScriptedProvider(['一', '二']));
    conversation.addObserver({ replyPiece: () => conversation.beginWipe() });
    await conversation.sendMessage('数数');
    conversation.endWipe();
    expect(events).toEqual(['started 数数', '一', 'stop', 'voided']);
    // The user's message was stored before the first piece came, so an empty map means it was
    // deleted again, not merely never saved.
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
    // The conversation rethrows an observer's error from a microtask. This wrapper catches it
    // there; otherwise it would surface as an uncaught error outside the test.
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
    // The scripted source yields '好' again on the second send, so the count would be two had the
    // observer stayed.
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
    // The second shaper receives the first one's result. `exchange.history` is the list from
    // before the new message was added, so its length on the first send is 0.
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
    // The throw comes out while the pieces are read, so it takes the same path as a failed
    // service. The fallback answers the stored '谢谢', not the text the earlier shapers extended,
    // which is why the thanks reply still matches.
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
    // A list handed out earlier keeps its two entries after the delete, so a view can go on using
    // it.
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
      // The whole text is published once more before the end clears it.
      expect(states.at(-2)).toBe('false 你好');
      expect(states.at(-1)).toBe('false ');
      expect([...stored.values()].map((m) => m.content)).toEqual(['嗨', '你好']);
    } finally {
      await fake.close();
    }
  });
});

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
      // Callbacks are only collected and never run here, so what the listeners see of the text
      // must come from the flush at the end of the reply. The returned function cancels a request,
      // which is how the list is empty again afterwards.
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
});

describe('a stop', () => {
  it('keeps out pieces the source had already buffered when it came', async () => {
    // Like a network chunk that held several events: the source yields them without a wait.
    const buffered: ChatProvider = {
      async *reply() {
        // This source never looks at the token, so only the check in the conversation's own
        // reading loop can keep '三' out.
        yield* ['一', '二', '三', '四'];
      },
    };
    const { conversation, stored } = setup(buffered);
    conversation.addObserver({
      replyPiece: () => {
        // The text is extended before observers are told, so length 2 means '二' is already in and
        // stays.
        if (conversation.streamingReply.length === 2) conversation.stopGeneration();
      },
    });
    await conversation.sendMessage('数数');
    // A map keeps insertion order, so the last entry is the reply, stored after the user's
    // message.
    const reply = [...stored.values()].at(-1);
    expect([reply?.content, reply?.status]).toEqual(['一二', 'stopped']);
  });
});

describe('a reply asked ahead', () => {
  it('whose message the store refuses goes with it, even though it was already being shown', async () => {
    const failure = new Error('SQLITE_IOERR');
    // The first save is the user's message, so that is the one refused.
    const { conversation, stored, events } = setup(new ScriptedProvider(['好', '的']), configured, {
      at: 1,
      error: failure,
    });
    // The same words and settings let the send take this reply up. It then does not wait for the
    // store, so 'started' is told before the refusal is known. How many pieces come between is
    // left open: only the first and last events are checked.
    conversation.prepareReply('嗨');
    await expect(conversation.sendMessage('嗨')).rejects.toBe(failure);
    expect(events[0]).toBe('started 嗨');
    expect(events.at(-1)).toBe('voided');
    expect([conversation.messages, stored.size, conversation.isGenerating]).toEqual([[], 0, false]);
    expect(conversation.lastError).toBe('没能保存这次对话，请再试一次');
  });
});
