// The shared engine: several server processes on one PostgreSQL database (one schema).
//
// Documents keep their exact text (`data`): jsonb reorders keys and rewrites numbers, and the
// text is what listeners are sent, so reads must give back the bytes that were written, as on
// SQLite. Beside it `body` holds {"p": parent, "d": the document} as jsonb, for one GIN
// index that serves a collection and its equality filters together; a text jsonb refuses (a
// \u0000, a lone surrogate) gets no body and is read by a second, partial index instead.
//
// Writes are committed in groups (groups.ts, cm_write_group): the writes that arrive while a
// process's groups are being committed go together into its next one, one statement and one
// commit for all. A group holds at most one write of a document and of a request id, so its
// writes never depend on each other, and it first takes the advisory locks of its request ids
// and documents, each kind in sorted order (no two groups of any processes wait on each other
// in a circle), so `before` is exact.
//
// Ordering: it writes its documents and the bin, and only then, once for the whole group, takes
// its seqs from the one counter row, under the row's lock held to the commit, so seq order is
// commit order across processes. That lock is the only thing groups of different shops ever
// wait for, and only for the last part of a group: its change log rows, its notifications and
// the commit. Each write lands in the change log (`changes`) and NOTIFYs its seq (with the change
// itself when it fits the payload limit); each process's change feed (postgresFeed.ts) hands
// them to its listeners one seq after the other. A document carries a version of its own (its
// `seq` column, from doc_versions), as it is written before its seq is known. An update merges
// in the process on the text as read, and is written only if the document is still at that
// version; else it merges again.
//
// A write may carry its session (checksWriteSessions): the group's statement refuses it when the
// session is gone or expired, so that a writer's session needs no read of its own first.
//
// This file holds the engine's database calls; the schema and its versions are
// postgresSchema.ts, the listening connection postgresNotifications.ts.
import pg from 'pg';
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
  type RequestOutcome,
  type WriteRequest,
  type WriteResult,
  type WriteSession,
} from './engine';
import { Groups } from './groups';
import { ChangeFeed } from './postgresFeed';
import { postgresNotifications } from './postgresNotifications';
import { migrate, quoteIdent, SCHEMA_NAME } from './postgresSchema';
import { searchNeedles } from '../store/query';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The schema holding the tables; default: the connection's current schema (usually public). */
  schema?: string;
  /** Connections of the pool for reads and single statements (default 8; the two that commit groups and the listening one come on top). */
  poolSize?: number;
  /** How long the change log keeps a change for processes that fall behind. */
  changeLogWindowMs?: number;
  /** ... and at most this many changes. */
  changeLogMaxRows?: number;
  /** Drops the schema with everything in it on close: throwaway schemas of tests. */
  dropSchemaOnClose?: boolean;
  log?: (line: string) => void;
}

/**
 * Groups of writes committed at once by one process, and how much one group holds. A second
 * group starts beside the first only once SECOND_GROUP_FROM writes wait: a small one would only
 * queue behind the groups of every process for the counter's lock and sync on its own, where
 * waiting for the first's commit lets it go in one group with the writes that come meanwhile.
 * Many writers at once (a thousand shops) still fill two groups.
 */
const WRITE_GROUPS = 2;
const SECOND_GROUP_FROM = 8;
const GROUP_WRITES = 200;
const GROUP_BYTES = 4 * 1024 * 1024;
/** An update merged again this many times because its document kept changing fails. */
const MAX_MERGES = 50;

// bigint columns hold ms timestamps and seqs, well inside a double's exact range.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface UserRow {
  uid: string;
  email: string;
  email_verified: boolean;
  password_hash: string;
  created_at: number;
}

function toUser(r: UserRow | undefined): UserRecord | null {
  if (!r) return null;
  return { uid: r.uid, email: r.email, emailVerified: r.email_verified, passwordHash: r.password_hash, createdAt: r.created_at };
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** The URL as a log may show it: user, host, port and database, no password or options. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host');
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}${host ? `?host=${host}` : ''}`;
  } catch {
    return 'postgres (a URL this process cannot show)';
  }
}

type Filter = { field: string; value: string | number | boolean | null };

/**
 * A collection read: a first statement takes up to FIRST_ROWS rows, which is all most results
 * hold; a larger one is read again through a cursor, PAGE_ROWS at a time. A document over
 * INLINE_DOC_BYTES comes as its id alone and is read by itself, so no page passes 16 MiB.
 */
const FIRST_ROWS = 256;
const PAGE_ROWS = 1000;
const INLINE_DOC_BYTES = 16 * 1024;

/** Text jsonb cannot hold: a NUL, or half of a surrogate pair. */
const NOT_JSONB = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The part of the filters jsonb containment can serve without dropping a match: a zero may be
 * stored as the tag of -0, a top-level field named like a tag may sit inside an escape, and a
 * text jsonb cannot hold is only in documents without a body.
 */
function containment(where: readonly Filter[]): string | null {
  const d: Record<string, unknown> = {};
  let any = false;
  for (const f of where) {
    if (f.field === '$num' || f.field === '$esc' || NOT_JSONB.test(f.field)) continue;
    if (typeof f.value === 'number' && (f.value === 0 || !Number.isFinite(f.value))) continue;
    if (typeof f.value === 'string' && NOT_JSONB.test(f.value)) continue;
    if (Object.hasOwn(d, f.field) && d[f.field] !== f.value) return null; // contradictory: still let the caller decide
    d[f.field] = f.value;
    any = true;
  }
  return any ? JSON.stringify(d) : null;
}

export async function openPostgresEngine(o: PostgresOptions): Promise<Engine> {
  if (o.schema !== undefined && !SCHEMA_NAME.test(o.schema)) throw new Error(`schema name ${o.schema} is not a plain lower-case identifier`);
  const log = o.log ?? ((line: string) => console.error(line));
  let schema = o.schema;
  if (schema === undefined) {
    const probe = new pg.Client({ connectionString: o.url });
    await probe.connect();
    try {
      const r = await probe.query<{ s: string | null }>('SELECT current_schema() AS s');
      if (!r.rows[0].s) throw new Error('the connection has no current schema (search_path is empty)');
      schema = r.rows[0].s;
    } finally {
      await probe.end();
    }
    if (!SCHEMA_NAME.test(schema)) throw new Error(`schema name ${schema} is not a plain lower-case identifier`);
  }
  const setup = `SET search_path TO ${quoteIdent(schema)}; SET default_transaction_isolation TO 'read committed'`;
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize ?? 8,
    types: TYPES,
    connectionTimeoutMillis: 10_000,
    application_name: `cucimora ${schema}`,
    // Awaited before the connection is handed out; a connection it fails on is never used.
    onConnect: async (c) => void (await c.query(setup)),
  });
  // An idle connection that the server drops must not bring the process down; the pool replaces it.
  pool.on('error', (e) => log(`postgres: idle connection lost: ${e.message}`));
  // The groups' own connections, one a group, kept open however quiet the store: the first call of
  // the group's statement on a connection parses it and plans its function, some 8 ms, which a
  // write that came on a fresh or a reading connection would wait for. Each is made ready with an
  // empty group before it takes its first.
  const writers = new pg.Pool({
    connectionString: o.url,
    max: WRITE_GROUPS,
    idleTimeoutMillis: 0,
    types: TYPES,
    connectionTimeoutMillis: 10_000,
    application_name: `cucimora write ${schema}`,
    onConnect: async (c) => {
      await c.query(setup);
      await c.query({ name: GROUP_STATEMENT, text: GROUP_CALL }, emptyGroup(changeChannelOf(schema)));
    },
  });
  writers.on('error', (e) => log(`postgres: idle write connection lost: ${e.message}`));
  try {
    const c = await pool.connect();
    try {
      await migrate(c, schema);
    } finally {
      c.release();
    }
    // Both made ready now rather than by the first writes.
    const ready = await Promise.all(Array.from({ length: WRITE_GROUPS }, () => writers.connect()));
    for (const w of ready) w.release();
    const engine = new PostgresEngine(pool, writers, o, schema, setup, log);
    await engine.start();
    return engine;
  } catch (e) {
    await Promise.all([pool.end().catch(() => undefined), writers.end().catch(() => undefined)]);
    throw e;
  }
}

/** A document write waiting for its group. */
interface PendingWrite {
  op: DocWrite['op'];
  parent: string;
  id: string;
  /** the new text: null for a delete, and for a restore (the bin has it) */
  data: string | null;
  binAt: number | null;
  /** an update: the document's version its text was merged on */
  expect: number | null;
  request?: WriteRequest;
  session?: WriteSession;
  resolve(c: Committed): void;
  reject(e: unknown): void;
}

interface GroupRow {
  status: string;
  seq: number | null;
  before: string | null;
  after: string | null;
  path: string | null;
  fingerprint: string | null;
}

interface Committed {
  row: GroupRow;
  change: DocChange | null;
}

const GROUP_CALL = 'SELECT * FROM cm_write_group_v2($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)';
const GROUP_STATEMENT = 'write-group';
const changeChannelOf = (schema: string) => `cucimora:${schema}:changes`;
/** A group of no writes: it writes and notifies nothing, and leaves the connection with the statement planned. */
const emptyGroup = (channel: string) => [channel, [], [], [], [], [], [], [], [], [], [], [], []];

const refusedSession = () => new EngineError('invalid-session', 'the session is gone or expired');

class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly location: string;
  readonly checksWriteSessions = true;
  private readonly listeners = new Set<EngineListener>();
  private closed = false;
  private readonly groups = new Groups<PendingWrite>((group) => this.commitGroup(group), {
    concurrency: WRITE_GROUPS,
    busyFrom: SECOND_GROUP_FROM,
    maxSize: GROUP_WRITES,
    maxBytes: GROUP_BYTES,
    sizeOf: (p) => (p.data?.length ?? 0) + 100,
    keys: (p) => (p.request ? [`${p.parent}/${p.id}`, `request:${p.request.owner}:${p.request.id}`] : [`${p.parent}/${p.id}`]),
  });
  /** this process's name in the revocation log, so it skips its own */
  private readonly origin = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly changeChannel: string;
  private readonly revokeChannel: string;
  private feed!: ChangeFeed;
  private trimTimer: NodeJS.Timeout | null = null;
  private readonly windowMs: number;
  private readonly maxRows: number;

  constructor(
    private readonly pool: pg.Pool,
    /** the connections groups are committed on */
    private readonly writers: pg.Pool,
    private readonly o: PostgresOptions,
    private readonly schema: string,
    private readonly setup: string,
    private readonly log: (line: string) => void,
  ) {
    this.location = `${withoutPassword(o.url)}, schema ${schema}`;
    this.changeChannel = changeChannelOf(schema);
    this.revokeChannel = `cucimora:${schema}:revoked`;
    this.windowMs = o.changeLogWindowMs ?? 120_000;
    this.maxRows = o.changeLogMaxRows ?? 100_000;
  }

  async start(): Promise<void> {
    this.feed = await ChangeFeed.start({
      readChanges: async (from, to, limit) =>
        (
          await this.pool.query<{ seq: number; parent: string; id: string; before: string | null; after: string | null }>(
            'SELECT seq, parent, id, before, after FROM changes WHERE seq >= $1 AND seq <= $2 ORDER BY seq LIMIT $3',
            [from, to, limit],
          )
        ).rows.map((r) => ({ path: `${r.parent}/${r.id}`, parent: r.parent, id: r.id, before: r.before, after: r.after, seq: r.seq })),
      oldestChange: async () => (await this.pool.query<{ min: number | null }>('SELECT min(seq) AS min FROM changes')).rows[0].min,
      readRevocations: async (after, upTo, limit) =>
        (
          await this.pool.query<{ n: number; token_hash: string; origin: string }>(
            'SELECT n, token_hash, origin FROM revocations WHERE n > $1 AND n <= $2 ORDER BY n LIMIT $3',
            [after, upTo, limit],
          )
        ).rows.map((r) => ({ n: r.n, tokenHash: r.token_hash, origin: r.origin })),
      listen: postgresNotifications({
        url: this.o.url,
        setup: this.setup,
        schema: this.schema,
        channels: { changes: this.changeChannel, revoked: this.revokeChannel },
        log: this.log,
      }),
      out: {
        change: (c) => this.emit((l) => l.change(c)),
        sessionRevoked: (h) => this.emit((l) => l.sessionRevoked(h)),
        resync: () => this.emit((l) => l.resync()),
      },
      origin: this.origin,
      log: this.log,
    });
    const every = Math.max(1_000, Math.min(30_000, Math.floor(this.windowMs / 4)));
    this.trimTimer = setInterval(() => void this.trim().catch((e: Error) => this.log(`postgres: trimming the change log failed: ${e.message}`)), every);
    this.trimTimer.unref();
  }

  // --- meta ---

  async getMeta(key: string): Promise<string | null> {
    const r = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return r.rows[0]?.value ?? null;
  }

  async initMeta(key: string, value: string): Promise<string> {
    await this.pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
    const r = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return r.rows[0].value;
  }

  // --- accounts ---

  async createUser(u: UserRecord): Promise<void> {
    try {
      await this.pool.query('INSERT INTO users (uid, email, email_verified, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [
        u.uid,
        u.email,
        u.emailVerified,
        u.passwordHash,
        u.createdAt,
      ]);
    } catch (e) {
      if ((e as { code?: string }).code === '23505') throw new EngineError('exists', 'the address has an account');
      throw e;
    }
  }

  async getUser(uid: string): Promise<UserRecord | null> {
    return toUser((await this.pool.query<UserRow>('SELECT * FROM users WHERE uid = $1', [uid])).rows[0]);
  }

  async getUserByEmail(email: string): Promise<UserRecord | null> {
    return toUser((await this.pool.query<UserRow>('SELECT * FROM users WHERE email = $1', [email])).rows[0]);
  }

  // --- sessions ---

  async createSession(s: SessionRecord): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      s.tokenHash,
      s.uid,
      s.createdAt,
      s.expiresAt,
    ]);
  }

  async getSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    // Named: read on every request, so each connection parses and plans it once.
    const r = await this.pool.query<{ token_hash: string; uid: string; created_at: number; expires_at: number }>({
      name: 'session',
      text: 'SELECT * FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      values: [tokenHash, now],
    });
    const s = r.rows[0];
    return s ? { tokenHash: s.token_hash, uid: s.uid, createdAt: s.created_at, expiresAt: s.expires_at } : null;
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const r = await this.pool.query<{ n: number | null }>('SELECT cm_revoke($1, $2, $3) AS n', [tokenHash, this.origin, this.revokeChannel]);
    const n = r.rows[0].n;
    if (n === null) return false;
    // Here at once; the other processes hear it through the revocation log.
    this.emit((l) => l.sessionRevoked(tokenHash));
    return true;
  }

  // --- e-mail verification ---

  async createVerification(v: VerificationRecord): Promise<void> {
    await this.pool.query('INSERT INTO verifications (code_hash, uid, email, expires_at) VALUES ($1, $2, $3, $4)', [
      v.codeHash,
      v.uid,
      v.email,
      v.expiresAt,
    ]);
  }

  async useVerification(codeHash: string, now: number): Promise<{ uid: string; email: string } | null> {
    const r = await this.pool.query<{ uid: string; email: string }>(
      `WITH code AS (SELECT uid, email FROM verifications WHERE code_hash = $1 AND expires_at > $2),
            marked AS (UPDATE users SET email_verified = true FROM code WHERE users.uid = code.uid AND users.email = code.email)
       SELECT uid, email FROM code`,
      [codeHash, now],
    );
    return r.rows[0] ?? null;
  }

  async reserveMail(uid: string, now: number, limits: MailLimits): Promise<boolean> {
    const r = await this.pool.query<{ ok: boolean }>('SELECT cm_reserve_mail($1, $2, $3, $4, $5) AS ok', [
      uid,
      now,
      limits.minIntervalMs,
      limits.maxPerWindow,
      limits.windowMs,
    ]);
    return r.rows[0].ok;
  }

  // --- documents ---

  async getDoc(path: string): Promise<{ data: string | null; seq: number }> {
    const { parent, id } = splitPath(path);
    // One statement, one snapshot: the seq and the document agree.
    const r = await this.pool.query<{ seq: number; data: string | null }>(
      `SELECT (SELECT value FROM counters WHERE name = 'seq') AS seq, (SELECT data FROM docs WHERE parent = $1 AND id = $2) AS data`,
      [parent, id],
    );
    return { data: r.rows[0].data, seq: r.rows[0].seq };
  }

  async queryCollection(parent: string, where: readonly Filter[], limit: ResultLimit, page?: ReadPage): Promise<{ docs: StoredDoc[]; seq: number }> {
    if (page) return this.queryPage(parent, where, limit, page);
    const contained = containment(where);
    const params = contained ? [parent, contained] : [parent];
    const rows = `SELECT id, CASE WHEN octet_length(data) <= ${INLINE_DOC_BYTES} THEN data END AS data FROM (${
      contained
        ? `SELECT id, data FROM docs WHERE parent = $1 AND body @> jsonb_build_object('p', $1::text, 'd', $2::jsonb)
           UNION ALL SELECT id, data FROM docs WHERE parent = $1 AND body IS NULL`
        : 'SELECT id, data FROM docs WHERE parent = $1'
    }) r`;
    const result = new ResultBuilder(limit);
    // Most results: one statement, one snapshot, one round trip. Unordered, so that PostgreSQL
    // stops at the first rows past FIRST_ROWS; ids are ASCII, so sorting them here sorts bytes.
    const first = await this.pool.query<{ seq: number; id: string | null; data: string | null }>(
      `SELECT c.value AS seq, d.id, d.data FROM counters c LEFT JOIN LATERAL (${rows} LIMIT ${FIRST_ROWS + 1}) d ON true WHERE c.name = 'seq'`,
      params,
    );
    const firstRows = first.rows.filter((r) => r.id !== null);
    if (firstRows.length <= FIRST_ROWS && firstRows.every((r) => r.data !== null)) {
      firstRows.sort((x, y) => (x.id! < y.id! ? -1 : 1));
      for (const r of firstRows) result.offer({ id: r.id!, data: r.data! });
      return { docs: result.docs, seq: first.rows[0].seq };
    }
    // The whole result again, page by page through a cursor, every statement in one snapshot.
    const c = await this.pool.connect();
    let broken = false;
    try {
      try {
        // Every row is fetched: the cursor is planned for the whole result, not for its first rows.
        const opened = (await c.query(
          "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL cursor_tuple_fraction = 1; SELECT value FROM counters WHERE name = 'seq'",
        )) as unknown as pg.QueryResult<{ value: number }>[];
        const seq = opened[2].rows[0].value;
        await c.query(`DECLARE result_rows NO SCROLL CURSOR FOR ${rows} ORDER BY id`, params);
        for (;;) {
          const batch = await c.query<{ id: string; data: string | null }>(`FETCH ${PAGE_ROWS} FROM result_rows`);
          for (const r of batch.rows) {
            const data = r.data ?? (await c.query<{ data: string }>('SELECT data FROM docs WHERE parent = $1 AND id = $2', [parent, r.id])).rows[0].data;
            result.offer({ id: r.id, data });
          }
          if (batch.rows.length < PAGE_ROWS) break;
        }
        await c.query('COMMIT');
        return { docs: result.docs, seq };
      } catch (e) {
        await c.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      }
    } finally {
      c.release(broken);
    }
  }

  /**
   * A read in id order either way, from a cursor, up to a limit, narrowed by search: its first
   * batch in one statement (one snapshot for the seq and the documents, one round trip), and,
   * should accept turn too many away, batch after batch in one snapshot.
   */
  private async queryPage(parent: string, where: readonly Filter[], limit: ResultLimit, page: ReadPage): Promise<{ docs: StoredDoc[]; seq: number }> {
    const args: unknown[] = [parent];
    const param = (v: unknown) => `$${args.push(v)}`;
    const contained = containment(where);
    // Documents without a body are read by the partial index: containment cannot see them.
    const rows = contained
      ? `SELECT id, data FROM docs WHERE parent = $1 AND body @> jsonb_build_object('p', $1::text, 'd', ${param(contained)}::jsonb)
         UNION ALL SELECT id, data FROM docs WHERE parent = $1 AND body IS NULL`
      : 'SELECT id, data FROM docs WHERE parent = $1';
    // lower() folds A to Z as the search does, and more letters by the database's locale. For a
    // needle of ASCII alone that can only let more rows on to accept: where the text holds it,
    // folded, it holds ASCII letters, which lower() folds the same whatever stands around them.
    const needles = page.search.length > 0 ? searchNeedles(page.search) : null;
    const narrowing = needles && needles.every((n) => /^[\x20-\x7e]*$/.test(n)) ? needles : null;
    const searched = narrowing ? narrowing.map((n) => `strpos(lower(data), ${param(n)}) > 0`).join(' OR ') : null;
    const direction = page.descending ? 'DESC' : 'ASC';
    /** Rows in the read's order after the cursor, at most `want` of them; a large document as its id alone. */
    const batch = (cursor: string | null, want: number) => {
      const values = [...args];
      const conditions = [cursor === null ? null : `id ${page.descending ? '<' : '>'} $${values.push(cursor)}`, searched && `(${searched})`].filter(Boolean);
      const text = `SELECT id, CASE WHEN octet_length(data) <= ${INLINE_DOC_BYTES} THEN data END AS data FROM (${rows}) r${
        conditions.length ? ' WHERE ' + conditions.join(' AND ') : ''
      } ORDER BY id ${direction} LIMIT $${values.push(want)}`;
      return { text, values };
    };
    const want = (kept: number) => (page.limit === null ? PAGE_ROWS : Math.min(PAGE_ROWS, 2 * (page.limit - kept) + 10));
    const offer = async (c: pg.Pool | pg.PoolClient, found: { id: string; data: string | null }[], result: ResultBuilder) => {
      for (const r of found) {
        if (result.docs.length === page.limit) return;
        const data = r.data ?? (await c.query<{ data: string }>('SELECT data FROM docs WHERE parent = $1 AND id = $2', [parent, r.id])).rows[0]?.data;
        if (data !== undefined) result.offer({ id: r.id, data });
      }
    };

    const firstWant = want(0);
    const first = batch(page.startAfter, firstWant);
    const r = await this.pool.query<{ seq: number; id: string | null; data: string | null }>(
      `SELECT c.value AS seq, d.id, d.data FROM counters c LEFT JOIN LATERAL (${first.text}) d ON true WHERE c.name = 'seq' ORDER BY d.id ${direction}`,
      first.values,
    );
    const found = r.rows.filter((row): row is { seq: number; id: string; data: string | null } => row.id !== null);
    // A large document read by itself would be read outside the first statement's snapshot.
    if (found.every((row) => row.data !== null)) {
      const result = new ResultBuilder(limit);
      await offer(this.pool, found, result);
      if (result.docs.length === page.limit || found.length < firstWant) return { docs: result.docs, seq: r.rows[0].seq };
    }
    const c = await this.pool.connect();
    let broken = false;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const seq = (await c.query<{ value: number }>("SELECT value FROM counters WHERE name = 'seq'")).rows[0].value;
        const result = new ResultBuilder(limit);
        for (let cursor = page.startAfter; ; ) {
          const asked = want(result.docs.length);
          const more = (await c.query<{ id: string; data: string | null }>(batch(cursor, asked))).rows;
          await offer(c, more, result);
          if (result.docs.length === page.limit || more.length < asked) break;
          cursor = more[more.length - 1].id;
        }
        await c.query('COMMIT');
        return { docs: result.docs, seq };
      } catch (e) {
        await c.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      }
    } finally {
      c.release(broken);
    }
  }

  async write(w: DocWrite, request?: WriteRequest, session?: WriteSession): Promise<WriteResult> {
    if (this.closed) throw new Error('the engine is closed');
    const { parent, id } = splitPath(w.path);
    const binAt = w.op === 'delete' ? (w.keepAt ?? null) : w.op === 'restore' ? w.since : null;
    for (let merges = 0; ; merges++) {
      let data: string | null = w.op === 'create' || w.op === 'set' ? w.data : null;
      let expect: number | null = null;
      if (w.op === 'update') {
        // Merged outside the group on the text as read, and written only if the document is
        // still at that version; else merged again on the newer text.
        const now = await this.readForUpdate(parent, id, request, session);
        if (now.refused) throw refusedSession();
        if (now.repeated) return { seq: now.repeated.seq, change: null, repeated: now.repeated };
        if (now.data === null) throw new EngineError('not-found', `${w.path} does not exist`);
        try {
          data = w.merge(now.data);
        } catch (e) {
          // A repeat is answered whatever its merge would give now, once its first is done.
          const first = request ? await this.firstOutcome(request) : undefined;
          if (first) return { seq: first.seq, change: null, repeated: first };
          throw e;
        }
        expect = now.version;
      }
      const { row, change } = await new Promise<Committed>((resolve, reject) =>
        this.groups.add({ op: w.op, parent, id, data, binAt, expect, request, session, resolve, reject }),
      );
      switch (row.status) {
        case 'ok':
          await this.feed.reach(change!.seq);
          return { seq: change!.seq, change };
        case 'changed':
          if (merges < MAX_MERGES) continue;
          throw new Error(`${w.path} kept changing while it was being updated`);
        case 'repeat':
          return { seq: row.seq!, change: null, repeated: { seq: row.seq!, path: row.path!, fingerprint: row.fingerprint! } };
        case 'exists':
          throw new EngineError('exists', `${w.path} exists`);
        case 'not-found':
          throw new EngineError('not-found', w.op === 'restore' ? `${w.path} is not in the bin` : `${w.path} does not exist`);
        case 'absent':
          return { seq: row.seq!, change: null };
        case 'unauthenticated':
          throw refusedSession();
        default:
          throw new Error(`unexpected write status ${row.status}`);
      }
    }
  }

  /**
   * The document's text and version as committed now, and the request id's outcome if it has
   * one; refused when the session is gone, before anything is merged, as the group would.
   */
  private async readForUpdate(
    parent: string,
    id: string,
    request?: WriteRequest,
    session?: WriteSession,
  ): Promise<{ data: string | null; version: number | null; repeated?: RequestOutcome; refused?: true }> {
    const r = await this.pool.query<{ data: string | null; version: number | null; rseq: number | null; rpath: string | null; rfp: string | null; refused: boolean }>(
      `SELECT d.data, d.seq AS version, r.seq AS rseq, r.path AS rpath, r.fingerprint AS rfp,
         $5::text IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = $5 AND s.expires_at > $6) AS refused
       FROM (SELECT 1) one
       LEFT JOIN docs d ON d.parent = $1 AND d.id = $2
       LEFT JOIN requests r ON r.owner = $3 AND r.request_id = $4`,
      [parent, id, request?.owner ?? null, request?.id ?? null, session?.tokenHash ?? null, session?.now ?? null],
    );
    const row = r.rows[0];
    if (row.refused) return { data: null, version: null, refused: true };
    if (row.rseq !== null) return { data: null, version: null, repeated: { seq: row.rseq, path: row.rpath!, fingerprint: row.rfp! } };
    return { data: row.data, version: row.version };
  }

  /** The request id's first outcome, waiting for a first still being written. */
  private async firstOutcome(request: WriteRequest): Promise<RequestOutcome | undefined> {
    return (await this.pool.query<RequestOutcome>('SELECT * FROM cm_request($1, $2)', [request.owner, request.id])).rows[0];
  }

  /**
   * One group in one statement (cm_write_group_v2) and its commit. Its changes are learnt in seq
   * order before any write is told, so they reach the listeners together.
   */
  private async commitGroup(group: PendingWrite[]): Promise<void> {
    let rows: GroupRow[];
    try {
      rows = (
        await this.writers.query<GroupRow>({ name: GROUP_STATEMENT, text: GROUP_CALL }, [
          this.changeChannel,
          group.map((p) => p.op),
          group.map((p) => p.parent),
          group.map((p) => p.id),
          group.map((p) => p.data),
          group.map((p) => p.binAt),
          group.map((p) => p.expect),
          group.map((p) => p.request?.owner ?? null),
          group.map((p) => p.request?.id ?? null),
          group.map((p) => p.request?.fingerprint ?? null),
          group.map((p) => p.request?.at ?? null),
          group.map((p) => p.session?.tokenHash ?? null),
          group.map((p) => p.session?.now ?? null),
        ])
      ).rows;
    } catch (e) {
      // The database refused the statement and rolled all of it back: each write is tried again
      // alone, so that only one at fault fails. A lost connection, or a session ended (FATAL)
      // around the commit, may have committed: no retry.
      if (group.length > 1 && e instanceof pg.DatabaseError && e.severity === 'ERROR') {
        for (const p of group) await this.commitGroup([p]);
        return;
      }
      for (const p of group) p.reject(e);
      return;
    }
    const changes = rows.map((row, i): DocChange | null => {
      if (row.status !== 'ok') return null;
      const p = group[i];
      return { path: `${p.parent}/${p.id}`, parent: p.parent, id: p.id, before: row.before, after: p.op === 'restore' ? row.after : p.data, seq: row.seq! };
    });
    for (const c of changes) if (c) this.feed.learn(c);
    group.forEach((p, i) => p.resolve({ row: rows[i], change: changes[i] }));
  }

  async listDeleted(parent: string, since: number, maxBytes: number): Promise<BinnedDoc[]> {
    // Only the rows that begin within maxBytes come over: at most one document more than it holds.
    const r = await this.pool.query<{ id: string; data: string; deleted_at: number }>(
      `SELECT id, data, deleted_at FROM (
         SELECT id, data, deleted_at, sum(octet_length(data)) OVER (ORDER BY deleted_at DESC, id DESC) - octet_length(data) AS before
         FROM deleted WHERE parent = $1 AND deleted_at >= $2
       ) b WHERE before <= $3::double precision ORDER BY deleted_at DESC, id DESC`,
      [parent, since, maxBytes],
    );
    const result = new ResultBuilder<BinnedDoc>({ accept: () => true, maxBytes });
    for (const row of r.rows) result.offer({ id: row.id, data: row.data, deletedAt: row.deleted_at });
    return result.docs;
  }

  async currentSeq(): Promise<number> {
    return (await this.pool.query<{ value: number }>("SELECT value FROM counters WHERE name = 'seq'")).rows[0].value;
  }

  // --- files ---

  async putFile(f: StoredFile, requiredDoc: string): Promise<boolean> {
    const { parent, id } = splitPath(requiredDoc);
    // One statement: the check and the write see the same snapshot.
    const r = await this.pool.query(
      `INSERT INTO files (bucket, name, owner_uid, content_type, bytes, updated_at)
       SELECT $1, $2, $3, $4, $5, $6 WHERE EXISTS (SELECT 1 FROM docs WHERE parent = $7 AND id = $8)
       ON CONFLICT (bucket, owner_uid, name) DO UPDATE SET content_type = excluded.content_type,
       bytes = excluded.bytes, updated_at = excluded.updated_at`,
      [f.bucket, f.name, f.ownerUid, f.contentType, f.bytes, f.updatedAt, parent, id],
    );
    return r.rowCount === 1;
  }

  async getFile(bucket: string, ownerUid: string, name: string): Promise<StoredFile | null> {
    const r = await this.pool.query<{ content_type: string; bytes: Buffer; updated_at: number }>(
      'SELECT content_type, bytes, updated_at FROM files WHERE bucket = $1 AND owner_uid = $2 AND name = $3',
      [bucket, ownerUid, name],
    );
    const f = r.rows[0];
    return f ? { bucket, name, ownerUid, contentType: f.content_type, bytes: f.bytes, updatedAt: f.updated_at } : null;
  }

  // --- analytics ---

  async countStart(measurementId: string, day: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO starts (measurement_id, day, count) VALUES ($1, $2, 1) ON CONFLICT (measurement_id, day) DO UPDATE SET count = starts.count + 1',
      [measurementId, day],
    );
  }

  async getStartCount(measurementId: string, day: string): Promise<number> {
    const r = await this.pool.query<{ count: number }>('SELECT count FROM starts WHERE measurement_id = $1 AND day = $2', [measurementId, day]);
    return r.rows[0]?.count ?? 0;
  }

  // --- upkeep ---

  listen(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async purgeExpired(now: number, mailWindowMs: number): Promise<void> {
    await this.pool.query(
      `WITH s AS (DELETE FROM sessions WHERE expires_at <= $1), v AS (DELETE FROM verifications WHERE expires_at <= $1)
       DELETE FROM mail_log WHERE sent_at <= $2`,
      [now, now - mailWindowMs],
    );
  }

  async health(): Promise<EngineHealth> {
    try {
      if (this.closed) throw new Error('the engine is closed');
      const committed = await this.currentSeq();
      const feedLag = Math.max(0, committed - this.feed.delivered);
      if (!this.feed.current) return { reachable: true, feedCurrent: false, feedLag, problem: 'postgres: the listening connection is down' };
      if (this.feed.stalled) return { reachable: true, feedCurrent: false, feedLag, problem: 'postgres: reading the change log is failing' };
      return { reachable: true, feedCurrent: true, feedLag };
    } catch (e) {
      return { reachable: false, feedCurrent: false, feedLag: Math.max(0, this.feed.target - this.feed.delivered), problem: `postgres: ${(e as Error).message}` };
    }
  }

  async purgeHistory(requestsBefore: number, deletedBefore: number): Promise<void> {
    await this.pool.query('WITH r AS (DELETE FROM requests WHERE at < $1) DELETE FROM deleted WHERE deleted_at < $2', [requestsBefore, deletedBefore]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already taken are committed and confirmed first.
    await this.groups.settled();
    this.closed = true;
    this.listeners.clear();
    if (this.trimTimer) clearInterval(this.trimTimer);
    await this.feed.close();
    try {
      if (this.o.dropSchemaOnClose) await this.pool.query(`DROP SCHEMA IF EXISTS ${quoteIdent(this.schema)} CASCADE`);
    } finally {
      await Promise.all([this.pool.end(), this.writers.end()]);
    }
  }

  private async trim(): Promise<void> {
    await this.pool.query(
      `WITH old AS (DELETE FROM changes WHERE at < now() - make_interval(secs => $1::double precision / 1000)
                    OR seq <= (SELECT value FROM counters WHERE name = 'seq') - $2)
       DELETE FROM revocations WHERE at < now() - make_interval(secs => $1::double precision / 1000)`,
      [this.windowMs, this.maxRows],
    );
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
