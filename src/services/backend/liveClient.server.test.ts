import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DocData, DocResult, QueryResult } from '../store';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { startRelay } from '../../../server/testing/relay';
import { mulberry32, trialSeed } from '../../../server/testing/random';
import { closeClients, copyStorage, makeClient, Recorder, signedInClient, view, type TestClient } from './testClient';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterEach(() => closeClients());
afterAll(async () => {
  await t.stop();
});

describe('client reconnects', () => {
  it('a listen survives a server restart and takes the fresh snapshot as its whole result', async () => {
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const pending = new Recorder<QueryResult>();
    client.store.listen(laundry, [{ field: 'dibayar', value: false }], pending.onResult, pending.onError);
    const a = await client.store.add(laundry, { nama: 'A', dibayar: false });
    await pending.until((r) => r.seq >= a.seq);
    const socketsBefore = client.log.sockets.length;

    // Keep the socket away until the writes below are made, so only the fresh snapshot can carry them.
    client.log.unreachable = true;
    await t.restart();
    const paid = await client.store.update(`${laundry}/${a.id}`, { dibayar: true });
    const b = await client.store.add(laundry, { nama: 'B', dibayar: false });
    expect(b.seq).toBeGreaterThan(paid.seq);
    expect(pending.results.some((r) => r.seq >= paid.seq)).toBe(false);
    client.log.unreachable = false;

    const fresh = await pending.until((r) => r.seq >= b.seq, 'the fresh result after the restart');
    expect(view(fresh)).toEqual([{ id: b.id, nama: 'B', dibayar: false }]);
    expect(client.log.sockets.length).toBeGreaterThan(socketsBefore + 1);
    expect(pending.errors).toEqual([]);

    // And it is live again, not just re-read once.
    const c = await client.store.add(laundry, { nama: 'C', dibayar: false });
    expect((await pending.until((r) => r.seq >= c.seq)).docs.map((d) => d.id)).toEqual([b.id, c.id]);
  });

  it('randomised trial: dropped connections during a stream of writes miss no update', async () => {
    const seed = trialSeed();
    const note = `replay with TRIAL_SEED=${seed}`;
    const rand = mulberry32(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

    const CLIENTS = 5;
    const MIN_WRITES = 400;
    const MIN_DROPS = 300;
    const MAX_WRITES = 4000;
    const WORKERS = 3;

    const { client: writer, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    // Two fixed documents that doc listens follow through sets, updates and deletes.
    const fixed = ['tetap0', 'tetap1'];
    const queries: { name: string; where: { field: string; value: string | boolean }[] }[] = [
      { name: 'all', where: [] },
      { name: 'pending', where: [{ field: 'dibayar', value: false }] },
      { name: 'table 3', where: [{ field: 'meja', value: '3' }] },
      { name: 'table 3 pending', where: [{ field: 'meja', value: '3' }, { field: 'dibayar', value: false }] },
    ];

    // Listening clients share the writer's session, as one shop's phones would share an account,
    // and reach the server through a relay that can cut their connections from the network side.
    const relay = await startRelay(t.server.port);
    const viaRelay = { ...t.config, databaseURL: relay.url };
    onTestFinished(() => relay.close());
    let dropping = true;
    let drops = 0;
    const listeners: {
      client: TestClient;
      queries: Recorder<QueryResult>[];
      docs: Recorder<DocResult>[];
      seen: { key: string; seq: number; state: string }[];
    }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = makeClient(viaRelay, { storage: copyStorage(writer.storage), random: mulberry32(seed + i + 1) });
      await client.auth.started;
      const seen: { key: string; seq: number; state: string }[] = [];
      const qs = queries.map((q) => {
        const rec = new Recorder<QueryResult>();
        client.store.listen(
          laundry,
          q.where,
          (r) => {
            seen.push({ key: q.name, seq: r.seq, state: canon(view(r)) });
            rec.onResult(r);
          },
          rec.onError,
        );
        return rec;
      });
      const ds = fixed.map((id) => {
        const rec = new Recorder<DocResult>();
        client.store.listenDoc(
          `${laundry}/${id}`,
          (r) => {
            seen.push({ key: id, seq: r.seq, state: canon(r.exists ? r.data : null) });
            rec.onResult(r);
          },
          rec.onError,
        );
        return rec;
      });
      listeners.push({ client, queries: qs, docs: ds, seen });
    }
    await Promise.all(listeners.flatMap((l) => [...l.queries, ...l.docs].map((r) => r.until(() => true))));

    // Cut sockets at random points of their message streams: right after opening (before `ready`),
    // between snapshots and changes, in the middle of a run of changes. A third abrupt, a third
    // clean, a third in the network (some client's connection, cut in the relay).
    const watched = new WeakSet<object>();
    const arm = () => {
      for (const l of listeners) {
        for (const s of l.client.log.sockets) {
          if (watched.has(s)) continue;
          watched.add(s);
          const cut = () => {
            if (!dropping || s.readyState !== s.OPEN) return;
            const how = rand();
            if (how < 1 / 3) s.terminate();
            else if (how < 2 / 3) s.close();
            else relay.cutLive(rand);
          };
          s.on('open', () => rand() < 0.15 && cut());
          s.on('message', () => rand() < 0.2 && cut());
          // Counted where it lands: nothing but the cuts above closes a socket during the run.
          s.on('close', () => dropping && drops++);
        }
      }
    };

    // The writes, with the seq of each confirmation, so every result can be checked against the
    // store's state at the seq it claims.
    const log: { seq: number; op: 'set' | 'update' | 'delete'; id: string; data?: DocData }[] = [];
    const ids: string[] = [...fixed];
    let writes = 0;
    const fields = (): DocData => ({ meja: pick(['1', '2', '3', 'manual']), dibayar: rand() < 0.5, nama: pick(['Ani', 'Budi', 'Citra']), n: Math.floor(rand() * 100) });
    const writeOnce = async () => {
      const r = rand();
      const id = pick(ids);
      try {
        if (r < 0.25 || ids.length < 4) {
          const data = fields();
          const c = await writer.store.add(laundry, data);
          ids.push(c.id);
          log.push({ seq: c.seq, op: 'set', id: c.id, data });
        } else if (r < 0.4) {
          const data = fields();
          log.push({ seq: (await writer.store.set(`${laundry}/${id}`, data)).seq, op: 'set', id, data });
        } else if (r < 0.8) {
          const data: DocData = rand() < 0.5 ? { dibayar: rand() < 0.5 } : { meja: pick(['1', '3']), n: Math.floor(rand() * 100) };
          log.push({ seq: (await writer.store.update(`${laundry}/${id}`, data)).seq, op: 'update', id, data });
        } else {
          log.push({ seq: (await writer.store.delete(`${laundry}/${id}`)).seq, op: 'delete', id });
          if (!fixed.includes(id)) ids.splice(ids.indexOf(id), 1);
        }
      } catch (e) {
        // An update can meet a document another worker has just deleted.
        if (!(e as { code?: string }).code?.startsWith('store/not-found')) throw e;
      }
      writes++;
      arm();
    };
    const started = Date.now();
    arm();
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while ((writes < MIN_WRITES || drops < MIN_DROPS) && writes < MAX_WRITES) await writeOnce();
      }),
    );
    dropping = false;
    expect(drops, note).toBeGreaterThanOrEqual(MIN_DROPS);

    // One last write every listen sees, so each has a result at or past every write above.
    let last = 0;
    const lastOf: number[] = [];
    for (const id of fixed) {
      const data = { meja: '3', dibayar: false, akhir: true };
      last = (await writer.store.set(`${laundry}/${id}`, data)).seq;
      lastOf.push(last);
      log.push({ seq: last, op: 'set', id, data });
    }

    const stored = await Promise.all(queries.map((q) => writer.store.query(laundry, q.where)));
    const storedDocs = await Promise.all(fixed.map((id) => writer.store.get(`${laundry}/${id}`)));
    for (const [n, l] of listeners.entries()) {
      for (const [i, rec] of l.queries.entries()) {
        const r = await rec.until((x) => x.seq >= last, `client ${n} ${queries[i].name} at seq ${last} (${note})`);
        expect(view(r), `client ${n} ${queries[i].name}, ${note}`).toEqual(view(stored[i]));
        expect(rec.errors, note).toEqual([]);
      }
      for (const [i, rec] of l.docs.entries()) {
        const r = await rec.until((x) => x.seq >= lastOf[i], `client ${n} ${fixed[i]} at seq ${lastOf[i]} (${note})`);
        expect(r.data, `client ${n} ${fixed[i]}, ${note}`).toEqual(storedDocs[i].data);
      }
    }

    // Stronger: every result delivered on the way equals the store's state at the seq it carried.
    log.sort((a, b) => a.seq - b.seq);
    const states = replay(log, queries, fixed);
    let checked = 0;
    for (const [n, l] of listeners.entries()) {
      for (const s of l.seen) {
        const expected = states.at(s.seq, s.key);
        if (expected === undefined) continue; // before the trial's first write
        expect(s.state, `client ${n} ${s.key} at seq ${s.seq}, ${note}`).toBe(expected);
        checked++;
      }
    }
    console.log(
      `trial seed ${seed}: ${writes} writes, ${drops} drops, ${listeners.reduce((k, l) => k + l.client.log.sockets.length, 0)} sockets, ${checked} results checked, ${Date.now() - started} ms`,
    );
  });
});

/** Rebuilds the state of every listen after each logged write, keyed by seq. */
function replay(
  log: { seq: number; op: 'set' | 'update' | 'delete'; id: string; data?: DocData }[],
  queries: { name: string; where: { field: string; value: unknown }[] }[],
  fixed: string[],
) {
  const docs = new Map<string, DocData>();
  const bySeq: { seq: number; states: Map<string, string> }[] = [];
  const snapshot = () => {
    const sorted = [...docs.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    const states = new Map<string, string>();
    for (const q of queries) {
      const hits = sorted.filter(([, d]) => q.where.every((w) => Object.is(d[w.field], w.value)));
      states.set(q.name, canon(hits.map(([id, d]) => ({ id, ...d }))));
    }
    for (const id of fixed) states.set(id, canon(docs.get(id) ?? null));
    return states;
  };
  for (const w of log) {
    if (w.op === 'set') docs.set(w.id, { ...w.data });
    else if (w.op === 'update') docs.set(w.id, { ...docs.get(w.id), ...w.data });
    else docs.delete(w.id);
    bySeq.push({ seq: w.seq, states: snapshot() });
  }
  return {
    /** The states after the last write at or below seq; undefined before the first. */
    at(seq: number, key: string): string | undefined {
      let lo = 0;
      let hi = bySeq.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (bySeq[mid].seq <= seq) lo = mid + 1;
        else hi = mid;
      }
      return lo === 0 ? undefined : bySeq[lo - 1].states.get(key);
    },
  };
}

/** JSON with keys sorted, so states compare whatever order the fields were written in. */
function canon(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1))) : x,
  );
}
