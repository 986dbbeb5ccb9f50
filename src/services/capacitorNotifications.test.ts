import { describe, expect, it } from 'vitest';
import { PER_CALL, createCapacitorNotifications, type NotificationsPlugin } from './capacitorNotifications';
import type { LocalNotification } from './notifications';

type Call = Parameters<NotificationsPlugin['schedule']>[0];

// The plugin as the device offers it, recording each call; `display` is the permission it reports.
function fakePlugin(display: 'granted' | 'denied' | 'prompt', fail = false) {
  const calls: Call[] = [];
  let asked = 0;
  const plugin: NotificationsPlugin = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => {
      asked += 1;
      return { display: 'granted' };
    },
    schedule: async (options) => {
      calls.push(options);
      if (fail) throw new Error('the device said no');
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
  } as NotificationsPlugin;
  return { plugin, calls, asked: () => asked };
}

const note = (id: number, at = new Date(Date.now() - 1000)): LocalNotification => ({
  id,
  title: `Ada pelanggan baru di meja ${id}`,
  body: 'Nama pelanggannya Budi',
  at,
  actionTypeId: '',
  extra: null,
});

describe('Capacitor notifications', () => {
  it('hands the requests of one go to the plugin in one call, in order, those due now without a time', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const n = createCapacitorNotifications(plugin);
    const later = new Date(Date.now() + 60_000);
    await Promise.all([n.schedule(note(3)), n.schedule(note(7)), n.schedule(note(9, later))]);
    expect(calls).toEqual([
      {
        notifications: [
          { id: 3, title: 'Ada pelanggan baru di meja 3', body: 'Nama pelanggannya Budi', actionTypeId: '', extra: null },
          { id: 7, title: 'Ada pelanggan baru di meja 7', body: 'Nama pelanggannya Budi', actionTypeId: '', extra: null },
          { id: 9, title: 'Ada pelanggan baru di meja 9', body: 'Nama pelanggannya Budi', schedule: { at: later }, actionTypeId: '', extra: null },
        ],
      },
    ]);
    await n.schedule(note(4));
    expect(calls.map((c) => c.notifications.map((x) => x.id))).toEqual([[3, 7, 9], [4]]);
  });

  it('hands a long run of requests over a few at a time, each call when the page is next idle, in order', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const idle: (() => void)[] = [];
    const n = createCapacitorNotifications(plugin, (send) => idle.push(send));
    const count = 2 * PER_CALL + 3;
    const all = Promise.all(Array.from({ length: count }, (_, i) => n.schedule(note(i + 1))));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    const sizes: number[] = [];
    while (idle.length > 0) {
      // Nothing reaches the plugin but at an idle moment, and one moment carries one call.
      const before = calls.length;
      idle.shift()!();
      await settle();
      expect(calls.length).toBe(before + 1);
      sizes.push(calls[calls.length - 1].notifications.length);
    }
    await all;
    expect(sizes).toEqual([PER_CALL, PER_CALL, 3]);
    expect(calls.flatMap((c) => c.notifications.map((x) => x.id))).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('asks for permission once, and refuses every request when it is denied', async () => {
    const prompted = fakePlugin('prompt');
    const n = createCapacitorNotifications(prompted.plugin);
    await Promise.all([n.schedule(note(1)), n.schedule(note(2))]);
    await n.schedule(note(3));
    expect(prompted.asked()).toBe(1);

    const denied = fakePlugin('denied');
    const refused = createCapacitorNotifications(denied.plugin);
    await expect(refused.schedule(note(1))).rejects.toMatchObject({ code: 'notifications/permission-denied' });
    expect(denied.calls).toEqual([]);
  });

  it("rejects each request of a call the device refused, with the device's reason", async () => {
    const { plugin } = fakePlugin('granted', true);
    const n = createCapacitorNotifications(plugin);
    const results = await Promise.allSettled([n.schedule(note(1)), n.schedule(note(2))]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as { code: string; message: string }))).toEqual([
      expect.objectContaining({ code: 'notifications/unavailable', message: 'the device said no' }),
      expect.objectContaining({ code: 'notifications/unavailable', message: 'the device said no' }),
    ]);
  });
});
