// Everything the server keeps goes through this interface, so SQLite (one process) and
// PostgreSQL (several processes on one database) are interchangeable. Every method is async;
// an engine may do its work synchronously inside, but callers never rely on that.
//
// Documents cross this interface as text: the JSON of the wire-encoded document
// (server/protocol/codec.ts), exactly as it is stored and sent. Engines parse it only to hand
// `before` to an update's merge and to index a document's fields for equality filters.
import type { CollectionQuery } from '../store/query';

/** A refusal an engine reports; the routes turn the code into an HTTP answer. */
export type EngineErrorCode =
  /** createUser: the address has an account; createDoc: the path holds a document */
  | 'exists'
  /** update of an absent document */
  | 'not-found'
  /** queryCollection: the result passes its maxBytes */
  | 'too-large'
  /** write with a WriteSession: the session is gone (signed out) or expired */
  | 'invalid-session';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export interface UserRecord {
  uid: string;
  /** lower-cased and trimmed by the caller; unique */
  email: string;
  emailVerified: boolean;
  /** self-describing scrypt hash: parameters, salt and key (server/auth/passwords.ts) */
  passwordHash: string;
  /** ms since the epoch */
  createdAt: number;
}

export interface SessionRecord {
  /** SHA-256 of the token, hex; the token itself is never stored */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
}

export interface VerificationRecord {
  /** SHA-256 of the code in the link, hex */
  codeHash: string;
  uid: string;
  /** the address the link was sent to; verifying marks it only while the account still has it */
  email: string;
  expiresAt: number;
}

export interface MailLimits {
  /** at most one mail per account within this many ms */
  minIntervalMs: number;
  /** at most this many mails per account ... */
  maxPerWindow: number;
  /** ... within this many ms (a day) */
  windowMs: number;
}

/** One document of a collection: its id and its encoded JSON text. */
export interface StoredDoc {
  id: string;
  data: string;
}

/** What a collection read keeps, so that the memory it costs is bounded whatever the collection holds. */
export interface ResultLimit {
  /** Whether a document belongs in the result: the caller's own filters, applied as documents are read. */
  accept(doc: StoredDoc): boolean;
  /** The accepted documents' text may hold at most this many bytes; past it the read fails with EngineError('too-large'). */
  maxBytes: number;
}

/** How a collection read is ordered and cut (server/store/query.ts): what a page asks beyond its filters. */
export type ReadPage = Pick<CollectionQuery, 'descending' | 'startAfter' | 'limit' | 'search'>;

/** The documents a collection read keeps, for the engines: those the limit accepts, up to its size. */
export class ResultBuilder<D extends StoredDoc = StoredDoc> {
  readonly docs: D[] = [];
  private bytes = 0;
  constructor(private readonly limit: ResultLimit) {}
  offer(d: D): void {
    if (!this.limit.accept(d)) return;
    this.bytes += Buffer.byteLength(d.data);
    if (this.bytes > this.limit.maxBytes) throw new EngineError('too-large', `the result passes ${this.limit.maxBytes} bytes`);
    this.docs.push(d);
  }
}

/** What one committed document write did; the live-query hub fans these out. */
export interface DocChange {
  /** the document's path, e.g. admin/u1/laundry/abc */
  path: string;
  /** its collection's path, e.g. admin/u1/laundry */
  parent: string;
  id: string;
  /** encoded JSON before and after the write; null where the document did not exist */
  before: string | null;
  after: string | null;
  /** the write's number in the store-wide sequence */
  seq: number;
}

export type DocWrite =
  /** add: fails with EngineError('exists') when the path holds a document */
  | { op: 'create'; path: string; data: string }
  /** set: replaces the whole document, creating it when absent */
  | { op: 'set'; path: string; data: string }
  /**
   * update: fails with EngineError('not-found') when absent. `merge` runs inside the
   * transaction with the current text and returns the new text; whatever it throws aborts the
   * write and reaches the caller unchanged (that is how size limits refuse a merge result).
   */
  | { op: 'update'; path: string; merge: (before: string) => string }
  /**
   * delete: an absent document is not an error and takes no sequence number. With `keepAt`
   * (ms) the document goes to the bin, stamped with that time, in the same transaction.
   */
  | { op: 'delete'; path: string; keepAt?: number }
  /**
   * restore: the binned document comes back under its own path, if it was deleted at `since`
   * or later. EngineError('not-found') when the bin holds none, ('exists') when the path holds
   * a document again; the bin's copy goes in the same transaction.
   */
  | { op: 'restore'; path: string; since: number };

/**
 * The request id a client sent with a write, scoped to whoever sent it. The first write under
 * it leaves its outcome in the same transaction; a later write under it writes nothing and
 * gets that outcome back.
 */
export interface WriteRequest {
  /** the account's uid, or "service" for the service key */
  owner: string;
  id: string;
  /** what the request asked for (method, path, body), hashed; the caller compares repeats */
  fingerprint: string;
  /** ms, for the purge */
  at: number;
}

/** The session a write is done for, when the engine checks it in the write itself (Engine.checksWriteSessions). */
export interface WriteSession {
  tokenHash: string;
  /** ms: the session must expire later than this */
  now: number;
}

/** What the first write under a request id did. */
export interface RequestOutcome {
  fingerprint: string;
  /** the document written (an add's generated id is its last segment) */
  path: string;
  seq: number;
}

export interface WriteResult {
  /** the write's seq; for a delete of an absent document, the store's current seq */
  seq: number;
  /** null for a delete of an absent document and for a repeat */
  change: DocChange | null;
  /** set when the request id had an outcome already: this call wrote nothing */
  repeated?: RequestOutcome;
}

/** A deleted document as the bin keeps it. */
export interface BinnedDoc extends StoredDoc {
  /** ms */
  deletedAt: number;
}

/** A file-store object. Each account has names of its own: bucket, owner and name make the key. */
export interface StoredFile {
  bucket: string;
  name: string;
  /** the account whose object it is */
  ownerUid: string;
  contentType: string;
  bytes: Buffer;
  updatedAt: number;
}

/** What an engine reports to the server process(es) on top of the answers to its calls. */
export interface EngineListener {
  /**
   * Every committed document write, of this process or (PostgreSQL) any other, exactly once
   * and in seq order. Called only after the commit.
   */
  change(change: DocChange): void;
  /** A session was deleted (signed out), here or in another process: close its sockets. */
  sessionRevoked(tokenHash: string): void;
  /**
   * The engine may have missed changes for a while (PostgreSQL: its connection dropped, or it
   * fell behind the change log): whoever keeps results built from changes sends fresh full
   * results. Changes keep coming in seq order before and after. SQLite never calls it.
   */
  resync(): void;
}

/** What the health and metrics pages report of an engine. */
export interface EngineHealth {
  /** the database answered a query just now */
  reachable: boolean;
  /** changes reach this process's listeners: the feed is connected and not stalled */
  feedCurrent: boolean;
  /** committed changes not yet delivered to this process's listeners */
  feedLag: number;
  /** why it is not healthy, for the deployer; names no shop */
  problem?: string;
}

export interface Engine {
  readonly kind: string;
  /** Where the data lives, for the start-up line: the file, or the database without its password, and the schema. */
  readonly location: string;

  // --- project meta (apiKey, the generated BackendConfig values) ---
  getMeta(key: string): Promise<string | null>;
  /** Stores value under key unless the key holds one already; returns the value that holds, so processes agree. */
  initMeta(key: string, value: string): Promise<string>;

  // --- accounts ---
  /** Fails with EngineError('exists') when the email has an account. */
  createUser(user: UserRecord): Promise<void>;
  getUser(uid: string): Promise<UserRecord | null>;
  getUserByEmail(email: string): Promise<UserRecord | null>;

  // --- sessions ---
  createSession(session: SessionRecord): Promise<void>;
  /** The session, or null when absent or expired at `now`. */
  getSession(tokenHash: string, now: number): Promise<SessionRecord | null>;
  /** Moves the expiry of a live session; no-op when absent. */
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Deletes it and reports sessionRevoked to every listener (every process); false when it was absent. */
  deleteSession(tokenHash: string): Promise<boolean>;

  // --- e-mail verification ---
  createVerification(record: VerificationRecord): Promise<void>;
  /**
   * In one transaction: finds the unexpired code and, when its address is still the account's,
   * marks the account verified. Returns the account's uid and address, or null for an unknown
   * or expired code. Using a code again succeeds again (mail scanners open links too).
   */
  useVerification(codeHash: string, now: number): Promise<{ uid: string; email: string } | null>;
  /**
   * The mail throttle, atomically: when the account may get a mail at `now` under `limits`,
   * records one and returns true; otherwise records nothing and returns false.
   */
  reserveMail(uid: string, now: number, limits: MailLimits): Promise<boolean>;

  // --- documents ---
  /** One document and the seq its read reflects (read in one transaction). */
  getDoc(path: string): Promise<{ data: string | null; seq: number }>;
  /**
   * The documents directly in a collection that `limit.accept` takes, in id order, and the seq
   * the read reflects (one snapshot). `where` (top-level field equals value) may be used to
   * narrow what is read, never to drop a document accept would take. Documents are read a few
   * at a time and only accepted ones are kept, so the read holds no more than limit.maxBytes.
   * With a `page`, the order may be reversed, the read starts after its cursor and stops at its
   * limit (so a page of a large collection costs a page), and its search terms may narrow too.
   */
  queryCollection(
    parent: string,
    where: readonly { field: string; value: string | number | boolean | null }[],
    limit: ResultLimit,
    page?: ReadPage,
  ): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * One write that takes the next seq, in one transaction with its request id's outcome and its
   * bin entry; the engine may commit it in a group with others (groups.ts), and a write refused
   * or failing in a group leaves the others alone. Resolves only after the commit is durable.
   * The change reaches every listener's `change` of this process in seq order: on PostgreSQL
   * before the write resolves, on SQLite right after, at the end of the same turn (so that a
   * writer's answer does not wait for its phones). Seq order must equal commit order
   * (PostgreSQL: the counter is taken after the group's documents are written, once for the
   * whole group, under a row lock held to the commit).
   * With a `session`, an engine that checksWriteSessions refuses the write with
   * EngineError('invalid-session') and writes nothing when the session is gone or expired, in
   * the same statement as the write; others ignore it.
   */
  write(w: DocWrite, request?: WriteRequest, session?: WriteSession): Promise<WriteResult>;
  /** Whether write() checks its WriteSession, so that a writer's session need not be read before. */
  readonly checksWriteSessions?: boolean;
  /**
   * The bin of a collection: documents deleted at `since` or later, newest deletion first. Their
   * text may hold at most `maxBytes`; past it the read fails with EngineError('too-large'),
   * having held no more than that.
   */
  listDeleted(parent: string, since: number, maxBytes: number): Promise<BinnedDoc[]>;
  /** The seq of the newest committed write (0 for an empty store). */
  currentSeq(): Promise<number>;

  // --- files ---
  /**
   * Writes (or replaces) the owner's file, in one step with the check that the document at
   * `requiredDoc` exists; false, writing nothing, when it does not.
   */
  putFile(file: StoredFile, requiredDoc: string): Promise<boolean>;
  /** The owner's file of that name; another account's file of the same name is not it. */
  getFile(bucket: string, ownerUid: string, name: string): Promise<StoredFile | null>;

  // --- analytics ---
  /** Adds one app start for measurementId on day (YYYY-MM-DD). */
  countStart(measurementId: string, day: string): Promise<void>;
  getStartCount(measurementId: string, day: string): Promise<number>;

  // --- upkeep ---
  /** Registers a listener; returns the function that removes it. */
  listen(listener: EngineListener): () => void;
  /** Drops expired sessions and codes and mail records older than the throttle needs. */
  purgeExpired(now: number, mailWindowMs: number): Promise<void>;
  /** Asks the database and the change feed how they are; never rejects. */
  health(): Promise<EngineHealth>;
  /**
   * A consistent copy of the whole store into a new file, taken while writes go on (SQLite,
   * whose file no other process may open; PostgreSQL is copied with pg_dump).
   */
  backupTo?(file: string): Promise<void>;
  /** Forgets request outcomes made before `requestsBefore` and binned documents deleted before `deletedBefore`. */
  purgeHistory(requestsBefore: number, deletedBefore: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens an engine; startServer calls it once per start and closes what it opened. */
export type EngineFactory = () => Promise<Engine>;
