import { backupAppName, backupFormat } from '../backup/backup_document';
import { BackupReader, type OpenedBackup } from '../backup/backup_reader';
import { appVersion } from '../build_config';
import type { AppDatabase } from '../data/app_database';
import { exportDocument } from '../data/export_text';
import { type RestoreCounts, type RestoreMode, restoreInto } from '../data/restore';
import type { LongTermMemory } from '../memory/long_term_memory';
import { type AppSettings, LocalDateTime } from '../models';
import type { PictureShelf } from '../pictures/picture_shelf';
import type { FileStore } from '../platform/platform';
import type { ReminderBook } from '../reminders/reminder_book';

/** What goes into a backup and what a restore writes to. */
export interface BackupParts {
  readonly files: FileStore;
  readonly database: AppDatabase;
  readonly memory: LongTermMemory;
  readonly reminders: ReminderBook;
  readonly pictures: PictureShelf;
  /** First use, settings and counts, read once the messages are. */
  readonly app: {
    readonly firstUsedAt: LocalDateTime;
    readonly settings: AppSettings;
    readonly messageCount: number;
    readonly actionCount: number;
  };
}

/** The export file, and reading one back: the opened file's reader is held until the flow is left. */
export class Backups {
  private _reader: BackupReader | null = null;

  constructor(private readonly _parts: BackupParts) {}

  /**
   * Writes every stored message, the settings, the counts and the memories as one JSON file;
   * returns its path. The messages are read in batches while the text is built.
   */
  async export(options: { passphrase?: string; pictures?: boolean } = {}): Promise<string> {
    const { files, database, memory, reminders, pictures: shelf, app } = this._parts;
    const directory = await files.temporaryDirectory();
    const stamp = LocalDateTime.now().toFullText().replaceAll(':', '-');
    const path = `${directory}/tuvela-pet-${stamp}.json`;
    const memories = await memory.store.all();
    const stored = await reminders.stored();
    // Only when asked: pictures make the file many times larger.
    const pictures = options.pictures ? await shelf.exported() : null;
    const plain = await exportDocument({
      before: () => ({
        app: backupAppName,
        exportedAt: LocalDateTime.now().toText(),
        firstUsedAt: app.firstUsedAt.toText(),
        settings: app.settings.toJson(),
        statistics: { messageCount: app.messageCount, actionCount: app.actionCount },
      }),
      messages: database.eachMessage(),
      after: () => ({
        memories: memories.map((entry) => entry.toExport()),
        reminders: stored.map((reminder) =>
          reminder.toExport((ms) => LocalDateTime.fromEpochMillis(ms).toText()),
        ),
        ...(pictures ? { pictures } : {}),
        // Last, after the members every earlier export had: what a restore checks first.
        format: backupFormat,
        appVersion,
      }),
    });
    const { passphrase } = options;
    // A sealed file is sealed whole; a plain one goes to the file from its pieces.
    let file: string | Blob = plain;
    if (passphrase) {
      const reader = BackupReader.create();
      try {
        file = await reader.seal(await plain.text(), passphrase);
      } finally {
        reader.dispose();
      }
    }
    await files.writeText(path, file);
    return path;
  }

  /**
   * Reads a backup file and tells what it holds; nothing changes. A sealed file without its
   * passphrase fails with `BackupLockedError`; an unusable one with its reason as the message.
   */
  async open(file: Blob, passphrase?: string): Promise<OpenedBackup> {
    this.close();
    const reader = BackupReader.create();
    this._reader = reader;
    try {
      return await reader.open(file, passphrase);
    } catch (error) {
      if (this._reader === reader) this.close();
      throw error;
    }
  }

  /** Lets go of the backup that was opened. */
  close(): void {
    this._reader?.dispose();
    this._reader = null;
  }

  /** The backup's rows in one transaction, all or nothing, then its pictures. */
  async restore(
    backup: OpenedBackup,
    mode: RestoreMode,
    onProgress?: (done: number, total: number) => void,
  ): Promise<RestoreCounts> {
    const { summary } = backup;
    const added = await restoreInto(
      this._parts.database.connection,
      {
        counts: { messages: summary.messages, memories: summary.memories, reminders: summary.reminders },
        rows: (table, offset, limit) => backup.rows(table, offset, limit),
      },
      mode,
      onProgress,
    );
    await this._restorePictures(backup, mode);
    return added;
  }

  /**
   * After the rows are in: each picture is a file of its own, so they cannot share the rows'
   * transaction, and a picture missing costs less than a history not restored. Merge keeps the
   * pictures here and adds those of messages that have none.
   */
  private async _restorePictures(backup: OpenedBackup, mode: RestoreMode): Promise<void> {
    const shelf = this._parts.pictures;
    if (mode === 'replace') await shelf.clear();
    const count = backup.summary.pictures;
    const batch = 20;
    for (let offset = 0; offset < count; offset += batch) {
      const rows = await backup.rows('pictures', offset, batch);
      const present = await shelf.withPictures(rows.map((row) => String(row[0])));
      for (const [id, bytes] of rows) {
        if (typeof id !== 'string' || !(bytes instanceof Uint8Array) || present.has(id)) continue;
        await shelf.keep(id, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      }
    }
  }
}
