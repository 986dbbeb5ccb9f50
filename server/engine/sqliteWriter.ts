// The writing half of the SQLite engine, in a thread of its own (sqlite.ts reads on the main
// thread): every write of the store runs here, so a commit's fsync never holds up the event loop.
// Document writes come in groups, one transaction each (and one for all the groups that queued
// here while the last commit ran), every write in a savepoint of its own: a write that fails is
// undone alone, the others commit, and only then is each group answered. Commits are synced by
// the sync thread (sqliteSyncs.ts): an answer tells the main thread which call it is, and the
// main thread holds it until the log is synced past that call.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  EngineError,
  type EngineErrorCode,
  type MailLimits,
  type SessionRecord,
  type StoredFile,
  type UserRecord,
  type VerificationRecord,
  type WriteRequest,
  type WriteSession,
} from './engine';
import { committed } from './sqliteCheckpoints';
import { BEGUN, begin, end } from './sqliteSyncs';
import { FIELDS_BUILT, FIELDS_ON_DEMAND, MAX_INDEXED_FIELDS, indexedFields } from './sqliteFields';
import { fromStoredText } from '../store/values';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS seq (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT OR IGNORE INTO seq (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS verifications (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mail_log (uid TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS mail_log_uid ON mail_log (uid, sent_at);
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (parent, id);
CREATE TABLE IF NOT EXISTS doc_fields (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, value, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexed_fields (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (parent, field)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS requests (
  owner TEXT NOT NULL,
  request_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  path TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (owner, request_id)
);
CREATE INDEX IF NOT EXISTS requests_at ON requests (at);
CREATE TABLE IF NOT EXISTS deleted (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  deleted_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_parent ON deleted (parent, deleted_at);
CREATE INDEX IF NOT EXISTS deleted_age ON deleted (deleted_at);
CREATE TABLE IF NOT EXISTS files (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, owner_uid, name)
);
CREATE TABLE IF NOT EXISTS starts (
  measurement_id TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (measurement_id, day)
);
`;

/** One document write of a group, as the main thread sends it. */
export interface GroupWrite {
  op: 'create' | 'set' | 'update' | 'delete' | 'restore' | 'outcome';
  path: string;
  /** the new text (create, set, and update: merged on the main thread); null otherwise */
  data: string | null;
  /** update: the document's seq its text was merged on */
  expect: number | null;
  /** delete: keep the document in the bin under this time; restore: the oldest deletion it may bring back */
  binAt: number | null;
  request?: WriteRequest;
  /** refused, writing nothing, unless this session lives */
  session?: WriteSession;
}

/** What one write of a group did. 'changed': an update whose document moved on (merge again); 'none': no outcome yet ('outcome' only). */
export type GroupOutcome =
  | { status: 'ok'; seq: number; before: string | null; after: string | null }
  | { status: 'repeat'; seq: number; path: string; fingerprint: string }
  | { status: 'absent'; seq: number }
  | { status: 'exists' | 'not-found' | 'changed' | 'none' | 'invalid-session' }
  | { status: 'failed'; error: WireError };

/** An error as it crosses between the threads. */
export interface WireError {
  engine?: EngineErrorCode;
  name?: string;
  code?: string;
  message: string;
}

export function toWire(e: unknown): WireError {
  if (e instanceof EngineError) return { engine: e.code, message: e.message };
  if (e instanceof Error) return { name: e.name, code: (e as { code?: string }).code, message: e.message };
  return { message: String(e) };
}

export function fromWire(w: WireError): Error {
  if (w.engine) return new EngineError(w.engine, w.message);
  return Object.assign(new Error(w.message), { name: w.name ?? 'Error', code: w.code });
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * The layout of the store this release writes, in PRAGMA user_version (0 before there was one);
 * a store at a later version is refused, not misread.
 */
export const STORE_VERSION = 1;

/**
 * Databases from before version 1 kept documents under their path as well, a third structure
 * for every write to change: the same rows, keyed by (parent, id) alone. The old table is set
 * aside before SCHEMA makes the new one, and copied after.
 */
function setAsideDocsByPath(db: Database.Database): boolean {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all();
  if (!columns.some((c) => c.name === 'path')) return false;
  db.exec('ALTER TABLE docs RENAME TO docs_by_path');
  return true;
}

function copyDocsByPath(db: Database.Database): void {
  // In key order, so a collection's rows sit together.
  db.exec(`INSERT INTO docs (parent, id, data, seq) SELECT parent, id, data, seq FROM docs_by_path ORDER BY parent, id;
    DROP TABLE docs_by_path;`);
}

/** Brings a store of any earlier version to this one, in one transaction; refuses a later one. */
function upgrade(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > STORE_VERSION) {
    throw new Error(
      `${file} was written by a later release of Cucimora (store version ${version}; this release reads up to ${STORE_VERSION}). Run that release, or restore a backup made by this one.`,
    );
  }
  db.transaction(() => {
    const byPath = setAsideDocsByPath(db);
    db.exec(SCHEMA);
    if (byPath) copyDocsByPath(db);
    keyFilesByOwner(db);
    // An earlier release makes its index on (parent, id) again at start (and then fails on this
    // layout): one more page for every write to change.
    db.exec('DROP INDEX IF EXISTS docs_parent');
    db.pragma(`user_version = ${STORE_VERSION}`);
  })();
}

/** Databases from before files had names per account: the same rows under the new key. */
function keyFilesByOwner(db: Database.Database): void {
  const columns = db.prepare<[], { name: string; pk: number }>('PRAGMA table_info(files)').all();
  if (columns.find((c) => c.name === 'owner_uid')!.pk > 0) return;
  db.transaction(() => {
    db.exec(`ALTER TABLE files RENAME TO files_by_name;
      CREATE TABLE files (
        bucket TEXT NOT NULL, name TEXT NOT NULL, owner_uid TEXT NOT NULL, content_type TEXT NOT NULL,
        bytes BLOB NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (bucket, owner_uid, name));
      INSERT INTO files SELECT bucket, name, owner_uid, content_type, bytes, updated_at FROM files_by_name;
      DROP TABLE files_by_name;`);
  })();
}

/** The calls the main thread makes; each answers a value that crosses as it is. */
export class SqliteWriter {
  private readonly q;
  private readonly inGroup: (writes: GroupWrite[]) => GroupOutcome[];
  private readonly inSavepoint: (w: GroupWrite) => GroupOutcome;

  constructor(private readonly db: Database.Database) {
    this.q = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      initMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      dropMeta: db.prepare('DELETE FROM meta WHERE key = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, email, email_verified, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
      verifyUser: db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ? AND email = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      insertCode: db.prepare('INSERT INTO verifications (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)'),
      liveSession: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM sessions WHERE token_hash = ? AND expires_at > ?'),
      getCode: db.prepare<[string, number], { uid: string; email: string }>('SELECT uid, email FROM verifications WHERE code_hash = ? AND expires_at > ?'),
      lastMail: db.prepare<[string], { last: number | null }>('SELECT max(sent_at) AS last FROM mail_log WHERE uid = ?'),
      mailsSince: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM mail_log WHERE uid = ? AND sent_at > ?'),
      insertMail: db.prepare('INSERT INTO mail_log (uid, sent_at) VALUES (?, ?)'),
      seq: db.prepare<[], { value: number }>('SELECT value FROM seq WHERE id = 1'),
      nextSeq: db.prepare<[], { value: number }>('UPDATE seq SET value = value + 1 WHERE id = 1 RETURNING value'),
      getDoc: db.prepare<[string, string], { data: string; seq: number }>('SELECT data, seq FROM docs WHERE parent = ? AND id = ?'),
      hasDoc: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM docs WHERE parent = ? AND id = ?'),
      upsertDoc: db.prepare(
        'INSERT INTO docs (parent, id, data, seq) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
      ),
      deleteDoc: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      addField: db.prepare('INSERT OR IGNORE INTO doc_fields (parent, field, value, id) VALUES (?, ?, ?, ?)'),
      dropField: db.prepare('DELETE FROM doc_fields WHERE parent = ? AND field = ? AND value = ? AND id = ?'),
      fieldsOf: db.prepare<[string], string>('SELECT field FROM indexed_fields WHERE parent = ?').pluck(),
      markIndexed: db.prepare('INSERT INTO indexed_fields (parent, field) VALUES (?, ?)'),
      docsAfter: db.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT 1000'),
      getOutcome: db.prepare<[string, string], { fingerprint: string; path: string; seq: number }>(
        'SELECT fingerprint, path, seq FROM requests WHERE owner = ? AND request_id = ?',
      ),
      putOutcome: db.prepare('INSERT INTO requests (owner, request_id, fingerprint, path, seq, at) VALUES (?, ?, ?, ?, ?, ?)'),
      bin: db.prepare(
        'INSERT INTO deleted (path, parent, id, data, deleted_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at',
      ),
      binned: db.prepare<[string, number], { data: string }>('SELECT data FROM deleted WHERE path = ? AND deleted_at >= ?'),
      unbin: db.prepare('DELETE FROM deleted WHERE path = ?'),
      purgeRequests: db.prepare('DELETE FROM requests WHERE at < ?'),
      purgeBin: db.prepare('DELETE FROM deleted WHERE deleted_at < ?'),
      putFile: db.prepare(
        `INSERT INTO files (bucket, name, owner_uid, content_type, bytes, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, owner_uid, name) DO UPDATE SET content_type = excluded.content_type,
         bytes = excluded.bytes, updated_at = excluded.updated_at`,
      ),
      countStart: db.prepare('INSERT INTO starts (measurement_id, day, count) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET count = count + 1'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      purgeCodes: db.prepare('DELETE FROM verifications WHERE expires_at <= ?'),
      purgeMail: db.prepare('DELETE FROM mail_log WHERE sent_at <= ?'),
    };
    // better-sqlite3 nests a transaction called inside another as a savepoint.
    this.inGroup = db.transaction((writes: GroupWrite[]) => writes.map((w) => this.inSavepointOrFailed(w)));
    this.inSavepoint = db.transaction((w: GroupWrite) => this.writeOne(w));
    this.fieldsOnDemand();
  }

  /**
   * A database from before fields were indexed on demand (or one a release of that time opened
   * since) drops its index rows: each field is indexed again when a query first asks for it.
   * The older releases refill every row at their next open, as they would for a store they
   * found without the index.
   */
  private fieldsOnDemand(): void {
    if (this.q.getMeta.get(FIELDS_ON_DEMAND) && !this.q.getMeta.get(FIELDS_BUILT)) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM doc_fields; DELETE FROM indexed_fields');
      this.q.dropMeta.run(FIELDS_BUILT);
      this.q.initMeta.run(FIELDS_ON_DEMAND, '1');
    })();
  }

  /**
   * Gives a collection's field its index rows, from then on kept by every write; false when the
   * collection has as many indexed fields as it may. One transaction, so a read sees the field
   * listed only with all of its rows.
   */
  indexField(parent: string, field: string): boolean {
    return this.db.transaction(() => {
      const fields = new Set(this.q.fieldsOf.all(parent));
      if (fields.has(field)) return true;
      if (fields.size >= MAX_INDEXED_FIELDS) return false;
      const only = new Set([field]);
      // In pages: a read left open would keep the connection from writing the rows.
      for (let last = '', rows = this.q.docsAfter.all(parent, last); rows.length > 0; rows = this.q.docsAfter.all(parent, last)) {
        for (const d of rows) for (const [, key] of indexedFields(fromStoredText(d.data), only)) this.q.addField.run(parent, field, key, d.id);
        last = rows[rows.length - 1].id;
      }
      this.q.markIndexed.run(parent, field);
      return true;
    })();
  }

  private indexFields(parent: string, id: string, before: string | null, after: string | null): void {
    const fields = new Set(this.q.fieldsOf.all(parent));
    if (fields.size === 0) return;
    const old = before === null ? [] : indexedFields(fromStoredText(before), fields);
    const now = after === null ? [] : indexedFields(fromStoredText(after), fields);
    const keep = new Set(now.map(([f, k]) => f + '\u0000' + k));
    const had = new Set<string>();
    for (const [f, k] of old) {
      had.add(f + '\u0000' + k);
      if (!keep.has(f + '\u0000' + k)) this.q.dropField.run(parent, f, k, id);
    }
    for (const [f, k] of now) if (!had.has(f + '\u0000' + k)) this.q.addField.run(parent, f, k, id);
  }

  initMeta(key: string, value: string): string {
    this.q.initMeta.run(key, value);
    return this.q.getMeta.get(key)!.value;
  }

  createUser(u: UserRecord): void {
    try {
      this.q.insertUser.run(u.uid, u.email, u.emailVerified ? 1 : 0, u.passwordHash, u.createdAt);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new EngineError('exists', 'the address has an account');
      }
      throw e;
    }
  }

  createSession(s: SessionRecord): void {
    this.q.insertSession.run(s.tokenHash, s.uid, s.createdAt, s.expiresAt);
  }

  extendSession(tokenHash: string, expiresAt: number): void {
    this.q.extendSession.run(expiresAt, tokenHash);
  }

  deleteSession(tokenHash: string): boolean {
    return this.q.deleteSession.run(tokenHash).changes > 0;
  }

  createVerification(v: VerificationRecord): void {
    this.q.insertCode.run(v.codeHash, v.uid, v.email, v.expiresAt);
  }

  useVerification(codeHash: string, now: number): { uid: string; email: string } | null {
    return this.db.transaction(() => {
      const code = this.q.getCode.get(codeHash, now);
      if (!code) return null;
      this.q.verifyUser.run(code.uid, code.email);
      return { uid: code.uid, email: code.email };
    })();
  }

  reserveMail(uid: string, now: number, limits: MailLimits): boolean {
    return this.db.transaction(() => {
      const last = this.q.lastMail.get(uid)?.last;
      if (last != null && now - last < limits.minIntervalMs) return false;
      if (this.q.mailsSince.get(uid, now - limits.windowMs)!.n >= limits.maxPerWindow) return false;
      this.q.insertMail.run(uid, now);
      return true;
    })();
  }

  /** One group: one transaction and its one commit; an outcome per write, in order. */
  group(writes: GroupWrite[]): GroupOutcome[] {
    return this.inGroup(writes);
  }

  /** Groups that waited for this thread together: one transaction and one commit for all of them. */
  groups(groups: GroupWrite[][]): GroupOutcome[][] {
    if (groups.length === 1) return [this.inGroup(groups[0])];
    const outcomes = this.inGroup(groups.flat());
    let at = 0;
    return groups.map((g) => outcomes.slice(at, (at += g.length)));
  }

  putFile(f: StoredFile, requiredDoc: string): boolean {
    return this.db.transaction(() => {
      const { parent, id } = splitPath(requiredDoc);
      if (!this.q.hasDoc.get(parent, id)) return false;
      this.q.putFile.run(f.bucket, f.name, f.ownerUid, f.contentType, f.bytes, f.updatedAt);
      return true;
    })();
  }

  countStart(measurementId: string, day: string): void {
    this.q.countStart.run(measurementId, day);
  }

  purgeExpired(now: number, mailWindowMs: number): void {
    this.db.transaction(() => {
      this.q.purgeSessions.run(now);
      this.q.purgeCodes.run(now);
      this.q.purgeMail.run(now - mailWindowMs);
    })();
  }

  purgeHistory(requestsBefore: number, deletedBefore: number): void {
    this.db.transaction(() => {
      this.q.purgeRequests.run(requestsBefore);
      this.q.purgeBin.run(deletedBefore);
    })();
  }

  /**
   * The online backup of this very connection: a few pages per turn of this thread's event loop,
   * and writes made meanwhile through this connection reach the copy too.
   */
  async backupTo(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): void {
    this.db.close();
  }

  private inSavepointOrFailed(w: GroupWrite): GroupOutcome {
    try {
      return this.inSavepoint(w);
    } catch (e) {
      // Some faults (a full disk, I/O) roll the whole transaction back: then nothing of the group holds.
      if (!this.db.inTransaction) throw e;
      return e instanceof EngineError && (e.code === 'exists' || e.code === 'not-found') ? { status: e.code } : { status: 'failed', error: toWire(e) };
    }
  }

  private writeOne(w: GroupWrite): GroupOutcome {
    // First: a signed-out writer learns nothing, not even a repeat's first outcome.
    if (w.session && !this.q.liveSession.get(w.session.tokenHash, w.session.now)) return { status: 'invalid-session' };
    const { parent, id } = splitPath(w.path);
    const request = w.request;
    if (request) {
      const first = this.q.getOutcome.get(request.owner, request.id);
      if (first) return { status: 'repeat', seq: first.seq, path: first.path, fingerprint: first.fingerprint };
    }
    if (w.op === 'outcome') return { status: 'none' };
    const now = this.q.getDoc.get(parent, id);
    const before = now?.data ?? null;
    let after: string | null;
    switch (w.op) {
      case 'create':
        if (before !== null) return { status: 'exists' };
        after = w.data;
        break;
      case 'set':
        after = w.data;
        break;
      case 'update':
        if (before === null) return { status: 'not-found' };
        if (now!.seq !== w.expect) return { status: 'changed' };
        after = w.data;
        break;
      case 'delete':
        if (before === null) {
          const seq = this.q.seq.get()!.value;
          if (request) this.q.putOutcome.run(request.owner, request.id, request.fingerprint, w.path, seq, request.at);
          return { status: 'absent', seq };
        }
        if (w.binAt !== null) this.q.bin.run(w.path, parent, id, before, w.binAt);
        after = null;
        break;
      case 'restore': {
        if (before !== null) return { status: 'exists' };
        const kept = this.q.binned.get(w.path, w.binAt!);
        if (!kept) return { status: 'not-found' };
        this.q.unbin.run(w.path);
        after = kept.data;
        break;
      }
    }
    const seq = this.q.nextSeq.get()!.value;
    if (after === null) this.q.deleteDoc.run(parent, id);
    else this.q.upsertDoc.run(parent, id, after, seq);
    this.indexFields(parent, id, before, after);
    if (request) this.q.putOutcome.run(request.owner, request.id, request.fingerprint, w.path, seq, request.at);
    return { status: 'ok', seq, before, after: w.op === 'restore' ? after : null };
  }
}

/**
 * Opens the store for writing: WAL, each commit written to the log but not synced; the sync
 * thread syncs it before anything of it is answered or shown.
 */
export function openWriter(file: string): SqliteWriter {
  const db = new Database(file);
  try {
    // A new database only (an existing one keeps its own). Every commit writes each page it
    // touched to the WAL, which is synced, and a write touches a page in each of the field
    // index's ranges: half-size pages make half the bytes to sync.
    db.pragma('page_size = 2048');
    db.pragma('journal_mode = WAL');
    // Checkpoints and the log's restart still sync as with FULL; only the commit's own sync moves
    // to the sync thread.
    db.pragma('synchronous = NORMAL');
    // The checkpoint thread (sqliteCheckpoints.ts) copies the WAL into the database beside the
    // commits; this connection checkpoints only if that thread falls this far behind.
    db.pragma('wal_autocheckpoint = 16000');
    db.pragma('busy_timeout = 5000');
    upgrade(db, file);
    return new SqliteWriter(db);
  } catch (e) {
    db.close();
    throw e;
  }
}

export type WriterCall = { id: number; method: keyof SqliteWriter; args: unknown[] };
/** `call`: the call's number (sqliteSyncs.ts); the answer stands once the log is synced past it. */
export type WriterAnswer = { id: number; call?: number; value?: unknown; error?: WireError };

/** Groups merged into one commit stop taking more past this many writes. */
const MERGED_WRITES = 1000;

/**
 * The group calls queued behind `first`, taken off the port while they wait: they commit with it.
 * The first other call ends the run, to be answered after them, in its order.
 */
function queuedGroups(port: MessagePort, first: WriterCall): { calls: WriterCall[]; next: WriterCall | null } {
  const calls = [first];
  let writes = (first.args[0] as GroupWrite[]).length;
  while (writes < MERGED_WRITES) {
    const m = receiveMessageOnPort(port)?.message as WriterCall | undefined;
    if (!m) break;
    if (m.method !== 'group') return { calls, next: m };
    calls.push(m);
    writes += (m.args[0] as GroupWrite[]).length;
  }
  return { calls, next: null };
}

/** The thread's side: opens the store, says so, then answers calls one after the other. */
export function serveWriter(): void {
  const port = parentPort!;
  const { file, checkpoints, syncs } = workerData as { file: string; checkpoints: Int32Array; syncs: Int32Array };
  let writer: SqliteWriter;
  try {
    writer = openWriter(file);
  } catch (e) {
    port.postMessage({ id: 0, error: toWire(e) } satisfies WriterAnswer);
    return;
  }
  port.postMessage({ id: 0, value: 'open' } satisfies WriterAnswer);
  const answer = (m: WriterCall) => {
    let value: unknown;
    const call = begin(syncs);
    try {
      value = (writer[m.method] as (...args: unknown[]) => unknown).apply(writer, m.args);
    } catch (e) {
      port.postMessage({ id: m.id, call, error: toWire(e) } satisfies WriterAnswer);
      return;
    } finally {
      end(syncs, call);
    }
    if (value instanceof Promise) {
      // A backup may copy what calls made meanwhile wrote: it stands once they are on disk too.
      value.then(
        (v: unknown) => port.postMessage({ id: m.id, call: Atomics.load(syncs, BEGUN), value: v } satisfies WriterAnswer),
        (e: unknown) => port.postMessage({ id: m.id, call: Atomics.load(syncs, BEGUN), error: toWire(e) } satisfies WriterAnswer),
      );
    } else if (m.method === 'close') {
      // Confirms nothing, and the sync thread stops after it.
      port.postMessage({ id: m.id, value } satisfies WriterAnswer);
      port.close();
    } else {
      port.postMessage({ id: m.id, call, value } satisfies WriterAnswer);
    }
  };
  // Groups sent while this thread was committing wait here together: one commit serves them all,
  // and each is answered, in its order, once that commit is durable.
  const answerGroups = (first: WriterCall) => {
    const { calls, next } = queuedGroups(port, first);
    let outcomes: GroupOutcome[][];
    const call = begin(syncs);
    try {
      outcomes = writer.groups(calls.map((c) => c.args[0] as GroupWrite[]));
    } catch (e) {
      const error = toWire(e);
      for (const c of calls) port.postMessage({ id: c.id, call, error } satisfies WriterAnswer);
      outcomes = [];
    } finally {
      end(syncs, call);
    }
    outcomes.forEach((value, i) => port.postMessage({ id: calls[i].id, call, value } satisfies WriterAnswer));
    if (next) answer(next);
  };
  port.on('message', (m: WriterCall) => {
    (m.method === 'group' ? answerGroups : answer)(m);
    // After the answers: the checkpoint thread's wake-up holds up no write.
    committed(checkpoints);
  });
}
