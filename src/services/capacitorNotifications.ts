import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ServiceError } from './errors';
import type { LocalNotification, Notifications } from './notifications';

export type NotificationsPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

type Answer = 'granted' | 'denied' | 'unavailable';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Notifications over Capacitor's local-notifications plugin. On the web the plugin shows each
 * one through the browser's Notification API with its id as the tag, so a notification with
 * the id of one still shown replaces it there as on the phone.
 */
export function createCapacitorNotifications(plugin: NotificationsPlugin): Notifications {
  let answer: Promise<Answer> | null = null;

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
    answer ??= ask();
    return answer;
  }

  return {
    requestPermission: async () => (await permission()) === 'granted',
    async schedule(n: LocalNotification) {
      const allowed = await permission();
      if (allowed === 'denied') throw new ServiceError('notifications/permission-denied', 'Notifications are not allowed');
      if (allowed === 'unavailable') throw new ServiceError('notifications/unavailable', 'This device cannot show notifications');
      try {
        await plugin.schedule({
          notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: n.at }, actionTypeId: n.actionTypeId, extra: n.extra }],
        });
      } catch (e) {
        throw new ServiceError('notifications/unavailable', messageOf(e));
      }
    },
  };
}
