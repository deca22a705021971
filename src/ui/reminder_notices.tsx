/** Reminders that came due, told on whichever screen is shown, until the user puts each away. */
import { useEffect } from 'react';
import type { Observable } from '../foundation/observable';
import { useListenable } from '../foundation/use_listenable';
import type { ReminderBook } from '../reminders/reminder_book';
import { BellRingIcon } from './line_icons';
import './reminder_notices.css';

const reminderNoticeCaption = '澄梨 · 提醒';
/** @package */
export const reminderNoticeDismiss = '知道了';

/** What the notices need of the application state. */
export interface ReminderNoticeSource {
  readonly reminders: Observable & Pick<ReminderBook, 'notices' | 'dismiss'>;
  reminderNoticeShown(serial: number): Promise<void>;
}

export interface ReminderNoticesProps {
  source: ReminderNoticeSource;
  avatarUrl: string;
  doc?: Document;
}

export function ReminderNotices({ source, avatarUrl, doc = document }: ReminderNoticesProps) {
  useListenable(source.reminders);
  const notices = source.reminders.notices;

  // A notice counts as told only once the page it is on can be seen.
  useEffect(() => {
    const asking = new Set<number>();
    const tell = () => {
      if (doc.visibilityState !== 'visible') return;
      for (const notice of source.reminders.notices) {
        if (notice.shown || asking.has(notice.serial)) continue;
        asking.add(notice.serial);
        // Not noted as told: it stays untold, and the next opening tells it again.
        void source.reminderNoticeShown(notice.serial).catch(() => {});
      }
    };
    tell();
    source.reminders.addListener(tell);
    doc.addEventListener('visibilitychange', tell);
    return () => {
      source.reminders.removeListener(tell);
      doc.removeEventListener('visibilitychange', tell);
    };
  }, [source, doc]);

  return (
    <div className="tp-reminder-notices">
      {notices.map((notice) => (
        // The whole card is the target; the button inside does the same from the keyboard.
        // biome-ignore lint/a11y/useKeyWithClickEvents: its button is the keyboard's way
        <div
          key={notice.serial}
          className="tp-reminder-notice"
          role="alert"
          data-testid="reminder-notice"
          onClick={() => source.reminders.dismiss(notice.serial)}
        >
          <span className="tp-reminder-notice-avatar" aria-hidden="true">
            <img src={avatarUrl} alt="" draggable={false} />
          </span>
          <span className="tp-reminder-notice-body">
            <span className="tp-reminder-notice-caption">
              <BellRingIcon size={14} /> {reminderNoticeCaption}
            </span>
            <span className="tp-reminder-notice-line">{notice.line}</span>
          </span>
          <button
            type="button"
            className="tp-reminder-notice-dismiss"
            onClick={(event) => {
              event.stopPropagation();
              source.reminders.dismiss(notice.serial);
            }}
          >
            {reminderNoticeDismiss}
          </button>
        </div>
      ))}
    </div>
  );
}
