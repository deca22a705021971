import type { OpenedBackupHead } from '../backup/backup_work';
import type { RestoreMode } from '../data/restore';
import { transcriptionKeySecretKey } from '../listening/listening_settings';
import { AppSettings, LocalDateTime } from '../models';
import type { PreferencesStore, SecretStore } from '../platform/platform';
import { type SecretEntry, writeSecretsTogether } from '../platform/secret_batch';
import { voiceApiKeyName } from '../voice/voice_settings';

export const settingsPreferenceKey = 'app_settings_v1';
export const firstUsedAtPreferenceKey = 'first_used_at';
export const apiKeySecretKey = 'openai_compatible_api_key';

/** The services' other keys a settings save stores with the chat key. */
export interface SettingsKeys {
  readonly transcription?: string;
  readonly voice?: string;
}

/** The settings, the first-use date and the services' keys, each as the host stores it. */
export class StoredSettings {
  private constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _secrets: SecretStore,
    private _settings: AppSettings,
    private _firstUsedAt: LocalDateTime,
  ) {}

  /** Reads both; a first use is dated now and written, an unreadable stored date stays as it is. */
  static async load(preferences: PreferencesStore, secrets: SecretStore): Promise<StoredSettings> {
    const settings = readSettings(await preferences.getString(settingsPreferenceKey));
    const storedFirstUse = await preferences.getString(firstUsedAtPreferenceKey);
    let firstUsedAt = LocalDateTime.tryParse(storedFirstUse ?? '');
    if (!firstUsedAt) {
      firstUsedAt = LocalDateTime.now();
      if (storedFirstUse === null)
        await preferences.setString(firstUsedAtPreferenceKey, firstUsedAt.toText());
    }
    return new StoredSettings(preferences, secrets, settings, firstUsedAt);
  }

  get settings(): AppSettings {
    return this._settings;
  }

  get firstUsedAt(): LocalDateTime {
    return this._firstUsedAt;
  }

  /**
   * Stores the settings and the keys as one: every key first (the writes a browser is likeliest
   * to refuse), then the settings; when any write is refused, the keys already written get their
   * old values back and nothing changes. An empty key removes it; a key left out stays as stored.
   */
  async save(settings: AppSettings, apiKey: string, otherKeys: SettingsKeys = {}): Promise<void> {
    const entries: SecretEntry[] = [[apiKeySecretKey, apiKey.trim()]];
    if (otherKeys.transcription !== undefined)
      entries.push([transcriptionKeySecretKey, otherKeys.transcription.trim()]);
    if (otherKeys.voice !== undefined) entries.push([voiceApiKeyName, otherKeys.voice.trim()]);
    const undo = await writeSecretsTogether(this._secrets, entries);
    try {
      await this.put(settings);
    } catch (error) {
      await undo();
      throw error;
    }
  }

  /** Stores the settings alone, leaving the keys as they are. */
  async put(settings: AppSettings): Promise<void> {
    await this._preferences.setString(settingsPreferenceKey, settings.encode());
    this._settings = settings;
  }

  async loadApiKey(): Promise<string> {
    return (await this._secrets.read(apiKeySecretKey)) ?? '';
  }

  /** Removes the chat and transcription keys (the voice keeps its own). */
  async forgetKeys(): Promise<void> {
    await this._secrets.delete(apiKeySecretKey);
    await this._secrets.delete(transcriptionKeySecretKey);
  }

  /** Back to the defaults, and a first use from now. */
  async reset(): Promise<void> {
    await this.put(new AppSettings());
    this._firstUsedAt = LocalDateTime.now();
    await this._preferences.setString(firstUsedAtPreferenceKey, this._firstUsedAt.toText());
  }

  /**
   * A backup's first use counts when it is earlier; its settings come back, on a merge only over
   * untouched defaults.
   */
  async restore(backup: OpenedBackupHead, mode: RestoreMode): Promise<void> {
    const firstUsedAt = backup.firstUsedAt === null ? null : LocalDateTime.tryParse(backup.firstUsedAt);
    if (firstUsedAt && firstUsedAt.epochMicros < this._firstUsedAt.epochMicros) {
      this._firstUsedAt = firstUsedAt;
      await this._preferences.setString(firstUsedAtPreferenceKey, this._firstUsedAt.toText());
    }
    if (backup.settings === null) return;
    if (mode === 'merge' && !this._settings.equals(new AppSettings())) return;
    await this.put(readSettings(JSON.stringify(backup.settings)));
  }
}

/** Stored settings text to settings; anything unreadable gives all the defaults. */
function readSettings(text: string | null): AppSettings {
  if (text === null) return new AppSettings();
  try {
    return AppSettings.fromJson(JSON.parse(text));
  } catch {
    return new AppSettings();
  }
}
