// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { migrate } from '../data/schema';
import { MemorySqliteHost } from '../platform/memory/node_sqlite';
import type { Reminder } from '../reminders/reminder';
import { noReminderAlerts, ReminderBook } from '../reminders/reminder_book';
import { ReminderStore } from '../reminders/reminder_store';
import { ReminderPanel } from './reminder_panel';
import { reminderTexts } from './reminder_texts';

// Renders the panel over a real book and database with a fixed clock, and follows it from the
// empty text, through two added reminders, to a press on one cancel button. The press only reaches
// the callback, which collects the reminder; nothing is removed from the book here.
afterEach(cleanup);

test('lists the reminders ahead, soonest first, and cancels the one asked for', async () => {
  // Months count from 0, so this is 16 December at 15:30.
  const now = new Date(2026, 11, 16, 15, 30);
  const connection = await new MemorySqliteHost().open('/panel.db');
  await migrate(connection);
  const book = new ReminderBook(new ReminderStore(connection), noReminderAlerts);
  const cancelled: Reminder[] = [];
  render(<ReminderPanel reminders={book} now={() => now} onCancel={(r) => cancelled.push(r)} />);
  expect(screen.getByText(reminderTexts.empty)).toBeTruthy();

  await act(async () => {
    await book.add(new Date(2026, 11, 17, 8), '吃药');
    // Added second but due first, so the order is by due time. Its empty task makes the row show
    // the list's title instead.
    await book.add(new Date(2026, 11, 16, 20, 30), '');
  });
  const rows = screen.getAllByTestId('reminder-row').map((row) => row.textContent);
  expect(rows).toEqual(['提醒今天晚上 8:30', '吃药明天早上 8:00']);
  fireEvent.click(screen.getByLabelText('取消提醒：吃药'));
  expect(cancelled.map((r) => r.task)).toEqual(['吃药']);
  book.dispose();
});
