/**
 * The controller over a store that fails where a test says, with the stand-in service when a
 * reply is scripted, and a record of what the screens were shown at each notification.
 */
import { onTestFinished } from 'vitest';
import { type FakeAi, type FakeAiReply, startFakeAi } from '../tools/fake_ai_server';
import { AppController, apiKeySecretKey, settingsPreferenceKey } from './app_controller';
import type { OfflineDialogueOptions } from './chat/chat_providers';
import { AppDatabase } from './data/app_database';
import { AppSettings } from './models';
import { FetchHttpClient } from './platform/http_client';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { Platform, SqlConnection, SqliteHost } from './platform/platform';

/** The offline source's answer to "谢谢". */
export const thanks = '不用谢啦，能帮上忙我也很开心。';

/** Lets a test make the store fail on chosen statements. */
export class FlakySqliteHost implements SqliteHost {
  failWhen: ((sql: string) => boolean) | null = null;
  /** Runs before each query reaches the store. */
  onQuery: ((sql: string) => void) | null = null;
  constructor(private readonly _inner: SqliteHost) {}

  async open(path: string): Promise<SqlConnection> {
    const inner = await this._inner.open(path);
    return {
      execute: async (sql, params) => {
        if (this.failWhen?.(sql)) throw new Error('disk I/O error');
        return inner.execute(sql, params);
      },
      query: (sql, params) => {
        this.onQuery?.(sql);
        return inner.query(sql, params);
      },
      transaction: (statements) => inner.transaction(statements),
      close: () => inner.close(),
    };
  }
}

export interface Setup {
  controller: AppController;
  platform: MemoryPlatform;
  sqlite: FlakySqliteHost;
  /** The stand-in service, when the setup started one; closed when the test finishes. */
  fake: FakeAi | null;
  /** A snapshot of the visible state at every notification. */
  seen: Array<{ generating: boolean; reply: string; error: string | null; count: number }>;
}

export async function setup(
  options: {
    reply?: FakeAiReply;
    script?: FakeAiReply[];
    baseUrl?: string;
    configured?: boolean;
    apiKey?: string;
    offline?: OfflineDialogueOptions;
    receiveMs?: number;
  } = {},
): Promise<Setup> {
  let baseUrl = options.baseUrl ?? '';
  let fake: FakeAi | null = null;
  if (options.configured !== false && (options.reply || options.script)) {
    const started = await startFakeAi({
      ...(options.reply && { reply: options.reply }),
      ...(options.script && { script: options.script }),
    });
    onTestFinished(() => started.close());
    fake = started;
    baseUrl ||= started.baseUrl;
  }
  const sqlite = new FlakySqliteHost(createMemoryPlatform().sqlite);
  const platform = createMemoryPlatform({
    http: new FetchHttpClient({ timeouts: { receive: options.receiveMs ?? 60_000 } }),
  });
  const withFlakyStore = { ...platform, sqlite } as Platform;
  if (baseUrl) {
    const settings = new AppSettings({ baseUrl, model: 'test-model', allowInsecureHttp: true });
    platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  }
  if (options.apiKey) platform.secretStore.values.set(apiKeySecretKey, options.apiKey);
  const controller = await AppController.bootstrap(withFlakyStore, {
    offline: options.offline ?? { paceMs: 0 },
    // Each piece that arrives on its own turn is seen on its own, so a stop lands where it is asked.
    nextFrame: (callback) => {
      let live = true;
      queueMicrotask(() => live && callback());
      return () => {
        live = false;
      };
    },
  });
  const seen: Setup['seen'] = [];
  controller.addListener(() =>
    seen.push({
      generating: controller.isGenerating,
      reply: controller.streamingReply,
      error: controller.lastError,
      count: controller.messages.length,
    }),
  );
  return { controller, platform, sqlite, fake, seen };
}

export async function storedMessages({ platform, sqlite }: Setup) {
  const db = await AppDatabase.open({ files: platform.files, sqlite });
  try {
    return await db.messages();
  } finally {
    await db.close();
  }
}

export function lastMessage(controller: AppController) {
  const { content, source, status, role } = controller.messages.at(-1)!;
  return { role, content, source, status };
}

/** Calls `act` once, at the first notification for which `when` holds. */
export function onceWhen(
  controller: AppController,
  when: (c: AppController) => boolean,
  act: (c: AppController) => void,
) {
  const listener = () => {
    if (!when(controller)) return;
    controller.removeListener(listener);
    act(controller);
  };
  controller.addListener(listener);
}

// ---------------------------------------------------------------------------
