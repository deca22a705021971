/**
 * Restoring a backup: its rows go into temporary tables a slice at a time, then one transaction
 * moves them into the store. Until that transaction commits the store is untouched — a page
 * closed halfway leaves it exactly as before (temporary tables die with the connection), and the
 * page never waits long for one slice.
 */
import type { SqlConnection, SqlStatement, SqlValue } from '../platform/platform';
import { integerOf } from './schema';

export type RestoreMode = 'merge' | 'replace';
export type RestoreTable = 'messages' | 'memories' | 'reminders';

export interface RestoreSource {
  readonly counts: Readonly<Record<RestoreTable, number>>;
  /** Rows in the staging tables' column order. */
  rows(table: RestoreTable, offset: number, limit: number): Promise<SqlValue[][]>;
}

export type RestoreCounts = Readonly<Record<RestoreTable, number>>;

const columns: Readonly<Record<RestoreTable, readonly string[]>> = {
  messages: ['id', 'role', 'content', 'source', 'status', 'created_at'],
  memories: [
    'id',
    'kind',
    'text',
    'importance',
    'pinned',
    'created_at',
    'last_used_at',
    'source_message_id',
    'mentions',
    'last_mentioned_at',
    'quiet',
    'recalled_by',
  ],
  reminders: ['id', 'task', 'due_at', 'created_at', 'delivered_at'],
};
const tables = Object.keys(columns) as RestoreTable[];
/** Rows a slice: small enough that handing one to the database never holds the page up. */
const sliceRows = 1000;
/** Rows a statement, within SQLite's limit on bound parameters. */
const statementRows = 200;

/** What each table gained; `onProgress` hears the rows staged so far out of all. */
export async function restoreInto(
  connection: SqlConnection,
  source: RestoreSource,
  mode: RestoreMode,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<RestoreCounts> {
  const total = tables.reduce((sum, table) => sum + source.counts[table], 0);
  let done = 0;
  // Staged in memory: nothing of a restore cut short is left in the store's files.
  await connection.execute('PRAGMA temp_store = MEMORY');
  await connection.transaction(
    tables.flatMap((table) => [
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${staging(table)} (${columns[table].join(', ')})` },
      { sql: `DELETE FROM ${staging(table)}` },
    ]),
  );
  try {
    for (const table of tables) {
      for (let offset = 0; offset < source.counts[table]; offset += sliceRows) {
        const rows = await source.rows(table, offset, sliceRows);
        await connection.transaction(insertStatements(staging(table), columns[table], rows));
        done += rows.length;
        onProgress(done, total);
      }
    }
    const before = await counts(connection);
    await connection.transaction(mode === 'replace' ? replaceStatements() : mergeStatements());
    const after = await counts(connection);
    return {
      messages: after.messages - (mode === 'replace' ? 0 : before.messages),
      memories: after.memories - (mode === 'replace' ? 0 : before.memories),
      reminders: after.reminders - (mode === 'replace' ? 0 : before.reminders),
    };
  } finally {
    await connection.transaction(tables.map((table) => ({ sql: `DROP TABLE IF EXISTS ${staging(table)}` })));
  }
}

function staging(table: RestoreTable): string {
  return `temp.restore_${table}`;
}

function insertStatements(
  into: string,
  names: readonly string[],
  rows: readonly SqlValue[][],
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const tuple = `(${names.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += statementRows) {
    const part = rows.slice(i, i + statementRows);
    for (const row of part) {
      if (row.length !== names.length) throw new RangeError(`A ${into} row has ${row.length} values`);
    }
    statements.push({
      sql: `INSERT INTO ${into} (${names.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
      params: part.flat(),
    });
  }
  return statements;
}

function moveAll(table: RestoreTable): SqlStatement {
  const names = columns[table].join(', ');
  return { sql: `INSERT INTO ${table} (${names}) SELECT ${names} FROM ${staging(table)}` };
}

function replaceStatements(): SqlStatement[] {
  return [...tables.map((table) => ({ sql: `DELETE FROM ${table}` })), ...tables.map(moveAll)];
}

/**
 * Messages by their id. Memories and reminders by what they say (another phone numbers its own
 * from 1): one already here is kept, a new one keeps its id when that is free and gets a new one
 * otherwise.
 */
function mergeStatements(): SqlStatement[] {
  const messages = columns.messages.join(', ');
  const statements: SqlStatement[] = [
    { sql: `INSERT OR IGNORE INTO messages (${messages}) SELECT ${messages} FROM ${staging('messages')}` },
  ];
  const same: Record<'memories' | 'reminders', string> = {
    memories: 'kept.kind = r.kind AND kept.text = r.text',
    reminders: 'kept.task = r.task AND kept.due_at = r.due_at',
  };
  for (const table of ['memories', 'reminders'] as const) {
    const all = columns[table];
    const rest = all.filter((name) => name !== 'id');
    const missing = `NOT EXISTS (SELECT 1 FROM ${table} kept WHERE ${same[table]})`;
    statements.push(
      {
        sql: `INSERT INTO ${table} (${all.join(', ')}) SELECT ${all.map((n) => `r.${n}`).join(', ')}
          FROM ${staging(table)} r WHERE ${missing} AND r.id NOT IN (SELECT id FROM ${table})`,
      },
      {
        sql: `INSERT INTO ${table} (${rest.join(', ')}) SELECT ${rest.map((n) => `r.${n}`).join(', ')}
          FROM ${staging(table)} r WHERE ${missing} ORDER BY r.id`,
      },
    );
  }
  return statements;
}

async function counts(connection: SqlConnection): Promise<RestoreCounts> {
  const [messages, memories, reminders] = await Promise.all(
    tables.map(async (table) => integerOf(await connection.query(`SELECT COUNT(*) FROM ${table}`))),
  );
  return { messages: messages ?? 0, memories: memories ?? 0, reminders: reminders ?? 0 };
}
