import type { PreferencesStore } from '../platform/platform';
import { type Greeting, greetingFor } from './greetings';

/** @package */
export const lastSeenPreferenceKey = 'last_seen_at';

/**
 * Remembers when the app was last in front of the user, to greet them by how long they were
 * away. The time is kept as epoch milliseconds in the preferences store.
 */
export class Greeter {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * The app came to the front: the greeting for it (or none), and from now on it counts as seen.
   * `lastMessageAt`, the time of the newest stored message, stands for the last visit when none
   * was kept: a release before this one kept none, and its user is no stranger.
   */
  async arrive(userName: string, lastMessageAt: Date | null = null): Promise<Greeting | null> {
    const stored = await this._preferences.getString(lastSeenPreferenceKey);
    const now = this._now();
    // An unreadable value is treated as a return after a while, not as a first meeting.
    const ms = stored === null ? null : Number(stored);
    const lastSeen =
      ms === null ? lastMessageAt : new Date(Number.isFinite(ms) ? ms : now.getTime() - 60 * 60_000);
    await this.leave();
    return greetingFor({ now, lastSeen, userName });
  }

  /** The app went to the back (or is about to close). */
  async leave(): Promise<void> {
    await this._preferences.setString(lastSeenPreferenceKey, String(this._now().getTime()));
  }

  /** Part of the wipe: the next opening is a first meeting again. */
  async forget(): Promise<void> {
    await this._preferences.remove(lastSeenPreferenceKey);
  }
}
