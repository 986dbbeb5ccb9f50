import type { BackendConfig } from '../../../server/protocol/wire';
import type { Analytics } from '../analytics';
import { ServiceError } from '../errors';
import type { FileStore } from '../files';
import { createBackendAnalytics } from './backendAnalytics';
import { createBackendAuth, type BackendAuth, type SessionStorage } from './backendAuth';
import { createBackendFiles } from './backendFiles';
import { createBackendStore, type BackendStore } from './backendStore';
import { createRequest, trimBase, type FetchFn } from './http';
import { createLiveClient, type Backoff, type LiveClient, type WebSocketConstructor } from './liveClient';
import { CAN_INFLATE } from './liveConnection';
import type { EarlySocket } from './earlySocket';
import { DEFAULT_WRITE_RETRY, realClock, type WriteRetry } from './retry';

export type { BackendAuth, SessionStorage } from './backendAuth';
export type { BackendStore } from './backendStore';
export type { FetchFn } from './http';
export type { Backoff, LiveClient, WebSocketConstructor, WebSocketLike } from './liveClient';
export type { WriteRetry } from './retry';

export interface BackendDeps {
  fetch: FetchFn;
  WebSocket: WebSocketConstructor;
  storage: SessionStorage;
  /** The page's own origin, used when config.databaseURL is empty (the server serves the app). */
  origin?: string;
  /** Speak as another client of the project instead of an account (no sign-in). */
  serviceKey?: string;
  /** Reconnect delays of the live socket. */
  backoff?: Partial<Backoff>;
  /** How long and how often a write that failed on the way is sent again (default: for 30 s). */
  writeRetry?: Partial<WriteRetry>;
  random?: () => number;
  /** The live socket index.html opened for a signed-in start, if it did. */
  earlySocket?: EarlySocket | null;
}

export interface Backend {
  store: BackendStore;
  auth: BackendAuth;
  files: FileStore;
  analytics: Analytics;
  live: LiveClient;
  /** Ends the live socket and its retries (tests; the app never shuts down). */
  close(): void;
}

export function createBackend(config: BackendConfig, deps: BackendDeps): Backend {
  const base = trimBase(config.databaseURL || deps.origin || '');
  if (!/^https?:\/\//.test(base)) throw new ServiceError('backend/invalid-config', `The backend's address "${base}" is not an http(s) URL.`);

  let auth: BackendAuth | null = null;
  const request = createRequest({
    baseURL: base,
    apiKey: config.apiKey,
    fetch: deps.fetch,
    token: () => auth?.token() ?? null,
    serviceKey: deps.serviceKey,
  });
  const live = createLiveClient({
    url: `${base.replace(/^http/, 'ws')}/v1/live?apiKey=${encodeURIComponent(config.apiKey)}`,
    WebSocket: deps.WebSocket,
    backoff: deps.backoff,
    random: deps.random,
    onReady: () => auth?.liveReady(),
    onCredentialsRefused: () => auth?.sessionRefused(),
    deflate: CAN_INFLATE,
    early: deps.earlySocket,
  });
  const serviceKey = deps.serviceKey;
  auth = createBackendAuth({
    request,
    storage: deps.storage,
    // A service client's socket speaks for the project, whatever the account state.
    onSessionChange: serviceKey ? undefined : (token) => live.setCredentials(token ? { token } : null),
  });
  if (serviceKey) live.setCredentials({ serviceKey });

  return {
    store: createBackendStore(request, live, { ...DEFAULT_WRITE_RETRY, ...deps.writeRetry }, { ...realClock, random: deps.random ?? Math.random }),
    auth,
    files: createBackendFiles(request, config.storageBucket),
    analytics: createBackendAnalytics(request, config.measurementId),
    live,
    close: () => live.close(),
  };
}
