// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate } from '../data/schema';
import { MemorySqliteHost } from '../platform/memory/node_sqlite';
import { noReminderAlerts, ReminderBook } from '../reminders/reminder_book';
import { ReminderStore } from '../reminders/reminder_store';
import { ReminderNotices, reminderNoticeDismiss } from './reminder_notices';

// Checks with a migrated SQLite database that a missed reminder is put on screen at once but
// reported as told only when the page becomes visible. A small factory stores one overdue reminder
// and loads a book from it, and a fake document lets the test decide when the page is seen. The
// source handed to the component records each serial and passes it on to the book, so both the
// report and its effect on the store can be read.
afterEach(cleanup);

async function missedBook(): Promise<{ book: ReminderBook; store: ReminderStore }> {
  const connection = await new MemorySqliteHost().open('/notices.db');
  await migrate(connection);
  const store = new ReminderStore(connection);
  // Due one minute ago, so the book finds it already missed when it loads.
  await store.add('吃药', Date.now() - 60_000, Date.now() - 120_000);
  const book = new ReminderBook(store, noReminderAlerts);
  await book.load();
  return { book, store };
}

/** A document whose visibility the test sets. */
function pageDocument(state: DocumentVisibilityState): Document & { show(): void } {
  let visibility = state;
  const target = new EventTarget();
  // A getter, because the component reads the state anew on every event; a fixed value would stay
  // hidden after show().
  Object.defineProperty(target, 'visibilityState', { get: () => visibility });
  return Object.assign(target, {
    show() {
      // Set before the event goes out: dispatch runs the listener synchronously, and it reads the
      // state straight away.
      visibility = 'visible';
      target.dispatchEvent(new Event('visibilitychange'));
    },
  }) as unknown as Document & { show(): void };
}

describe('ReminderNotices', () => {
  test('counts a notice as told only once the page can be seen, and stays until put away', async () => {
    const { book, store } = await missedBook();
    const told: number[] = [];
    const source = {
      reminders: book,
      reminderNoticeShown: async (serial: number) => {
        told.push(serial);
        await book.markShown(serial);
      },
    };
    const doc = pageDocument('hidden');
    render(<ReminderNotices source={source} avatarUrl="/a.webp" doc={doc} />);
    expect(screen.getByRole('alert').textContent).toContain('你不在的时候，我想提醒你：吃药');
    expect(told).toEqual([]);

    await act(async () => doc.show());
    // Lets the promise chain behind markShown settle before the store is asked.
    await act(async () => {});
    expect(told).toHaveLength(1);
    expect(await store.pending()).toEqual([]);
    // Told, but still there until the user puts it away.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: reminderNoticeDismiss }));
    await act(async () => {});
    expect(book.notices).toEqual([]);
    expect(told).toHaveLength(1);
  });
});
