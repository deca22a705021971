/** One notification the host shows for the app. */
export interface LocalNotice {
  /** A 32-bit whole number; the same id replaces or withdraws it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/** Whether the host may show notifications: allowed, refused, not yet asked, or never. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** The host's notifications: at a set time while the app is closed where it can, else at once while it is open. */
export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Shows the host's own question; true when the user allowed notifications. */
  requestPermission(): Promise<boolean>;
  /**
   * Asks the host to show the notice at `at` even when the app is closed, where it is allowed
   * to. False when it is not or cannot: the app then tells the user itself.
   */
  schedule(notice: LocalNotice, at: Date): Promise<boolean>;
  cancel(id: number): Promise<void>;
  /** Shows the notice now, where the host needs the app to do it itself; nothing where scheduling already did. */
  showNow(notice: LocalNotice): Promise<void>;
}

/** A host without notifications (tests, tools). */
export const noLocalNotifications: LocalNotifications = {
  permission: async () => 'unavailable',
  requestPermission: async () => false,
  schedule: async () => false,
  cancel: async () => {},
  showNow: async () => {},
};
