/** One local notification as the device shows it. */
export interface LocalNotification {
  /** a whole number; a notification with the id of one still shown replaces it */
  id: number;
  title: string;
  body: string;
  /** when it shows (now or in the past: at once) */
  at: Date;
  actionTypeId: string;
  extra: unknown;
}

/** The device's local notifications. */
export interface Notifications {
  /**
   * Asks the user to allow notifications, once per run of the app: later calls get the first
   * answer without asking again. True when they may be shown.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Schedules one notification, asking for permission first (once). Rejects with a ServiceError:
   * "notifications/permission-denied" when not allowed, "notifications/unavailable" when the
   * device cannot show it.
   */
  schedule(notification: LocalNotification): Promise<void>;
}
