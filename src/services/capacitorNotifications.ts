import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ServiceError } from './errors';
import type { LocalNotification, NotificationContent, NotificationList, Notifications } from './notifications';

export type NotificationsPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

type Answer = 'granted' | 'denied' | 'unavailable';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type PluginNotification = Parameters<NotificationsPlugin['schedule']>[0]['notifications'][number];

/** Requests in one plugin call when the page's room for it is not known. */
export const PER_CALL = 8;
/**
 * At most this many in one call, whatever room an idle moment has: the browser's tasks after a
 * call run back to back, and a change coming in then, or a flick, waits for them.
 */
const MOST_PER_CALL = 16;
/**
 * What a call and each request in it take of the page's thread on a slow phone, ms. On the web
 * the plugin reads the browser's permission once a call, and each browser notification it makes
 * reads it again in a task of its own right after: a wait on the browser process of about a ms
 * each. So a call carries what its idle moment has room for, and a burst of those tasks never
 * stands in a frame's way for long.
 */
const CALL_MS = 2;
const EACH_MS = 1.25;

/** An idle moment shorter than this is left to the page: a scroll's frames leave slivers of idle time. */
const ROOM_MS = 10;

/** How many requests a call takes with `room` ms to spare (undefined: not known). */
function perCall(room: number | undefined): number {
  if (room === undefined) return PER_CALL;
  return Math.max(PER_CALL, Math.min(MOST_PER_CALL, Math.floor((room - CALL_MS) / EACH_MS)));
}

/** When the page was last scrolled, ms on the performance clock; watched from the first request on. */
let scrolledAt = -Infinity;
let watching = false;
/** A page scrolled this recently is still being looked through, flick after flick: its frames come first. */
const SCROLLING_MS = 1_000;

function scrolling(): boolean {
  if (!watching && typeof document !== 'undefined') {
    watching = true;
    // The gestures, not the scroll events: Ionic's scroller sits in a shadow root, which keeps
    // its scroll events from the document, while input events reach it from everywhere.
    const seen = () => void (scrolledAt = performance.now());
    for (const type of ['wheel', 'touchmove', 'scroll']) document.addEventListener(type, seen, { capture: true, passive: true });
  }
  return performance.now() - scrolledAt < SCROLLING_MS;
}

/**
 * Runs `send` once the page has nothing more urgent to do: the change drawn and its new rows'
 * components made (Ionic makes them a few frames later), with room for a call, and not while
 * the page is being scrolled; within a second at the latest, or five while it scrolls. It is
 * told the room it has, ms, when that is known.
 */
function whenIdle(send: (room?: number) => void): void {
  if (typeof requestIdleCallback !== 'function') return void setTimeout(send, 0);
  scrolling();
  const asked = Date.now();
  const wait = () =>
    requestIdleCallback(
      (idle) => {
        const waited = Date.now() - asked;
        if (waited >= 5_000 || (waited >= 1_000 && !scrolling())) send();
        else if (!idle.didTimeout && idle.timeRemaining() >= ROOM_MS && !scrolling()) send(idle.timeRemaining());
        else wait();
      },
      { timeout: Math.max(200, asked + 1_000 - Date.now()) },
    );
  wait();
}

/**
 * Notifications over Capacitor's local-notifications plugin. On the web the plugin shows each
 * one through the browser's Notification API with its id as the tag, so a notification with
 * the id of one still shown replaces it there as on the phone.
 *
 * Requests (the shell hands over one per pending order on each change) reach the plugin in
 * their order, a call's worth whenever the page is idle: a thousand orders pending take a few
 * trips to the device, and since the web plugin makes each one a browser notification on the
 * page's own thread, no trip holds up the screens (a scroll, a new row) for more than a frame.
 * A list handed over is kept as it is and read a call's worth at a time, so handing over a
 * thousand costs no more than handing over one; one given as a function is made at its turn.
 * A request still waiting when a later list has one with its id is dropped, as the later one
 * would replace it at once: changes coming faster than the page is idle do not pile up
 * requests. One due by the time it is sent goes without a time, which the plugin shows at once
 * rather than keeping it to look at later.
 */
export function createCapacitorNotifications(plugin: NotificationsPlugin, later: (send: (room?: number) => void) => void = whenIdle): Notifications {
  let answer: Promise<Answer> | null = null;
  /** the answer, once it has come: calls after it need not wait for it */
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

  function refusal(a: Answer): ServiceError | null {
    if (a === 'denied') return new ServiceError('notifications/permission-denied', 'Notifications are not allowed');
    if (a === 'unavailable') return new ServiceError('notifications/unavailable', 'This device cannot show notifications');
    return null;
  }

  /** A list handed over in one go, sent from `next` on; it settles once every call with a part of it has. */
  interface Run {
    list: NotificationList;
    at: Date;
    next: number;
    /** calls with a part of it that the plugin has not answered yet */
    open: number;
    /** the ids it asks for, once a run before it is sent while it waits */
    ids: Set<number> | null;
    failed: boolean;
    resolve: () => void;
    reject: (e: unknown) => void;
  }
  /** the runs not yet wholly sent, oldest first; while there is one, a call is due at the next idle moment */
  const waiting: Run[] = [];

  function fail(run: Run, e: unknown): void {
    run.failed = true;
    run.reject(e);
  }

  /** The run's requests, made now if it was handed over as a function; null when making them failed. */
  function listOf(run: Run): readonly NotificationContent[] | null {
    if (typeof run.list === 'function') {
      try {
        run.list = run.list();
      } catch (e) {
        run.list = [];
        fail(run, e);
        return null;
      }
    }
    return run.list;
  }

  function idsOf(run: Run): Set<number> {
    if (run.ids === null) run.ids = new Set((listOf(run) ?? []).map((n) => n.id));
    return run.ids;
  }

  async function sendNext(room?: number): Promise<void> {
    const most = perCall(room);
    const notifications: PluginNotification[] = [];
    const runs: Run[] = [];
    const now = Date.now();
    while (notifications.length < most && waiting.length > 0) {
      const run = waiting[0];
      const list = listOf(run) ?? [];
      const replaced = waiting.length > 1 ? waiting.slice(1).map(idsOf) : [];
      const due = run.at.getTime() > now ? { schedule: { at: run.at } } : {};
      const from = notifications.length;
      for (; run.next < list.length && notifications.length < most; run.next++) {
        const n = list[run.next];
        if (replaced.some((ids) => ids.has(n.id))) continue;
        notifications.push({ id: n.id, title: n.title, body: n.body, ...due, actionTypeId: n.actionTypeId, extra: n.extra });
      }
      if (notifications.length > from) {
        run.open += 1;
        runs.push(run);
      }
      if (run.next === list.length) {
        waiting.shift();
        if (run.open === 0 && !run.failed) run.resolve();
      }
    }
    if (waiting.length > 0) later((room) => void sendNext(room));
    if (notifications.length === 0) return;
    const refused = refusal(known ?? (await permission()));
    try {
      if (refused) throw refused;
      await plugin.schedule({ notifications });
      for (const run of runs) if (--run.open === 0 && run.next === (run.list as readonly NotificationContent[]).length && !run.failed) run.resolve();
    } catch (e) {
      const err = e instanceof ServiceError ? e : new ServiceError('notifications/unavailable', messageOf(e));
      for (const run of runs) {
        run.open -= 1;
        fail(run, err);
      }
    }
  }

  function scheduleAll(list: NotificationList, at: Date): Promise<void> {
    if (typeof list !== 'function' && list.length === 0) return Promise.resolve();
    // Once refused, refused at once: nothing is worded or queued for a device that will not show it.
    const refused = known && refusal(known);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const run: Run = { list, at, next: 0, open: 0, ids: null, failed: false, resolve, reject };
      if (waiting.push(run) === 1) later((room) => void sendNext(room));
    });
  }

  return {
    requestPermission: async () => (await permission()) === 'granted',
    schedule: ({ at, ...content }: LocalNotification) => scheduleAll([content], at),
    scheduleAll,
  };
}
