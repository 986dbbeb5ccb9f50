// The live socket of a signed-in start, opened by index.html while the app's code is still on its
// way: connecting and authenticating cost a slow line three round trips, which then lie behind
// the download instead of after it. The live connection takes it over, with what came on it.
import type { WebSocketLike } from './liveConnection';

/** What index.html leaves for the app: the socket, and what it has seen so far. */
export interface EarlySocket {
  url: string;
  token: string;
  /** whether its `auth` asked for deflated messages */
  deflate: boolean;
  socket: WebSocketLike;
  /** its `auth` has been sent */
  authed: boolean;
  /** the messages' data in the order they came */
  messages: unknown[];
  /** the close event's code, once it has closed */
  closed: number | null;
}

/** Where index.html leaves it, on window. */
export const EARLY_SOCKET_GLOBAL = '__cucimoraEarlySocket';

/** The element the server puts the backend config in, in the page it serves. */
export const BACKEND_CONFIG_ELEMENT = 'backend-config';

/**
 * Runs inside index.html as its text (Function.prototype.toString), so it uses nothing from
 * outside itself. `session` is the stored session's text. It opens the socket only when the page
 * carries the backend config and the session holds a token; anything it cannot read leaves the
 * start to the app, which then opens its own.
 */
export function openEarlySocket(session: string, configElement: string, global: string): void {
  try {
    const saved = JSON.parse(session) as { token?: unknown; user?: { uid?: unknown } } | null;
    if (!saved || typeof saved.token !== 'string' || !saved.user || typeof saved.user.uid !== 'string') return;
    const token = saved.token;
    const el = document.getElementById(configElement);
    if (!el || !el.textContent) return;
    const config = JSON.parse(el.textContent) as { apiKey?: unknown; databaseURL?: unknown };
    if (typeof config.apiKey !== 'string' || typeof config.databaseURL !== 'string') return;
    const base = (config.databaseURL || location.origin).replace(/\/+$/, '');
    if (!/^https?:\/\//.test(base)) return;
    const url = base.replace(/^http/, 'ws') + '/v1/live?apiKey=' + encodeURIComponent(config.apiKey);
    const deflate = typeof DecompressionStream === 'function' && typeof Response === 'function';
    const socket = new WebSocket(url);
    const early: EarlySocket = { url, token, deflate, socket, authed: false, messages: [], closed: null };
    socket.onopen = () => {
      socket.send(JSON.stringify(deflate ? { op: 'auth', token, deflate: true } : { op: 'auth', token }));
      early.authed = true;
    };
    socket.onmessage = (ev) => {
      early.messages.push(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      early.closed = ev.code;
    };
    (window as unknown as Record<string, unknown>)[global] = early;
  } catch {
    // Left to the app, which opens its own.
  }
}

/** The socket index.html opened, once: whoever takes it owns it. */
export function takeEarlySocket(): EarlySocket | null {
  const w = window as unknown as Record<string, EarlySocket | undefined>;
  const early = w[EARLY_SOCKET_GLOBAL] ?? null;
  delete w[EARLY_SOCKET_GLOBAL];
  return early;
}

/** Closes a socket nobody will take over. */
export function discardEarlySocket(early: EarlySocket): void {
  const s = early.socket;
  s.onopen = s.onmessage = s.onclose = null;
  s.onerror = () => {};
  if (s.readyState === 0 || s.readyState === 1) s.close();
}
