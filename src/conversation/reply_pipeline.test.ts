/*
 * Runs a ReplyPipeline inside a real Conversation, with echoing sources in place of a service, to
 * check stage order, removal and fault handling. Each registered test stage leaves its name in the
 * prompt, on the pieces and in `events`. One reply string therefore shows how requests were shaped
 * and how sources were wrapped, while `events` shows the order in which observers were told.
 */
import { describe, expect, it } from 'vitest';
import type { ChatProvider } from '../chat/chat_providers';
import { AppSettings, type ChatMessage } from '../models';
import { Conversation } from './conversation';
import { ReplyPipeline, type ReplyStageName, replyStageOrder } from './reply_pipeline';

/**
 * Nothing is contacted at this address, since both sources are echoes; the settings only need to
 * count as configured for the online source to be used.
 */
const configured = new AppSettings({ baseUrl: 'http://127.0.0.1:9/v1', model: 'm', allowInsecureHttp: true });

/** Answers with the system prompt's last line, so that what the stages shaped can be read off the reply. */
const echo = (label: string): ChatProvider => ({
  async *reply(_history, settings) {
    yield `${label}:${settings.systemPrompt.split('\n').at(-1)}`;
  },
});

function setup() {
  const pipeline = new ReplyPipeline({ online: echo('online'), offline: echo('offline') });
  const stored: ChatMessage[] = [];
  // The pipeline plugs in at two points: its sources are given at construction, while shapers and
  // observers are added by `follow`. Without `follow` the pieces would still be wrapped, but no
  // prompt shaped and no event recorded.
  const conversation = new Conversation({
    store: { saveMessage: async (m) => void stored.push(m), deleteMessage: async () => {} },
    messages: [],
    ...pipeline.sources,
    settings: () => configured,
    loadApiKey: async () => '',
    recount: async () => {},
  });
  pipeline.follow(conversation);
  const events: string[] = [];
  /** A stage that marks every part it has: the prompt, the pieces, the exchange's start and end. */
  const register = (name: ReplyStageName) =>
    pipeline.register(name, {
      // Each shaper adds its name as a new last line, and the echo returns the last line only, so
      // the reply names the stage that shaped the request last.
      shapeRequest: (request) => ({
        ...request,
        settings: request.settings.copyWith({ systemPrompt: `${request.settings.systemPrompt}\n${name}` }),
      }),
      sources: (inner) => ({
        online: {
          async *reply(...args) {
            // The echo yields a single piece, so each wrapper adds its name once, and reading the
            // names from left to right goes from the innermost wrapper outwards.
            for await (const piece of inner.online.reply(...args)) yield `${piece}>${name}`;
          },
        },
        offline: inner.offline,
      }),
      observer: {
        started: () => events.push(`started ${name}`),
        completed: (_exchange, reply) => events.push(`completed ${name} ${reply.content}`),
      },
    });
  return { pipeline, conversation, events, register };
}

describe('the reply pipeline', () => {
  it('keeps its stages in the listed order whatever order they were registered in', async () => {
    const { pipeline, conversation, events, register } = setup();
    // Registered last stage first, so neither this order nor its reverse matches the list and the
    // sorting has to come from the pipeline.
    register('readingAloud');
    register('memoryRecall');
    register('feelingTags');
    expect(pipeline.names).toEqual(['memoryRecall', 'feelingTags', 'readingAloud']);
    expect(replyStageOrder.filter((name) => pipeline.names.includes(name))).toEqual(pipeline.names);

    await conversation.sendMessage('嗨');
    // The last shaper's line reaches the source; the first stage's wrapper sits nearest it.
    const reply = 'online:readingAloud>memoryRecall>feelingTags>readingAloud';
    expect(conversation.messages.at(-1)?.content).toBe(reply);
    expect(events).toEqual([
      'started memoryRecall',
      'started feelingTags',
      'started readingAloud',
      `completed memoryRecall ${reply}`,
      `completed feelingTags ${reply}`,
      `completed readingAloud ${reply}`,
    ]);
  });

  it('a removed stage is gone from the next reply, in every part; the others stay', async () => {
    const { pipeline, conversation, events, register } = setup();
    register('memoryRecall');
    const removeFeelings = register('feelingTags');
    // The refused registration throws before anything is changed, so the first stage stays in
    // place and its remover still works.
    expect(() => register('feelingTags')).toThrow(/registered already/);
    removeFeelings();
    // The second call finds that the name no longer holds its stage and returns without effect, so
    // a remover may be called twice.
    removeFeelings();
    expect(pipeline.names).toEqual(['memoryRecall']);

    await conversation.sendMessage('嗨');
    // The name appears twice for a single stage: before the `>` from the shaped prompt, after it
    // from the source wrapper.
    expect(conversation.messages.at(-1)?.content).toBe('online:memoryRecall>memoryRecall');
    expect(events).toEqual([
      'started memoryRecall',
      'completed memoryRecall online:memoryRecall>memoryRecall',
    ]);
    // The name is free again.
    register('feelingTags');
    expect(pipeline.names).toEqual(['memoryRecall', 'feelingTags']);
  });

  it('a stage whose observer throws keeps the later stages informed', async () => {
    const { pipeline, conversation, events, register } = setup();
    pipeline.register('memoryRecall', {
      observer: {
        started: () => {
          throw new Error('recall failed');
        },
      },
    });
    register('readingAloud');
    const uncaught: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The pipeline rethrows an observer's error in a microtask, where no caller can catch it.
    // Wrapping each task collects the error here instead of letting it surface as an uncaught one,
    // and the replacement must be in place before the send.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          uncaught.push(error);
        }
      });
    try {
      await conversation.sendMessage('嗨');
    } finally {
      // Restored even when the send fails, because the function is global and later tests would
      // otherwise run with the wrapper.
      globalThis.queueMicrotask = original;
    }
    // `memoryRecall` comes before `readingAloud` in the order and threw first, so this event shows
    // that the loop went on to the next stage.
    expect(events[0]).toBe('started readingAloud');
    expect(uncaught).toEqual([new Error('recall failed')]);
  });
});
