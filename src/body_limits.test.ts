// Every body that is read whole, against a service that trickles it (each wait short, the whole
// endless) and one that floods it: each read ends at its own time or size limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EndlessServer, startEndlessServer } from '../tools/loopback';
import { fetchModelList } from './chat/model_list';
import { OpenAiCompatibleChatProvider } from './chat/online_chat_provider';
import { requestExtraction } from './memory/memory_extraction';
import { AppSettings } from './models';
import { FetchHttpClient, HttpBodyTooLargeError, HttpTimeoutError } from './platform/http_client';
import { fetchBootstrap } from './updates/update_check';

const http = new FetchHttpClient({ timeouts: { connect: 1_000, send: 1_000, receive: 1_000 } });
let trickle: EndlessServer;
let flood: EndlessServer;

beforeAll(async () => {
  // A space every 100 ms is valid JSON white space, and never an end.
  trickle = await startEndlessServer('application/json', new TextEncoder().encode(' '), 100);
  flood = await startEndlessServer('application/json', new TextEncoder().encode(' '.repeat(256 * 1024)), 1);
});
afterAll(async () => {
  await trickle?.close();
  await flood?.close();
});

async function chatReply(url: string, deadlineMs: number): Promise<void> {
  const provider = new OpenAiCompatibleChatProvider({ http, documentDeadlineMs: deadlineMs });
  const settings = new AppSettings({ baseUrl: `${url}/v1`, model: 'm', allowInsecureHttp: true });
  for await (const _ of provider.reply([], settings, '你好')) {
    // Reading is all that matters.
  }
}

/** Each reader with the deadline it is given: short for the trickle, roomy for the flood. */
const readers: readonly (readonly [string, (url: string, deadlineMs: number) => Promise<unknown>])[] = [
  ['the model list', (url, deadlineMs) => fetchModelList(http, `${url}/v1`, true, 'k', { deadlineMs })],
  [
    'the update document',
    (url, deadlineMs) => fetchBootstrap(http, url, { connect: 1_000, receive: 1_000, total: deadlineMs }),
  ],
  ['a chat answer sent as one document', chatReply],
  [
    'the memory extraction',
    (url, deadlineMs) =>
      requestExtraction(http, {
        url: new URL(`${url}/v1/chat/completions`),
        apiKey: '',
        body: {},
        knownIds: new Set(),
        deadlineMs,
      }),
  ],
];

describe('bodies read whole', () => {
  it.each(readers)('%s ends a trickle at its deadline', async (_name, read) => {
    const started = performance.now();
    const error = await read(trickle.url, 500).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe('total');
    expect(performance.now() - started).toBeLessThan(4_000);
  });

  it.each(readers)('%s cuts a flood at its size limit', async (_name, read) => {
    const closedBefore = flood.state.closed;
    const error = await read(flood.url, 30_000).catch((e: unknown) => e);
    // The chat answer counts characters as it decodes; the others count bytes.
    expect(error instanceof HttpBodyTooLargeError || (error as Error).message === '回复内容过长').toBe(true);
    await expect.poll(() => flood.state.closed).toBeGreaterThan(closedBefore);
  });
});
