// Test-only page: fills the app's own database file with many messages, for the start-up bench. Never shipped.
import { AppDatabase } from '../../src/data/app_database';
import { createPlatform } from '../../src/platform/index';
import { seedMessages } from './seed_messages';

/** Adds `count` messages in batches, each batch one transaction, then lets go of the file. */
async function seed(count: number): Promise<number> {
  const database = await AppDatabase.open(createPlatform());
  try {
    return await seedMessages(database, count);
  } finally {
    await database.close();
  }
}

Object.assign(window, { storeSeed: { seed } });
document.title = 'ready';
