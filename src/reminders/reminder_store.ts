/*
 * Keeps reminders as rows of one SQL table and hands them back as Reminder objects built by
 * Reminder.fromRow. A new row has no delivered_at, which is what pending() selects on. Marking it
 * delivered takes it out of pending() but leaves it in all() until it is removed.
 */
import type { SqlConnection } from '../platform/platform';
import { Reminder } from './reminder';

/** The stored reminders, in the app's one database file. */
export class ReminderStore {
  constructor(private readonly _connection: SqlConnection) {}

  async add(task: string, dueAt: number, createdAt: number): Promise<Reminder> {
    const rows = await this._connection.query(
      'INSERT INTO reminders (task, due_at, created_at) VALUES (?, ?, ?) RETURNING *',
      [task, Math.floor(dueAt), Math.floor(createdAt)],
    );
    const row = rows[0];
    // The caller needs the id the database gave the row, so an insert that returns nothing is an
    // error.
    if (!row) throw new Error('The reminder was not stored');
    return Reminder.fromRow(row);
  }

  /** Those not yet delivered, soonest first. */
  async pending(): Promise<Reminder[]> {
    const rows = await this._connection.query(
      'SELECT * FROM reminders WHERE delivered_at IS NULL ORDER BY due_at, id',
    );
    return rows.map((row) => Reminder.fromRow(row));
  }

  /** Every stored reminder, by the time it is due. */
  async all(): Promise<Reminder[]> {
    const rows = await this._connection.query('SELECT * FROM reminders ORDER BY due_at, id');
    return rows.map((row) => Reminder.fromRow(row));
  }

  /**
   * One transaction for the whole batch; the IS NULL condition keeps the first delivery time when
   * an id is marked twice.
   */
  async markDelivered(ids: readonly number[], at: number): Promise<void> {
    if (ids.length === 0) return;
    await this._connection.transaction(
      ids.map((id) => ({
        sql: 'UPDATE reminders SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
        params: [Math.floor(at), id],
      })),
    );
  }

  async remove(id: number): Promise<void> {
    await this._connection.execute('DELETE FROM reminders WHERE id = ?', [id]);
  }
}
