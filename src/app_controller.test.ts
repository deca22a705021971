/*
 * Drives AppController over an in-memory platform and checks start-up, saving settings with their
 * keys, wiping and exporting. Each test makes its own platform, so nothing carries over between
 * them. The usual path is to plant data in the platform's stores, call `bootstrap`, run one
 * operation, then compare the controller's getters with the raw stores, since either could be
 * right while the other is wrong. Refused writes come from replacing a store's method, and that
 * has to follow the save that sets up the old state.
 */
import { describe, expect, test } from 'vitest';
import {
  AppController,
  apiKeySecretKey,
  firstUsedAtPreferenceKey,
  settingsPreferenceKey,
} from './app_controller';
import { AppDatabase } from './data/app_database';
import { AppSettings, ChatMessage, LocalDateTime } from './models';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { StorageFullError } from './platform/storage_trouble';

/**
 * Fixed start of the seeded times, in epoch milliseconds. Message n lies n seconds later, so m0 is
 * the oldest and the numbers in the ids follow the order of time.
 */
const base = 1_700_000_000_000;

/**
 * Fills the platform's database through a connection of its own, before any controller exists.
 * Even numbers become user messages and odd ones online replies, all complete.
 */
async function seed(platform: MemoryPlatform, count: number, events = 0): Promise<void> {
  const db = await AppDatabase.open(platform);
  for (let n = 0; n < count; n++) {
    await db.saveMessage(
      new ChatMessage({
        id: `m${n}`,
        role: n % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${n} 条`,
        source: n % 2 === 0 ? 'user' : 'online',
        status: 'complete',
        createdAt: LocalDateTime.fromEpochMillis(base + n * 1000),
      }),
    );
  }
  // Each recorded event adds one to what the controller later reports as `actionCount`.
  for (let n = 0; n < events; n++) await db.recordEvent('hello');
  await db.close();
}

/** A later start of the app over the same stored data. */
function restart(platform: MemoryPlatform): MemoryPlatform {
  // Handing over the same four stores makes this a second start: the next `bootstrap` reads what
  // the first one wrote.
  return createMemoryPlatform({
    preferences: platform.preferences,
    secretStore: platform.secretStore,
    files: platform.files,
    sqlite: platform.sqlite,
  });
}

describe('bootstrap', () => {
  test('first start writes the start time as first use, no settings, counts 0', async () => {
    const platform = createMemoryPlatform();
    // Taken before `bootstrap`, so it is a lower bound for the first-use time whatever the clock
    // does to the exact value.
    const before = Date.now();
    const controller = await AppController.bootstrap(platform);
    const stored = platform.preferences.values.get(firstUsedAtPreferenceKey);
    expect(stored).toBe(controller.firstUsedAt.toText());
    expect(controller.firstUsedAt.epochMillis).toBeGreaterThanOrEqual(before);
    // Start-up leaves the defaults unwritten: until something is saved, the settings key is
    // absent.
    expect(platform.preferences.values.has(settingsPreferenceKey)).toBe(false);
    expect([controller.messageCount, controller.actionCount]).toEqual([0, 0]);
    expect(controller.settings.equals(new AppSettings())).toBe(true);

    // The second start has to read the stored date; writing a new one would move first use forward
    // at every launch.
    const again = await AppController.bootstrap(restart(platform));
    expect(again.firstUsedAt.toText()).toBe(stored);
  });

  test('an unparsable first-use date gives the current time and is left as stored', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.values.set(firstUsedAtPreferenceKey, 'yesterday');
    const controller = await AppController.bootstrap(platform);
    // The exact moment `bootstrap` read the clock is unknown, hence a tolerance of one minute.
    expect(Math.abs(controller.firstUsedAt.epochMillis - Date.now())).toBeLessThan(60_000);
    expect(platform.preferences.values.get(firstUsedAtPreferenceKey)).toBe('yesterday');
  });

  test('a stored first-use date is read back, zone-less text as local time', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.values.set(firstUsedAtPreferenceKey, '2024-02-29T08:30:00.250');
    const controller = await AppController.bootstrap(platform);
    // Months count from 0 in the Date constructor, so 1 is February. Its arguments are local time,
    // which is what makes this a check that text without a zone isn't read as UTC.
    expect(controller.firstUsedAt.toDate().getTime()).toBe(new Date(2024, 1, 29, 8, 30, 0, 250).getTime());
  });

  // The cases fail at different depths: the first doesn't parse, the last two parse to something
  // that isn't a settings object, and the second has one field of the wrong type. That single
  // field discards the whole text, the valid `baseUrl` included.
  test.each([
    ['not JSON', '{baseUrl:'],
    ['a string temperature', '{"baseUrl":"http://x","temperature":"0.5"}'],
    ['an array', '[1,2]'],
    ['JSON null', 'null'],
  ])('stored settings with %s start with all defaults and stay stored', async (_name, text) => {
    const platform = createMemoryPlatform();
    platform.preferences.values.set(settingsPreferenceKey, text);
    const controller = await AppController.bootstrap(platform);
    expect(controller.settings.equals(new AppSettings())).toBe(true);
    // Falling back to defaults must not overwrite the text that couldn't be read.
    expect(platform.preferences.values.get(settingsPreferenceKey)).toBe(text);
  });

  test('350 stored messages: the newest 200 loaded, all counted, all exported', async () => {
    const platform = createMemoryPlatform();
    await seed(platform, 350, 3);
    const controller = await AppController.bootstrap(platform);
    const loaded = controller.messages;
    expect(loaded).toHaveLength(200);
    // 350 stored less the 200 loaded leaves out m0 to m149, so the list runs from m150 to m349,
    // oldest first.
    expect(loaded[0]?.id).toBe('m150');
    expect(loaded[199]?.id).toBe('m349');
    // Counts come from the database, so they include the 150 messages that weren't loaded.
    expect([controller.messageCount, controller.actionCount]).toEqual([350, 3]);
    const exported = JSON.parse(await platform.files.readText(await controller.exportData()));
    expect(exported.messages).toHaveLength(350);
    expect(exported.messages[0].id).toBe('m0');
  });

  test('a failing preferences store fails start-up with its error; a later start succeeds', async () => {
    const platform = createMemoryPlatform();
    const preferences = {
      getString: () => Promise.reject(new Error('gone')),
      setString: async () => {},
      remove: async () => {},
    };
    // Only the preferences are swapped; the database is the same one the later start uses.
    // `bootstrap` opens it before it reads any preference, so the failing start has to close it
    // again.
    const broken = { ...platform, preferences };
    await expect(AppController.bootstrap(broken)).rejects.toThrow('gone');
    await expect(AppController.bootstrap(platform)).resolves.toBeInstanceOf(AppController);
  });
});

describe('operations', () => {
  test('messages is a snapshot that later changes do not reach', async () => {
    const platform = createMemoryPlatform();
    await seed(platform, 2);
    const controller = await AppController.bootstrap(platform);
    const snapshot = controller.messages;
    await controller.clearAllData();
    expect(snapshot).toHaveLength(2);
    expect(controller.messages).toHaveLength(0);
    // The cast only gets past the readonly type; the list is frozen, so `push` throws at run time.
    expect(() => (snapshot as ChatMessage[]).push(snapshot[0]!)).toThrow();
  });

  test('saveSettings trims the key, an empty key removes it, and only a complete save is seen', async () => {
    const platform = createMemoryPlatform();
    const controller = await AppController.bootstrap(platform);
    const settings = new AppSettings({ baseUrl: 'https://ai.example', model: 'm', temperature: 1 });
    let notified = 0;
    controller.addListener(() => notified++);
    const saving = controller.saveSettings(settings, '  sk-abc  ');
    await saving;
    expect(controller.settings).toBe(settings);
    expect(notified).toBe(1);
    expect(platform.preferences.values.get(settingsPreferenceKey)).toBe(settings.encode());
    expect(await controller.loadApiKey()).toBe('sk-abc');
    // Trimming comes before the test for empty, so three spaces remove the key just as an empty
    // string would. Loading then gives an empty string, not null.
    await controller.saveSettings(settings, '   ');
    expect(platform.secretStore.values.has(apiKeySecretKey)).toBe(false);
    expect(await controller.loadApiKey()).toBe('');
  });

  test.each([
    ['the secret store refuses the key', 'secret'],
    ['the preferences store is full', 'preferences'],
  ] as const)('when %s, nothing is saved and the old key stays', async (_name, failing) => {
    const platform = createMemoryPlatform();
    const controller = await AppController.bootstrap(platform);
    const before = new AppSettings({ userName: '旧名字' });
    await controller.saveSettings(before, 'sk-old');
    const refusal = new StorageFullError();
    if (failing === 'secret') platform.secretStore.write = () => Promise.reject(refusal);
    else {
      // Bound, because the original is called without its object below. Only the settings key is
      // refused; other preferences still go through.
      const setString = platform.preferences.setString.bind(platform.preferences);
      platform.preferences.setString = (key, value) =>
        key === settingsPreferenceKey ? Promise.reject(refusal) : setString(key, value);
    }
    let notified = 0;
    controller.addListener(() => notified++);
    await expect(controller.saveSettings(new AppSettings({ userName: '新名字' }), 'sk-new')).rejects.toBe(
      refusal,
    );
    expect(controller.settings).toBe(before);
    expect(notified).toBe(0);
    expect(platform.preferences.values.get(settingsPreferenceKey)).toBe(before.encode());
    expect(platform.secretStore.values.get(apiKeySecretKey)).toBe('sk-old');
  });

  // The number picks which change of the secret store fails. At 1 nothing has been written yet; at
  // 3 two changes have gone through and must be undone.
  test.each([1, 2, 3])(
    'a save of the settings and three keys is all or nothing when write %i is refused',
    async (refused) => {
      const platform = createMemoryPlatform();
      const controller = await AppController.bootstrap(platform);
      const before = new AppSettings({ userName: '旧名字' });
      await controller.saveSettings(before, 'sk-chat-old', { transcription: 'sk-stt-old' });
      // A copy, since the live map changes during the save and would then be compared with itself.
      const stored = new Map(platform.secretStore.values);
      const refusal = new StorageFullError();
      const { write, delete: remove } = platform.secretStore;
      let writes = 0;
      // Writes and deletes share one counter, and exactly one call fails. Calls after it succeed,
      // which leaves room for putting old keys back. `apply` restores the `this` that the methods
      // lost when taken out of the store.
      const counted =
        <A extends unknown[]>(go: (...args: A) => Promise<void>) =>
        (...args: A) =>
          ++writes === refused ? Promise.reject(refusal) : go.apply(platform.secretStore, args);
      platform.secretStore.write = counted(write);
      platform.secretStore.delete = counted(remove);
      let notified = 0;
      controller.addListener(() => notified++);
      // Three key changes in one save: the chat key is replaced, the transcription key is removed
      // by its empty text, and a voice key is added where none was.
      await expect(
        controller.saveSettings(new AppSettings({ userName: '新名字' }), 'sk-chat-new', {
          transcription: '',
          voice: 'sk-voice-new',
        }),
      ).rejects.toBe(refusal);
      expect(controller.settings).toBe(before);
      expect(notified).toBe(0);
      expect(platform.preferences.values.get(settingsPreferenceKey)).toBe(before.encode());
      // Comparing whole maps also catches a voice key left behind, which a look at the two old
      // keys would miss.
      expect(new Map(platform.secretStore.values)).toEqual(stored);
    },
  );

  test('clearAllData wipes everything and notifies once', async () => {
    const platform = createMemoryPlatform();
    await seed(platform, 4, 2);
    // An old date, so that the year check at the end can tell a renewed first use from one that
    // survived the wipe.
    platform.preferences.values.set(firstUsedAtPreferenceKey, '2020-01-01T00:00:00.000');
    const controller = await AppController.bootstrap(platform);
    await controller.saveSettings(new AppSettings({ userName: '小明' }), 'sk-1');
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.clearAllData();
    // The wipe passes through many steps, yet listeners hear of it once, when all of it is done.
    expect(notified).toBe(1);
    expect(controller.messages).toEqual([]);
    expect([controller.messageCount, controller.actionCount]).toEqual([0, 0]);
    expect(controller.lastError).toBeNull();
    expect(platform.secretStore.values.size).toBe(0);
    // Unlike after a first start, the defaults are now stored explicitly.
    expect(platform.preferences.values.get(settingsPreferenceKey)).toBe(new AppSettings().encode());
    expect(controller.settings.equals(new AppSettings())).toBe(true);
    expect(platform.preferences.values.get(firstUsedAtPreferenceKey)).toBe(controller.firstUsedAt.toText());
    expect(controller.firstUsedAt.toDate().getFullYear()).toBeGreaterThan(2020);
  });

  test('the export document: keys in order, two-space indent, reals as reals, no API key', async () => {
    const platform = createMemoryPlatform();
    await seed(platform, 1, 2);
    // Six fraction digits are finer than a Date's milliseconds; the export must return this text
    // unchanged, so .120385 may not shrink to .120.
    platform.preferences.values.set(firstUsedAtPreferenceKey, '2025-03-04T21:05:09.120385');
    const controller = await AppController.bootstrap(platform);
    await controller.saveSettings(new AppSettings({ model: 'gpt', temperature: 1 }), 'sk-top-secret');
    const path = await controller.exportData();
    expect(path).toMatch(/^\/memory\/tmp\/tuvela-pet-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{6}\.json$/);
    const text = await platform.files.readText(path);
    expect(text).not.toContain('sk-top-secret');
    expect(text).not.toMatch(/api.?key/i);
    const doc = JSON.parse(text);
    // Object keys that aren't integers keep the order of the text, so comparing the arrays checks
    // order as well as presence.
    expect(Object.keys(doc)).toEqual([
      'app',
      'exportedAt',
      'firstUsedAt',
      'settings',
      'statistics',
      'messages',
      'memories',
      'reminders',
      'format',
      'appVersion',
    ]);
    expect(doc.memories).toEqual([]);
    expect(doc.app).toBe('澄梨桌宠');
    expect(doc.firstUsedAt).toBe('2025-03-04T21:05:09.120385');
    // The export time comes from the running clock, so only its form can be checked.
    expect(LocalDateTime.tryParse(doc.exportedAt)).not.toBeNull();
    expect(Object.keys(doc.settings)).toEqual([
      'baseUrl',
      'model',
      'systemPrompt',
      'temperature',
      'userName',
      'trackingSensitivity',
      'autoBlink',
      'reduceMotion',
      'backgroundDim',
      'allowInsecureHttp',
      'listeningSource',
      'transcriptionBaseUrl',
      'transcriptionModel',
      'sendAfterRecognition',
      'handsFree',
      'handsFreeEndOfTurn',
      'longTermMemory',
      'voiceEnabled',
      'voiceSource',
      'voiceBaseUrl',
      'voiceModel',
      'voiceName',
      'voiceSpeed',
      'replyActions',
    ]);
    expect(doc.statistics).toEqual({ messageCount: 1, actionCount: 2 });
    expect(Object.keys(doc.messages[0])).toEqual(['id', 'role', 'content', 'source', 'status', 'createdAt']);
    expect(doc.messages[0].content).toBe('第 0 条');
    // Indentation and number style are checked on the raw text because parsing loses them: 1.0 and
    // 1 both become 1. Real settings keep their decimal point, while counts stay whole.
    expect(text).toContain('\n  "settings": {\n    "baseUrl": "",\n');
    expect(text).toContain('"temperature": 1.0,');
    expect(text).toContain('"trackingSensitivity": 1.0,');
    expect(text).toContain('"backgroundDim": 0.08,');
    expect(text).toContain('"messageCount": 1,');
    expect(text).toContain('"content": "第 0 条"');
  });

  test('two exports in a row get different names without ":"', async () => {
    const platform = createMemoryPlatform();
    const controller = await AppController.bootstrap(platform);
    // The second export starts after the first has finished, but both may fall within the same
    // second, so the names must differ in the fraction.
    const [a, b] = [await controller.exportData(), await controller.exportData()];
    expect(a).not.toBe(b);
    // Windows doesn't allow a colon in a file name.
    expect(`${a}${b}`).not.toContain(':');
    expect(platform.files.files.size).toBe(2);
  });
});
