/*
 * Checks the model list request against local HTTP servers, and the id filter and the suggestions
 * as plain functions. `afterEach` closes the shared `fake`, while servers opened inside a case are
 * closed in its `finally`, so a failed expectation does not leave them listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { FetchHttpClient } from '../platform/http_client';
import { ChatFormatError } from './chat_provider';
import { fetchModelList, matchingModels, modelIds } from './model_list';

let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** A server that answers GET …/models with exactly this body. */
async function serving(body: string, status = 200): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const http = new FetchHttpClient();

describe('the model list', () => {
  it('lists the ids the service offers, with the key, beside the chat endpoint', async () => {
    // The repeated id must come back once, at its first position.
    fake = await startFakeAi({ models: ['qwen2.5:7b', 'llama3.2', 'qwen2.5:7b'] });
    let seen = '';
    const server = createServer((req, res) => {
      seen = `${req.url} ${req.headers.authorization}`;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":[{"id":"m"}]}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(await fetchModelList(http, fake.baseUrl, true, '')).toEqual(['qwen2.5:7b', 'llama3.2']);
      const { port } = server.address() as AddressInfo;
      // A full chat endpoint is given here: its path is swapped for `/models`, the query stays and
      // the key is trimmed.
      await fetchModelList(http, `http://127.0.0.1:${port}/v1/chat/completions?v=2`, true, ' sk-1 ');
      expect(seen).toBe('/v1/models?v=2 Bearer sk-1');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // The last row is well-formed JSON of about 5.5 MB (500,000 entries of 11 bytes), so its size is
  // what gets it refused, not its form.
  it.each([
    ['a status outside 200..299', '{"error":"no"}', 401],
    ['a document without a list', '{"models":["a"]}', 200],
    ['text that is not JSON', '<html></html>', 200],
    ['a list beyond the read limit', `{"data":[${'{"id":"x"},'.repeat(500_000)}{"id":"y"}]}`, 200],
  ])('fails on %s', async (_name, body, status) => {
    const server = await serving(body, status);
    try {
      await expect(fetchModelList(http, server.baseUrl, true, '')).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('refuses an address that the chat would refuse, before sending', async () => {
    // The `true` permits HTTP, yet a public host is still refused.
    await expect(fetchModelList(http, 'http://api.example.com/v1', true, 'sk')).rejects.toThrow(
      '公网接口必须使用 HTTPS',
    );
  });

  it('keeps only usable ids', () => {
    // Unusable entries are skipped one by one: an empty id, a number, a bare string and an id of
    // 201 characters. A document that is not an object fails as a whole instead.
    expect(
      modelIds({ data: [{ id: ' a ' }, { id: '' }, { id: 3 }, 'b', { id: 'x'.repeat(201) }, { id: 'c' }] }),
    ).toEqual(['a', 'c']);
    expect(() => modelIds([])).toThrow(ChatFormatError);
  });

  // Matching ignores case and finds the typed text anywhere in an id. An id equal to the typed
  // text is left out, so `gpt-4o` suggests only the longer `gpt-4o-mini`, and empty input suggests
  // the full list.
  it.each([
    ['', ['gpt-4o', 'gpt-4o-mini', 'o3-mini', 'qwen-plus']],
    ['4o', ['gpt-4o', 'gpt-4o-mini']],
    ['GPT', ['gpt-4o', 'gpt-4o-mini']],
    ['mini', ['gpt-4o-mini', 'o3-mini']],
    ['o3', ['o3-mini']],
    ['gpt-4o', ['gpt-4o-mini']],
    ['claude', []],
  ])('typing %j suggests %j', (typed, expected) => {
    expect(matchingModels(['gpt-4o', 'gpt-4o-mini', 'o3-mini', 'qwen-plus'], typed)).toEqual(expected);
  });
});
