import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ServiceError } from './errors';
import type { LocalNotification, Notifications } from './notifications';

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
 * Requests made one after another (the shell asks about every pending order on each change)
 * reach the plugin in their order, a few at a time whenever the page is idle: a thousand orders
 * pending take a small part of a thousand trips to the device, and since the web plugin makes
 * each one a browser notification on the page's own thread, no trip holds up the screens (a
 * scroll, a new row) for more than a frame. One due now goes without a time, which the plugin
 * shows at once rather than keeping it to look at later.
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

  /**
   * Requests waiting for the plugin, in calls of at most PER_CALL, oldest first. Every request of
   * one call shares its outcome, so a thousand of them cost a hundred-odd promises.
   */
  interface Call {
    notifications: PluginNotification[];
    sent: Promise<void>;
    resolve: () => void;
    reject: (e: ServiceError) => void;
  }
  const waiting: Call[] = [];

  async function sendNext(): Promise<void> {
    const call = waiting.shift()!;
    if (waiting.length > 0) later(() => void sendNext());
    try {
      await plugin.schedule({ notifications: call.notifications });
      call.resolve();
    } catch (e) {
      call.reject(new ServiceError('notifications/unavailable', messageOf(e)));
    }
  }

  function send(n: LocalNotification): Promise<void> {
    let call = waiting[waiting.length - 1];
    if (!call || call.notifications.length >= PER_CALL) {
      let resolve!: () => void;
      let reject!: (e: ServiceError) => void;
      const sent = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
      call = { notifications: [], sent, resolve, reject };
      if (waiting.push(call) === 1) later(() => void sendNext());
    }
    const due = n.at.getTime() > Date.now() ? { schedule: { at: n.at } } : {};
    call.notifications.push({ id: n.id, title: n.title, body: n.body, ...due, actionTypeId: n.actionTypeId, extra: n.extra });
    return call.sent;
  }

  return {
    requestPermission: async () => (await permission()) === 'granted',
    schedule(n: LocalNotification) {
      const allowed = (a: Answer) => {
        if (a === 'denied') throw new ServiceError('notifications/permission-denied', 'Notifications are not allowed');
        if (a === 'unavailable') throw new ServiceError('notifications/unavailable', 'This device cannot show notifications');
        return send(n);
      };
      if (known === null) return permission().then(allowed);
      try {
        return allowed(known);
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}
