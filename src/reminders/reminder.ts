import type { SqlRow } from '../platform/platform';

/** One thing she was asked to remind the user of. Immutable. */
export class Reminder {
  constructor(
    readonly id: number,
    /** What to do; may be empty when the user named no task. */
    readonly task: string,
    /** Milliseconds since the epoch. */
    readonly dueAt: number,
    readonly createdAt: number,
    /** When she told the user (notification or line); null while it is still ahead or missed. */
    readonly deliveredAt: number | null,
  ) {
    Object.freeze(this);
  }

  /** A stored row; a column of the wrong kind fails rather than giving a reminder that never fires. */
  static fromRow(row: SqlRow): Reminder {
    const int = (key: string): number => {
      const value = row[key];
      const n = typeof value === 'bigint' ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isSafeInteger(n))
        throw new TypeError(`Reminder column "${key}" is not an integer`);
      return n;
    };
    const task = row.task;
    if (typeof task !== 'string') throw new TypeError('Reminder column "task" is not text');
    const delivered = row.delivered_at;
    return new Reminder(
      int('id'),
      task,
      int('due_at'),
      int('created_at'),
      delivered === null || delivered === undefined ? null : int('delivered_at'),
    );
  }

  /** The export form: times as local date-time text like the messages'. */
  toExport(toText: (ms: number) => string): Record<string, string | number | null> {
    return {
      id: this.id,
      task: this.task,
      dueAt: toText(this.dueAt),
      createdAt: toText(this.createdAt),
      deliveredAt: this.deliveredAt === null ? null : toText(this.deliveredAt),
    };
  }
}
