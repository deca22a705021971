// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppController } from '../app_controller';
import { AppDatabase } from '../data/app_database';
import { ChatMessage, type ChatRole, type ChatSource, LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { type Platform, PlatformError, type SqlValue } from '../platform/platform';
import { OverlayHost } from './dialogs';
import { dateText, ProfileScreen } from './profile_screen';
import { privacyTexts } from './profile_texts';

// Drives the rendered profile screen the way a user would, over an in-memory platform and a real
// controller. Most tests go through setUp, which fills the store before the controller starts, and
// then read the page back through the small row, button and pager helpers below. The history is
// read from the store asynchronously, so what it shows is awaited with waitFor or findBy queries
// rather than checked right after a click. Failures are staged by replacing a method on the
// platform or the controller once the screen is up. Unmounting after each test matters because the
// helpers search the whole document and would find rows of an earlier screen.
afterEach(cleanup);

/**
 * The index fixes id, speaker and time together: message(3, 'x') is m3, from the assistant, source
 * online, three seconds after the base time. A higher index is therefore newer, which is what the
 * expectations on row order rest on. An offline reply has to be asked for with an explicit source.
 */
function message(
  i: number,
  content: string,
  role: ChatRole = i % 2 === 0 ? 'user' : 'assistant',
  source?: ChatSource,
) {
  return new ChatMessage({
    id: `m${i}`,
    role,
    content,
    source: source ?? (role === 'user' ? 'user' : 'online'),
    status: 'complete',
    createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + i * 1000),
  });
}

/**
 * The messages are written through a database of their own, closed before the controller boots, so
 * the controller finds them as stored history rather than as something it was just told. Without a
 * kind, the returned platform is the same object the screen holds, so a test can replace a method
 * on its share after rendering and the screen will call the replacement.
 */
async function setUp(messages: ChatMessage[] = [], kind?: Platform['kind']) {
  const memory = createMemoryPlatform();
  const platform: Platform = kind ? { ...memory, kind } : memory;
  const database = await AppDatabase.open(platform);
  for (const m of messages) await database.saveMessage(m);
  await database.close();
  const controller = await AppController.bootstrap(platform);
  render(
    <OverlayHost>
      <ProfileScreen controller={controller} platform={platform} />
    </OverlayHost>,
  );
  return { platform: memory, controller };
}

const rows = () => screen.queryAllByTestId('history-row');
/**
 * Takes the first paragraph of each row, which holds the message content, in the order shown:
 * newest first.
 */
const rowTexts = () => rows().map((r) => r.querySelector('p')?.textContent);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no pager is drawn, so a test can tell a missing pager from one with other text.
 */
const pagerText = () => document.querySelector('.tp-history-pager-text')?.textContent ?? null;

describe('dateText', () => {
  // The dates are built from local parts with months counted from zero, so month 2 must come out
  // as 03. A time of 23:59 or 00:00 would land on a neighbouring day in many time zones if the
  // text were made from UTC parts.
  test.each([
    [new Date(2025, 2, 7, 23, 59), '2025.03.07'],
    [new Date(2025, 0, 1, 0, 0), '2025.01.01'],
    [new Date(2025, 11, 31, 12), '2025.12.31'],
  ])('%s gives %s', (date, text) => {
    expect(dateText(LocalDateTime.fromEpochMillis(date.getTime()))).toBe(text);
  });
});

describe('the history panel', () => {
  // Needs a store that holds the first part of a reply while the finished reply is refused, so it
  // builds its own platform instead of using setUp.
  test('a reply stored again with 重新保存 shows whole at once, not as the part kept while it streamed', async () => {
    const memory = createMemoryPlatform();
    let refuse = false;
    const sqlite = {
      open: async (path: string) => {
        const inner = await memory.sqlite.open(path);
        // The methods after the spread are named one by one because a spread copies own properties
        // and would miss methods that live on a prototype. They are bound to the inner database,
        // so what they reach through this is the unwrapped one.
        return {
          ...inner,
          // Refuses message inserts while the flag is up and passes other statements on, so the
          // rest of the controller's storage keeps working. The flag is read at each call, which
          // lets the test switch the failure on and off.
          execute: async (sql: string, params?: readonly SqlValue[]) => {
            if (refuse && sql.startsWith('INSERT INTO messages')) throw new Error('disk I/O error');
            return inner.execute(sql, params);
          },
          query: inner.query.bind(inner),
          transaction: inner.transaction.bind(inner),
          close: inner.close.bind(inner),
        };
      },
    };
    const platform: Platform = { ...memory, sqlite };
    const controller = await AppController.bootstrap(platform, { offline: { paceMs: 15 } });
    render(
      <OverlayHost>
        <ProfileScreen controller={controller} platform={platform} />
      </OverlayHost>,
    );
    let sending!: Promise<void>;
    // The promise is kept and not awaited here: the next steps must happen while the reply is
    // still arriving.
    act(() => {
      sending = controller.sendMessage('你好呀');
    });
    // Waits for at least two characters, so there is a part worth keeping when saveShownReply
    // runs.
    await waitFor(() => expect(controller.streamingReply.length).toBeGreaterThanOrEqual(2));
    // The page was hidden mid-reply: what was shown is kept; then the whole reply is refused.
    await act(() => controller.saveShownReply());
    // Raised after the part has been stored and before the reply ends. Raised any earlier, the
    // store would hold no part for the history to show wrongly.
    refuse = true;
    await act(() => sending);
    const reply = controller.messages.at(-1);
    expect(reply && controller.isUnsaved(reply.id)).toBe(true);
    refuse = false;
    await act(async () => {
      expect(await controller.saveUnsaved()).toBe(true);
    });
    // The number of messages does not change in this last save, so a screen that watched the count
    // alone would keep showing the part. Row 0 is the reply because the newest comes first.
    await waitFor(() => expect(rowTexts()[0]).toBe(reply?.content));
  });

  test('the search runs over every stored message, also those older than the loaded 200, any case', async () => {
    // Of the 230 messages the controller loads the newest 200, m30 to m229. The match sits in m3,
    // so a search over the loaded list alone would find nothing.
    const many = Array.from({ length: 230 }, (_, i) => message(i, i === 3 ? 'Hello 很久以前' : `第${i}条`));
    const { controller } = await setUp(many);
    expect(controller.messages).toHaveLength(200);
    await waitFor(() => expect(pagerText()).toBe('第 1 / 23 页  ·  共 230 条'));
    // The blanks around the word and its small h check trimming and case folding in one go,
    // against the stored "Hello".
    fireEvent.change(screen.getByPlaceholderText('搜索聊天内容'), { target: { value: ' hello ' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Hello 很久以前']));
  });

  test('with no messages it says there are none yet, with messages but no match that none match', async () => {
    await setUp();
    await screen.findByText('还没有聊天记录');
    expect(pagerText()).toBeNull();
    // The second setUp renders another screen, so the first must go or the label query would find
    // two search fields.
    cleanup();
    await setUp([message(0, '你好')]);
    fireEvent.change(screen.getByLabelText('搜索聊天内容'), { target: { value: '再见' } });
    await screen.findByText('没有找到相关的聊天记录');
  });

  test('ten messages need no pager; eleven page as 10 + 1 with the right buttons', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => message(i, `第${i}条`));
    await setUp(eleven);
    // Eleven messages, m0 to m10: the first page runs from m10 down to m1 and leaves m0 alone on
    // the second.
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(rowTexts()[0]).toBe('第10条');
    expect(pagerText()).toBe('第 1 / 2 页  ·  共 11 条');
    expect(button('上一页').disabled).toBe(true);
    expect(button('下一页').disabled).toBe(false);
    fireEvent.click(button('下一页'));
    await waitFor(() => expect(rowTexts()).toEqual(['第0条']));
    expect(button('上一页').disabled).toBe(false);
    expect(button('下一页').disabled).toBe(true);

    // A search resets the page; blanks only are no search; ten matches need no pager.
    fireEvent.change(screen.getByPlaceholderText('搜索聊天内容'), { target: { value: '   ' } });
    // The screen stood on page two with one row. Ten rows show that typing went back to the first
    // page, and the count of 11 below shows that nothing was filtered out.
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(pagerText()).toBe('第 1 / 2 页  ·  共 11 条');
    fireEvent.change(screen.getByPlaceholderText('搜索聊天内容'), { target: { value: ' 第1 ' } });
    // The trimmed text 第1 is matched as a part of the content, so it finds both 第10条 and 第1条. Two
    // matches fit on one page and the pager goes away.
    await waitFor(() => expect(rowTexts()).toEqual(['第10条', '第1条']));
    expect(pagerText()).toBeNull();
  });

  test('taps on a pager arrow before the store answers each count, and stop at the ends', async () => {
    await setUp(Array.from({ length: 25 }, (_, i) => message(i, `第${i}条`)));
    await waitFor(() => expect(pagerText()).toBe('第 1 / 3 页  ·  共 25 条'));
    // No wait between the two clicks: the second one comes before the store has answered the
    // first, and must still move from page 2 to page 3.
    fireEvent.click(button('下一页'));
    fireEvent.click(button('下一页'));
    await waitFor(() => expect(pagerText()).toBe('第 3 / 3 页  ·  共 25 条'));
    expect(rows()).toHaveLength(5);
    fireEvent.click(button('上一页'));
    fireEvent.click(button('上一页'));
    // One tap more than there are pages to go back. From index 2 the steps give 1, 0 and 0 again;
    // the single step forward below then has to reach page 2, which it would not if the extra tap
    // had been stored as -1.
    fireEvent.click(button('上一页'));
    await waitFor(() => expect(pagerText()).toBe('第 1 / 3 页  ·  共 25 条'));
    fireEvent.click(button('下一页'));
    await waitFor(() => expect(pagerText()).toBe('第 2 / 3 页  ·  共 25 条'));
  });

  test('the oldest messages and the newest are one tap away', async () => {
    await setUp(Array.from({ length: 95 }, (_, i) => message(i, `第${i}条`)));
    await waitFor(() => expect(pagerText()).toBe('第 1 / 10 页  ·  共 95 条'));
    expect(button('首页').disabled).toBe(true);
    fireEvent.click(button('末页'));
    await waitFor(() => expect(pagerText()).toBe('第 10 / 10 页  ·  共 95 条'));
    // 95 messages make nine full pages and a tenth with five, the oldest, still newest first.
    expect(rowTexts()).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条']);
    expect([button('末页').disabled, button('下一页').disabled, button('首页').disabled]).toEqual([
      true,
      true,
      false,
    ]);
    fireEvent.click(button('上一页'));
    await waitFor(() => expect(pagerText()).toBe('第 9 / 10 页  ·  共 95 条'));
    fireEvent.click(button('首页'));
    await waitFor(() => expect(rowTexts()[0]).toBe('第94条'));
    expect(pagerText()).toBe('第 1 / 10 页  ·  共 95 条');
  });

  test('captions tell the user, the online and the offline character apart', async () => {
    await setUp([
      message(0, 'a', 'user'),
      message(1, 'b', 'assistant', 'online'),
      message(2, 'c', 'assistant', 'offline'),
    ]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const captions = rows().map((r) => r.querySelector('.tp-history-caption')?.textContent);
    // The reverse of the order they were made in, as the newest row is on top. The assistant's two
    // captions differ by the message's source.
    expect(captions).toEqual(['澄梨 · 离线', '澄梨 · AI', '你']);
  });

  test('deleting the only entry of the last page asks first, then shows the new last page', async () => {
    const { controller } = await setUp(Array.from({ length: 11 }, (_, i) => message(i, `第${i}条`)));
    await waitFor(() => expect(rows()).toHaveLength(10));
    fireEvent.click(button('下一页'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: /^删除/ }));
    await screen.findByText('删除这条记录？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('删除这条记录？')).toBeNull());
    // Cancelling must leave the store alone, so the count is checked before the dialog is opened
    // again.
    expect(controller.messageCount).toBe(11);

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: /^删除/ }));
    await screen.findByText('删除这条记录？');
    const dialog = screen.getByRole('dialog');
    // The row's own button also has a name starting with 删除, so the search is limited to the
    // dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: /^删除/ }));
    await waitFor(() => expect(controller.messageCount).toBe(10));
    // The screen still asks for the second page, which no longer exists with ten messages. The
    // store answers with the last page there is, so all ten rows appear instead of an empty list.
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(rowTexts()[0]).toBe('第10条');
    expect(pagerText()).toBeNull();
  });

  test('a delete the store refuses says so and keeps the entry', async () => {
    const { controller } = await setUp([message(0, '还在这里')]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Set after rendering and still effective, because the screen looks the method up on the
    // controller at the moment of deleting.
    controller.deleteMessage = () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: /^删除/ }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '删除这条记录？' })).getByRole('button', {
        name: '删除',
      }),
    );
    await screen.findByText('删除失败，请再试一次');
    expect(rowTexts()).toEqual(['还在这里']);
  });
});

describe('export and links', () => {
  test('the export shows a spinner while it runs, then shares the file and is usable again', async () => {
    const { platform } = await setUp([message(0, 'hi')]);
    let finish = () => {};
    // Holds the share open until finish is called, so the busy state lasts long enough to be
    // looked at.
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // The original is kept and called after the gate, since it records the call that is checked
    // below.
    const shareFile = platform.share.shareFile.bind(platform.share);
    platform.share.shareFile = async (args) => {
      await gate;
      return shareFile(args);
    };
    fireEvent.click(button('导出 JSON'));
    fireEvent.click(await screen.findByRole('button', { name: '导出' }));
    await screen.findByTestId('export-spinner');
    expect(button('导出 JSON').disabled).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(button('导出 JSON').disabled).toBe(false));
    expect(screen.queryByTestId('export-spinner')).toBeNull();
    const call = platform.share.calls[0]!;
    expect(call.method).toBe('shareFile');
    expect(call.args).toMatchObject({ mimeType: 'application/json', title: '澄梨桌宠本地数据导出' });
    // Reads back the file at the path that was handed to the share, so writing and sharing are
    // checked as one chain.
    const exported = JSON.parse(await platform.files.readText(call.args.path!));
    expect(exported.messages.map((m: { content: string }) => m.content)).toEqual(['hi']);
  });

  test('a failed export makes the button usable again and shows nothing', async () => {
    const { platform } = await setUp();
    const reported: unknown[] = [];
    // The failure goes to the page's global error handler, not to the user. The handler is swapped
    // for a collector and put back in finally, so a failed expectation cannot leak it into later
    // tests.
    const original = globalThis.reportError;
    globalThis.reportError = (error) => reported.push(error);
    platform.share.shareFile = async () => {
      throw new PlatformError('SHARE_FAILED', 'no sheet');
    };
    try {
      fireEvent.click(button('导出 JSON'));
      fireEvent.click(await screen.findByRole('button', { name: '导出' }));
      await waitFor(() => expect(reported).toHaveLength(1));
      expect(button('导出 JSON').disabled).toBe(false);
      expect(document.querySelector('.tp-snack')).toBeNull();
    } finally {
      globalThis.reportError = original;
    }
  });

  test('a link no app can open shows the no-app snack bar', async () => {
    const { platform } = await setUp();
    // The error must be a PlatformError: the screen turns that type into a snack bar and throws
    // others on.
    platform.share.openUrl = async () => {
      throw new PlatformError('NO_APP', 'nothing');
    };
    fireEvent.click(screen.getByRole('button', { name: /查看澄梨全系 App/ }));
    await screen.findByText('暂时找不到可打开链接的应用');
  });

  test('the name follows the settings at once', async () => {
    const { controller } = await setUp();
    expect(screen.getByText('主人')).toBeTruthy();
    // No waitFor follows: the new name has to be on the page by the time act ends.
    await act(() => controller.saveSettings(controller.settings.copyWith({ userName: '小雨' }), ''));
    expect(screen.getByText('小雨')).toBeTruthy();
  });
});

describe('the cards', () => {
  // The memory host expects the web text, as the screen picks the other one for native alone. The
  // third column pins a phrase of each text, so swapping the two texts would fail too.
  test.each([
    ['web', privacyTexts.web, '其他网站读不到'],
    ['memory', privacyTexts.web, '其他网站读不到'],
    ['native', privacyTexts.native, 'Android 加密存储'],
  ] as const)(
    'on a %s host the privacy card says where the key is and what guards it',
    async (kind, text, part) => {
      await setUp([], kind);
      expect(screen.getByText(text)).toBeTruthy();
      expect(text).toContain(part);
    },
  );

  test('a build without an update service shows the update card as unavailable', async () => {
    await setUp();
    // The title sits inside the card's button, so the nearest button around it is the card itself.
    const card = screen.getByText('公告与更新').closest('button') as HTMLButtonElement;
    expect(card.disabled).toBe(true);
    expect(within(card).getByText('这个版本没有配置更新服务')).toBeTruthy();
  });
});
