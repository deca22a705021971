import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotifications, NotificationPermission } from '../local_notifications';

type NotificationsPlugin = Pick<
  typeof Plugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'
>;

/** The Android shell's notifications: the system shows them at their time, also with the app closed. */
export class NativeNotifications implements LocalNotifications {
  constructor(private readonly _plugin: NotificationsPlugin = Plugin) {}

  async permission(): Promise<NotificationPermission> {
    const { display } = await this._plugin.checkPermissions();
    return display === 'prompt-with-rationale' ? 'prompt' : display;
  }

  async requestPermission(): Promise<boolean> {
    return (await this._plugin.requestPermissions()).display === 'granted';
  }

  async schedule(notice: LocalNotice, at: Date): Promise<boolean> {
    const { display } = await this._plugin.checkPermissions();
    if (display !== 'granted') return false;
    await this._plugin.schedule({
      notifications: [
        { id: notice.id, title: notice.title, body: notice.body, schedule: { at, allowWhileIdle: true } },
      ],
    });
    return true;
  }

  async cancel(id: number): Promise<void> {
    await this._plugin.cancel({ notifications: [{ id }] });
  }

  // The system shows it at its time, whether the app is open or not.
  async showNow(_notice: LocalNotice): Promise<void> {}
}
