/*
 * Keeps string preferences through the Capacitor plug-in, and turns a write that fails for lack of
 * space into an error whose message can be shown to the user.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../platform';
import { withStorageFullText } from '../storage_trouble';

/** The preferences plug-in: localStorage on the web, SharedPreferences in the Android shell. */
export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      await Preferences.set({ key, value });
    } catch (error) {
      // Other failures are rethrown as the same object.
      throw withStorageFullText(error);
    }
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
