/*
 * Drives the notification queue against an in-memory plugin that records its schedule calls, so a
 * test can read which ids travelled together and in what order. Several tests pass a second
 * argument that stores each send callback in an array; shifting one out and calling it plays an
 * idle moment. The others leave the timing to the module's default. A send goes on asynchronously
 * after it has picked its requests, since it may wait for the permission answer and then for the
 * plugin, so tests await a promise or a timer turn before they read the outcome.
 */
import { describe, expect, it } from 'vitest';
import { PER_CALL, createCapacitorNotifications, type NotificationsPlugin } from './capacitorNotifications';
import type { LocalNotification, NotificationContent } from './notifications';

type Call = Parameters<NotificationsPlugin['schedule']>[0];

// The plugin as the device offers it, recording each call; `display` is the permission it reports.
function fakePlugin(display: 'granted' | 'denied' | 'prompt', fail = false) {
  const calls: Call[] = [];
  let asked = 0;
  const plugin: NotificationsPlugin = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => {
      asked += 1;
      // The prompt ends in a yes here, so a refusal can come only from the `display` that
      // checkPermissions reports.
      return { display: 'granted' };
    },
    schedule: async (options) => {
      calls.push(options);
      if (fail) throw new Error('the device said no');
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
  } as NotificationsPlugin;
  // `calls` is one array shared with the plugin, but `asked` is a number: it goes out as a
  // function, since a plain property would stay at 0.
  return { plugin, calls, asked: () => asked };
}

/**
 * The default time is worked out anew on each call and lies a second in the past, so such a
 * request counts as due and is sent without a `schedule` field.
 */
const note = (id: number, at = new Date(Date.now() - 1000)): LocalNotification => ({
  id,
  title: `Ada pelanggan baru di meja ${id}`,
  body: 'Nama pelanggannya Budi',
  at,
  actionTypeId: '',
  extra: null,
});

/**
 * Takes `at` off, because scheduleAll has one time for a whole list.
 */
const content = ({ at: _, ...rest }: LocalNotification): NotificationContent => rest;

describe('Capacitor notifications', () => {
  it('hands the requests of one go to the plugin in one call, in order, those due now without a time', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const n = createCapacitorNotifications(plugin);
    const later = new Date(Date.now() + 60_000);
    // The three calls run before any send can start, so they queue up as three runs and only the
    // first asks for a moment. Each run keeps its own time, which is why 9 alone carries a
    // schedule.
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
    // The queue has emptied by now, so this request is first in line again and asks for a moment
    // of its own: a second call.
    await n.schedule(note(4));
    expect(calls.map((c) => c.notifications.map((x) => x.id))).toEqual([[3, 7, 9], [4]]);
  });

  it('hands long lists over a few at a time, each call when the page is next idle, in order, one outcome per list', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const idle: (() => void)[] = [];
    const n = createCapacitorNotifications(plugin, (send) => idle.push(send));
    const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    const at = new Date(Date.now() - 1000);
    // With PER_CALL at 8 this is 19 ids, 1 to 19. The two of the second list make 21, which go as
    // 8, 8 and 5.
    const first = ids(1, 2 * PER_CALL + 3);
    const second = ids(100, 2);
    const settled: string[] = [];
    const all = Promise.all([
      n.scheduleAll(first.map((id) => content(note(id))), at).then(() => settled.push('first')),
      n.scheduleAll(second.map((id) => content(note(id))), at).then(() => settled.push('second')),
      n.scheduleAll([], at).then(() => settled.push('empty')),
    ]);
    // A timer turn comes after the pending promise callbacks, so a send that was started has
    // reached the plugin and settled its lists by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    // An empty array resolves without being queued; the other two cannot settle until an idle
    // callback is run.
    expect(settled).toEqual(['empty']);
    const sizes: number[] = [];
    while (idle.length > 0) {
      // Nothing reaches the plugin but at an idle moment, and one moment carries one call.
      const before = calls.length;
      // Called without a room, so the send takes PER_CALL. It asks for the next moment before it
      // waits for anything, which refills `idle` until the queue is empty and so ends the loop.
      idle.shift()!();
      await settle();
      expect(calls.length).toBe(before + 1);
      sizes.push(calls[calls.length - 1].notifications.length);
    }
    await all;
    // The lists follow each other as one run of requests would, the second in the first's last call.
    expect(sizes).toEqual([PER_CALL, PER_CALL, 5]);
    expect(calls.flatMap((c) => c.notifications.map((x) => x.id))).toEqual([...first, ...second]);
    expect(settled).toEqual(['empty', 'first', 'second']);
  });

  it('makes a list given as a function at its turn, in the order handed over, and asks nothing for an empty one', async () => {
    const { plugin, calls, asked } = fakePlugin('prompt');
    const idle: (() => void)[] = [];
    const n = createCapacitorNotifications(plugin, (send) => idle.push(send));
    const made: string[] = [];
    const at = new Date(Date.now() - 1000);
    const empty = n.scheduleAll(() => (made.push('empty'), []), at);
    const one = n.scheduleAll(() => (made.push('one'), [content(note(1))]), at);
    expect(made).toEqual([]);
    // One moment goes through both lists: the empty one is resolved and taken off the queue, and
    // the send goes on to the next with its whole room left.
    idle.shift()!();
    await empty;
    // An empty result alone would not have the user asked.
    expect(made).toEqual(['empty', 'one']);
    await one;
    expect(asked()).toBe(1);
    expect(calls.map((c) => c.notifications.map((x) => x.id))).toEqual([[1]]);

    const quiet = fakePlugin('prompt');
    // Here `later` sends at once, so the list is made inside scheduleAll itself; with nothing to
    // send, the send returns before it comes to the permission.
    const none = createCapacitorNotifications(quiet.plugin, (send) => send());
    await none.scheduleAll(() => [], at);
    expect([quiet.asked(), quiet.calls.length]).toEqual([0, 0]);
  });

  it('drops a waiting request that a later list asks for again, and sends the rest in order', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const idle: (() => void)[] = [];
    const n = createCapacitorNotifications(plugin, (send) => idle.push(send));
    const at = new Date(Date.now() - 1000);
    const first = n.scheduleAll(Array.from({ length: 12 }, (_, i) => content(note(i + 1))), at);
    idle.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    // 1 to 8 have gone; 9 to 12 wait when the next result asks for 10 and 3 again, 10 worded anew.
    const renamed = { ...content(note(10)), body: 'Nama pelanggannya Sari' };
    // No new moment is asked for, as the first list is still queued and its next one is already in
    // `idle`. 10 is skipped in the first list and goes at its place in this one; 3 has already
    // left, so it goes a second time.
    const second = n.scheduleAll(() => [renamed, content(note(3)), content(note(50))], at);
    while (idle.length > 0) idle.shift()!();
    await Promise.all([first, second]);
    expect(calls.map((c) => c.notifications.map((x) => x.id))).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8],
      [9, 11, 12, 10, 3, 50],
    ]);
    expect(calls[1].notifications[3].body).toBe('Nama pelanggannya Sari');

    // Lists coming faster than the page is idle: only the last one's requests are sent.
    const busy = fakePlugin('granted');
    const moments: (() => void)[] = [];
    const m = createCapacitorNotifications(busy.plugin, (send) => moments.push(send));
    // Each of the first three lists finds its five ids in a later one, so it sends nothing and is
    // resolved, not rejected. One moment clears them and still has room for the last list.
    const lists = [0, 1, 2, 3].map(() => m.scheduleAll(Array.from({ length: 5 }, (_, i) => content(note(i + 1))), at));
    while (moments.length > 0) moments.shift()!();
    await Promise.all(lists);
    expect(busy.calls.map((c) => c.notifications.map((x) => x.id))).toEqual([[1, 2, 3, 4, 5]]);
  });

  it('fills a call to the room of its idle moment, one call a moment, in order', async () => {
    const { plugin, calls } = fakePlugin('granted');
    const idle: ((room?: number) => void)[] = [];
    const n = createCapacitorNotifications(plugin, (send) => idle.push(send));
    const ids = Array.from({ length: 400 }, (_, i) => i + 1);
    const all = n.scheduleAll(ids.map((id) => content(note(id))), new Date(Date.now() - 1000));
    // A room of 20 gives floor((20 - 2) / 1.25) = 14 requests. 50 would give 38 but is capped at
    // 16, and an unknown room gives 8.
    for (const room of [20, 50, undefined]) {
      idle.shift()!(room);
      await new Promise((r) => setTimeout(r, 0));
    }
    while (idle.length > 0) {
      idle.shift()!(50);
      await new Promise((r) => setTimeout(r, 0));
    }
    await all;
    const sizes = calls.map((c) => c.notifications.length);
    // A short idle moment carries a few, a whole idle period more, one whose room is not known the least.
    expect(sizes[0]).toBeGreaterThan(PER_CALL);
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    expect(sizes[2]).toBe(PER_CALL);
    // No call so big that the browser's work after it holds up the frames.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(20);
    expect(calls.flatMap((c) => c.notifications.map((x) => x.id))).toEqual(ids);
  });

  it('asks for permission once, and refuses every request when it is denied', async () => {
    const prompted = fakePlugin('prompt');
    const n = createCapacitorNotifications(prompted.plugin);
    // Both requests share one call and so one permission question; the third, sent later, uses the
    // answer already kept.
    await Promise.all([n.schedule(note(1)), n.schedule(note(2))]);
    await n.schedule(note(3));
    expect(prompted.asked()).toBe(1);

    const denied = fakePlugin('denied');
    const refused = createCapacitorNotifications(denied.plugin);
    // This must settle before the next list is handed over: its refusal is what the service
    // remembers, and scheduleAll then rejects up front without queueing the function.
    await expect(refused.schedule(note(1))).rejects.toMatchObject({ code: 'notifications/permission-denied' });
    // Once refused, a result's list is not even made.
    let made = 0;
    await expect(refused.scheduleAll(() => (made++, [content(note(2))]), new Date())).rejects.toMatchObject({ code: 'notifications/permission-denied' });
    expect([made, denied.calls.length]).toEqual([0, 0]);
  });

  it("rejects each list with a part in a call the device refused, with the device's reason, and sends the rest", async () => {
    const calls: number[][] = [];
    const plugin = {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async ({ notifications }: Call) => {
        calls.push(notifications.map((x) => x.id));
        // Fails by content, not by turn: only a call that carries id 2 is refused.
        if (notifications.some((x) => x.id === 2)) throw new Error('the device said no');
        return { notifications: [] };
      },
    } as unknown as NotificationsPlugin;
    const n = createCapacitorNotifications(plugin);
    const list = (...ids: number[]) => ids.map((id) => content(note(id)));
    const at = new Date();
    // 1 to 8 go in the first call, which fails; 9 to 11 in the second.
    const results = await Promise.allSettled([
      n.schedule(note(1)),
      n.scheduleAll(list(2, 3, 4, 5, 6, 7, 8, 9), at),
      n.scheduleAll(list(10, 11), at),
    ]);
    // Request 1 is rejected merely for sharing a call with 2. The list from 2 to 9 stays rejected
    // though its last part, 9, goes through in the second call, while 10 and 11 have no part in
    // the failed one.
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string; message: string }) : r.status))).toEqual([
      expect.objectContaining({ code: 'notifications/unavailable', message: 'the device said no' }),
      expect.objectContaining({ code: 'notifications/unavailable', message: 'the device said no' }),
      'fulfilled',
    ]);
    expect(calls).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11]]);
  });
});
