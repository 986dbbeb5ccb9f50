// Document and collection paths: slash-separated segments of A-Z a-z 0-9 _ -, at most 128 each.
// Paths are checked as the raw text of the URL: no decoding, so "%2F" or ".." never becomes a
// separator or a step up.
import { ApiError } from '../errors';

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/** Deep enough for admin/{uid}/laundry/{id} and a few levels more; bounds the work per path. */
const MAX_SEGMENTS = 16;

export function isSegment(s: string): boolean {
  return SEGMENT.test(s);
}

export interface ParsedPath {
  path: string;
  segments: string[];
}

/** Splits and checks a path; null when it is not one. */
export function parsePath(path: unknown): ParsedPath | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_SEGMENTS * 129) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS || !segments.every(isSegment)) return null;
  return { path, segments };
}

export function collectionPath(path: unknown): ParsedPath {
  const p = parsePath(path);
  if (!p || p.segments.length % 2 !== 1) throw new ApiError(400, 'store/invalid-path', `Not a collection path: ${describe(path)}.`);
  return p;
}

export function documentPath(path: unknown): ParsedPath {
  const p = parsePath(path);
  if (!p || p.segments.length % 2 !== 0) throw new ApiError(400, 'store/invalid-path', `Not a document path: ${describe(path)}.`);
  return p;
}

/** The bad path as the message shows it: text cut short, anything else only by its kind (it may be nested without end). */
function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 80 ? v.slice(0, 80) + '…' : v);
  return v === null ? 'null' : Array.isArray(v) ? 'a list' : `a value of type ${typeof v}`;
}

/** Who is asking: an account by its uid, or the project's other clients by the service key. */
export type Caller = { kind: 'account'; uid: string; tokenHash: string } | { kind: 'service' };

/** An account owns admin/{uid} and everything below it. */
export function ownsPath(uid: string, segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === 'admin' && segments[1] === uid;
}

export type Access = 'read' | 'write' | 'add';

/** The access rule: accounts under their own tree; the service key adds orders to a shop's laundry and nothing else. */
export function mayAccess(caller: Caller, access: Access, segments: readonly string[]): boolean {
  if (caller.kind === 'account') return ownsPath(caller.uid, segments);
  return access === 'add' && segments.length === 3 && segments[0] === 'admin' && segments[2] === 'laundry';
}

/** The account of a caller that was authorised to read: only accounts read. */
export function accountOf(caller: Caller): string {
  if (caller.kind !== 'account') throw new Error('only accounts read');
  return caller.uid;
}

export function authorise(caller: Caller, access: Access, p: ParsedPath): void {
  if (!mayAccess(caller, access, p.segments)) {
    throw new ApiError(403, 'store/permission-denied', `No access to ${p.path}.`);
  }
}
