import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ServiceError } from './errors';
import type { LocalNotification, NotificationContent, Notifications } from './notifications';

export type NotificationsPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

type Answer = 'granted' | 'denied' | 'unavailable';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type PluginNotification = Parameters<NotificationsPlugin['schedule']>[0]['notifications'][number];

/** At most this many requests in one plugin call: on the web some 2 ms of the page's thread each on a slow phone. */
export const PER_CALL = 8;

/** An idle moment shorter than this is left to the page: a scroll's frames leave slivers of idle time. */
const ROOM_MS = 10;

/**
 * Runs `send` once the page has nothing more urgent to do: the change drawn and its new rows'
 * components made (Ionic makes them a few frames later), with room for a call, or within a
 * second at the latest.
 */
function whenIdle(send: () => void): void {
  if (typeof requestIdleCallback !== 'function') return void setTimeout(send, 0);
  const due = Date.now() + 1_000;
  const wait = () =>
    requestIdleCallback((idle) => (idle.didTimeout || idle.timeRemaining() >= ROOM_MS || Date.now() >= due ? send() : wait()), {
      timeout: Math.max(0, due - Date.now()),
    });
  wait();
}

/**
 * Notifications over Capacitor's local-notifications plugin. On the web the plugin shows each
 * one through the browser's Notification API with its id as the tag, so a notification with
 * the id of one still shown replaces it there as on the phone.
 *
 * Requests (the shell hands over one per pending order on each change) reach the plugin in
 * their order, a few at a time whenever the page is idle: a thousand orders pending take a small
 * part of a thousand trips to the device, and since the web plugin makes each one a browser
 * notification on the page's own thread, no trip holds up the screens (a scroll, a new row) for
 * more than a frame. A list handed over is kept as it is and read a call's worth at a time, so
 * handing over a thousand costs no more than handing over one. One due by the time it is sent
 * goes without a time, which the plugin shows at once rather than keeping it to look at later.
 */
export function createCapacitorNotifications(plugin: NotificationsPlugin, later: (send: () => void) => void = whenIdle): Notifications {
  let answer: Promise<Answer> | null = null;
  /** the answer, once it has come: requests after it need not wait for it */
  let known: Answer | null = null;

  async function ask(): Promise<Answer> {
    try {
      const { display } = await plugin.checkPermissions();
      if (display === 'granted') return 'granted';
      if (display === 'denied') return 'denied';
      return (await plugin.requestPermissions()).display === 'granted' ? 'granted' : 'denied';
    } catch {
      // The plugin throws where the browser cannot show notifications at all.
      return 'unavailable';
    }
  }

  // Asked once per run: the answer is kept, whatever it was, so nobody is asked twice.
  function permission(): Promise<Answer> {
    answer ??= ask().then((a) => (known = a));
    return answer;
  }

  /** A list handed over in one go, sent from `next` on; it settles once every call with a part of it has. */
  interface Run {
    notifications: readonly NotificationContent[];
    at: Date;
    next: number;
    /** calls with a part of it that the plugin has not answered yet */
    open: number;
    resolve: () => void;
    reject: (e: ServiceError) => void;
  }
  /** the runs not yet wholly sent, oldest first; while there is one, a call is due at the next idle moment */
  const waiting: Run[] = [];

  async function sendNext(): Promise<void> {
    const notifications: PluginNotification[] = [];
    const runs: Run[] = [];
    const now = Date.now();
    while (notifications.length < PER_CALL && waiting.length > 0) {
      const run = waiting[0];
      const end = Math.min(run.notifications.length, run.next + PER_CALL - notifications.length);
      const due = run.at.getTime() > now ? { schedule: { at: run.at } } : {};
      for (let i = run.next; i < end; i++) {
        const n = run.notifications[i];
        notifications.push({ id: n.id, title: n.title, body: n.body, ...due, actionTypeId: n.actionTypeId, extra: n.extra });
      }
      run.next = end;
      run.open += 1;
      runs.push(run);
      if (end === run.notifications.length) waiting.shift();
    }
    if (waiting.length > 0) later(() => void sendNext());
    try {
      await plugin.schedule({ notifications });
      for (const run of runs) if (--run.open === 0 && run.next === run.notifications.length) run.resolve();
    } catch (e) {
      const err = new ServiceError('notifications/unavailable', messageOf(e));
      for (const run of runs) {
        run.open -= 1;
        run.reject(err);
      }
    }
  }

  function send(notifications: readonly NotificationContent[], at: Date): Promise<void> {
    if (notifications.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (waiting.push({ notifications, at, next: 0, open: 0, resolve, reject }) === 1) later(() => void sendNext());
    });
  }

  function allowed(a: Answer): void {
    if (a === 'denied') throw new ServiceError('notifications/permission-denied', 'Notifications are not allowed');
    if (a === 'unavailable') throw new ServiceError('notifications/unavailable', 'This device cannot show notifications');
  }

  function scheduleAll(notifications: readonly NotificationContent[], at: Date): Promise<void> {
    if (known === null) {
      return permission().then((a) => {
        allowed(a);
        return send(notifications, at);
      });
    }
    try {
      allowed(known);
    } catch (e) {
      return Promise.reject(e);
    }
    return send(notifications, at);
  }

  return {
    requestPermission: async () => (await permission()) === 'granted',
    schedule: ({ at, ...content }: LocalNotification) => scheduleAll([content], at),
    scheduleAll,
  };
}
