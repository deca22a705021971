/** The reminders she was asked for, soonest first, each cancellable. */

import type { Observable } from '../foundation/observable';
import { useListenable } from '../foundation/use_listenable';
import type { Reminder } from '../reminders/reminder';
import { describeWhen } from '../reminders/reminder_lines';
import { GlassPanel } from './glass_panel';
import { BellRingIcon, CloseIcon } from './line_icons';
import './reminder_panel.css';
import { reminderTexts } from './reminder_texts';

/** What the panel needs of the reminders. */
export interface ReminderList extends Observable {
  /**
   * Drawn in the order given: the panel does no sorting, so the soonest must already come first.
   */
  readonly pending: readonly Reminder[];
  /**
   * Not called by the panel, whose buttons only report through onCancel.
   */
  cancel(id: number): Promise<void>;
}

export interface ReminderPanelProps {
  reminders: ReminderList;
  /**
   * Gets the whole reminder. The row stays until the list itself changes and tells its listeners.
   */
  onCancel: (reminder: Reminder) => void;
  /** The clock the times are read against; the system clock by default. */
  now?: () => Date;
}

/**
 * Holds no state of its own: it listens to the list and reads pending afresh on every render, so a
 * change shows only once the list notifies.
 */
export function ReminderPanel({ reminders, onCancel, now = () => new Date() }: ReminderPanelProps) {
  useListenable(reminders);
  const pending = reminders.pending;
  // Read once per render, so all rows are described against the same moment. Time passing does not
  // redraw the panel by itself.
  const today = now();
  return (
    <GlassPanel padding={16} radius={24} className="tp-reminders">
      <h2 className="tp-title-medium tp-reminders-title">
        <BellRingIcon size={19} /> {reminderTexts.title}
      </h2>
      {pending.length === 0 ? (
        <p className="tp-reminders-empty">{reminderTexts.empty}</p>
      ) : (
        <ul className="tp-reminders-list">
          {pending.map((reminder) => {
            // An empty task falls back to the title, and the button's label uses the same word:
            // such a row reads 提醒 and its button 取消提醒：提醒.
            const task = reminder.task === '' ? reminderTexts.title : reminder.task;
            return (
              <li key={reminder.id} className="tp-reminder-row" data-testid="reminder-row">
                <div className="tp-reminder-text">
                  <span className="tp-reminder-task">{task}</span>
                  <span className="tp-reminder-when">{describeWhen(new Date(reminder.dueAt), today)}</span>
                </div>
                <button
                  type="button"
                  className="tp-icon-button tp-reminder-cancel"
                  title={reminderTexts.cancel}
                  aria-label={reminderTexts.cancelTask(task)}
                  onClick={() => onCancel(reminder)}
                >
                  <CloseIcon size={18} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </GlassPanel>
  );
}
