import { Camera as CapacitorCameraPlugin } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { BackendConfig } from '../app/backendConfig';
import type { Analytics } from './analytics';
import type { Auth } from './auth';
import { createBackend, type BackendDeps } from './backend';
import type { Camera } from './camera';
import { createCapacitorCamera } from './capacitorCamera';
import { createCapacitorNotifications } from './capacitorNotifications';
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
}

let current: Platform | null = null;

function browserEnv(): PlatformEnv {
  return {
    fetch: window.fetch.bind(window),
    WebSocket: window.WebSocket,
    localStorage: window.localStorage,
    origin: window.location.origin,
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
  });
  current = {
    store: backend.store,
    auth: backend.auth,
    files: backend.files,
    analytics: backend.analytics,
    keyValue,
    signInRecord: createSignInRecord(keyValue),
    camera: createCapacitorCamera(CapacitorCameraPlugin, env.fetch),
    notifications: createCapacitorNotifications(LocalNotifications),
  };
  return current;
}

/** The ports chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('initPlatform has not run yet');
  return current;
}
