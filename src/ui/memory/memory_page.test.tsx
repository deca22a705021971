// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../data/app_database';
import { LongTermMemory } from '../../memory/long_term_memory';
import { FetchHttpClient } from '../../platform/http_client';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { OverlayHost } from '../dialogs';
import { MemoryPage } from './memory_page';

// Unmounts the page after each test, so that the queries on `screen` don't find rows left by the
// one before.
afterEach(cleanup);

/**
 * Opens a fresh database with three memories and renders the page over it. `enabled` is passed to
 * the page alone; the memories are added either way.
 */
async function setUp(enabled = true) {
  const db = await AppDatabase.open(createMemoryPlatform());
  const memory = new LongTermMemory(db, {
    http: new FetchHttpClient(),
    // Months count from 0, so this is 7 March 2025 at nine in local time, the day the rows show as
    // 2025.03.07.
    now: () => new Date(2025, 2, 7, 9).getTime(),
  });
  await memory.add({ kind: 'name', text: '小林', pinned: true });
  await memory.add({ kind: 'fact', text: '养了一只叫团子的猫' });
  await memory.add({ kind: 'other', text: '<b>不是粗体</b>' });
  let closed = 0;
  render(
    <OverlayHost>
      <MemoryPage memory={memory} enabled={enabled} onClose={() => closed++} />
    </OverlayHost>,
  );
  // The rows arrive after the first render, so a test may query them only once this has settled.
  await waitFor(() => expect(rows()).toHaveLength(3));
  // `closed` is a function because the count changes later; a plain number would stay at 0.
  return { memory, closed: () => closed };
}

const rows = () => screen.queryAllByTestId('memory-row');
/**
 * Joins a row's kind, text and note into one string, so a single comparison checks all three, as
 * in "名字 | 小林 | 2025.03.07 记住 · 已置顶".
 */
const rowText = (row: HTMLElement) =>
  [
    row.querySelector('.tp-memory-kind'),
    row.querySelector('.tp-memory-content'),
    row.querySelector('.tp-memory-meta'),
  ]
    .map((e) => e?.textContent)
    .join(' | ');
/**
 * Matches the editor's titles and the delete question alike, and throws unless exactly one such
 * dialog is open.
 */
const dialog = () => screen.getByRole('dialog', { name: /记忆|忘掉/ });

describe('the memory page', () => {
  test('lists kind, plain text and the day learned, pinned first, and searches', async () => {
    await setUp();
    // The order matters here: the pinned name leads although it was added first, and the other two
    // follow with the later one on top.
    expect(rows().map(rowText)).toEqual([
      '名字 | 小林 | 2025.03.07 记住 · 已置顶',
      '其他 | <b>不是粗体</b> | 2025.03.07 记住',
      '情况 | 养了一只叫团子的猫 | 2025.03.07 记住',
    ]);
    // The tags typed into the memory must show as characters; a `b` element would mean they had
    // been parsed as HTML.
    expect(document.querySelector('.tp-memory-content b')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('搜索记忆'), { target: { value: '团子' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.change(screen.getByPlaceholderText('搜索记忆'), { target: { value: '火锅' } });
    await screen.findByText('没有符合条件的记忆');
  });

  test('add, edit with an error shown, pin and delete after asking', async () => {
    const { memory } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: '添加一条' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '喜好' }));
    // Two blanks count as empty: the save is refused and the dialog stays open with the reason, so
    // the next change goes into the same editor.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: '内容' }), { target: { value: '  ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await within(dialog()).findByText('记忆内容不能为空');
    fireEvent.change(within(dialog()).getByRole('textbox', { name: '内容' }), {
      target: { value: '喜欢草莓蛋糕' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows().map(rowText)).toContain('喜好 | 喜欢草莓蛋糕 | 2025.03.07 记住');

    // A function, so each use looks the row up afresh after the list has been rendered again.
    const cat = () => rows().find((row) => row.textContent?.includes('团子')) as HTMLElement;
    fireEvent.click(within(cat()).getByRole('button', { name: '编辑' }));
    fireEvent.change(within(dialog()).getByRole('textbox', { name: '内容' }), {
      target: { value: '养了两只猫' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(rows().map(rowText)).toContain('情况 | 养了两只猫 | 2025.03.07 记住'));

    // The edit took 团子 out of the text, so `cat` finds nothing from here on and the row needs a
    // new finder.
    const cats = () => rows().find((row) => row.textContent?.includes('两只猫')) as HTMLElement;
    fireEvent.click(within(cats()).getByRole('button', { name: '置顶' }));
    // Once pinned, the row moves above 小林, which was pinned before it.
    await waitFor(() => expect(rowText(rows()[0] as HTMLElement)).toContain('养了两只猫'));

    fireEvent.click(within(cats()).getByRole('button', { name: '删除' }));
    await screen.findByText('忘掉这件事？');
    // Searches the whole screen although the rows have buttons of this name too. `getByRole` skips
    // inaccessible elements and throws on several matches, so this also relies on the page being
    // hidden from it while the dialog is open.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Asks the store itself, since a row could vanish from the page without the memory being
    // deleted.
    expect((await memory.store.list()).map((m) => m.text)).not.toContain('养了两只猫');
  });

  test('全部忘掉 asks with the count, then empties the page; 长期记忆 off is said', async () => {
    const { memory } = await setUp(false);
    expect(screen.getByText('长期记忆已关闭：她不会记住新的事，也不会用到这些记忆。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '全部忘掉' }));
    await screen.findByText('她记得的 3 件事都会被删除，无法恢复。');
    // The page's button and the dialog's confirming one share a name, so the search is narrowed to
    // the dialog.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '全部忘掉？' })).getByRole('button', { name: '全部忘掉' }),
    );
    await screen.findByText('她还没有记住关于你的事');
    expect(await memory.store.count()).toBe(0);
  });

  test('a store in trouble is told in Chinese, and the list stays as it was', async () => {
    const { memory } = await setUp();
    // What SQLite says when the disk gives out: never for the user's eyes.
    const broken = () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'));
    // The methods are replaced after `setUp`, so the three memories are already stored. The
    // rejection is a plain `Error`, not a `MemoryInputError`, which makes the editor show its
    // general message.
    memory.store.remember = broken;
    memory.store.update = broken;
    memory.store.delete = broken;
    memory.store.clear = broken;

    fireEvent.click(screen.getByRole('button', { name: '添加一条' }));
    fireEvent.change(within(dialog()).getByRole('textbox', { name: '内容' }), {
      target: { value: '喜欢猫' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await within(dialog()).findByText('没能保存，请再试一次');
    expect(screen.queryByText(/SQLITE/)).toBeNull();
    // A failed save leaves the editor open, so it has to be cancelled before the rows are used.
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));

    const cat = () => rows().find((row) => row.textContent?.includes('团子')) as HTMLElement;
    fireEvent.click(within(cat()).getByRole('button', { name: '置顶' }));
    await screen.findByText('没能改变置顶，请再试一次');

    fireEvent.click(within(cat()).getByRole('button', { name: '删除' }));
    fireEvent.click(
      await within(await screen.findByRole('dialog', { name: '忘掉这件事？' })).findByRole('button', {
        name: '删除',
      }),
    );
    await screen.findByText('没能删除，请再试一次');

    fireEvent.click(screen.getByRole('button', { name: '全部忘掉' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '全部忘掉？' })).getByRole('button', {
        name: '全部忘掉',
      }),
    );
    await screen.findByText('没能全部忘掉，请再试一次');
    // After all four failures the three rows are still listed: nothing was removed ahead of the
    // store's answer.
    expect(rows()).toHaveLength(3);
  });

  test('the back button closes it', async () => {
    const { closed } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed()).toBe(1);
  });

  test('a long memory puts a window of rows in the page, and more as its end comes near', async () => {
    const observers: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    const real = globalThis.IntersectionObserver;
    // A hand-driven observer: it records callbacks and targets, and reports nothing until the test
    // does. It has just `observe` and `disconnect`, so a page calling another observer method
    // would fail here.
    globalThis.IntersectionObserver = class {
      private readonly _entry: { callback: IntersectionObserverCallback; targets: Element[] };
      constructor(callback: IntersectionObserverCallback) {
        this._entry = { callback, targets: [] };
        observers.push(this._entry);
      }
      observe(target: Element) {
        this._entry.targets.push(target);
      }
      disconnect() {
        observers.splice(observers.indexOf(this._entry), 1);
      }
    } as unknown as typeof IntersectionObserver;
    try {
      const db = await AppDatabase.open(createMemoryPlatform());
      const memory = new LongTermMemory(db, { http: new FetchHttpClient() });
      // Writes 2000 rows in one transaction instead of as many `add` calls, each a millisecond
      // newer than the last so that their times differ.
      await db.connection.transaction(
        Array.from({ length: 2000 }, (_, n) => ({
          sql: "INSERT INTO memories (kind, text, importance, created_at) VALUES ('fact', ?, 3, ?)",
          params: [`记住的第 ${n} 件事`, 1_700_000_000_000 + n],
        })),
      );
      render(
        <OverlayHost>
          <MemoryPage memory={memory} enabled onClose={() => {}} />
        </OverlayHost>,
      );
      await waitFor(() => expect(rows()).toHaveLength(60));
      const nearTheEnd = () =>
        act(() => {
          // Loops over a copy, because a callback may lead to a `disconnect`, which takes entries
          // out of `observers` during the loop.
          for (const { callback, targets } of [...observers])
            callback(
              targets.map(
                (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
              ),
              {} as IntersectionObserver,
            );
        });
      nearTheEnd();
      await waitFor(() => expect(rows()).toHaveLength(120));
      nearTheEnd();
      await waitFor(() => expect(rows()).toHaveLength(180));
      // A search starts again from the top of its own list.
      fireEvent.change(screen.getByPlaceholderText('搜索记忆'), { target: { value: '第 199' } });
      // The rows change some time after the typing, so this waits for two expected matches, in
      // whatever order they come.
      await waitFor(() =>
        expect(rows().map((row) => row.querySelector('.tp-memory-content')?.textContent)).toEqual(
          expect.arrayContaining(['记住的第 199 件事', '记住的第 1999 件事']),
        ),
      );
      // The matches are 199 and 1990 to 1999, so 1 + 10. A number such as 1199 stays out because
      // the search includes the 第 and the blank before the digits.
      expect(rows()).toHaveLength(11);
      fireEvent.change(screen.getByPlaceholderText('搜索记忆'), { target: { value: '' } });
      // Clearing the search starts with 60 rows again, not the 180 reached before it.
      await waitFor(() => expect(rows()).toHaveLength(60));
    } finally {
      // Put back even when an expectation fails, or later tests in this environment would get the
      // fake.
      globalThis.IntersectionObserver = real;
    }
  });
});
