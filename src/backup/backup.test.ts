/*
 * Runs exports and restores through the app's controller on an in-memory platform and compares the
 * whole store before and after. A test usually seeds a store, takes a snapshot, exports, wipes or
 * changes something, opens the file and hands the opened backup to a restore, in replace or merge
 * mode. Success means that a second snapshot equals the first, or differs just where a merge
 * should add. The refusal cases stop at opening: each must fail with its own user-facing text and
 * leave both the data and SQLite's integrity check as they were. Nothing is shared between tests
 * except the read-only inputs built for the refusal table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { AppController } from '../app_controller';
import { AppDatabase } from '../data/app_database';
import { AppSettings, ChatMessage, LocalDateTime } from '../models';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { BackupError } from './backup_document';
import { BackupLockedError } from './backup_reader';
import { seal } from './backup_seal';
import { backupTexts } from './backup_texts';

/**
 * Epoch milliseconds of message m0; message n lies n seconds later, so the summary's first and
 * last times can be worked out from it.
 */
const base = 1_767_000_000_000;

/**
 * Messages go straight into the database before the controller exists, so it starts up on a long
 * history; memories, the reminder and settings then go through the controller's own paths.
 */
async function seeded(): Promise<{ platform: MemoryPlatform; controller: AppController }> {
  const platform = createMemoryPlatform();
  const db = await AppDatabase.open(platform);
  for (let n = 0; n < 2500; n++) {
    // Rows 7 and 9 are the odd ones: quotes, a backslash, a line break and an emoji test JSON
    // escaping, and a stopped status must survive. Times carry spare microseconds: n = 1234 gives
    // base + 1,234,000 ms plus 234 µs, and the store keeps the whole milliseconds.
    await db.saveMessage(
      new ChatMessage({
        id: `m${n}`,
        role: n % 2 === 0 ? 'user' : 'assistant',
        content: n === 7 ? '数组 a[0]\n"引号" \\ 😀' : `第 ${n} 条`,
        source: n % 2 === 0 ? 'user' : 'online',
        status: n === 9 ? 'stopped' : 'complete',
        createdAt: LocalDateTime.fromEpochMicros((base + n * 1000) * 1000 + (n % 1000)),
      }),
    );
  }
  await db.close();
  const controller = await AppController.bootstrap(platform);
  await controller.memory.add({ kind: 'name', text: '用户叫小林', pinned: true });
  await controller.memory.add({ kind: 'preference', text: '喜欢草莓蛋糕', importance: 4 });
  // Due an hour ahead, so that it is still pending while a test runs.
  await controller.reminders.add(new Date(Date.now() + 3_600_000), '喝水');
  // The key is saved along with the settings so that the restore test has a secret to look for
  // afterwards.
  await controller.saveSettings(new AppSettings({ userName: '小林', temperature: 1.1 }), 'sk-local');
  return { platform, controller };
}

/** Everything a restore must bring back, field by field, ids and times included. */
async function snapshot(controller: AppController) {
  // The cast reaches the controller's private database, because the comparison needs the complete
  // stored history and not what the controller holds for display.
  const db = (controller as unknown as { _database: AppDatabase })._database;
  const messages: unknown[] = [];
  for await (const message of db.eachMessage()) messages.push(message.toExport());
  return {
    messages,
    memories: (await controller.memory.store.all()).map((m) => m.toExport()),
    reminders: (await controller.reminders.stored()).map((r) => r.toExport(String)),
    settings: controller.settings.toJson(),
    firstUsedAt: controller.firstUsedAt.toText(),
  };
}

/**
 * SQLite walks the whole database file here and answers with a single row reading "ok" when its
 * structure is sound, so a half-undone write would show even if the rows compare equal.
 */
async function integrity(controller: AppController): Promise<unknown> {
  const db = (controller as unknown as { _database: AppDatabase })._database;
  return db.connection.query('PRAGMA integrity_check');
}

/**
 * Wraps the written file's text in a Blob, the form in which openBackup takes a file. Without a
 * passphrase the option is left out altogether and the export is plain.
 */
async function exported(platform: MemoryPlatform, controller: AppController, passphrase?: string) {
  const path = await controller.exportData(passphrase ? { passphrase } : {});
  return new Blob([await platform.files.readText(path)]);
}

describe('restoring a backup', () => {
  test('export, wipe, restore gives back every message, memory, reminder and setting; the key is not in it', async () => {
    const { platform, controller } = await seeded();
    const before = await snapshot(controller);
    const file = await exported(platform, controller);
    // Both the snapshot and the file must be taken before this wipe; afterwards the file is the
    // sole source for what the restore brings back.
    await controller.clearAllData();

    const backup = await controller.openBackup(file);
    expect(backup.summary).toMatchObject({
      format: 1,
      messages: 2500,
      memories: 2,
      reminders: 1,
      firstMessageAt: base,
      lastMessageAt: base + 2499 * 1000,
      encrypted: false,
    });
    const progress: number[] = [];
    const added = await controller.restoreBackup(backup, 'replace', (done) => progress.push(done));
    expect(added).toEqual({ messages: 2500, memories: 2, reminders: 1 });
    // Progress counts rows across the tables: 2500 messages + 2 memories + 1 reminder = 2503.
    expect(progress.at(-1)).toBe(2503);
    expect(await snapshot(controller)).toEqual(before);
    expect(controller.messageCount).toBe(2500);
    expect(controller.messages.at(-1)?.id).toBe('m2499');
    expect(await controller.loadApiKey()).toBe('');
  });

  test('merge adds what is missing by id and by text, and a second merge adds nothing', async () => {
    const { platform, controller } = await seeded();
    const file = await exported(platform, controller);
    const db = (controller as unknown as { _database: AppDatabase })._database;
    await db.deleteMessage('m5');
    // Takes the second of the two seeded memories. The check below only satisfies the type: if
    // nothing were deleted, the merge could not report one added memory.
    const [, cake] = await controller.memory.store.all();
    if (cake) await controller.memory.delete(cake.id);
    // This one is missing from the file, so it shows that a merge keeps what exists only here.
    await controller.memory.add({ kind: 'fact', text: '在杭州上班' });

    // One message and one memory were deleted since the export and come back; the reminder is
    // still present, so none is added.
    const first = await controller.restoreBackup(await controller.openBackup(file), 'merge');
    expect(first).toEqual({ messages: 1, memories: 1, reminders: 0 });
    const texts = (await controller.memory.store.all()).map((m) => m.text).sort();
    // Both sides are sorted because the order of the memories is not what is being tested.
    expect(texts).toEqual(['喜欢草莓蛋糕', '在杭州上班', '用户叫小林'].sort());

    const again = await controller.restoreBackup(await controller.openBackup(file), 'merge');
    expect(again).toEqual({ messages: 0, memories: 0, reminders: 0 });
    expect(controller.messageCount).toBe(2500);
  });

  test('an export of the release before restores: messages, settings, first use', async () => {
    const platform = createMemoryPlatform();
    const controller = await AppController.bootstrap(platform);
    const text = readFileSync(new URL('./fixtures/export_before_memory.json', import.meta.url), 'utf8');
    const backup = await controller.openBackup(new Blob([text]));
    // A file without a format number reads as format 0, and an absent memories list counts as
    // empty instead of damaged.
    expect(backup.summary).toMatchObject({ format: 0, appVersion: null, messages: 4, memories: 0 });
    await controller.restoreBackup(backup, 'merge');
    const restored = await snapshot(controller);
    // The store keeps whole milliseconds.
    const written = JSON.parse(text).messages.map((m: { createdAt: string }) => ({
      ...m,
      createdAt: LocalDateTime.fromEpochMillis(
        LocalDateTime.tryParse(m.createdAt)?.epochMillis ?? 0,
      ).toText(),
    }));
    // The file's times were cut to milliseconds first, since comparing them as written would fail
    // on digits the store does not keep.
    expect(restored.messages).toEqual(written);
    expect(controller.settings.userName).toBe('小林');
    expect(restored.firstUsedAt).toBe('2026-04-30T08:00:00.000');
  });

  test('an encrypted export restores with its passphrase, and says plainly when the passphrase is wrong', async () => {
    const { platform, controller } = await seeded();
    const before = await snapshot(controller);
    const file = await exported(platform, controller, '正确的 horse battery');
    const sealedText = await file.text();
    // This is the content of message m1, which a plain export would show as readable text.
    expect(sealedText).not.toContain('第 1 条');
    expect(JSON.parse(sealedText).encryption).toMatchObject({
      cipher: 'AES-GCM',
      kdf: 'PBKDF2',
      iterations: 600_000,
    });

    // Leaving the passphrase out gives the locked error, which callers can tell from other
    // failures and answer by asking for one. A wrong passphrase is caught by the envelope's check
    // value, before decryption is tried.
    await expect(controller.openBackup(file)).rejects.toBeInstanceOf(BackupLockedError);
    await expect(controller.openBackup(file, '错误的')).rejects.toThrow(backupTexts.wrongPassphrase);
    await controller.clearAllData();
    await controller.restoreBackup(await controller.openBackup(file, '正确的 horse battery'), 'replace');
    expect(await snapshot(controller)).toEqual(before);
    // Four key derivations at the export's real cost.
  }, 60_000);

  test('pictures exported with their messages come back with them; a merge keeps the ones here', async () => {
    const { platform, controller } = await seeded();
    // Eight bytes with JPEG start and end markers. The parser looks at the first two, and n makes
    // each picture distinguishable.
    const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, 0xff, 0xd9]);
    await controller.pictures.keep('m2', new Blob([jpeg(2)], { type: 'image/jpeg' }));
    await controller.pictures.keep('m4', new Blob([jpeg(4)], { type: 'image/jpeg' }));
    // Pictures go into the file only when asked for, so the shared export helper is not used here.
    const path = await controller.exportData({ pictures: true });
    const file = new Blob([await platform.files.readText(path)]);
    const bytes = async (id: string) =>
      new Uint8Array(await (await controller.pictures.read(id)).arrayBuffer());

    await controller.clearAllData();
    const backup = await controller.openBackup(file);
    expect(backup.summary.pictures).toBe(2);
    await controller.restoreBackup(backup, 'replace');
    expect(await bytes('m2')).toEqual(jpeg(2));
    expect(await bytes('m4')).toEqual(jpeg(4));

    // Gives m4 a different picture from the one in the file; after the merge the bytes must still
    // be those made with 9, not 4.
    await controller.pictures.keep('m4', new Blob([jpeg(9)], { type: 'image/jpeg' }));
    await controller.restoreBackup(await controller.openBackup(file), 'merge');
    expect(await bytes('m4')).toEqual(jpeg(9));
  });

  test('a restore that fails halfway leaves the store exactly as it was', async () => {
    const { platform, controller } = await seeded();
    const file = await exported(platform, controller);
    // Makes the store differ from the file, so a replace that went through, even in part, could
    // not match the snapshot.
    await controller.memory.add({ kind: 'fact', text: '只在这台手机上' });
    const before = await snapshot(controller);
    const backup = await controller.openBackup(file);
    let calls = 0;
    // Keeps the real summary and settings and swaps only the row reader, so the restore starts
    // normally.
    const failing = {
      ...backup,
      rows: async (...args: Parameters<typeof backup.rows>) => {
        // The first batch is delivered and the second call throws, which lands the failure after
        // the restore has begun taking rows.
        if (++calls === 2) throw new Error('page closed');
        return backup.rows(...args);
      },
    };
    await expect(controller.restoreBackup(failing, 'replace')).rejects.toThrow('page closed');
    expect(await snapshot(controller)).toEqual(before);
    expect(await integrity(controller)).toEqual([{ integrity_check: 'ok' }]);
  });
});

// The callback is async because sealing is, and the table below needs its sealed files ready when
// the tests are collected.
describe('files that are not a usable backup are refused with nothing changed', async () => {
  const good = JSON.parse(
    readFileSync(new URL('./fixtures/export_before_memory.json', import.meta.url), 'utf8'),
  );
  // Edits a deep copy, so one case's damage does not leak into the next.
  const edited = (change: (d: typeof good) => void) => {
    const copy = structuredClone(good);
    change(copy);
    return JSON.stringify(copy);
  };
  const wholeText = JSON.stringify(good, null, 2);
  const huge = new Blob(['{}']);
  // An own property hides the Blob's real size of two bytes, which tests the 128 MB limit without
  // allocating 200 MB.
  Object.defineProperty(huge, 'size', { value: 200 * 1024 * 1024 });
  // 1000 iterations instead of the default 600,000 keep the key derivation quick; the envelope
  // records the count, so opening uses the same one.
  const wrongCipher = JSON.parse(await seal(wholeText, 'pw', 1000));
  wrongCipher.encryption.cipher = 'ROT13';
  const tampered = JSON.parse(await seal(wholeText, 'pw', 1000));
  // Swaps four base64 characters for four others, so the text still decodes to the same length but
  // bytes 30 to 32 change. Salt and check value are untouched: the passphrase is accepted and
  // AES-GCM's authentication then fails, giving the damaged text and not the wrong-passphrase one.
  tampered.data = `${tampered.data.slice(0, 40)}AAAA${tampered.data.slice(44)}`;

  // Columns are the name, the file, the passphrase and the exact text expected. Row numbers in the
  // texts count from one, so an edit to messages[1] is reported as the second record. The doubled
  // id passes the row checks and is caught by the later uniqueness pass.
  test.each<[string, Blob, string | undefined, string]>([
    [
      'a picture with a backup name',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]),
      undefined,
      backupTexts.notBackup,
    ],
    ['some other JSON', new Blob(['{"app":"别的应用","messages":[]}']), undefined, backupTexts.notBackup],
    [
      'a file cut short',
      new Blob([wholeText.slice(0, wholeText.length / 2)]),
      undefined,
      backupTexts.truncated,
    ],
    [
      'a newer format',
      new Blob([edited((d) => Object.assign(d, { format: 9 }))]),
      undefined,
      backupTexts.newer(9),
    ],
    [
      'an edited role',
      new Blob([edited((d) => Object.assign(d.messages[1], { role: 'system' }))]),
      undefined,
      backupTexts.damaged('第 2 条聊天记录'),
    ],
    [
      'an edited time',
      new Blob([edited((d) => Object.assign(d.messages[0], { createdAt: '昨天' }))]),
      undefined,
      backupTexts.damaged('第 1 条聊天记录'),
    ],
    [
      'a doubled id',
      new Blob([edited((d) => d.messages.push(d.messages[0]))]),
      undefined,
      backupTexts.damaged('聊天记录（编号重复）'),
    ],
    ['a file of 200 MB', huge, undefined, backupTexts.tooLarge(200, 128)],
    ['an unknown cipher', new Blob([JSON.stringify(wrongCipher)]), 'pw', backupTexts.unknownCipher],
    ['sealed content changed', new Blob([JSON.stringify(tampered)]), 'pw', backupTexts.damaged('加密内容')],
  ])('%s', async (_name, file, passphrase, message) => {
    const { controller } = await seeded();
    const before = await snapshot(controller);
    // Turns the rejection into a value so that its class and text can both be checked; if opening
    // succeeded, the opened backup would land here and fail the class check.
    const failure = await controller.openBackup(file, passphrase).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as Error).message).toBe(message);
    expect(await snapshot(controller)).toEqual(before);
    expect(await integrity(controller)).toEqual([{ integrity_check: 'ok' }]);
  });
});
