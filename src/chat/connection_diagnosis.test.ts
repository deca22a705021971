/*
 * Provokes real failures by sending chat requests to local servers, closed ports and unusable
 * addresses, then checks how each one is explained. The servers start once before the tests and
 * are looked up by name. A failure travels from the provider, through the short-timed HTTP client,
 * into `diagnoseFailure` for the detailed cause and advice, and in the table also into
 * `fallbackNotice` for the brief message. The later tests add the called address, the model or a
 * probe, to show what that extra knowledge changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAiMode } from '../../tools/fake_ai_modes';
import { type FakeAi, type FakeAiReply, startFakeAi } from '../../tools/fake_ai_server';
import { AppSettings } from '../models';
import { FetchHttpClient } from '../platform/http_client';
import { type ConnectionCause, diagnoseFailure, fallbackNotice, fetchProbe } from './connection_diagnosis';
import { OpenAiCompatibleChatProvider } from './online_chat_provider';

const servers: { close(): Promise<void> }[] = [];
const fakes = new Map<string, FakeAi>();
let closedPort = 0;
/** Drops every POST without a word but answers a GET: what a refused origin looks like from inside a page. */
let dropsPosts = '';

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The closer is
 * registered here, which means callers need no clean-up of their own.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would keep `close()` waiting. A server that was closed earlier passes
        // an error to the callback, which is ignored, so closing twice still resolves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const modes: FakeAiMode[] = [
    'redirect',
    'unauthorized',
    'not-found',
    'rate-limited',
    'server-error',
    'web-page',
    'silent',
  ];
  for (const mode of modes) fakes.set(mode, await startFakeAi({ mode }));
  const scripted: Record<string, FakeAiReply> = {
    forbidden: { status: 403 },
    teapot: { status: 418 },
    bad: { status: 502 },
    'error-document': {
      raw: ['{"error":{"message":"Insufficient balance"}}'],
      contentType: 'application/json',
    },
    'not-json': { raw: ['data: oops\n'] },
  };
  for (const [name, reply] of Object.entries(scripted)) fakes.set(name, await startFakeAi({ reply }));

  // Opens a server just to learn a free port, then closes it, so that connecting to `closedPort`
  // is refused.
  const closed = createServer();
  closedPort = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // Cutting the socket without an answer makes the POST fail with no status to go by, while a GET
  // to the same place succeeds.
  const dropping = createServer((req, res) => {
    if (req.method === 'GET') res.end('ok');
    else req.socket.destroy();
  });
  dropsPosts = `http://127.0.0.1:${await listen(dropping)}/v1`;
});

afterAll(async () => {
  await Promise.all([...fakes.values()].map((f) => f.close()));
  await Promise.all(servers.map((s) => s.close()));
});

const fake = (name: string) => fakes.get(name)!.baseUrl;

/**
 * The short limits let the silent server fail within a fraction of a second.
 */
async function failureOf(baseUrl: string, allowInsecureHttp = true): Promise<unknown> {
  const http = new FetchHttpClient({ timeouts: { connect: 100, send: 100, receive: 200 } });
  const provider = new OpenAiCompatibleChatProvider({ http });
  const settings = new AppSettings({ baseUrl, model: 'qwen2.5', allowInsecureHttp });
  try {
    // The loop is needed although its pieces are ignored: no request goes out until the reply is
    // read.
    for await (const _ of provider.reply([], settings, '你好', { apiKey: 'sk-hidden' })) {
      // Only the failure matters.
    }
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure under study.
  throw new Error('the request did not fail');
}

describe('the cause of a real failure', () => {
  // Addresses are functions because the table is built before `beforeAll` has started any server.
  // Several causes, such as refused, tls and timeout, share one notice: the notice stays general
  // where the diagnosis tells them apart. Likewise 401 and 403 share a cause, as do 502 and 503,
  // while their notices for the latter keep the number.
  it.each<[string, () => string, ConnectionCause, string, boolean?]>([
    ['an address without a host', () => 'https:///v1', 'invalid-address', 'AI 接口地址无效，已切换离线回复'],
    [
      'plain HTTP with the switch off',
      () => fake('silent'),
      'insecure-http',
      'HTTP 接口需要先开启\u201c不安全本地接口\u201d，已切换离线回复',
      false,
    ],
    [
      'plain HTTP to a public host',
      () => 'http://api.example.com/v1',
      'public-http',
      '公网接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址，已切换离线回复',
    ],
    [
      'a port browsers refuse',
      () => 'http://127.0.0.1:6000/v1',
      'blocked-port',
      '端口 6000 被浏览器禁止访问，请让接口换一个端口，已切换离线回复',
    ],
    [
      'a host that does not exist',
      () => 'https://nonexistent.invalid/v1',
      'host-not-found',
      '无法连接 AI 接口，已切换离线回复',
    ],
    [
      'nothing listening',
      () => `http://127.0.0.1:${closedPort}/v1`,
      'refused',
      '无法连接 AI 接口，已切换离线回复',
    ],
    [
      'HTTPS to a server that speaks plain HTTP',
      () => fake('silent').replace('http:', 'https:').replace('127.0.0.1', 'localhost'),
      'tls',
      '无法连接 AI 接口，已切换离线回复',
    ],
    ['a server that never answers', () => fake('silent'), 'timeout', '无法连接 AI 接口，已切换离线回复'],
    [
      'a redirect',
      () => fake('redirect'),
      'redirect',
      'AI 接口重定向到了其他地址，请填写最终地址，已切换离线回复',
    ],
    ['401', () => fake('unauthorized'), 'unauthorized', 'AI 密钥无效或没有访问权限，已切换离线回复'],
    ['403', () => fake('forbidden'), 'unauthorized', 'AI 密钥无效或没有访问权限，已切换离线回复'],
    ['404', () => fake('not-found'), 'not-found', 'AI 接口返回 404，已切换离线回复'],
    ['429', () => fake('rate-limited'), 'rate-limited', 'AI 接口返回 429，已切换离线回复'],
    ['503', () => fake('server-error'), 'server-error', 'AI 接口返回 503，已切换离线回复'],
    ['502', () => fake('bad'), 'server-error', 'AI 接口返回 502，已切换离线回复'],
    ['418', () => fake('teapot'), 'status', 'AI 接口返回 418，已切换离线回复'],
    ['a web page with status 200', () => fake('web-page'), 'web-page', '接口返回了一个网页，已切换离线回复'],
    [
      'an error document with status 200',
      () => fake('error-document'),
      'service-error',
      '接口报告错误：Insufficient balance，已切换离线回复',
    ],
    ['an event that is not JSON', () => fake('not-json'), 'not-chat', '回复不是有效的 JSON，已切换离线回复'],
    ['a dropped request, with no probe', () => dropsPosts, 'unreachable', '无法连接 AI 接口，已切换离线回复'],
  ])('%s', async (_name, address, cause, notice, allowHttp = true) => {
    const error = await failureOf(address(), allowHttp);
    // Without a URL there is nothing to probe, so the dropped request stays 'unreachable' here;
    // the next test gives the same failure a probe.
    const diagnosis = await diagnoseFailure(error, { url: null });
    expect(diagnosis.cause).toBe(cause);
    expect(fallbackNotice(error)).toBe(notice);
    const text = diagnosis.headline + diagnosis.advice;
    // Plain Chinese: no class names, no runtime's own words, never the key.
    expect(text).not.toMatch(/Error|fetch|undefined|null|sk-hidden/);
    // The joined text has to end in a full stop, a closing bracket or the character 头, so advice
    // cut off in the middle is noticed.
    expect(text).toMatch(/[。）头]$/);
  });

  it('calls a dropped request that a no-cors probe still reaches a cross-origin refusal, and names the fix', async () => {
    const error = await failureOf(dropsPosts);
    const url = new URL(`${dropsPosts}/chat/completions`);
    // The POST got no answer, but the probe's request does, so the server is running and the
    // refusal concerns the page's origin.
    const diagnosis = await diagnoseFailure(error, { url, probe: fetchProbe() });
    expect(diagnosis.cause).toBe('cross-origin');
    expect(diagnosis.advice).toContain('OLLAMA_ORIGINS');
    expect(diagnosis.advice).toContain('LM Studio');
    // The counterpart: with a probe supplied as well, a port nobody listens on must still be
    // reported as refused.
    const unreachable = await diagnoseFailure(await failureOf(`http://127.0.0.1:${closedPort}/v1`), {
      url: new URL(`http://127.0.0.1:${closedPort}/v1/chat/completions`),
      probe: fetchProbe(),
    });
    expect(unreachable.cause).toBe('refused');
  });

  it('names what it knows: the host, the port, the address called and the model', async () => {
    const notFound = await diagnoseFailure(await failureOf(fake('not-found')), {
      url: new URL(`${fake('not-found')}/chat/completions?k=1`),
      model: 'qwen2.5',
    });
    // The query string has to survive, since the advice shows the address exactly as it was
    // called.
    expect(notFound.advice).toContain(
      `调用的地址：${fake('not-found')}/chat/completions?k=1\n模型：qwen2.5\n`,
    );
    const refused = await diagnoseFailure(await failureOf(`http://127.0.0.1:${closedPort}/v1`), {
      url: new URL(`http://127.0.0.1:${closedPort}/v1/chat/completions`),
    });
    expect(refused.headline).toContain(`127.0.0.1:${closedPort}`);
    // No options are passed, so the target path in the headline can come only from the error
    // itself.
    const redirect = await diagnoseFailure(await failureOf(fake('redirect')));
    expect(redirect.headline).toContain('/moved/v1/chat/completions');
  });
});
