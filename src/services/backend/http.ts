import { decodeValue, encodeValue } from '../../../server/protocol/codec';
import type { WireError } from '../../../server/protocol/wire';
import { ServiceError } from '../errors';

/** The slice of the Fetch API the client uses; the browser's and Node's `fetch` both fit. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** The backend's base URL without a trailing slash, e.g. "http://127.0.0.1:8080". */
  baseURL: string;
  apiKey: string;
  fetch: FetchFn;
  /** The current session token, read at every request. */
  token?: () => string | null;
  /** Sent as x-service-key when set (clients of the project that are not accounts). */
  serviceKey?: string;
  /** A request that has no answer after this long fails with network/timeout (default 30 s). */
  timeoutMs?: number;
}

export interface RequestOptions {
  /** A JSON body; every value in it goes through the codec. */
  json?: unknown;
  /** A raw body, sent as is with its content type. */
  raw?: { body: Blob | Uint8Array | string; contentType: string };
  /** false leaves out the session token (sign-up and sign-in speak for nobody yet) */
  bearer?: boolean;
  /** more headers (a write's request id) */
  headers?: Record<string, string>;
  /** this request's own limit instead of the client's timeoutMs */
  timeoutMs?: number;
}

export type Request = <T = unknown>(method: string, path: string, options?: RequestOptions) => Promise<T>;

/**
 * Builds the one request function every adapter uses. It resolves with the decoded JSON answer
 * (undefined for an empty one) and rejects only with a ServiceError.
 */
export function createRequest(options: HttpOptions): Request {
  const timeoutMs = options.timeoutMs ?? 30_000;
  // Called unbound: the browser's fetch refuses to run with another object as `this`.
  const fetchFn = options.fetch;
  return async function request<T>(method: string, path: string, req: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { ...req.headers, 'x-api-key': options.apiKey };
    const limitMs = req.timeoutMs ?? timeoutMs;
    const token = req.bearer === false ? null : options.token?.();
    if (token) headers.authorization = `Bearer ${token}`;
    if (options.serviceKey) headers['x-service-key'] = options.serviceKey;

    let body: BodyInit | undefined;
    if (req.raw) {
      headers['content-type'] = req.raw.contentType;
      body = req.raw.body as BodyInit;
    } else if (req.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(encodeValue(req.json));
    }

    let response: Response;
    try {
      response = await fetchFn(options.baseURL + path, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(limitMs),
      });
    } catch (e) {
      const timedOut = e instanceof Error && e.name === 'TimeoutError';
      throw new ServiceError(
        timedOut ? 'network/timeout' : 'network/unavailable',
        timedOut ? `The backend did not answer within ${limitMs / 1000} s.` : `The backend cannot be reached (${describe(e)}).`,
      );
    }

    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      // The timeout's signal also ends a body that stalls halfway.
      const timedOut = e instanceof Error && e.name === 'TimeoutError';
      throw new ServiceError(timedOut ? 'network/timeout' : 'network/unavailable', `The backend's answer was cut off (${describe(e)}).`);
    }

    if (!response.ok) throw errorFromAnswer(response.status, text);
    if (text === '') return undefined as T;
    try {
      return decodeValue(JSON.parse(text)) as T;
    } catch (e) {
      throw new ServiceError('network/bad-response', `The backend sent an answer that cannot be read (${describe(e)}).`);
    }
  };
}

function errorFromAnswer(status: number, text: string): ServiceError {
  try {
    const err = (JSON.parse(text) as { error?: WireError }).error;
    if (err && typeof err.code === 'string' && typeof err.message === 'string') return new ServiceError(err.code, err.message, status);
  } catch {
    // not our JSON: a proxy or gateway answered; fall through to the status
  }
  // A gateway's 502/503/504 means the backend itself is out of reach.
  if (status >= 502 && status <= 504) return new ServiceError('network/unavailable', `The backend is unavailable (HTTP ${status}).`, status);
  return new ServiceError('network/bad-response', `The backend answered HTTP ${status} without an error code.`, status);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.cause instanceof Error ? `${e.message}: ${e.cause.message}` : e.message;
  return String(e);
}

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/** True when every slash-separated part is a valid segment; anything else could be reshaped by URL parsing ("..", "%2F"). */
export function validSegments(path: string): boolean {
  return path.split('/').every((s) => SEGMENT.test(s));
}

export function isValidSegment(name: string): boolean {
  return SEGMENT.test(name);
}

/** Strips the trailing slashes of a base URL so paths can be appended. */
export function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}
