/** What one local notification says, apart from when it shows. */
export interface NotificationContent {
  /** a whole number; a notification with the id of one still shown replaces it */
  id: number;
  title: string;
  body: string;
  actionTypeId: string;
  extra: unknown;
}

/** One local notification as the device shows it. */
export interface LocalNotification extends NotificationContent {
  /** when it shows (now or in the past: at once) */
  at: Date;
}

/** Requests handed over in one go, or what makes them. */
export type NotificationList = readonly NotificationContent[] | (() => readonly NotificationContent[]);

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
  /**
   * Schedules each of `notifications` at `at`, in their order, as `schedule` one after another
   * would: one outcome for them all, rejected as `schedule` rejects when any one fails. The list
   * is read while it is being sent, so it must not change afterwards. Given as a function, the
   * list is made only when its turn to be sent comes, in the order the lists were handed over.
   * A request not yet sent when a later list asks again for its id goes no more: the later one
   * would replace it at once.
   */
  scheduleAll(notifications: NotificationList, at: Date): Promise<void>;
}
