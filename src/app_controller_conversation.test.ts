/*
 * Drives the controller through whole exchanges against a fake service or the offline source, then
 * compares what it published, what it holds and what was stored. The first table covers how an
 * exchange can end, the second which notice each failure leaves, and the last group the rules for
 * sending: refusals, the length limit, the order of publishing, the request's contents and the
 * ids. Stops and competing sends are triggered from conditions on the controller's state or from a
 * query hook, so they land at a chosen moment.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { chunkText } from '../tools/fake_ai_server';
import type { AppController } from './app_controller';
import { lastMessage, onceWhen, setup, storedMessages, thanks } from './app_controller_fixtures';
import { friendlyError } from './conversation/reply_notices';

describe('outcomes of one exchange', () => {
  // Uses `>=` because one publish may add several code units and step over an exact length.
  const stopAt = (units: number) => (c: AppController) => c.isGenerating && c.streamingReply.length >= units;

  it.each<{
    name: string;
    arrange: Parameters<typeof setup>[0];
    stopWhen?: (c: AppController) => boolean;
    expected: { content: string; source: string; status: string; error: string | null };
  }>([
    {
      name: 'a configured service answers',
      arrange: { reply: { pieces: [' 你好', '呀 '] } },
      expected: { content: '你好呀', source: 'online', status: 'complete', error: null },
    },
    {
      name: 'not configured, offline answer',
      arrange: {},
      expected: { content: thanks, source: 'offline', status: 'complete', error: null },
    },
    {
      name: 'stopped while the service streams: the text so far',
      arrange: { reply: { pieces: chunkText('一二三四五六七八九十', 1), pieceDelayMs: 40 } },
      stopWhen: stopAt(2),
      expected: { content: '一二', source: 'online', status: 'stopped', error: null },
    },
    {
      name: 'stopped before the service sent any text',
      arrange: { reply: { delayMs: 5_000, pieces: ['迟到'] } },
      // True as soon as generating starts, while the first piece is still held back for five
      // seconds, so the stop finds no text and the placeholder is expected.
      stopWhen: (c) => c.isGenerating,
      expected: { content: '（已停止生成）', source: 'online', status: 'stopped', error: null },
    },
    {
      name: 'stopped while the offline source types: it ends early',
      arrange: {},
      stopWhen: stopAt(3),
      expected: { content: '不用谢', source: 'offline', status: 'stopped', error: null },
    },
    {
      name: 'stopped before the offline source typed anything: empty',
      arrange: {},
      // The offline counterpart of the early stop: the content stays empty here, with no
      // placeholder text.
      stopWhen: (c) => c.isGenerating,
      expected: { content: '', source: 'offline', status: 'stopped', error: null },
    },
    {
      name: 'the configured service fails',
      arrange: { reply: { status: 401 } },
      expected: {
        content: thanks,
        source: 'offline',
        status: 'complete',
        error: 'AI 密钥无效或没有访问权限，已切换离线回复',
      },
    },
    {
      name: 'stopped during the fallback, which still runs to its end',
      arrange: { reply: { status: 500 } },
      // The error is set once the service has failed, and two units of text show that the fallback
      // is already typing. The stop therefore lands inside the fallback: only the status records
      // it, and the text is still complete.
      stopWhen: (c) => c.lastError !== null && c.streamingReply.length >= 2,
      expected: {
        content: thanks,
        source: 'offline',
        status: 'stopped',
        error: 'AI 接口返回 500，已切换离线回复',
      },
    },
    {
      name: 'the offline source fails',
      arrange: {
        offline: {
          paceMs: 0,
          // A clock that throws makes the offline source itself fail. With no service configured
          // there is nothing left to answer, so the fixed apology is expected.
          now: () => {
            throw new Error('时钟读不出来');
          },
        },
      },
      expected: {
        content: '离线回应暂时走丢了，请再试一次。',
        source: 'offline',
        status: 'complete',
        error: '时钟读不出来，已切换离线回复',
      },
    },
  ])('$name', async ({ arrange, stopWhen, expected: { error, ...reply } }) => {
    const s = await setup(arrange);
    const { controller } = s;
    // Registered before the send, because the condition comes true while `sendMessage` is still
    // being awaited.
    if (stopWhen) onceWhen(controller, stopWhen, (c) => c.stopGeneration());
    await controller.sendMessage('  谢谢  ');

    // `reply` is the expectation without `error`, which belongs to the controller and not to the
    // message.
    expect(lastMessage(controller)).toEqual({ role: 'assistant', ...reply });
    expect(controller.lastError).toBe(error);
    expect([controller.isGenerating, controller.streamingReply]).toEqual([false, '']);
    const stored = await storedMessages(s);
    // The user's row is trimmed and complete in every case, even when the reply was stopped or its
    // source failed.
    expect(stored.map((m) => [m.role, m.content, m.source, m.status])).toEqual([
      ['user', '谢谢', 'user', 'complete'],
      ['assistant', reply.content, reply.source, reply.status],
    ]);
    // A failed online attempt followed by the fallback still counts as one reply, not two.
    expect(controller.messageCount).toBe(2);
  });
});

describe('fallback notices', () => {
  // Port 0 lets the system pick a free port; once the server is closed, nothing listens there and
  // a connection is refused.
  async function closedPortUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/v1`;
  }

  // An arrangement may be a function, for values that exist only when the test runs, such as the
  // closed port's address.
  it.each<[string, Parameters<typeof setup>[0] | (() => Promise<Parameters<typeof setup>[0]>), string]>([
    ['401', { reply: { status: 401 } }, 'AI 密钥无效或没有访问权限，已切换离线回复'],
    ['403', { reply: { status: 403 } }, 'AI 密钥无效或没有访问权限，已切换离线回复'],
    ['429', { reply: { status: 429 } }, 'AI 接口返回 429，已切换离线回复'],
    ['500', { reply: { status: 500 } }, 'AI 接口返回 500，已切换离线回复'],
    ['502', { reply: { status: 502 } }, 'AI 接口返回 502，已切换离线回复'],
    [
      'an unreachable service',
      async () => ({ baseUrl: await closedPortUrl() }),
      '无法连接 AI 接口，已切换离线回复',
    ],
    [
      'a stalled stream',
      { reply: { pieces: [' '], stallAfter: 1 }, receiveMs: 100 },
      '无法连接 AI 接口，已切换离线回复',
    ],
    ['no content at all', { reply: { pieces: [] } }, '没有收到可显示的回复，已切换离线回复'],
    ['only white space', { reply: { pieces: [' ', '\n'] } }, '没有收到可显示的回复，已切换离线回复'],
    ['no body', { reply: { status: 204, raw: [] } }, 'AI 接口没有返回内容，已切换离线回复'],
    ['an invalid address', { baseUrl: 'not an address' }, 'AI 接口地址无效，已切换离线回复'],
    ['a data line that is not JSON', { reply: { raw: ['data: oops\n'] } }, '回复不是有效的 JSON'],
  ])('%s', async (_name, arrange, notice) => {
    const s = await setup(typeof arrange === 'function' ? await arrange() : arrange);
    await s.controller.sendMessage('谢谢');
    // Compares a part only, since the JSON row gives just a fragment of its notice; the next check
    // covers the suffix for every row.
    expect(s.controller.lastError).toContain(notice);
    expect(s.controller.lastError).toMatch(/，已切换离线回复$/);
    expect(lastMessage(s.controller)).toEqual({
      role: 'assistant',
      content: thanks,
      source: 'offline',
      status: 'complete',
    });
    // The change of notice is published with the fallback's first piece, not on its own.
    const first = s.seen.findIndex((n) => n.error !== null);
    // A notice published on its own would show an empty reply here instead of the first character
    // of the offline answer.
    expect(s.seen[first]?.reply).toBe('不');
  });

  it('refuses plain http unless it is allowed', async () => {
    const s = await setup({ reply: { pieces: ['在线'] } });
    await s.controller.saveSettings(s.controller.settings.copyWith({ allowInsecureHttp: false }), '');
    await s.controller.sendMessage('谢谢');
    expect(s.controller.lastError).toBe('HTTP 接口需要先开启\u201c不安全本地接口\u201d，已切换离线回复');
    // The refusal comes before anything is sent, so the service sees no request at all.
    expect(s.fake!.requests).toHaveLength(0);
  });

  it('maps errors of the app and of others to their message and the suffix', () => {
    const friendly = friendlyError;
    expect(friendly(new Error('没有收到可显示的回复'))).toBe('没有收到可显示的回复，已切换离线回复');
    // The `FormatException: ` prefix is dropped, and below, a thrown value that is no Error is
    // used as its own text.
    expect(friendly(new Error('FormatException: 坏了'))).toBe('坏了，已切换离线回复');
    expect(friendly('不是错误对象')).toBe('不是错误对象，已切换离线回复');
  });
});

describe('sendMessage', () => {
  it('does nothing for blank text or while a send is in progress', async () => {
    const s = await setup({ offline: { paceMs: 5 } });
    await s.controller.sendMessage('  \n\t ');
    // Blank text is ignored without a single publish, not even a notice.
    expect(s.seen).toEqual([]);
    const first = s.controller.sendMessage('谢谢');
    // Refused also before `isGenerating` turns true, while the user message is being stored.
    await s.controller.sendMessage('再见');
    // The third attempt comes during generation; the pace of 5 ms keeps the reply typing
    // meanwhile. Of three attempts only the first may leave messages.
    onceWhen(
      s.controller,
      (c) => c.isGenerating,
      (c) => c.sendMessage('拜拜'),
    );
    await first;
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢', thanks]);
  });

  it('refuses a send until the one before has published its end', async () => {
    const s = await setup();
    let second: Promise<void> | null = null;
    // The recount of the end of the first send, after its reply is stored.
    s.sqlite.onQuery = (sql) => {
      // Two messages mean the reply is already in the list, so recounts made earlier in the
      // exchange pass by.
      if (!sql.includes('FROM row_counts') || s.controller.messages.length !== 2) return;
      // Cleared before sending, so that later queries cannot start another send.
      s.sqlite.onQuery = null;
      second = s.controller.sendMessage('再见');
    };
    await s.controller.sendMessage('谢谢');
    await second;
    // Proves that the hook fired; otherwise the next check would also pass when no second send was
    // ever tried.
    expect(second).not.toBeNull();
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢', thanks]);
  });

  it('accepts 2000 code units and refuses 2001 with a notice, storing nothing', async () => {
    const s = await setup();
    await s.controller.sendMessage(`  ${'梨'.repeat(2001)}  `);
    expect(s.controller.lastError).toBe('单条消息不能超过 2000 字');
    expect(s.seen).toHaveLength(1);
    expect(await storedMessages(s)).toEqual([]);

    // With the spaces the raw text has 2004 units, so it is accepted only if the limit applies
    // after trimming.
    await s.controller.sendMessage(`  ${'梨'.repeat(2000)}  `);
    expect(s.controller.lastError).toBeNull();
    expect(s.controller.messages[0]?.content).toHaveLength(2000);
    // A surrogate pair counts as two units.
    await s.controller.sendMessage(`${'梨'.repeat(1999)}🌸`);
    // 1999 + 2 = 2001 units, one over the limit, though the text shows only 2000 characters.
    expect(s.controller.lastError).toBe('单条消息不能超过 2000 字');
  });

  it('publishes Generating with the user message, the pieces, then Idle with the reply', async () => {
    const s = await setup({ reply: { pieces: ['你', '好'], pieceDelayMs: 20 } });
    await s.controller.sendMessage('嗨');
    // The streamed text is cleared in the same publish that raises the count to 2, so no state
    // shows the reply twice or not at all.
    expect(s.seen).toEqual([
      { generating: true, reply: '', error: null, count: 1 },
      { generating: true, reply: '你', error: null, count: 1 },
      { generating: true, reply: '你好', error: null, count: 1 },
      { generating: false, reply: '', error: null, count: 2 },
    ]);
  });

  it('sends the earlier messages without the new one, and the stored key only in the header', async () => {
    const s = await setup({ reply: { pieces: ['好'] }, apiKey: 'sk-very-secret' });
    await s.controller.sendMessage('第一句');
    await s.controller.sendMessage('第二句');
    // Each online exchange is followed by the memory's own, non-streamed request.
    const chat = s.fake!.requests.filter((r) => (r.body as { stream?: boolean }).stream === true);
    const body = chat[1]!.body as { messages: { role: string; content: string }[] };
    // The first message is left out of the comparison; the new text must appear once, at the end,
    // and not also among the earlier ones.
    expect(body.messages.map((m) => m.content).slice(1)).toEqual(['第一句', '好', '第二句']);
    expect(chat[1]!.headers.authorization).toBe('Bearer sk-very-secret');
    expect(JSON.stringify(body)).not.toContain('sk-very-secret');
  });

  it('gives every message its own id: epoch microseconds, "-", a 32-bit random number', async () => {
    const s = await setup();
    // Milliseconds times 1000 give a lower bound in microseconds.
    const before = Date.now() * 1000;
    await s.controller.sendMessage('谢谢');
    const ids = s.controller.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      const [micros, random] = id.split('-').map(Number);
      expect(id).toMatch(/^\d+-\d+$/);
      expect(micros).toBeGreaterThanOrEqual(before);
      // One second of slack above the present time, since an id's microseconds may run ahead of
      // the millisecond clock.
      expect(micros).toBeLessThan((Date.now() + 1000) * 1000);
      // 4294967295 is 2^32 − 1, the largest unsigned 32-bit value.
      expect(random).toBeLessThanOrEqual(4294967295);
    }
  });
});
