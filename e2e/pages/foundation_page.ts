// Test-only page: exposes the app's controller and store to the browser test. Never shipped.
import { AppController } from '../../src/app_controller';
import { AppSettings, ChatMessage, LocalDateTime } from '../../src/models';
import { createPlatform } from '../../src/platform/index';

const platform = createPlatform();

async function boot(): Promise<AppController> {
  return AppController.bootstrap(platform);
}

/** Stores one message the way the conversation flow does, through the controller's store. */
async function storeMessage(controller: AppController, content: string): Promise<void> {
  const database = (controller as unknown as { _database: { saveMessage(m: ChatMessage): Promise<void> } })
    ._database;
  const createdAt = LocalDateTime.now();
  await database.saveMessage(
    new ChatMessage({
      id: `${createdAt.epochMicros}-1`,
      role: 'user',
      content,
      source: 'user',
      status: 'complete',
      createdAt,
    }),
  );
  await controller.refreshStats();
}

Object.assign(window, { foundation: { platform, boot, storeMessage, AppSettings } });
document.title = 'ready';
