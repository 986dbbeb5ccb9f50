// Shapes that cross the wire between the app's service client and the backend.
// Pure types only: the app imports this folder, never the rest of server/.

export type DocData = Record<string, unknown>;

/** The deployment settings of a backend project: what backend-config.json holds. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/**
 * The families a refusal's code is in, the part before the slash: each route file declares its
 * own (server/routes/), and a request no endpoint takes is in `request`. A body an endpoint
 * cannot read is refused in its family: `store/invalid-argument`, `auth/too-large`.
 */
export type ErrorFamily = 'auth' | 'store' | 'files' | 'analytics' | 'request';

/** Every code a refusal carries, over HTTP and on the live socket (docs/protocol.md). */
export type ErrorCode =
  | `${ErrorFamily}/invalid-argument`
  | `${ErrorFamily}/too-large`
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/invalid-token'
  | 'auth/invalid-service-key'
  | 'auth/unauthenticated'
  | 'auth/mail-failed'
  | 'store/invalid-path'
  | 'store/not-found'
  | 'store/permission-denied'
  | 'store/request-id-reused'
  | 'store/already-exists'
  | 'store/result-too-large'
  | 'files/invalid-name'
  | 'files/bucket-not-found'
  | 'files/permission-denied'
  | 'files/not-found'
  | 'live/invalid-message'
  | 'live/too-many-listens'
  | 'live/too-many-sockets'
  | 'live/unavailable'
  | 'project/invalid-api-key'
  | 'request/not-found'
  | 'request/invalid'
  | 'internal/error';

/** What a refusal says: `{ "error": WireError }` over HTTP. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface Filter {
  field: string;
  /** string, number, boolean or null */
  value: string | number | boolean | null;
}

/** A text search term: the field's text (or a number's digits) contains `text`, A to Z read as a to z. */
export interface SearchTerm {
  field: string;
  text: string;
}

/**
 * What a collection read may ask beyond its equality filters: id order reversed (newest first),
 * a cursor (only documents after `startAfter` in that order), at most `limit` documents, and
 * search terms, of which a document must match at least one.
 */
export interface QueryOptions {
  order?: 'asc' | 'desc';
  limit?: number;
  startAfter?: string;
  search?: SearchTerm[];
}

export interface DocEntry {
  id: string;
  data: DocData;
}

export type Change =
  | { kind: 'added' | 'modified'; id: string; data: DocData }
  | { kind: 'removed'; id: string };

export type ClientMessage =
  | { op: 'auth'; token?: string; serviceKey?: string; deflate?: boolean }
  | ({ op: 'listen'; qid: number; collection: string; where: Filter[]; fields?: string[] } & QueryOptions)
  | { op: 'listenAggregate'; qid: number; collection: string; where: Filter[]; sum: string[] }
  | { op: 'listenDoc'; qid: number; path: string }
  | { op: 'unlisten'; qid: number };

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | { type: 'snapshot'; qid: number; seq: number; docs: DocEntry[] }
  | { type: 'changes'; qid: number; seq: number; changes: Change[] }
  | { type: 'doc'; qid: number; seq: number; exists: boolean; data: DocData | null }
  | { type: 'aggregate'; qid: number; seq: number; count: number; sums: Record<string, number> }
  | { type: 'error'; qid?: number; code: string; message: string };

/** WebSocket close codes the server uses. */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_REFUSED = 4003;
