import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ServiceError } from './errors';
import type { LocalNotification, Notifications } from './notifications';

export type NotificationsPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

type Answer = 'granted' | 'denied' | 'unavailable';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type PluginNotification = Parameters<NotificationsPlugin['schedule']>[0]['notifications'][number];

/**
 * Notifications over Capacitor's local-notifications plugin. On the web the plugin shows each
 * one through the browser's Notification API with its id as the tag, so a notification with
 * the id of one still shown replaces it there as on the phone.
 *
 * Requests made one after another (the shell asks about every pending order on each change)
 * reach the plugin as one call, in their order, once the page has drawn the change: with a
 * thousand orders pending that is one trip to the device instead of a thousand, and it does not
 * hold up the screens. One due now goes without a time, which the plugin shows at once rather
 * than keeping it to look at later.
 */
/**
 * Runs `send` once the page has nothing more urgent to do: the change drawn and its new rows'
 * components made (Ionic makes them a few frames later), or within a second at the latest.
 */
function whenIdle(send: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => send(), { timeout: 1_000 });
  else setTimeout(send, 0);
}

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

  let batch: { notifications: PluginNotification[]; sent: Promise<void> } | null = null;

  function send(n: LocalNotification): Promise<void> {
    if (!batch) {
      const next: { notifications: PluginNotification[]; sent: Promise<void> } = { notifications: [], sent: Promise.resolve() };
      next.sent = new Promise<void>((resolve) => later(resolve)).then(async () => {
        batch = null;
        try {
          await plugin.schedule({ notifications: next.notifications });
        } catch (e) {
          throw new ServiceError('notifications/unavailable', messageOf(e));
        }
      });
      batch = next;
    }
    const due = n.at.getTime() > Date.now() ? { schedule: { at: n.at } } : {};
    batch.notifications.push({ id: n.id, title: n.title, body: n.body, ...due, actionTypeId: n.actionTypeId, extra: n.extra });
    return batch.sent;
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
