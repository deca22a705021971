import type { LocalNotice, LocalNotifications, NotificationPermission } from '../local_notifications';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (
    title: string,
    options?: NotificationOptions,
  ) => Notification);

/**
 * Browsers show notifications only while the page is open: scheduling only checks that they are
 * allowed, and the app shows the notice itself when the time comes.
 */
export class WebNotifications implements LocalNotifications {
  constructor(
    private readonly _api: NotificationApi | undefined = globalThis.Notification,
    private readonly _workers: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined = globalThis
      .navigator?.serviceWorker,
  ) {}

  async permission(): Promise<NotificationPermission> {
    const permission = this._api?.permission;
    if (permission === undefined) return 'unavailable';
    return permission === 'default' ? 'prompt' : permission;
  }

  async requestPermission(): Promise<boolean> {
    return this._api !== undefined && (await this._api.requestPermission()) === 'granted';
  }

  async schedule(_notice: LocalNotice, _at: Date): Promise<boolean> {
    return this._api?.permission === 'granted';
  }

  async cancel(_id: number): Promise<void> {}

  async showNow(notice: LocalNotice): Promise<void> {
    const api = this._api;
    if (api?.permission !== 'granted') return;
    const options: NotificationOptions = { body: notice.body, tag: `reminder-${notice.id}` };
    try {
      new api(notice.title, options);
    } catch {
      // Mobile browsers allow notifications only through the service worker.
      const registration = await this._workers?.getRegistration();
      await registration?.showNotification(notice.title, options);
    }
  }
}
