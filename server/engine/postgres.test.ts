// What only the PostgreSQL engine has to get right: exact text beside jsonb, the index narrowing
// that must never drop a match, and several engines on one schema standing in for several
// server processes (ordering, exactly-once delivery, reconnecting, a trimmed change log).
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromStoredText, matches, toStoredText } from '../store/values';
import type { DocChange, Engine, EngineListener } from './engine';
import { openPostgresEngine, type PostgresOptions } from './postgres';
import { dropSchema, randomSchema, postgresRun, SKIP_WITHOUT_POSTGRES, testDatabaseUrl } from './postgresTesting';

const url = testDatabaseUrl ?? '';
const COLL = 'admin/u1/laundry';
/** A read that keeps what the engine hands over: these tests look at the engine's own narrowing. */
const EVERYTHING = { accept: () => true, maxBytes: Infinity };

/** What a server process would see: every change, revocation and resync, in arrival order. */
class Seen implements EngineListener {
  readonly changes: DocChange[] = [];
  readonly revoked: string[] = [];
  resyncs = 0;
  private waiters: (() => void)[] = [];
  change(c: DocChange): void {
    this.changes.push(c);
    this.wake();
  }
  sessionRevoked(h: string): void {
    this.revoked.push(h);
    this.wake();
  }
  resync(): void {
    this.resyncs++;
    this.wake();
  }
  seqs(): number[] {
    return this.changes.map((c) => c.seq);
  }
  until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; seqs ${this.seqs().join(',')}`)), ms);
      const w = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        resolve();
      };
      this.waiters.push(w);
    });
  }
  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}

describe.skipIf(!postgresRun)('PostgreSQL engine', () => {
  let admin: pg.Client;
  const schemas: string[] = [];
  const opened: Engine[] = [];

  /** An engine on a schema of its own, or on another engine's schema (a second process). */
  async function open(schema = randomSchema(), extra: Partial<PostgresOptions> = {}): Promise<{ engine: Engine; seen: Seen; schema: string }> {
    if (!schemas.includes(schema)) schemas.push(schema);
    const engine = await openPostgresEngine({ url, schema, poolSize: 4, log: () => {}, ...extra });
    opened.push(engine);
    const seen = new Seen();
    engine.listen(seen);
    return { engine, seen, schema };
  }

  /** Cuts the listening connections of a schema the way a failing network or a restarted server would. */
  async function cutListeners(schema: string): Promise<number> {
    const r = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [`cucimora listen ${schema}`]);
    return r.rowCount ?? 0;
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterEach(async () => {
    for (const e of opened.splice(0)) await e.close();
  });
  afterAll(async () => {
    for (const s of schemas) await dropSchema(url, s);
    await admin?.end();
  });

  it('gives back every document text byte for byte, where jsonb alone would not', async () => {
    const { engine } = await open();
    // Each text is one that jsonb would rewrite (key order, number spelling) or refuse (NUL, a lone surrogate).
    const texts = [
      '{"zeta":1,"alpha":2,"mid":{"b":[1,2,{"y":1,"x":2}],"a":null}}',
      '{"big":1e+21,"small":5e-324,"tenth":0.1,"neg":-1.5e-7,"int":9007199254740991}',
      toStoredText({ nul: 'a\u0000b', lone: '\ud800', emoji: '😀', nested: [[[]]], nan: NaN, inf: -Infinity, negZero: -0 }),
      toStoredText({ $num: 'not a tag' }),
    ];
    for (const [i, text] of texts.entries()) {
      const w = await engine.write({ op: 'set', path: `${COLL}/d${i}`, data: text });
      expect(w.change?.after).toBe(text);
      expect((await engine.getDoc(`${COLL}/d${i}`)).data).toBe(text);
    }
    const all = await engine.queryCollection(COLL, [], EVERYTHING);
    expect(all.docs.map((d) => d.data)).toEqual(texts);
    const updated = await engine.write({ op: 'update', path: `${COLL}/d0`, merge: (before) => before.replace('"zeta":1', '"zeta":3') });
    expect(updated.change?.before).toBe(texts[0]);
  });

  it('narrows a filtered read by the index without ever dropping a matching document', async () => {
    const { engine } = await open();
    // Documents chosen where jsonb containment and the store's equality part ways: -0 and 0,
    // a top-level field named like a tag (stored inside an escape), an array holding the value,
    // an absent field, null, and texts that have no jsonb form at all.
    const docs: Record<string, unknown>[] = [
      { dibayar: false, n: 0 },
      { dibayar: false, n: -0 },
      { dibayar: true, n: 1 },
      { $num: 'x' },
      { $esc: 'y', other: 1 },
      { tags: ['a'], dibayar: null },
      { n: 1.5, s: 'a\u0000b' },
      { s: '\udc00', dibayar: false },
      { s: 'plain', nested: { dibayar: false } },
      {},
    ];
    for (const [i, d] of docs.entries()) await engine.write({ op: 'create', path: `${COLL}/${String(i).padStart(2, '0')}`, data: toStoredText(d) });
    const filters = [
      [{ field: 'dibayar', value: false }],
      [{ field: 'dibayar', value: null }],
      [{ field: 'n', value: 0 }],
      [{ field: 'n', value: 1.5 }],
      [{ field: '$num', value: 'x' }],
      [{ field: '$esc', value: 'y' }],
      [{ field: 'tags', value: 'a' }],
      [{ field: 's', value: 'a\u0000b' }],
      [{ field: 's', value: '\udc00' }],
      [
        { field: 'dibayar', value: false },
        { field: 'n', value: 0 },
      ],
      [
        { field: 'dibayar', value: false },
        { field: 'dibayar', value: true },
      ],
    ];
    for (const where of filters) {
      const expected = docs.map((d, i) => ({ d, id: String(i).padStart(2, '0') })).filter((x) => matches(x.d, where)).map((x) => x.id);
      const got = (await engine.queryCollection(COLL, where, EVERYTHING)).docs.filter((d) => matches(fromStoredText(d.data), where)).map((d) => d.id);
      expect(got, JSON.stringify(where)).toEqual(expected);
    }
  });

  it('serves a filtered read of a large collection from the index', async () => {
    const { engine, schema } = await open();
    const values = Array.from({ length: 2000 }, (_, i) => `('${COLL}', '${String(i).padStart(6, '0')}', '{}', jsonb_build_object('p', '${COLL}', 'd', jsonb_build_object('k', ${i})), 1)`);
    await admin.query(`INSERT INTO "${schema}".docs (parent, id, data, body, seq) VALUES ${values.join(',')}`);
    await admin.query(`ANALYZE "${schema}".docs`);
    const plan = await admin.query(
      `EXPLAIN SELECT id, data FROM "${schema}".docs WHERE parent = $1 AND body @> jsonb_build_object('p', $1::text, 'd', $2::jsonb)`,
      [COLL, '{"k":7}'],
    );
    expect(plan.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n')).toMatch(/docs_body/);
    expect((await engine.queryCollection(COLL, [{ field: 'k', value: 7 }], EVERYTHING)).docs.map((d) => d.id)).toEqual(['000007']);
  });

  it('sorts ids by their bytes whatever the database collation', async () => {
    const { engine } = await open();
    const ids = ['a0', '_0', 'Z0', 'A0', '9z', '-z'];
    for (const id of ids) await engine.write({ op: 'set', path: `${COLL}/${id}`, data: '{}' });
    expect((await engine.queryCollection(COLL, [], EVERYTHING)).docs.map((d) => d.id)).toEqual(['-z', '9z', 'A0', 'Z0', '_0', 'a0']);
  });

  it('hands every change of two processes to both, exactly once, in seq order, before the write is confirmed', async () => {
    const a = await open();
    const b = await open(a.schema);
    const big = toStoredText({ note: 'x'.repeat(20_000) }); // past the NOTIFY payload: read from the log
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      const [e, seen] = i % 2 ? [a.engine, a.seen] : [b.engine, b.seen];
      writes.push(
        e.write({ op: 'set', path: `${COLL}/doc${i % 7}`, data: i % 5 ? toStoredText({ i }) : big }).then((w) => {
          // Confirmed only once this process's listener has it.
          expect(seen.seqs()).toContain(w.seq);
        }),
      );
    }
    await Promise.all(writes);
    const seqs = Array.from({ length: 60 }, (_, i) => i + 1);
    await a.seen.until(() => a.seen.changes.length >= 60, 'A to see 60');
    await b.seen.until(() => b.seen.changes.length >= 60, 'B to see 60');
    expect(a.seen.seqs()).toEqual(seqs);
    expect(b.seen.seqs()).toEqual(seqs);
    expect(b.seen.changes).toEqual(a.seen.changes);
    // Per document, each change's before is the previous change's after.
    const last = new Map<string, string | null>();
    for (const c of a.seen.changes) {
      expect(c.before).toBe(last.get(c.path) ?? null);
      last.set(c.path, c.after);
    }
  });

  it('keeps concurrent writers of one document apart: one create wins, every update merges on the last', async () => {
    const a = await open();
    const b = await open(a.schema);
    const path = `${COLL}/shared`;
    const creates = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).engine.write({ op: 'create', path, data: toStoredText({ n: 0, by: i }) })));
    expect(creates.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(creates.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(Array(9).fill('exists'));
    const bump = (before: string) => toStoredText({ ...fromStoredText(before), n: (fromStoredText(before).n as number) + 1 });
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).engine.write(i % 3 === 2 ? { op: 'set', path: `${COLL}/other${i}`, data: '{}' } : { op: 'update', path, merge: bump }),
      ),
    );
    expect(fromStoredText((await a.engine.getDoc(path)).data!).n).toBe(20);
    // An update of a document deleted meanwhile is refused, and takes no seq.
    await a.engine.write({ op: 'delete', path });
    const seq = await a.engine.currentSeq();
    await expect(b.engine.write({ op: 'update', path, merge: bump })).rejects.toMatchObject({ code: 'not-found' });
    expect(await b.engine.currentSeq()).toBe(seq);
  });

  it('answers a request id once across processes: racing repeats of an add, an update or a delete write once', async () => {
    const a = await open();
    const b = await open(a.schema);
    const bump = (before: string) => toStoredText({ ...fromStoredText(before), n: (fromStoredText(before).n as number) + 1 });
    await a.engine.write({ op: 'create', path: `${COLL}/counted`, data: toStoredText({ n: 0 }) });
    const writes: { name: string; w: (i: number) => Parameters<Engine['write']>[0] }[] = [
      // Each racer makes its own id, as the route does: only the request id ties them together.
      { name: 'add', w: (i) => ({ op: 'create', path: `${COLL}/racer${i}`, data: '{}' }) },
      { name: 'update', w: () => ({ op: 'update', path: `${COLL}/counted`, merge: bump }) },
      { name: 'delete', w: () => ({ op: 'delete', path: `${COLL}/counted`, keepAt: 1 }) },
    ];
    for (const { name, w } of writes) {
      const request = { owner: 'u1', id: `race-${name}`, fingerprint: name, at: Date.now() };
      const before = await a.engine.currentSeq();
      const results = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).engine.write(w(i), request)));
      expect(await a.engine.currentSeq(), name).toBe(before + 1);
      expect(results.filter((r) => !r.repeated), name).toHaveLength(1);
      expect(new Set(results.map((r) => r.seq)), name).toEqual(new Set([before + 1]));
      expect(new Set(results.flatMap((r) => (r.repeated ? [r.repeated.path] : []))).size, name).toBeLessThanOrEqual(1);
      if (name === 'update') expect(fromStoredText((await b.engine.getDoc(`${COLL}/counted`)).data!).n).toBe(1);
    }
  });

  it('agrees across processes on meta, the mail throttle and revoked sessions', async () => {
    const a = await open();
    const b = await open(a.schema);
    const values = await Promise.all([a.engine.initMeta('apiKey', 'from-a'), b.engine.initMeta('apiKey', 'from-b'), a.engine.initMeta('apiKey', 'again')]);
    expect(new Set(values).size).toBe(1);
    const limits = { minIntervalMs: 0, maxPerWindow: 3, windowMs: 60_000 };
    const reserved = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).engine.reserveMail('u1', 1000, limits)));
    expect(reserved.filter(Boolean)).toHaveLength(3);

    await a.engine.createSession({ tokenHash: 'h1', uid: 'u1', createdAt: 1, expiresAt: Date.now() + 60_000 });
    expect(await b.engine.deleteSession('h1')).toBe(true);
    expect(await a.engine.deleteSession('h1')).toBe(false);
    await a.seen.until(() => a.seen.revoked.length > 0, 'A to hear the revocation');
    expect(b.seen.revoked).toEqual(['h1']);
    expect(a.seen.revoked).toEqual(['h1']);
  });

  it('opens one fresh schema from several processes at once', async () => {
    const schema = randomSchema();
    const engines = await Promise.all([open(schema), open(schema), open(schema)]);
    await engines[0].engine.write({ op: 'create', path: `${COLL}/x`, data: '{}' });
    expect((await engines[2].engine.getDoc(`${COLL}/x`)).data).toBe('{}');
  });

  it('after losing its connection, catches up from the log in order, then asks for fresh results', async () => {
    const a = await open();
    const b = await open(a.schema);
    await a.engine.write({ op: 'set', path: `${COLL}/before`, data: '{}' });
    await b.seen.until(() => b.seen.changes.length === 1, 'B to see the first write');
    expect(await cutListeners(a.schema)).toBe(2);
    // Writes while both are deaf: each process still sees its own at once.
    for (let i = 0; i < 5; i++) await (i % 2 ? b : a).engine.write({ op: 'set', path: `${COLL}/during${i}`, data: toStoredText({ i }) });
    await a.seen.until(() => a.seen.resyncs > 0 && a.seen.changes.length === 6, 'A to catch up');
    await b.seen.until(() => b.seen.resyncs > 0 && b.seen.changes.length === 6, 'B to catch up');
    expect(a.seen.seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(b.seen.seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    // And it listens again.
    await a.engine.write({ op: 'set', path: `${COLL}/after`, data: '{}' });
    await b.seen.until(() => b.seen.changes.length === 7, 'B to see the write after');
  });

  it('commits groups again on fresh write connections once the database has cut the ones it kept', async () => {
    const lines: string[] = [];
    let heard: () => void = () => {};
    const log = (line: string) => {
      lines.push(line);
      heard();
    };
    const { engine, seen, schema } = await open(randomSchema(), { log });
    await engine.write({ op: 'set', path: `${COLL}/before`, data: '{}' });
    const lost = () => lines.filter((l) => l.includes('idle write connection lost')).length;
    const bothLost = new Promise<void>((resolve) => (heard = () => lost() === 2 && resolve()));
    const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`cucimora write ${schema}`]);
    expect(cut.rowCount).toBe(2);
    await bothLost;
    // Each connection made again is ready before it takes its first group.
    const written = await Promise.all(Array.from({ length: 6 }, (_, i) => engine.write({ op: 'set', path: `${COLL}/after${i}`, data: toStoredText({ i }) })));
    expect(written.map((w) => w.seq).sort((x, y) => x - y)).toEqual([2, 3, 4, 5, 6, 7]);
    await seen.until(() => seen.changes.length === 7, 'the changes after the cut');
    expect(seen.seqs()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('asks for fresh results when the changes it missed have left the log', async () => {
    const a = await open();
    await a.engine.write({ op: 'set', path: `${COLL}/one`, data: '{}' });
    // Another process commits a change too large to ride on the notification, and the log is
    // trimmed before this one reads it.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query(`SET search_path TO "${a.schema}"`);
      await other.query('BEGIN');
      await other.query('SELECT * FROM cm_write($1, $2, $3, $4, $5)', ['set', COLL, 'two', toStoredText({ note: 'x'.repeat(9000) }), `cucimora:${a.schema}:changes`]);
      await other.query('DELETE FROM changes');
      await other.query('COMMIT');
    } finally {
      await other.end();
    }
    await a.seen.until(() => a.seen.resyncs === 1, 'a resync');
    const w = await a.engine.write({ op: 'set', path: `${COLL}/three`, data: '{}' });
    expect(w.seq).toBe(3);
    expect(a.seen.seqs()).toEqual([1, 3]);
  });

  it("keeps processes of earlier versions writing while an upgrade goes through: single writes, locked updates, groups", async () => {
    const a = await open();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      await old.query(`SET search_path TO "${a.schema}"`);
      const channel = `cucimora:${a.schema}:changes`;
      // An add as that version sends it: one statement, the change built from its answer.
      const added = (await old.query('SELECT * FROM cm_write($1, $2, $3, $4, $5)', ['create', COLL, 'old', toStoredText({ n: 1 }), channel])).rows[0];
      expect(added).toMatchObject({ status: 'ok', before: null, after: toStoredText({ n: 1 }) });
      // An update as it makes one: the request id and the document locked, merged, written.
      await old.query('BEGIN');
      await old.query('SELECT * FROM cm_request($1, $2)', ['u1', 'old-request-1']);
      const before = (await old.query('SELECT cm_lock_doc($1, $2) AS data', [COLL, 'old'])).rows[0].data;
      const merged = toStoredText({ ...fromStoredText(before), n: 2 });
      const updated = (await old.query('SELECT * FROM cm_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', ['update', COLL, 'old', merged, channel, null, 'u1', 'old-request-1', 'f', 1])).rows[0];
      await old.query('COMMIT');
      expect(updated).toMatchObject({ status: 'ok', before, after: merged });
      // This version's processes see both, and write on after them.
      await a.seen.until(() => a.seen.changes.length === 2, 'the two writes of the old process');
      expect(a.seen.changes.map((c) => [c.seq, c.before, c.after])).toEqual([
        [Number(added.seq), null, toStoredText({ n: 1 })],
        [Number(updated.seq), toStoredText({ n: 1 }), merged],
      ]);
      const mine = await a.engine.write({ op: 'update', path: `${COLL}/old`, merge: (t) => toStoredText({ ...fromStoredText(t), n: 3 }) });
      expect(mine.seq).toBe(Number(updated.seq) + 1);

      // The version before this one: a group call of its own, an update checked against the
      // document's seq column as it read it; written once, then refused as changed.
      const group = (n: number, expect: number) =>
        old.query('SELECT * FROM cm_write_group($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)', [
          channel, ['update'], [COLL], ['old'], [toStoredText({ n })], [null], [expect], [null], [null], [null], [null],
        ]);
      const read = Number((await old.query('SELECT seq FROM docs WHERE parent = $1 AND id = $2', [COLL, 'old'])).rows[0].seq);
      expect((await group(4, read)).rows[0]).toMatchObject({ status: 'ok', seq: String(mine.seq + 1) });
      expect((await group(5, read)).rows[0]).toMatchObject({ status: 'changed' });
      await a.seen.until(() => a.seen.changes.length === 4, 'the group write of the version before');
      expect(a.seen.changes[3]).toMatchObject({ seq: mine.seq + 1, after: toStoredText({ n: 4 }) });
    } finally {
      await old.end();
    }
  });

  it('keeps seqs gapless and in order for every process when a group fails after taking the counter, or holds a write whose session is gone', async () => {
    const a = await open();
    const b = await open(a.schema);
    const now = Date.now();
    await a.engine.createSession({ tokenHash: 'live', uid: 'u1', createdAt: now, expiresAt: now + 60_000 });
    await a.engine.createSession({ tokenHash: 'gone', uid: 'u1', createdAt: now, expiresAt: now + 60_000 });
    await a.engine.createSession({ tokenHash: 'old', uid: 'u1', createdAt: now - 120_000, expiresAt: now - 1 });
    await b.engine.deleteSession('gone');
    // The change log refuses one document's change: its group has its seqs by then, and rolls back whole.
    await admin.query(`CREATE FUNCTION "${a.schema}".refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.id = 'bad' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`);
    await admin.query(`CREATE TRIGGER refuse_bad BEFORE INSERT ON "${a.schema}".changes FOR EACH ROW EXECUTE FUNCTION "${a.schema}".refuse_bad()`);
    const write = (id: string, session?: string) =>
      a.engine.write({ op: 'set', path: `${COLL}/${id}`, data: `{"id":"${id}"}` }, undefined, session ? { tokenHash: session, now } : undefined);
    // One turn: one group.
    const outcomes = await Promise.allSettled([write('one', 'live'), write('bad'), write('two'), write('signedout', 'gone'), write('expired', 'old'), write('three', 'live')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.seq : ((o.reason as { code?: string }).code ?? 'failed')))).toEqual([
      expect.any(Number),
      'P0001',
      expect.any(Number),
      'invalid-session',
      'invalid-session',
      expect.any(Number),
    ]);
    const seqs = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.seq] : [])).sort((x, y) => x - y);
    expect(seqs).toEqual([1, 2, 3]);
    expect(await a.engine.currentSeq()).toBe(3);
    for (const p of [a, b]) {
      await p.seen.until(() => p.seen.changes.length === 3, 'the three writes');
      expect(p.seen.seqs()).toEqual([1, 2, 3]);
      expect(p.seen.resyncs).toBe(0);
    }
    const docs = await a.engine.queryCollection(COLL, [], EVERYTHING);
    expect(docs.docs.map((d) => d.id)).toEqual(['one', 'three', 'two']);
    // The next write numbers on from there, everywhere.
    expect((await b.engine.write({ op: 'set', path: `${COLL}/four`, data: '{}' })).seq).toBe(4);
    await a.seen.until(() => a.seen.changes.length === 4, 'the write after');
  });

  it('refuses an update whose session is gone before it merges anything', async () => {
    const { engine } = await open();
    await engine.write({ op: 'set', path: `${COLL}/doc`, data: '{"n":1}' });
    let merged = false;
    const update = engine.write({ op: 'update', path: `${COLL}/doc`, merge: (t) => ((merged = true), t) }, undefined, { tokenHash: 'none', now: Date.now() });
    await expect(update).rejects.toMatchObject({ code: 'invalid-session' });
    expect(merged).toBe(false);
    expect((await engine.getDoc(`${COLL}/doc`)).data).toBe('{"n":1}');
  });

  it('refuses a schema name that is not a plain identifier', async () => {
    await expect(openPostgresEngine({ url, schema: 'x"; DROP TABLE users; --' })).rejects.toThrow(/plain/);
  });
});

describe.skipIf(postgresRun)('PostgreSQL engine', () => {
  it.skip(SKIP_WITHOUT_POSTGRES, () => {});
});
