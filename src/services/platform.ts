import type { BackendConfig } from '../../server/protocol/wire';
import type { Analytics } from './analytics';
import type { Auth } from './auth';
import { createBackend, type BackendDeps } from './backend';
import { takeEarlySocket, type EarlySocket } from './backend/earlySocket';
import type { Camera } from './camera';
import type { FileStore } from './files';
import type { KeyValue } from './keyValue';
import { createLocalStorageKeyValue } from './localStorageKeyValue';
import type { Notifications } from './notifications';
import { createSignInRecord, type SignInRecord } from './signInRecord';
import type { Store } from './store';

/** Every port the screens use; the one place that decides which adapter serves each. */
export interface Platform {
  store: Store;
  auth: Auth;
  files: FileStore;
  analytics: Analytics;
  keyValue: KeyValue;
  signInRecord: SignInRecord;
  camera: Camera;
  notifications: Notifications;
}

/** What the adapters wrap; the browser's own objects unless a caller passes others. */
export interface PlatformEnv {
  fetch: BackendDeps['fetch'];
  WebSocket: BackendDeps['WebSocket'];
  localStorage: Storage;
  origin: string;
  /** the live socket index.html opened, for the backend to take over */
  earlySocket?: EarlySocket | null;
}

let current: Platform | null = null;

/** The first call loads; the calls after it share what it loaded, or try again once it failed. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      // Code that did not come over a shaky line is asked for again at the next use.
      loading = null;
      throw e;
    }));
}

// The device's camera and notifications come with the Capacitor runtime, which the login screen
// does not need: each is loaded when it is first used.
function deferredCamera(fetch: PlatformEnv['fetch']): Camera {
  const camera = once(async () => {
    const [{ Camera: plugin }, { createCapacitorCamera }] = await Promise.all([import('@capacitor/camera'), import('./capacitorCamera')]);
    return createCapacitorCamera(plugin, fetch);
  });
  return { takePhoto: async (options) => (await camera()).takePhoto(options) };
}

function deferredNotifications(): Notifications {
  let loaded: Notifications | null = null;
  const notifications = once(async () => {
    const [{ LocalNotifications }, { createCapacitorNotifications }] = await Promise.all([
      import('@capacitor/local-notifications'),
      import('./capacitorNotifications'),
    ]);
    return (loaded = createCapacitorNotifications(LocalNotifications));
  });
  // A result's requests are sent at idle moments anyway, so the plugin's code is asked for at
  // the first one too: asking costs the page some ms, which the first result's rows come before.
  const whenIdle = () => new Promise<void>((go) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => go(), { timeout: 1_000 }) : go()));
  // Once loaded, straight through: the shell hands its requests over on every change.
  return {
    requestPermission: () => (loaded ? loaded.requestPermission() : notifications().then((n) => n.requestPermission())),
    schedule: (n) => (loaded ? loaded.schedule(n) : notifications().then((x) => x.schedule(n))),
    scheduleAll: (list, at) => (loaded ? loaded.scheduleAll(list, at) : whenIdle().then(notifications).then((x) => x.scheduleAll(list, at))),
  };
}

function browserEnv(): PlatformEnv {
  return {
    fetch: window.fetch.bind(window),
    WebSocket: window.WebSocket,
    localStorage: window.localStorage,
    origin: window.location.origin,
    earlySocket: takeEarlySocket(),
  };
}

/** Chooses the adapters for this deployment; called once at start-up, before any screen. */
export function initPlatform(config: BackendConfig, env: PlatformEnv = browserEnv()): Platform {
  const keyValue = createLocalStorageKeyValue(env.localStorage);
  const backend = createBackend(config, {
    fetch: env.fetch,
    WebSocket: env.WebSocket,
    storage: env.localStorage,
    origin: env.origin,
    earlySocket: env.earlySocket,
  });
  current = {
    store: backend.store,
    auth: backend.auth,
    files: backend.files,
    analytics: backend.analytics,
    keyValue,
    signInRecord: createSignInRecord(keyValue),
    camera: deferredCamera(env.fetch),
    notifications: deferredNotifications(),
  };
  return current;
}

/** The ports chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('initPlatform has not run yet');
  return current;
}
