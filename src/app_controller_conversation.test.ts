/*
 * Drives a real AppController through whole exchanges, with a local fake AI server or the offline
 * source answering, on a platform held in memory. A case is built by setup, which starts the
 * server if asked, saves settings before the controller boots and records the visible state at
 * every notification. The tests then send, stop, wipe or break the store, and compare the
 * controller's fields, the recorded notifications and the rows read back over a separate
 * connection. The server sits in a variable of the module, so a test may have only one, and the
 * hook after each test closes it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkText, type FakeAi, type FakeAiReply, startFakeAi } from '../tools/fake_ai_server';
import { AppController, apiKeySecretKey, settingsPreferenceKey } from './app_controller';
import type { OfflineDialogueOptions } from './chat/chat_providers';
import { friendlyError } from './conversation/reply_notices';
import { AppDatabase } from './data/app_database';
import { AppSettings, PetAction } from './models';
import { FetchHttpClient } from './platform/http_client';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { Platform, SqlConnection, SqliteHost } from './platform/platform';

/**
 * The offline source's full answer to 谢谢. Some tests also rely on its beginning: 不 as the first
 * piece of a fallback, and 不用谢 as its first three units.
 */
const thanks = '不用谢啦，能帮上忙我也很开心。';

let fake: FakeAi | null = null;
// Runs after a failed test as well, so no server outlives its test. The reset to null keeps the
// next test from closing the same server again if it starts none.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** Lets a test make the store fail on chosen statements. */
class FlakySqliteHost implements SqliteHost {
  /**
   * Asked with the SQL of each execute call. A match throws before the inner store sees the
   * statement, so nothing of it is applied.
   */
  failWhen: ((sql: string) => boolean) | null = null;
  /** Runs before each query reaches the store. */
  onQuery: ((sql: string) => void) | null = null;
  constructor(private readonly _inner: SqliteHost) {}

  /**
   * The returned connection looks the hooks up on this host at each call, not when it is opened. A
   * test can therefore set or clear them after the controller has booted, and the connection it
   * already holds obeys.
   */
  async open(path: string): Promise<SqlConnection> {
    const inner = await this._inner.open(path);
    return {
      execute: async (sql, params) => {
        if (this.failWhen?.(sql)) throw new Error('disk I/O error');
        return inner.execute(sql, params);
      },
      query: (sql, params) => {
        this.onQuery?.(sql);
        return inner.query(sql, params);
      },
      // Passed straight on without asking failWhen, so failures can be injected into single
      // statements only.
      transaction: (statements) => inner.transaction(statements),
      close: () => inner.close(),
    };
  }
}

interface Setup {
  controller: AppController;
  platform: MemoryPlatform;
  /**
   * The host the controller really uses. It wraps the store of another memory platform, so checks
   * must open this one and not platform.sqlite.
   */
  sqlite: FlakySqliteHost;
  /** A snapshot of the visible state at every notification. */
  seen: Array<{ generating: boolean; reply: string; error: string | null; count: number }>;
}

async function setup(
  options: {
    reply?: FakeAiReply;
    script?: FakeAiReply[];
    /**
     * Wins over the fake server's address. Given alone, it points the controller at a closed port
     * or a malformed address without starting a server.
     */
    baseUrl?: string;
    /**
     * Only an explicit false has an effect: it keeps the server from starting even when a reply or
     * script is given. Left out, it counts as true.
     */
    configured?: boolean;
    apiKey?: string;
    offline?: OfflineDialogueOptions;
    receiveMs?: number;
  } = {},
): Promise<Setup> {
  let baseUrl = options.baseUrl ?? '';
  if (options.configured !== false && (options.reply || options.script)) {
    fake = await startFakeAi({
      ...(options.reply && { reply: options.reply }),
      ...(options.script && { script: options.script }),
    });
    baseUrl ||= fake.baseUrl;
  }
  const sqlite = new FlakySqliteHost(createMemoryPlatform().sqlite);
  // Uses the real fetch client, so requests cross a local socket and true network errors occur.
  // The receive timeout can be shortened, as the stalled stream does with 100 ms.
  const platform = createMemoryPlatform({
    http: new FetchHttpClient({ timeouts: { receive: options.receiveMs ?? 60_000 } }),
  });
  // The spread copies references, so preferences and secrets set on platform below are the ones
  // the controller reads. Only the store is replaced.
  const withFlakyStore = { ...platform, sqlite } as Platform;
  // Must happen before bootstrap, which loads the saved settings. Without an address nothing is
  // saved, the controller stays unconfigured and the offline source answers.
  if (baseUrl) {
    const settings = new AppSettings({ baseUrl, model: 'test-model', allowInsecureHttp: true });
    platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  }
  if (options.apiKey) platform.secretStore.values.set(apiKeySecretKey, options.apiKey);
  const controller = await AppController.bootstrap(withFlakyStore, {
    offline: options.offline ?? { paceMs: 0 },
    // Each piece that arrives on its own turn is seen on its own, so a stop lands where it is asked.
    nextFrame: (callback) => {
      // A queued microtask cannot be withdrawn, so cancelling clears this flag and the callback is
      // skipped when its turn comes.
      let live = true;
      queueMicrotask(() => live && callback());
      return () => {
        live = false;
      };
    },
  });
  const seen: Setup['seen'] = [];
  // Added after bootstrap, so nothing published during start-up is recorded. Values are copied at
  // each notification because the controller's own fields move on.
  controller.addListener(() =>
    seen.push({
      generating: controller.isGenerating,
      reply: controller.streamingReply,
      error: controller.lastError,
      count: controller.messages.length,
    }),
  );
  return { controller, platform, sqlite, seen };
}

/**
 * Reads through a connection of its own, so the result shows what was written and not what the
 * controller holds in memory.
 */
async function storedMessages({ platform, sqlite }: Setup) {
  const db = await AppDatabase.open({ files: platform.files, sqlite });
  try {
    // The await matters: without it the finally block would start closing the database before the
    // rows had been read.
    return await db.messages();
  } finally {
    await db.close();
  }
}

function lastMessage(controller: AppController) {
  // Needs at least one message. The id is left out because it differs on every run, which would
  // defeat an exact comparison.
  const { content, source, status, role } = controller.messages.at(-1)!;
  return { role, content, source, status };
}

/** Calls `act` once, at the first notification for which `when` holds. */
function onceWhen(
  controller: AppController,
  when: (c: AppController) => boolean,
  act: (c: AppController) => void,
) {
  // Removes itself before acting, so a notification raised by the action itself cannot trigger it
  // a second time.
  const listener = () => {
    if (!when(controller)) return;
    controller.removeListener(listener);
    act(controller);
  };
  controller.addListener(listener);
}

// ---------------------------------------------------------------------------

describe('outcomes of one exchange', () => {
  // Counts UTF-16 code units. The characters in these rows take one unit each, so a threshold of 2
  // fires at 一二 and a threshold of 3 at 不用谢.
  const stopAt = (units: number) => (c: AppController) => c.isGenerating && c.streamingReply.length >= units;

  it.each<{
    name: string;
    arrange: Parameters<typeof setup>[0];
    /**
     * Left out, the exchange runs to its end without a stop.
     */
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
      // True at the first notification, when the reply is still empty. The server waits five
      // seconds before its first piece, so the stop lands before any text and a bracketed notice
      // is kept as the content.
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
      // The same condition as in the online case above, but here the reply is kept with empty
      // content and no notice.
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
      // Waits for the error, which shows that the service has failed and the fallback is typing.
      // The stop then changes only the status: the full sentence is still expected.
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
          // The clock given to the offline source throws, so the source itself fails without any
          // service involved. The thrown message becomes the notice, and a fixed apology becomes
          // the reply.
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
    // Registered before the send, since the first notification that may match comes while
    // sendMessage is still running.
    if (stopWhen) onceWhen(controller, stopWhen, (c) => c.stopGeneration());
    await controller.sendMessage('  谢谢  ');

    expect(lastMessage(controller)).toEqual({ role: 'assistant', ...reply });
    expect(controller.lastError).toBe(error);
    expect([controller.isGenerating, controller.streamingReply]).toEqual([false, '']);
    const stored = await storedMessages(s);
    // Exactly two rows in this order, whatever the outcome. The user's text was sent with spaces
    // around it and is stored trimmed.
    expect(stored.map((m) => [m.role, m.content, m.source, m.status])).toEqual([
      ['user', '谢谢', 'user', 'complete'],
      ['assistant', reply.content, reply.source, reply.status],
    ]);
    expect(controller.messageCount).toBe(2);
  });
});

describe('fallback notices', () => {
  // Listens on port 0, so the system picks a free one, then closes it again. A request to that
  // address is refused at once instead of waiting for a timeout.
  async function closedPortUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Waits for the close to finish, because the port might otherwise still accept a connection.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/v1`;
  }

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
    // Rows that need asynchronous preparation, such as finding a closed port, give a function. It
    // runs inside the test and not while the table is being built.
    const s = await setup(typeof arrange === 'function' ? await arrange() : arrange);
    await s.controller.sendMessage('谢谢');
    expect(s.controller.lastError).toContain(notice);
    // The check above accepts a part of the message, which the JSON row needs as it names no
    // suffix. This one makes sure the suffix still ends every notice.
    expect(s.controller.lastError).toMatch(/，已切换离线回复$/);
    expect(lastMessage(s.controller)).toEqual({
      role: 'assistant',
      content: thanks,
      source: 'offline',
      status: 'complete',
    });
    // The change of notice is published with the fallback's first piece, not on its own.
    const first = s.seen.findIndex((n) => n.error !== null);
    expect(s.seen[first]?.reply).toBe('不');
  });

  it('refuses plain http unless it is allowed', async () => {
    const s = await setup({ reply: { pieces: ['在线'] } });
    // The setup saves settings that allow plain http, so the permission is withdrawn here through
    // the controller, as a user would do it.
    await s.controller.saveSettings(s.controller.settings.copyWith({ allowInsecureHttp: false }), '');
    await s.controller.sendMessage('谢谢');
    expect(s.controller.lastError).toBe('HTTP 接口需要先开启\u201c不安全本地接口\u201d，已切换离线回复');
    // The address is refused before anything is sent, so the running server sees no request.
    expect(fake!.requests).toHaveLength(0);
  });

  it('maps errors of the app and of others to their message and the suffix', () => {
    const friendly = friendlyError;
    expect(friendly(new Error('没有收到可显示的回复'))).toBe('没有收到可显示的回复，已切换离线回复');
    // The leading type name is dropped from the message before the suffix is added.
    expect(friendly(new Error('FormatException: 坏了'))).toBe('坏了，已切换离线回复');
    expect(friendly('不是错误对象')).toBe('不是错误对象，已切换离线回复');
  });
});

describe('sendMessage', () => {
  it('does nothing for blank text or while a send is in progress', async () => {
    // The pace of 5 ms makes the offline reply last long enough for further sends to be tried
    // while it types.
    const s = await setup({ offline: { paceMs: 5 } });
    await s.controller.sendMessage('  \n\t ');
    expect(s.seen).toEqual([]);
    // Not awaited, so the next send is called while this one is still at work.
    const first = s.controller.sendMessage('谢谢');
    // Refused also before `isGenerating` turns true, while the user message is being stored.
    await s.controller.sendMessage('再见');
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
      // Two messages in the list mean that the reply is already there, so recounts made earlier in
      // the send are passed over.
      if (!sql.includes('FROM row_counts') || s.controller.messages.length !== 2) return;
      // Cleared before sending, so that queries made from here on do not start yet another send.
      s.sqlite.onQuery = null;
      second = s.controller.sendMessage('再见');
    };
    await s.controller.sendMessage('谢谢');
    await second;
    // Proves that the hook fired. Without this the test would pass even if no second send had been
    // tried.
    expect(second).not.toBeNull();
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢', thanks]);
  });

  it('accepts 2000 code units and refuses 2001 with a notice, storing nothing', async () => {
    const s = await setup();
    // The four spaces around the text do not count: 2001 units remain after trimming and are
    // refused, while 2000 with the same spaces are accepted below.
    await s.controller.sendMessage(`  ${'梨'.repeat(2001)}  `);
    expect(s.controller.lastError).toBe('单条消息不能超过 2000 字');
    expect(s.seen).toHaveLength(1);
    expect(await storedMessages(s)).toEqual([]);

    await s.controller.sendMessage(`  ${'梨'.repeat(2000)}  `);
    // An accepted send also clears the notice left by the refused one.
    expect(s.controller.lastError).toBeNull();
    expect(s.controller.messages[0]?.content).toHaveLength(2000);
    // A surrogate pair counts as two units.
    await s.controller.sendMessage(`${'梨'.repeat(1999)}🌸`);
    // 1999 units and the 2 of the flower make 2001, one above the limit.
    expect(s.controller.lastError).toBe('单条消息不能超过 2000 字');
  });

  it('publishes Generating with the user message, the pieces, then Idle with the reply', async () => {
    // The gap of 20 ms brings the two pieces in on different turns, so each gets a notification of
    // its own.
    const s = await setup({ reply: { pieces: ['你', '好'], pieceDelayMs: 20 } });
    await s.controller.sendMessage('嗨');
    // The last entry clears the streamed text and raises the count together, so no notification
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
    const chat = fake!.requests.filter((r) => (r.body as { stream?: boolean }).stream === true);
    const body = chat[1]!.body as { messages: { role: string; content: string }[] };
    // The slice drops the system prompt. The new text must appear once, as the last entry, and not
    // also among the history before it.
    expect(body.messages.map((m) => m.content).slice(1)).toEqual(['第一句', '好', '第二句']);
    expect(chat[1]!.headers.authorization).toBe('Bearer sk-very-secret');
    expect(JSON.stringify(body)).not.toContain('sk-very-secret');
  });

  it('gives every message its own id: epoch microseconds, "-", a 32-bit random number', async () => {
    const s = await setup();
    // Ids count in microseconds, so the milliseconds of the clock are multiplied by 1000 before
    // comparing.
    const before = Date.now() * 1000;
    await s.controller.sendMessage('谢谢');
    const ids = s.controller.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      const [micros, random] = id.split('-').map(Number);
      expect(id).toMatch(/^\d+-\d+$/);
      expect(micros).toBeGreaterThanOrEqual(before);
      expect(micros).toBeLessThan((Date.now() + 1000) * 1000);
      expect(random).toBeLessThanOrEqual(4294967295);
    }
  });
});

describe('store failures and wipes during a send', () => {
  it('a failure storing the user message leaves the controller idle and the store as it was', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    await s.controller.sendMessage('先来一句');
    const before = await storedMessages(s);
    s.sqlite.failWhen = (sql) => sql.startsWith('INSERT');
    // A failed user message rejects the send, whereas a failed reply, in the next test, lets it
    // resolve and keeps the text on screen.
    await expect(s.controller.sendMessage('谢谢')).rejects.toThrow('disk I/O error');
    expect([s.controller.isGenerating, s.controller.streamingReply]).toEqual([false, '']);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['先来一句', '好']);
    expect(await storedMessages(s)).toEqual(before);
    expect(s.controller.messageCount).toBe(2);

    s.sqlite.failWhen = null;
    // Shows that the failed send released its hold: a controller still marked as sending would
    // ignore this one.
    await s.controller.sendMessage('再试一次');
    expect(s.controller.messages.map((m) => m.content)).toEqual(['先来一句', '好', '再试一次', '好']);
  });

  it('a reply the store refuses stays shown and is stored with the next send, the service asked once', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    let inserts = 0;
    // The counter rises only for INSERT statements. The first stores the user message and passes,
    // the second stores the reply and fails, and later ones pass again.
    s.sqlite.failWhen = (sql) => sql.startsWith('INSERT') && ++inserts === 2;
    await s.controller.sendMessage('谢谢');
    expect([s.controller.isGenerating, s.seen.at(-1)?.generating]).toEqual([false, false]);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢', '好']);
    expect(s.controller.isUnsaved(s.controller.messages[1]!.id)).toBe(true);
    expect(s.controller.unsavedNotice).toBe('这条回复没能保存，先留在这里。请点“重新保存”再试一次。');
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢']);

    s.sqlite.failWhen = null;
    await s.controller.sendMessage('再来一句');
    // The waiting reply is stored ahead of the new user message, so the rows keep the order of the
    // conversation.
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢', '好', '再来一句', '好']);
    expect(s.controller.unsavedNotice).toBeNull();
    expect(s.controller.messageCount).toBe(4);
    // Only streamed requests are counted, which leaves out those of the memory. Two for two sends
    // means that saving the old reply did not ask the service again.
    expect(fake!.requests.filter((r) => (r.body as { stream?: boolean }).stream === true)).toHaveLength(2);
  });

  it.each<[string, Parameters<typeof setup>[0], (c: AppController) => boolean]>([
    [
      'while the service streams',
      { reply: { pieces: chunkText('一二三四五六', 1), pieceDelayMs: 30 } },
      (c) => c.streamingReply.length >= 1,
    ],
    [
      'while the fallback types',
      { reply: { status: 500 }, offline: { paceMs: 5 } },
      (c) => c.lastError !== null,
    ],
    ['before the reply started', { reply: { pieces: ['好'] } }, () => true],
  ])('a wipe %s leaves no message of the exchange', async (_name, arrange, when) => {
    const s = await setup(arrange);
    let wiping: Promise<void> | null = null;
    let afterWipe: { messages: number; stored: Promise<number> } | null = null;
    onceWhen(s.controller, when, (c) => {
      // Takes its counts as soon as the wipe resolves. The checks after the send repeat them, to
      // catch a late write that would bring a message back.
      wiping = c.clearAllData().then(() => {
        afterWipe = { messages: c.messages.length, stored: storedMessages(s).then((m) => m.length) };
      });
    });
    // The first notification of a send comes only after the user message is stored; a wipe
    // started then must still void the exchange.
    await s.controller.sendMessage('谢谢');
    await wiping;
    expect(afterWipe).not.toBeNull();
    expect(afterWipe!.messages).toBe(0);
    expect(await afterWipe!.stored).toBe(0);
    expect(s.controller.messages).toEqual([]);
    expect(await storedMessages(s)).toEqual([]);
    expect([s.controller.isGenerating, s.controller.messageCount]).toEqual([false, 0]);
  });

  it('a wipe while the user message is being stored voids the send', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    const sending = s.controller.sendMessage('谢谢');
    // Called in the same turn as the send, with neither awaited, so the wipe overlaps the storing
    // of the user message.
    const wiping = s.controller.clearAllData();
    await Promise.all([sending, wiping]);
    expect(s.controller.messages).toEqual([]);
    expect(await storedMessages(s)).toEqual([]);
    expect(fake!.requests).toHaveLength(0);
  });
});

describe('testConnection', () => {
  it('stops reading after 100 code units and returns the answer trimmed and cut', async () => {
    const s = await setup({
      reply: { pieces: [' ', ...chunkText('连'.repeat(1000), 7)], pieceDelayMs: 2 },
      configured: true,
    });
    const settings = new AppSettings({ baseUrl: fake!.baseUrl, model: ' m ', allowInsecureHttp: true });
    const result = await s.controller.testConnection(settings, ' sk-test ');
    // The leading space is trimmed, then 100 characters are kept and an ellipsis marks the cut. In
    // pieces of seven, the fifteenth is the first to pass 100 units.
    expect(result).toMatchObject({ ok: true, answer: `${'连'.repeat(100)}…` });

    const request = fake!.requests[0]!;
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.body).toMatchObject({
      model: 'm',
      temperature: 0,
      messages: [
        { role: 'system', content: '你是连接测试助手，只回复\u201c连接成功\u201d。' },
        { role: 'user', content: '测试连接' },
      ],
    });
    // A connection test publishes nothing to the listeners of the conversation.
    expect(s.seen).toEqual([]);
  });

  it('returns "接口返回为空" for an empty answer and tells what failed', async () => {
    // Started here and not through setup, so the controller's saved settings stay unconfigured.
    // The three entries serve the three calls below in order.
    fake = await startFakeAi({ script: [{ pieces: [] }, { mode: 'json', pieces: ['  '] }, { status: 401 }] });
    const { controller } = await setup();
    const settings = new AppSettings({ baseUrl: fake.baseUrl, model: 'm', allowInsecureHttp: true });
    expect(await controller.testConnection(settings, '')).toMatchObject({ ok: true, answer: '接口返回为空' });
    expect(await controller.testConnection(settings, '')).toMatchObject({ ok: true, answer: '接口返回为空' });
    expect(await controller.testConnection(settings, 'sk-x')).toMatchObject({
      ok: false,
      diagnosis: { cause: 'unauthorized' },
    });
    // Used whatever the saved settings say, which here are not configured at all.
    expect(controller.settings.aiConfigured).toBe(false);
  });
});

describe('deleteMessage and recordAction', () => {
  it('deletes the last reply from the list and the store and lowers the count, with one notification', async () => {
    const s = await setup();
    await s.controller.sendMessage('谢谢');
    const reply = s.controller.messages[1]!;
    // Emptied in place, because the listener keeps pushing into this same array.
    s.seen.length = 0;
    await s.controller.deleteMessage(reply.id);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢']);
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢']);
    expect(s.controller.messageCount).toBe(1);
    expect(s.seen).toHaveLength(1);
  });

  it('records an action as an events row and raises the count, with one notification', async () => {
    const s = await setup();
    await s.controller.recordAction(PetAction.wink);
    expect(s.controller.actionCount).toBe(1);
    expect(s.seen).toHaveLength(1);
    // Opened through the wrapped host, where the controller writes. The file name is spelled out
    // here and must match the one the database uses.
    const connection = await s.sqlite.open(`${await s.platform.files.databasesDirectory()}/tuvela_pet.db`);
    expect(await connection.query('SELECT type FROM events')).toEqual([{ type: 'wink' }]);
    await connection.close();
  });
});
