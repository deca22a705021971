// Test-only: many messages written straight into the app's store, a transaction a batch. Never shipped.
import type { AppDatabase } from '../../src/data/app_database';

const batch = 5000;

/** Adds `count` messages a second apart, ending now; returns the stored count. */
export async function seedMessages(database: AppDatabase, count: number): Promise<number> {
  const base = Date.now() - count * 1000;
  for (let start = 0; start < count; start += batch) {
    const statements = [];
    for (let n = start; n < Math.min(count, start + batch); n++) {
      statements.push({
        sql: 'INSERT INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          `seed-${n}`,
          n % 2 === 0 ? 'user' : 'assistant',
          `第 ${n} 条：今天天气不错，我们一起去散步吧。`,
          n % 2 === 0 ? 'user' : 'offline',
          'complete',
          base + n * 1000,
        ],
      });
    }
    await database.connection.transaction(statements);
  }
  return database.messageCount();
}
