import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../platform';

/** The preferences plug-in: localStorage on the web, SharedPreferences in the Android shell. */
export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
