// Test-only page: fills the app's own database file with many messages, for the start-up bench. Never shipped.
import { AppDatabase } from '../../src/data/app_database';
import { createPlatform } from '../../src/platform/index';

const batch = 5000;

/** Adds `count` messages in batches, each batch one transaction, then lets go of the file. */
async function seed(count: number): Promise<number> {
  const database = await AppDatabase.open(createPlatform());
  try {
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
    return await database.messageCount();
  } finally {
    await database.close();
  }
}

Object.assign(window, { storeSeed: { seed } });
document.title = 'ready';
