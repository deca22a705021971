import { describe, expect, it } from 'vitest';
import { ChatAddressError } from './chat_provider';
import { blockedPorts, chatCompletionsUrl, isLocalHost, modelListUrl, serviceKey } from './service_address';
import { acceptedAddresses, refusedAddresses } from './service_address_fixtures';

const invalid = 'AI 接口地址无效';
const insecure = 'HTTP 接口需要先开启\u201c不安全本地接口\u201d';
const publicHttp = '公网接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址';
const messages: Record<string, string> = {
  invalid,
  'insecure-http': insecure,
  scheme: insecure,
  'public-http': publicHttp,
};

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

describe('chat-completions address', () => {
  it.each(acceptedAddresses)('%j (http allowed: %s) goes to %s', (baseUrl, allowHttp, expected) => {
    expect(chatCompletionsUrl(baseUrl, allowHttp).href).toBe(expected.replace('{path}', '/chat/completions'));
  });

  it('keeps an address that already names the endpoint', () => {
    expect(chatCompletionsUrl('https://host.example/v1/chat/completions?x=1', false).href).toBe(
      'https://host.example/v1/chat/completions?x=1',
    );
  });

  it.each(refusedAddresses)('%j (http allowed: %s) fails as %s', (baseUrl, allowHttp, problem) => {
    const error = failure(() => chatCompletionsUrl(baseUrl, allowHttp));
    expect(error).toBeInstanceOf(ChatAddressError);
    expect((error as ChatAddressError).problem).toBe(problem);
    if (problem !== 'blocked-port') expect((error as Error).message).toBe(messages[problem]);
  });

  it('puts the model list beside the chat endpoint, with the same query', () => {
    expect(modelListUrl('https://host.example/v1/chat/completions?k=1', false).href).toBe(
      'https://host.example/v1/models?k=1',
    );
    expect(modelListUrl('http://127.0.0.1:1234/v1/', true).href).toBe('http://127.0.0.1:1234/v1/models');
  });
});

describe('hosts that plain HTTP may reach', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['192.169.0.10', false],
    ['169.254.10.1', true],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
    ['[::ffff:c0a8:101]', true],
    ['[::ffff:808:808]', false],
    ['printer.local', true],
    ['local', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['my-pc', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  it('judges the host the request really goes to', () => {
    // The parser reads these as 127.0.0.1 and 192.168.0.1.
    expect(chatCompletionsUrl('http://0x7f.1/v1', true).hostname).toBe('127.0.0.1');
    expect(chatCompletionsUrl('http://3232235521/v1', true).hostname).toBe('192.168.0.1');
    expect(() => chatCompletionsUrl('http://0x08080808/v1', true)).toThrow(publicHttp);
  });
});

describe('blocked ports', () => {
  it.each([
    ['https://api.example.com:6000/v1', 6000],
    ['http://127.0.0.1:5060/v1', 5060],
    ['http://192.168.1.2:6666/v1', 6666],
    ['http://localhost:10080/v1', 10080],
    ['https://api.example.com:22/v1', 22],
  ])('%s fails before sending, naming port %i', (baseUrl, port) => {
    const error = failure(() => chatCompletionsUrl(baseUrl, true));
    expect(error).toBeInstanceOf(ChatAddressError);
    expect((error as ChatAddressError).problem).toBe('blocked-port');
    expect((error as Error).message).toBe(`端口 ${port} 被浏览器禁止访问，请让接口换一个端口`);
  });

  it('allows the ports local model servers use', () => {
    for (const port of [80, 443, 1234, 3000, 5000, 8000, 8080, 8443, 11434]) {
      expect(chatCompletionsUrl(`http://127.0.0.1:${port}/v1`, true).port).toBe(
        port === 80 ? '' : String(port),
      );
    }
  });

  it('is the list that a real fetch refuses', async () => {
    // Node's fetch follows the same standard list as browsers: each listed port is refused
    // before any connection is tried, and the ports just beside them are not.
    const refused = async (port: number) => {
      const error = await fetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      return error instanceof Error && (error.cause as Error | undefined)?.message === 'bad port';
    };
    // Port 0 is refused by browsers but not by this Node's fetch.
    const listed = [...blockedPorts].filter((p) => p !== 0);
    const results = await Promise.all(listed.map(refused));
    expect(listed.filter((_, i) => !results[i])).toEqual([]);
    const neighbours = [...new Set(listed.flatMap((p) => [p - 1, p + 1]))].filter(
      (p) => p > 0 && p < 65536 && !blockedPorts.has(p),
    );
    const extra = await Promise.all(neighbours.slice(0, 60).map(refused));
    expect(neighbours.slice(0, 60).filter((_, i) => extra[i])).toEqual([]);
  });
});

describe('which key goes with an address', () => {
  const chat = { baseUrl: 'https://api.example.com/v1', key: 'chat-key' };
  it.each([
    // An empty address is the chat service itself.
    ['', '', chat, 'chat-key'],
    ['', ' own ', chat, 'own'],
    ['https://speech.example.com/v1', ' own ', chat, 'own'],
    ['https://api.example.com/other', '', chat, 'chat-key'],
    ['HTTPS://API.example.com:443/v1/', '', chat, 'chat-key'],
    ['https://speech.example.com/v1', '', chat, ''],
    ['https://api.example.com:8443/v1', '', chat, ''],
    ['https://api.example.com.evil.example/v1', '', chat, ''],
    ['https://speech.example.com/v1', 'own', chat, 'own'],
    // The parser would read both as the host "v1": two bad addresses are not one service.
    ['https:///v1', '', { baseUrl: 'https:///v1', key: 'chat-key' }, ''],
    ['http://127.0.0.1:4401/v1', '', { baseUrl: 'http:127.0.0.1:4401/v1', key: 'chat-key' }, ''],
  ])('%j with own key %j beside %j gets %j', (baseUrl, key, chatService, expected) => {
    expect(serviceKey({ baseUrl, key }, chatService, true)).toBe(expected);
  });
});
