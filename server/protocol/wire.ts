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

export interface WireError {
  code: string;
  message: string;
}

export interface Filter {
  field: string;
  /** string, number, boolean or null */
  value: string | number | boolean | null;
}

export interface DocEntry {
  id: string;
  data: DocData;
}

export type Change =
  | { kind: 'added' | 'modified'; id: string; data: DocData }
  | { kind: 'removed'; id: string };

export type ClientMessage =
  | { op: 'auth'; token?: string; serviceKey?: string }
  | { op: 'listen'; qid: number; collection: string; where: Filter[] }
  | { op: 'listenDoc'; qid: number; path: string }
  | { op: 'unlisten'; qid: number };

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | { type: 'snapshot'; qid: number; seq: number; docs: DocEntry[] }
  | { type: 'changes'; qid: number; seq: number; changes: Change[] }
  | { type: 'doc'; qid: number; seq: number; exists: boolean; data: DocData | null }
  | { type: 'error'; qid?: number; code: string; message: string };

/** WebSocket close codes the server uses. */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_REFUSED = 4003;
