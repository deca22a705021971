import { Observable } from '../foundation/observable';
import type { LocalNotifications } from '../platform/local_notifications';
import type { PreferencesStore } from '../platform/platform';

/** Set once the user said no to system notifications for reminders, in the app or the host's prompt. */
export const notificationsRefusedPreferenceKey = 'reminder_notifications_refused';

/** Why she asks, in the one sentence the question shows. */
export const notificationAskTitle = '到时间时发通知提醒你吗？';
export const notificationAskBody = '允许通知后，即使你不在我的页面上，到了时间我也能用系统通知叫你。';
export const notificationAllowLabel = '允许通知';
export const notificationDeclineLabel = '不用了';

/**
 * Asks the user, once, whether reminders may come as system notifications: the first time a
 * reminder is set, while the host could still ask and the user never said no. Refused, the
 * reminders still come as her notice in the app.
 */
export class NotificationConsent extends Observable {
  private _asking = false;

  constructor(
    private readonly _notifications: LocalNotifications,
    private readonly _preferences: PreferencesStore,
    /** Hands the reminders already set to the host once it may show them. */
    private readonly _granted: () => Promise<void>,
  ) {
    super();
  }

  /** The question is waiting for the user's answer. */
  get asking(): boolean {
    return this._asking;
  }

  /** A reminder was set. */
  async reminderSet(): Promise<void> {
    if (this._asking) return;
    if ((await this._preferences.getString(notificationsRefusedPreferenceKey)) !== null) return;
    if ((await this._notifications.permission()) !== 'prompt' || this._asking) return;
    this._asking = true;
    this.notifyListeners();
  }

  /**
   * The user agreed: the host asks its own question, started before any wait so that a browser
   * still counts it as part of the tap. True when notifications are allowed.
   */
  async allow(): Promise<boolean> {
    const asked = this._notifications.requestPermission();
    this._answered();
    const granted = await asked.catch(() => false);
    if (granted) await this._granted();
    else await this._refuse();
    return granted;
  }

  async decline(): Promise<void> {
    this._answered();
    await this._refuse();
  }

  /** Part of the wipe: the next reminder asks again. */
  async forget(): Promise<void> {
    this._answered();
    await this._preferences.remove(notificationsRefusedPreferenceKey);
  }

  private _answered(): void {
    if (!this._asking) return;
    this._asking = false;
    this.notifyListeners();
  }

  private async _refuse(): Promise<void> {
    await this._preferences.setString(notificationsRefusedPreferenceKey, '1');
  }
}
