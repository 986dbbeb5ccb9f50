// The embedded engine: one SQLite file under DATA_DIR, owned by one server process.
//
// Durability: WAL with synchronous=FULL, so a commit is fsynced before write() resolves. A killed
// process would lose nothing even with NORMAL (the WAL sits in the OS cache), but a power cut
// could drop the last commits, and those were already confirmed to a client. Document writes are
// committed in groups (groups.ts): those that arrive while one commit runs share the next, and
// its one fsync.
// The database is opened with an exclusive lock: a second process on the same file would keep
// its own live queries blind to this one's writes, so it is refused instead.
//
// Equality filters are served by `doc_fields`: one row per top-level field of every document
// whose value a filter can equal (text and names of up to 256 characters, finite numbers,
// booleans, null), kept in the write's transaction. A shop's customer rows ask for one
// customer's orders many times over; scanning 20,000 orders for each would take a second.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  EngineError,
  ResultBuilder,
  type DocChange,
  type DocWrite,
  type Engine,
  type EngineHealth,
  type EngineListener,
  type BinnedDoc,
  type MailLimits,
  type ReadPage,
  type ResultLimit,
  type SessionRecord,
  type StoredDoc,
  type StoredFile,
  type UserRecord,
  type VerificationRecord,
  type WriteRequest,
  type WriteResult,
} from './engine';
import type { DocData, Filter } from '../protocol/wire';
import { searchNeedles } from '../store/query';
import { fromStoredText } from '../store/values';
import { Groups } from './groups';

const SCHEMA = `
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
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
CREATE TABLE IF NOT EXISTS doc_fields (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, value, id)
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

interface UserRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  created_at: number;
}

function toUser(r: UserRow | undefined): UserRecord | null {
  if (!r) return null;
  return { uid: r.uid, email: r.email, emailVerified: r.email_verified === 1, passwordHash: r.password_hash, createdAt: r.created_at };
}

const MAX_INDEXED = 256;
/** Marks the databases whose doc_fields hold every document (older ones are filled at open). */
const FIELDS_BUILT = 'doc_fields built';

/**
 * A value's key in doc_fields, or null for values no filter matches through the index. Types
 * stay apart as filters keep them; -0 is 0, as filters compare.
 */
function valueKey(v: unknown): string | null {
  if (v === null) return 'z';
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (typeof v === 'number') return Number.isFinite(v) ? 'n' + String(v === 0 ? 0 : v) : null;
  if (typeof v === 'string') return v.length <= MAX_INDEXED ? 's' + v : null;
  return null;
}

function indexedFields(data: DocData): [string, string][] {
  const out: [string, string][] = [];
  for (const [field, v] of Object.entries(data)) {
    const key = field.length <= MAX_INDEXED ? valueKey(v) : null;
    if (key !== null) out.push([field, key]);
  }
  return out;
}

/** The first filter the index serves: every document equal to its value has an index row. */
function indexedFilter(where: readonly Filter[]): { field: string; key: string } | null {
  for (const f of where) {
    const key = f.field.length <= MAX_INDEXED ? valueKey(f.value) : null;
    if (key !== null) return { field: f.field, key };
  }
  return null;
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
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

export function openSqliteEngine(file: string): Promise<Engine> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('busy_timeout = 0');
    db.exec(SCHEMA);
    keyFilesByOwner(db);
  } catch (e) {
    db.close();
    const busy = e instanceof Error && /SQLITE_BUSY|database is locked/i.test(`${(e as { code?: string }).code} ${e.message}`);
    if (busy) throw new Error(`${file} is in use by another server process`);
    throw e;
  }
  return Promise.resolve(new SqliteEngine(db, file));
}

interface PendingWrite {
  w: DocWrite;
  request?: WriteRequest;
  resolve(r: WriteResult): void;
  reject(e: unknown): void;
}

interface Settled {
  p: PendingWrite;
  result?: WriteResult;
  error?: unknown;
}

class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly location: string;
  private readonly listeners = new Set<EngineListener>();
  private closed = false;
  private readonly groups = new Groups<PendingWrite>((group) => this.commitGroup(group), { concurrency: 1, maxSize: 1000 });

  private readonly q;
  /** collection reads by their SQL, which varies with the query's shape */
  private readonly reads = new Map<string, Database.Statement<unknown[], StoredDoc>>();
  /** a group's transaction, and a write's savepoint inside it (better-sqlite3 nests them so) */
  private readonly inGroup: (done: Settled[]) => void;
  private readonly inSavepoint: (w: DocWrite, request?: WriteRequest) => WriteResult;

  constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.location = resolve(file);
    this.q = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      initMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      insertUser: db.prepare('INSERT INTO users (uid, email, email_verified, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      verifyUser: db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ? AND email = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      getSession: db.prepare<[string, number], { token_hash: string; uid: string; created_at: number; expires_at: number }>(
        'SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      insertCode: db.prepare('INSERT INTO verifications (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)'),
      getCode: db.prepare<[string, number], { uid: string; email: string }>('SELECT uid, email FROM verifications WHERE code_hash = ? AND expires_at > ?'),
      lastMail: db.prepare<[string], { last: number | null }>('SELECT max(sent_at) AS last FROM mail_log WHERE uid = ?'),
      mailsSince: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM mail_log WHERE uid = ? AND sent_at > ?'),
      insertMail: db.prepare('INSERT INTO mail_log (uid, sent_at) VALUES (?, ?)'),
      seq: db.prepare<[], { value: number }>('SELECT value FROM seq WHERE id = 1'),
      nextSeq: db.prepare<[], { value: number }>('UPDATE seq SET value = value + 1 WHERE id = 1 RETURNING value'),
      getDoc: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
      upsertDoc: db.prepare(
        'INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
      ),
      deleteDoc: db.prepare('DELETE FROM docs WHERE path = ?'),
      addField: db.prepare('INSERT OR IGNORE INTO doc_fields (parent, field, value, id) VALUES (?, ?, ?, ?)'),
      dropField: db.prepare('DELETE FROM doc_fields WHERE parent = ? AND field = ? AND value = ? AND id = ?'),
      getOutcome: db.prepare<[string, string], { fingerprint: string; path: string; seq: number }>(
        'SELECT fingerprint, path, seq FROM requests WHERE owner = ? AND request_id = ?',
      ),
      putOutcome: db.prepare('INSERT INTO requests (owner, request_id, fingerprint, path, seq, at) VALUES (?, ?, ?, ?, ?, ?)'),
      bin: db.prepare(
        'INSERT INTO deleted (path, parent, id, data, deleted_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at',
      ),
      binned: db.prepare<[string, number], { data: string }>('SELECT data FROM deleted WHERE path = ? AND deleted_at >= ?'),
      unbin: db.prepare('DELETE FROM deleted WHERE path = ?'),
      listBin: db.prepare<[string, number], { id: string; data: string; deleted_at: number }>(
        'SELECT id, data, deleted_at FROM deleted WHERE parent = ? AND deleted_at >= ? ORDER BY deleted_at DESC, id DESC',
      ),
      purgeRequests: db.prepare('DELETE FROM requests WHERE at < ?'),
      purgeBin: db.prepare('DELETE FROM deleted WHERE deleted_at < ?'),
      putFile: db.prepare(
        `INSERT INTO files (bucket, name, owner_uid, content_type, bytes, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, owner_uid, name) DO UPDATE SET content_type = excluded.content_type,
         bytes = excluded.bytes, updated_at = excluded.updated_at`,
      ),
      getFile: db.prepare<[string, string, string], { content_type: string; bytes: Buffer; updated_at: number }>(
        'SELECT content_type, bytes, updated_at FROM files WHERE bucket = ? AND owner_uid = ? AND name = ?',
      ),
      countStart: db.prepare('INSERT INTO starts (measurement_id, day, count) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET count = count + 1'),
      getStarts: db.prepare<[string, string], { count: number }>('SELECT count FROM starts WHERE measurement_id = ? AND day = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      purgeCodes: db.prepare('DELETE FROM verifications WHERE expires_at <= ?'),
      purgeMail: db.prepare('DELETE FROM mail_log WHERE sent_at <= ?'),
    };
    this.inGroup = db.transaction((done: Settled[]) => this.writeGroup(done));
    this.inSavepoint = db.transaction((w: DocWrite, request?: WriteRequest) => this.writeOne(w, request));
    this.buildFieldIndex();
  }

  /** A database from before doc_fields gets its rows once, in one transaction. */
  private buildFieldIndex(): void {
    if (this.q.getMeta.get(FIELDS_BUILT)) return;
    // In batches: an open read would keep the connection from writing the rows.
    const batch = this.db.prepare<[string], { path: string; parent: string; id: string; data: string }>(
      'SELECT path, parent, id, data FROM docs WHERE path > ? ORDER BY path LIMIT 1000',
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM doc_fields');
      for (let last = '', rows = batch.all(last); rows.length > 0; rows = batch.all(last)) {
        for (const d of rows) this.indexFields(d.parent, d.id, null, d.data);
        last = rows[rows.length - 1].path;
      }
      this.q.initMeta.run(FIELDS_BUILT, '1');
    })();
  }

  private indexFields(parent: string, id: string, before: string | null, after: string | null): void {
    const old = before === null ? [] : indexedFields(fromStoredText(before));
    const now = after === null ? [] : indexedFields(fromStoredText(after));
    const keep = new Set(now.map(([f, k]) => f + '\u0000' + k));
    const had = new Set<string>();
    for (const [f, k] of old) {
      had.add(f + '\u0000' + k);
      if (!keep.has(f + '\u0000' + k)) this.q.dropField.run(parent, f, k, id);
    }
    for (const [f, k] of now) if (!had.has(f + '\u0000' + k)) this.q.addField.run(parent, f, k, id);
  }

  async getMeta(key: string): Promise<string | null> {
    return this.q.getMeta.get(key)?.value ?? null;
  }

  async initMeta(key: string, value: string): Promise<string> {
    this.q.initMeta.run(key, value);
    return this.q.getMeta.get(key)!.value;
  }

  async createUser(u: UserRecord): Promise<void> {
    try {
      this.q.insertUser.run(u.uid, u.email, u.emailVerified ? 1 : 0, u.passwordHash, u.createdAt);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new EngineError('exists', 'the address has an account');
      }
      throw e;
    }
  }

  async getUser(uid: string): Promise<UserRecord | null> {
    return toUser(this.q.userByUid.get(uid));
  }

  async getUserByEmail(email: string): Promise<UserRecord | null> {
    return toUser(this.q.userByEmail.get(email));
  }

  async createSession(s: SessionRecord): Promise<void> {
    this.q.insertSession.run(s.tokenHash, s.uid, s.createdAt, s.expiresAt);
  }

  async getSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const r = this.q.getSession.get(tokenHash, now);
    return r ? { tokenHash: r.token_hash, uid: r.uid, createdAt: r.created_at, expiresAt: r.expires_at } : null;
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    this.q.extendSession.run(expiresAt, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const gone = this.q.deleteSession.run(tokenHash).changes > 0;
    if (gone) this.emit((l) => l.sessionRevoked(tokenHash));
    return gone;
  }

  async createVerification(v: VerificationRecord): Promise<void> {
    this.q.insertCode.run(v.codeHash, v.uid, v.email, v.expiresAt);
  }

  async useVerification(codeHash: string, now: number): Promise<{ uid: string; email: string } | null> {
    return this.db.transaction(() => {
      const code = this.q.getCode.get(codeHash, now);
      if (!code) return null;
      this.q.verifyUser.run(code.uid, code.email);
      return { uid: code.uid, email: code.email };
    })();
  }

  async reserveMail(uid: string, now: number, limits: MailLimits): Promise<boolean> {
    return this.db.transaction(() => {
      const last = this.q.lastMail.get(uid)?.last;
      if (last != null && now - last < limits.minIntervalMs) return false;
      if (this.q.mailsSince.get(uid, now - limits.windowMs)!.n >= limits.maxPerWindow) return false;
      this.q.insertMail.run(uid, now);
      return true;
    })();
  }

  async getDoc(path: string): Promise<{ data: string | null; seq: number }> {
    return this.db.transaction(() => ({ data: this.q.getDoc.get(path)?.data ?? null, seq: this.q.seq.get()!.value }))();
  }

  async queryCollection(parent: string, where: readonly Filter[], limit: ResultLimit, page?: ReadPage): Promise<{ docs: StoredDoc[]; seq: number }> {
    const descending = page?.descending ?? false;
    const startAfter = page?.startAfter ?? null;
    const args: unknown[] = [];
    const indexed = indexedFilter(where);
    let sql: string;
    // Both forms read in id order from an index and stop at the page's end, so a page costs a page.
    if (indexed) {
      sql = "SELECT d.id AS id, d.data AS data FROM doc_fields x JOIN docs d ON d.path = x.parent || '/' || x.id WHERE x.parent = ? AND x.field = ? AND x.value = ?";
      args.push(parent, indexed.field, indexed.key);
      if (startAfter !== null) {
        sql += descending ? ' AND x.id < ?' : ' AND x.id > ?';
        args.push(startAfter);
      }
    } else {
      sql = 'SELECT id, data FROM docs d WHERE parent = ?';
      args.push(parent);
      if (startAfter !== null) {
        sql += descending ? ' AND id < ?' : ' AND id > ?';
        args.push(startAfter);
      }
    }
    // lower() folds A to Z and nothing else, as the search itself does.
    const needles = page && page.search.length > 0 ? searchNeedles(page.search) : null;
    if (needles) {
      sql += ` AND (${needles.map(() => 'instr(lower(d.data), ?) > 0').join(' OR ')})`;
      args.push(...needles);
    }
    sql += ` ORDER BY ${indexed ? 'x.id' : 'id'}${descending ? ' DESC' : ''}`;
    let stmt = this.reads.get(sql);
    if (!stmt) this.reads.set(sql, (stmt = this.db.prepare<unknown[], StoredDoc>(sql)));
    const read = stmt;
    // accept judges decoded values, so reads and live changes keep one meaning of equality.
    return this.db.transaction(() => {
      const seq = this.q.seq.get()!.value;
      const result = new ResultBuilder(limit);
      for (const d of read.iterate(...args)) {
        result.offer(d);
        if (result.docs.length === page?.limit) break;
      }
      return { docs: result.docs, seq };
    })();
  }

  write(w: DocWrite, request?: WriteRequest): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => this.groups.add({ w, request, resolve, reject }));
  }

  /**
   * One group in one transaction, each write in a savepoint of its own: a write that fails is
   * undone alone and the others commit. Only after the commit (its fsync) are changes reported
   * and writes confirmed; a failed commit fails every write of the group, none of them stored.
   */
  private commitGroup(group: PendingWrite[]): void {
    const done: Settled[] = group.map((p) => ({ p }));
    try {
      this.inGroup(done);
    } catch (e) {
      for (const d of done) d.p.reject(e);
      return;
    }
    for (const d of done) {
      const change = d.result?.change;
      if (change) this.emit((l) => l.change(change));
    }
    for (const d of done) (d.result ? d.p.resolve(d.result) : d.p.reject(d.error));
  }

  private writeGroup(done: Settled[]): void {
    for (const d of done) {
      try {
        d.result = this.inSavepoint(d.p.w, d.p.request);
      } catch (e) {
        // Some faults (a full disk, I/O) roll the whole transaction back: then nothing of the group holds.
        if (!this.db.inTransaction) throw e;
        d.error = e;
      }
    }
  }

  private writeOne(w: DocWrite, request?: WriteRequest): WriteResult {
    const { parent, id } = splitPath(w.path);
    if (request) {
      const first = this.q.getOutcome.get(request.owner, request.id);
      if (first) return { seq: first.seq, change: null, repeated: first };
    }
    const before = this.q.getDoc.get(w.path)?.data ?? null;
    let after: string | null;
    switch (w.op) {
      case 'create':
        if (before !== null) throw new EngineError('exists', `${w.path} exists`);
        after = w.data;
        break;
      case 'set':
        after = w.data;
        break;
      case 'update':
        if (before === null) throw new EngineError('not-found', `${w.path} does not exist`);
        after = w.merge(before);
        break;
      case 'delete':
        if (before === null) {
          const seq = this.q.seq.get()!.value;
          if (request) this.q.putOutcome.run(request.owner, request.id, request.fingerprint, w.path, seq, request.at);
          return { seq, change: null };
        }
        if (w.keepAt !== undefined) this.q.bin.run(w.path, parent, id, before, w.keepAt);
        after = null;
        break;
      case 'restore': {
        if (before !== null) throw new EngineError('exists', `${w.path} exists`);
        const kept = this.q.binned.get(w.path, w.since);
        if (!kept) throw new EngineError('not-found', `${w.path} is not in the bin`);
        this.q.unbin.run(w.path);
        after = kept.data;
        break;
      }
    }
    const seq = this.q.nextSeq.get()!.value;
    if (after === null) this.q.deleteDoc.run(w.path);
    else this.q.upsertDoc.run(w.path, parent, id, after, seq);
    this.indexFields(parent, id, before, after);
    if (request) this.q.putOutcome.run(request.owner, request.id, request.fingerprint, w.path, seq, request.at);
    return { seq, change: { path: w.path, parent, id, before, after, seq } };
  }

  async listDeleted(parent: string, since: number, maxBytes: number): Promise<BinnedDoc[]> {
    const result = new ResultBuilder<BinnedDoc>({ accept: () => true, maxBytes });
    for (const r of this.q.listBin.iterate(parent, since)) result.offer({ id: r.id, data: r.data, deletedAt: r.deleted_at });
    return result.docs;
  }

  async currentSeq(): Promise<number> {
    return this.q.seq.get()!.value;
  }

  async putFile(f: StoredFile, requiredDoc: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.q.getDoc.get(requiredDoc)) return false;
      this.q.putFile.run(f.bucket, f.name, f.ownerUid, f.contentType, f.bytes, f.updatedAt);
      return true;
    })();
  }

  async getFile(bucket: string, ownerUid: string, name: string): Promise<StoredFile | null> {
    const r = this.q.getFile.get(bucket, ownerUid, name);
    return r ? { bucket, name, ownerUid, contentType: r.content_type, bytes: r.bytes, updatedAt: r.updated_at } : null;
  }

  async countStart(measurementId: string, day: string): Promise<void> {
    this.q.countStart.run(measurementId, day);
  }

  async getStartCount(measurementId: string, day: string): Promise<number> {
    return this.q.getStarts.get(measurementId, day)?.count ?? 0;
  }

  listen(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async purgeExpired(now: number, mailWindowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.q.purgeSessions.run(now);
      this.q.purgeCodes.run(now);
      this.q.purgeMail.run(now - mailWindowMs);
    })();
  }

  async health(): Promise<EngineHealth> {
    // Every change is delivered inside write() itself: the feed is current whenever the file answers.
    try {
      if (this.closed) throw new Error('the database is closed');
      this.q.seq.get();
      return { reachable: true, feedCurrent: true, feedLag: 0 };
    } catch (e) {
      return { reachable: false, feedCurrent: false, feedLag: 0, problem: `sqlite: ${(e as Error).message}` };
    }
  }

  async backupTo(file: string): Promise<void> {
    // The online backup of this very connection: it copies a few pages per turn of the event
    // loop, and writes made meanwhile through this connection reach the copy too.
    await this.db.backup(file);
  }

  async purgeHistory(requestsBefore: number, deletedBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.q.purgeRequests.run(requestsBefore);
      this.q.purgeBin.run(deletedBefore);
    })();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already taken are committed and confirmed first.
    await this.groups.settled();
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  private emit(call: (l: EngineListener) => void): void {
    // The write is committed whatever a listener does; a listener's fault must not turn it into an error.
    for (const l of [...this.listeners]) {
      try {
        call(l);
      } catch (e) {
        console.error('engine listener failed:', e);
      }
    }
  }
}
