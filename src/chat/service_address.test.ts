import { describe, expect, it } from 'vitest';
import { ChatAddressError } from './chat_provider';
import { blockedPorts, chatCompletionsUrl, isLocalHost, modelListUrl } from './service_address';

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
  it.each([
    ['https://api.example.com/v1', false, 'https://api.example.com/v1/chat/completions'],
    ['  https://api.example.com/v1///  ', false, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', false, 'https://api.example.com/v1/chat/completions'],
    ['HTTPS://api.example.com', false, 'https://api.example.com/chat/completions'],
    ['http://192.168.1.5:8080/v1', true, 'http://192.168.1.5:8080/v1/chat/completions'],
    // The query stays behind the path it belongs to.
    [
      'https://host.example/v1?api-version=x',
      false,
      'https://host.example/v1/chat/completions?api-version=x',
    ],
    ['https://host.example/v1/?a=1&b=2#top', false, 'https://host.example/v1/chat/completions?a=1&b=2'],
    ['https://host.example/v1/chat/completions?x=1', false, 'https://host.example/v1/chat/completions?x=1'],
    ['http://localhost:11434/v1', true, 'http://localhost:11434/v1/chat/completions'],
    ['http://[::1]:8080/v1', true, 'http://[::1]:8080/v1/chat/completions'],
    ['http://nas.local/v1', true, 'http://nas.local/v1/chat/completions'],
    ['https://api.example.com:8443/v1', false, 'https://api.example.com:8443/v1/chat/completions'],
  ])('%j (http allowed: %s) goes to %s', (baseUrl, allowHttp, expected) => {
    expect(chatCompletionsUrl(baseUrl, allowHttp).href).toBe(expected);
  });

  it.each([
    // No host between "//" and the next "/": the parser would invent one from the path.
    ['https:///v1', true, 'invalid'],
    ['http:/127.0.0.1:8080/v1', true, 'invalid'],
    ['http:127.0.0.1:8080/v1', true, 'invalid'],
    ['https://:8080/v1', true, 'invalid'],
    ['https:\\\\api.example.com\\v1', true, 'invalid'],
    ['https://user:pass@api.example.com/v1', true, 'invalid'],
    ['https://exa mple.com/v1', true, 'invalid'],
    ['api.example.com/v1', true, 'invalid'],
    ['', true, 'invalid'],
    ['https://', true, 'invalid'],
    ['mailto:someone', true, 'invalid'],
    [`https://api.example.com/${'v'.repeat(5000)}`, true, 'invalid'],
    ['http://192.168.1.5/v1', false, 'insecure-http'],
    ['ftp://example.com/v1', true, 'scheme'],
    ['ws://example.com/v1', true, 'scheme'],
    // Plain HTTP to a public host sends the key in clear text: never, switch or not.
    ['http://api.example.com/v1', true, 'public-http'],
    ['http://api.example.com/v1', false, 'public-http'],
    ['http://8.8.8.8/v1', true, 'public-http'],
    ['http://172.32.0.1/v1', true, 'public-http'],
    ['http://[2001:db8::1]/v1', true, 'public-http'],
  ])('%j (http allowed: %s) fails as %s', (baseUrl, allowHttp, problem) => {
    const error = failure(() => chatCompletionsUrl(baseUrl, allowHttp));
    expect(error).toBeInstanceOf(ChatAddressError);
    expect([(error as ChatAddressError).problem, (error as Error).message]).toEqual([
      problem,
      messages[problem],
    ]);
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
