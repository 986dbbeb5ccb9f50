// The embedded engine: one SQLite file under DATA_DIR, owned by one server process.
//
// Durability: a commit is on disk before write() resolves, and before any read here shows it. The
// writer commits without SQLite's own sync (synchronous=NORMAL) and a sync thread syncs the
// write-ahead log (sqliteSyncs.ts) while the next group's statements run; every answer of the
// writer, and every read of this connection, waits for a sync that began after the writer's
// calls it may have seen. A killed process would lose nothing without that sync (the log sits in
// the OS cache), but a power cut could drop the last commits.
//
// Reads run here, on a connection of the main thread; every write runs in a thread of its own
// (sqliteWriter.ts), so no commit holds up the event loop, another syncs the write-ahead log
// (sqliteSyncs.ts), and a fourth copies the log into the database beside the commits
// (sqliteCheckpoints.ts). Document writes are committed in groups (groups.ts): those that arrive
// while one commit runs go together into the next, and the groups committed while one sync runs
// share the next. An update merges on the text as read here, and is written only if the
// document is still at that seq; else it merges again on the newer text.
//
// Equality filters are served by `doc_fields`: one row per top-level field of a document whose
// value a filter can equal (text and names of up to 256 characters, finite numbers, booleans,
// null), kept in the write's transaction, for the fields of its collection a query has filtered
// on (indexed_fields). A shop's customer rows ask for one customer's orders many times over;
// scanning 20,000 orders for each would take a second. Rows for every field would cost each
// write a page of the index per field at its commit, and the app filters a collection by one
// or two.
//
// The server holds DATA_DIR's lock file (cucimora.sqlite.lock) exclusively while it runs: a
// second process on the same store would keep its own live queries blind to this one's writes,
// so it is refused instead.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  type WriteSession,
} from './engine';
import { Groups } from './groups';
import { checkpointState, stopCheckpoints } from './sqliteCheckpoints';
import { STOPPING as STOPPING_WORD, SyncedGate, stopSyncs, syncState } from './sqliteSyncs';
import { indexableFilters } from './sqliteFields';
import type { Filter } from '../protocol/wire';
import { searchNeedles } from '../store/query';
import { fromWire, type GroupOutcome, type GroupWrite, type SqliteWriter, type WriterAnswer, type WriterCall } from './sqliteWriter';

/** The file whose lock says a server holds the store: the database's name and ".lock". */
export const lockFileOf = (file: string) => `${file}.lock`;

/** An update merged again this many times because its document kept changing fails. */
const MAX_MERGES = 50;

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

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

const isBusy = (e: unknown) => e instanceof Error && /SQLITE_BUSY|database is locked/i.test(`${(e as { code?: string }).code} ${e.message}`);

/** Takes the store's lock for as long as the returned connection stays open. */
function holdLock(file: string): Database.Database {
  const lock = new Database(lockFileOf(file));
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('journal_mode = MEMORY');
    // Kept once taken: the lock is held until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS held (since INTEGER); BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (e) {
    lock.close();
    if (isBusy(e)) throw new Error(`${file} is in use by another server process`);
    throw e;
  }
}

/** The writer thread, called like an object: each call answers once the thread has done it. */
class WriterThread {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private failure: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly synced: SyncedGate,
  ) {
    worker.on('message', (m: WriterAnswer) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      const settle = () => (m.error ? w.reject(fromWire(m.error)) : w.resolve(m.value));
      // Answers come in the order of their calls, and so settle: a later one's sync covers an earlier one.
      const durable = m.call === undefined ? undefined : synced.after(m.call);
      if (durable) durable.then(settle, w.reject);
      else settle();
    });
    const fail = (e: Error) => {
      this.failure ??= e;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the SQLite writer thread stopped (${code})`)));
  }

  static start(file: string, checkpoints: Int32Array, syncs: SyncThread): Promise<WriterThread> {
    const worker = new Worker(new URL('./sqliteWriterThread.mjs', import.meta.url), { workerData: { file, checkpoints, syncs: syncs.state } });
    return new Promise((resolve, reject) => {
      const opened = (m: WriterAnswer) => {
        if (m.id !== 0) return;
        worker.off('message', opened);
        worker.off('error', reject);
        if (m.error) {
          void worker.terminate();
          reject(fromWire(m.error));
        } else resolve(new WriterThread(worker, syncs.gate));
      };
      worker.on('message', opened);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the SQLite writer thread stopped (${code}) before the store was open`)));
    });
  }

  get broken(): Error | null {
    return this.failure ?? this.synced.problem();
  }

  call<M extends keyof SqliteWriter>(method: M, ...args: Parameters<SqliteWriter[M]>): Promise<Awaited<ReturnType<SqliteWriter[M]>>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies WriterCall);
    });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.call('close').catch(() => undefined);
    await this.worker.terminate();
  }
}

/** The checkpoint thread (sqliteCheckpoints.ts); stop() resolves once it has closed its connection. */
class CheckpointThread {
  private readonly ended: Promise<void>;

  constructor(
    file: string,
    private readonly state: Int32Array,
  ) {
    const worker = new Worker(new URL('./sqliteCheckpointThread.mjs', import.meta.url), { workerData: { file, state } });
    // Without it the writer's own checkpoints still bound the log, further out.
    worker.on('error', (e) => console.error('the SQLite checkpoint thread failed:', e));
    this.ended = new Promise((resolve) => {
      worker.once('exit', () => resolve());
      worker.once('message', () => void worker.terminate());
    });
  }

  stop(): Promise<void> {
    stopCheckpoints(this.state);
    return this.ended;
  }
}

/**
 * The sync thread (sqliteSyncs.ts), started before the writer opens the store; it opens the log
 * once the writer has made it (begin()).
 */
class SyncThread {
  readonly state = syncState();
  readonly gate = new SyncedGate(this.state);
  private ended: Promise<void> = Promise.resolve();

  /** Resolves once the thread holds the log open. */
  begin(logFile: string): Promise<void> {
    const worker = new Worker(new URL('./sqliteSyncThread.mjs', import.meta.url), { workerData: { logFile, state: this.state } });
    let ready!: () => void;
    let failed!: (e: Error) => void;
    const started = new Promise<void>((resolve, reject) => ((ready = resolve), (failed = reject)));
    worker.on('error', (e) => {
      console.error('the SQLite sync thread failed:', e);
      failed(e);
      this.gate.fail(new Error(`the write-ahead log could not be synced: ${e.message}`));
    });
    this.ended = new Promise((resolve) => {
      worker.once('exit', (code) => {
        // Ended before it was asked to: nothing could be confirmed any more.
        const e = new Error(`the SQLite sync thread stopped (${code})`);
        failed(e);
        if (!Atomics.load(this.state, STOPPING_WORD)) this.gate.fail(e);
        resolve();
      });
    });
    worker.on('message', (m: string) => (m === 'ready' ? ready() : void worker.terminate()));
    return started;
  }

  stop(): Promise<void> {
    stopSyncs(this.state);
    return this.ended;
  }
}

export async function openSqliteEngine(file: string): Promise<Engine> {
  mkdirSync(dirname(file), { recursive: true });
  const lock = holdLock(file);
  const state = checkpointState();
  const syncs = new SyncThread();
  let writer: WriterThread | undefined;
  let checkpoints: CheckpointThread | undefined;
  try {
    writer = await WriterThread.start(file, state, syncs);
    await syncs.begin(`${file}-wal`);
    checkpoints = new CheckpointThread(file, state);
    const db = new Database(file, { fileMustExist: true });
    db.pragma('query_only = ON');
    return new SqliteEngine(db, writer, checkpoints, syncs, lock, file);
  } catch (e) {
    await checkpoints?.stop();
    await writer?.close();
    await syncs.stop();
    lock.close();
    throw e;
  }
}

/**
 * A collection read's SQL and arguments. Both forms read in id order from an index and stop at
 * the page's end, so a page costs a page.
 */
function readSql(parent: string, indexed: { field: string; key: string } | null, page?: ReadPage): { sql: string; args: unknown[] } {
  const descending = page?.descending ?? false;
  const startAfter = page?.startAfter ?? null;
  const args: unknown[] = [];
  let sql: string;
  if (indexed) {
    sql = "SELECT d.id AS id, d.data AS data FROM doc_fields x JOIN docs d ON d.parent = x.parent AND d.id = x.id WHERE x.parent = ? AND x.field = ? AND x.value = ?";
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
  return { sql, args };
}

/** A document write waiting for its group. */
interface PendingWrite {
  w: GroupWrite;
  resolve(o: GroupOutcome): void;
  reject(e: unknown): void;
}

const refusedSession = () => new EngineError('invalid-session', 'the session is gone or expired');

class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  // The writer thread checks each write's session in its group: sign-outs go through that thread
  // too, so a write taken after one is refused.
  readonly checksWriteSessions = true;
  readonly location: string;
  private readonly listeners = new Set<EngineListener>();
  private closed = false;
  /** committed changes whose writes have been answered, to reach the listeners in this turn's check phase */
  private unsent: DocChange[] = [];
  // Several groups at once: each turn's writes go to the thread as they come, and the groups
  // that queue there while it commits are committed together, in the order they were sent
  // (sqliteWriter.ts); answers come back in that order, so changes still reach listeners by seq.
  private readonly groups = new Groups<PendingWrite>((group) => this.commitGroup(group), { concurrency: 8, maxSize: 1000, maxBytes: 16 * 1024 * 1024, sizeOf: (p) => (p.w.data?.length ?? 0) + 100 });

  private readonly q;
  /** collection reads by their SQL, which varies with the query's shape */
  private readonly reads = new Map<string, Database.Statement<unknown[], StoredDoc>>();
  /** the collections' fields being indexed now (indexSoon), as parent NUL field */
  private readonly indexing = new Set<string>();

  constructor(
    private readonly db: Database.Database,
    private readonly writer: WriterThread,
    private readonly checkpoints: CheckpointThread,
    private readonly syncs: SyncThread,
    private readonly lock: Database.Database,
    file: string,
  ) {
    this.location = resolve(file);
    this.q = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      getSession: db.prepare<[string, number], { token_hash: string; uid: string; created_at: number; expires_at: number }>(
        'SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      seq: db.prepare<[], { value: number }>('SELECT value FROM seq WHERE id = 1'),
      getDoc: db.prepare<[string, string], { data: string; seq: number }>('SELECT data, seq FROM docs WHERE parent = ? AND id = ?'),
      getOutcome: db.prepare<[string, string], { fingerprint: string; path: string; seq: number }>(
        'SELECT fingerprint, path, seq FROM requests WHERE owner = ? AND request_id = ?',
      ),
      listBin: db.prepare<[string, number], { id: string; data: string; deleted_at: number }>(
        'SELECT id, data, deleted_at FROM deleted WHERE parent = ? AND deleted_at >= ? ORDER BY deleted_at DESC, id DESC',
      ),
      getFile: db.prepare<[string, string, string], { content_type: string; bytes: Buffer; updated_at: number }>(
        'SELECT content_type, bytes, updated_at FROM files WHERE bucket = ? AND owner_uid = ? AND name = ?',
      ),
      getStarts: db.prepare<[string, string], { count: number }>('SELECT count FROM starts WHERE measurement_id = ? AND day = ?'),
      fieldsOf: db.prepare<[string], string>('SELECT field FROM indexed_fields WHERE parent = ?').pluck(),
    };
  }

  /**
   * A read's result, once every commit it may have seen is on disk: this connection sees a
   * commit as soon as it is made, before the sync thread has synced it.
   */
  private async shown<T>(value: T): Promise<T> {
    await this.syncs.gate.seen();
    return value;
  }

  async getMeta(key: string): Promise<string | null> {
    return this.shown(this.q.getMeta.get(key)?.value ?? null);
  }

  initMeta(key: string, value: string): Promise<string> {
    return this.writer.call('initMeta', key, value);
  }

  createUser(u: UserRecord): Promise<void> {
    return this.writer.call('createUser', u);
  }

  async getUser(uid: string): Promise<UserRecord | null> {
    return this.shown(toUser(this.q.userByUid.get(uid)));
  }

  async getUserByEmail(email: string): Promise<UserRecord | null> {
    return this.shown(toUser(this.q.userByEmail.get(email)));
  }

  createSession(s: SessionRecord): Promise<void> {
    return this.writer.call('createSession', s);
  }

  async getSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const r = this.q.getSession.get(tokenHash, now);
    return this.shown(r ? { tokenHash: r.token_hash, uid: r.uid, createdAt: r.created_at, expiresAt: r.expires_at } : null);
  }

  extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    return this.writer.call('extendSession', tokenHash, expiresAt);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const gone = await this.writer.call('deleteSession', tokenHash);
    if (gone) this.emit((l) => l.sessionRevoked(tokenHash));
    return gone;
  }

  createVerification(v: VerificationRecord): Promise<void> {
    return this.writer.call('createVerification', v);
  }

  useVerification(codeHash: string, now: number): Promise<{ uid: string; email: string } | null> {
    return this.writer.call('useVerification', codeHash, now);
  }

  reserveMail(uid: string, now: number, limits: MailLimits): Promise<boolean> {
    return this.writer.call('reserveMail', uid, now, limits);
  }

  async getDoc(path: string): Promise<{ data: string | null; seq: number }> {
    const { parent, id } = splitPath(path);
    return this.shown(this.db.transaction(() => ({ data: this.q.getDoc.get(parent, id)?.data ?? null, seq: this.q.seq.get()!.value }))());
  }

  async queryCollection(parent: string, where: readonly Filter[], limit: ResultLimit, page?: ReadPage): Promise<{ docs: StoredDoc[]; seq: number }> {
    // In one read transaction: a field listed as indexed has all its rows in the same snapshot.
    const read = this.db.transaction(() => {
      const filters = indexableFilters(where);
      let indexed: { field: string; key: string } | null = null;
      if (filters.length > 0) {
        const fields = new Set(this.q.fieldsOf.all(parent));
        indexed = filters.find((f) => fields.has(f.field)) ?? null;
        // This read goes through the collection; the next ones, once the rows are there, need not.
        if (!indexed) this.indexSoon(parent, filters[0].field);
      }
      const { sql, args } = readSql(parent, indexed, page);
      let read = this.reads.get(sql);
      if (!read) this.reads.set(sql, (read = this.db.prepare<unknown[], StoredDoc>(sql)));
      // accept judges decoded values, so reads and live changes keep one meaning of equality.
      const seq = this.q.seq.get()!.value;
      const result = new ResultBuilder(limit);
      for (const d of read.iterate(...args)) {
        result.offer(d);
        if (result.docs.length === page?.limit) break;
      }
      return { docs: result.docs, seq };
    });
    return this.shown(read());
  }

  /** Asks the writer thread for a collection's field index rows, once at a time. */
  private indexSoon(parent: string, field: string): void {
    const key = `${parent}\u0000${field}`;
    if (this.indexing.has(key) || this.closed) return;
    this.indexing.add(key);
    this.writer
      .call('indexField', parent, field)
      .catch((e: unknown) => console.error(`indexing ${field} of ${parent} failed:`, e))
      .finally(() => this.indexing.delete(key));
  }

  async write(w: DocWrite, request?: WriteRequest, session?: WriteSession): Promise<WriteResult> {
    if (this.closed) throw new Error('the database is closed');
    const { parent, id } = splitPath(w.path);
    const binAt = w.op === 'delete' ? (w.keepAt ?? null) : w.op === 'restore' ? w.since : null;
    for (let merges = 0; ; merges++) {
      let data: string | null = w.op === 'create' || w.op === 'set' ? w.data : null;
      let expect: number | null = null;
      if (w.op === 'update') {
        // Read here, before anything is merged, as the writer thread would refuse it. What these
        // reads answer by themselves waits for its sync; a merge is confirmed only with its group,
        // whose sync covers the commits it was merged on.
        if (session && !this.q.getSession.get(session.tokenHash, session.now)) throw await this.shown(refusedSession());
        const first = request ? this.q.getOutcome.get(request.owner, request.id) : undefined;
        if (first) return this.shown({ seq: first.seq, change: null, repeated: first });
        const now = this.q.getDoc.get(parent, id);
        if (!now) throw await this.shown(new EngineError('not-found', `${w.path} does not exist`));
        try {
          data = w.merge(now.data);
        } catch (e) {
          // A repeat is answered whatever its merge would give now, once its first is done.
          const done = request ? await this.submit({ op: 'outcome', path: w.path, data: null, expect: null, binAt: null, request, session }) : undefined;
          if (done?.status === 'invalid-session') throw refusedSession();
          if (done?.status === 'repeat') return { seq: done.seq, change: null, repeated: done };
          throw e;
        }
        expect = now.seq;
      }
      const o = await this.submit({ op: w.op, path: w.path, data, expect, binAt, request, session });
      switch (o.status) {
        case 'ok':
          return { seq: o.seq, change: { path: w.path, parent, id, before: o.before, after: w.op === 'restore' ? o.after : data, seq: o.seq } };
        case 'changed':
          if (merges < MAX_MERGES) continue;
          throw new Error(`${w.path} kept changing while it was being updated`);
        case 'repeat':
          return { seq: o.seq, change: null, repeated: o };
        case 'absent':
          return { seq: o.seq, change: null };
        case 'invalid-session':
          throw refusedSession();
        case 'exists':
          throw new EngineError('exists', `${w.path} exists`);
        case 'not-found':
          throw new EngineError('not-found', w.op === 'restore' ? `${w.path} is not in the bin` : `${w.path} does not exist`);
        case 'failed':
          throw fromWire(o.error);
        default:
          throw new Error(`unexpected write status ${o.status}`);
      }
    }
  }

  private submit(w: GroupWrite): Promise<GroupOutcome> {
    return new Promise((resolve, reject) => this.groups.add({ w, resolve, reject }));
  }

  /**
   * One group, committed by the writer thread while the next one gathers here. Its writes are
   * answered first and its changes reach the listeners right after, at the end of this turn of
   * the event loop (setImmediate), in seq order: a writer's confirmation does not wait for the
   * messages of every phone its change goes to. A failed commit fails every write of the group,
   * none of them stored.
   */
  private async commitGroup(group: PendingWrite[]): Promise<void> {
    let outcomes: GroupOutcome[];
    try {
      outcomes = await this.writer.call('group', group.map((p) => p.w));
    } catch (e) {
      for (const p of group) p.reject(e);
      return;
    }
    const first = this.unsent.length === 0;
    group.forEach((p, i) => {
      const o = outcomes[i];
      if (o.status !== 'ok') return;
      const { parent, id } = splitPath(p.w.path);
      this.unsent.push({ path: p.w.path, parent, id, before: o.before, after: p.w.op === 'restore' ? o.after : p.w.data, seq: o.seq });
    });
    if (first && this.unsent.length > 0) setImmediate(() => this.sendChanges());
    group.forEach((p, i) => p.resolve(outcomes[i]));
  }

  private sendChanges(): void {
    const changes = this.unsent;
    this.unsent = [];
    for (const change of changes) this.emit((l) => l.change(change));
  }

  async listDeleted(parent: string, since: number, maxBytes: number): Promise<BinnedDoc[]> {
    const result = new ResultBuilder<BinnedDoc>({ accept: () => true, maxBytes });
    for (const r of this.q.listBin.iterate(parent, since)) result.offer({ id: r.id, data: r.data, deletedAt: r.deleted_at });
    return this.shown(result.docs);
  }

  async currentSeq(): Promise<number> {
    return this.shown(this.q.seq.get()!.value);
  }

  putFile(f: StoredFile, requiredDoc: string): Promise<boolean> {
    return this.writer.call('putFile', f, requiredDoc);
  }

  async getFile(bucket: string, ownerUid: string, name: string): Promise<StoredFile | null> {
    const r = this.q.getFile.get(bucket, ownerUid, name);
    return this.shown(r ? { bucket, name, ownerUid, contentType: r.content_type, bytes: r.bytes, updatedAt: r.updated_at } : null);
  }

  countStart(measurementId: string, day: string): Promise<void> {
    return this.writer.call('countStart', measurementId, day);
  }

  async getStartCount(measurementId: string, day: string): Promise<number> {
    return this.shown(this.q.getStarts.get(measurementId, day)?.count ?? 0);
  }

  listen(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  purgeExpired(now: number, mailWindowMs: number): Promise<void> {
    return this.writer.call('purgeExpired', now, mailWindowMs);
  }

  async health(): Promise<EngineHealth> {
    // Every change is delivered by write() itself: the feed is current whenever the file answers.
    try {
      if (this.closed) throw new Error('the database is closed');
      if (this.writer.broken) throw this.writer.broken;
      this.q.seq.get();
      return { reachable: true, feedCurrent: true, feedLag: 0 };
    } catch (e) {
      return { reachable: false, feedCurrent: false, feedLag: 0, problem: `sqlite: ${(e as Error).message}` };
    }
  }

  backupTo(file: string): Promise<void> {
    // On the writing connection: a backup through another one would start over at every write.
    return this.writer.call('backupTo', file);
  }

  purgeHistory(requestsBefore: number, deletedBefore: number): Promise<void> {
    return this.writer.call('purgeHistory', requestsBefore, deletedBefore);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already taken are committed and confirmed first.
    await this.groups.settled();
    this.closed = true;
    this.sendChanges();
    this.listeners.clear();
    // The writer last: the last connection folds the write-ahead log back into the file.
    this.db.close();
    await this.checkpoints.stop();
    await this.writer.close();
    await this.syncs.stop();
    this.lock.close();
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
