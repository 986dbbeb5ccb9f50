import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DocChange } from '../../../server/engine/engine';
import { ServiceError } from '../errors';
import { newRequestId } from '../requestId';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { startRelay, type Cut } from '../../../server/testing/relay';
import { mulberry32, trialSeed } from '../../../server/testing/random';
import { closeClients, copyStorage, makeClient, signedInClient } from './testClient';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterEach(() => closeClients());
afterAll(async () => {
  await t.stop();
});

/** The app's client behind a cutting relay, signed in as the account `from` holds. */
async function clientThrough(decide: (moment: 'request' | 'answer') => Cut | null, from: ReturnType<typeof makeClient>, windowMs = 30_000) {
  // Nothing is cut until the client has read its session, as an app that has started.
  let armed = false;
  const relay = await startRelay(t.server.port, (moment) => (armed ? decide(moment) : null));
  onTestFinished(() => relay.close());
  const client = makeClient(
    { ...t.config, databaseURL: relay.url },
    // Short delays keep the trial quick; the shape of the backoff stays the same.
    { storage: copyStorage(from.storage), writeRetry: { windowMs, attemptTimeoutMs: 150, initialMs: 5, maxMs: 40 } },
  );
  await client.auth.started;
  armed = true;
  return { relay, client };
}

/** Every committed change, as the engine hands it on (one per write that was done). */
function commits(): DocChange[] {
  const seen: DocChange[] = [];
  onTestFinished(t.server.engine.listen({ change: (c) => void seen.push(c), sessionRevoked: () => {}, resync: () => {} }));
  return seen;
}

describe('writes over a connection that drops', () => {
  it('sends a write whose answer was lost again under its request id, and it is stored once', async () => {
    const { client: direct, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const seen = commits();
    // Every first answer is lost after the commit; the retry's answer gets through.
    let answers = 0;
    const { relay, client } = await clientThrough((moment) => (moment === 'answer' && answers++ % 2 === 0 ? 'after' : null), direct);
    const retried: string[] = [];
    const added = await client.store.add(laundry, { nama: 'Sekali', dibayar: false }, { onRetry: (e) => retried.push(e.code) });
    await client.store.update(`${laundry}/${added.id}`, { dikerjakan: true });
    expect(relay.cuts.after).toBe(2);
    expect(retried).toEqual(['network/unavailable']);
    expect(seen.filter((c) => c.parent === laundry).map((c) => [c.id, c.before === null ? 'create' : 'update'])).toEqual([
      [added.id, 'create'],
      [added.id, 'update'],
    ]);
  });

  it('never sends a refused write again', async () => {
    const { client: direct, uid } = await signedInClient(t);
    let requests = 0;
    const { client } = await clientThrough((moment) => (moment === 'request' && requests++, null), direct);
    const error = await client.store.update(`admin/${uid}/laundry/absent`, { dikerjakan: true }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'store/not-found' });
    expect(requests).toBe(1);
  });

  it('randomised trial: cut connections never lose a confirmed write nor double any, and a re-press never doubles', async () => {
    const seed = trialSeed();
    console.log(`write trial seed ${seed} (replay with TRIAL_SEED=${seed})`);
    const note = `replay with TRIAL_SEED=${seed}`;
    const rand = mulberry32(seed);

    const ORDERS = 500;
    const WORKERS = 8;
    // Every so many writes the connection goes down for longer than a write's retry window, so
    // some writes fail outright; between those spells one exchange in four is cut somewhere.
    const WINDOW_MS = 250;
    const SPELL_EVERY = 60;
    const SPELL_MS = 400;

    const { client: direct, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const seen = commits();
    let writes = 0;
    let downUntil = 0;
    const moments: Record<'request' | 'answer', Cut[]> = { request: ['before'], answer: ['after', 'mid', 'stall'] };
    const decide = (moment: 'request' | 'answer'): Cut | null => {
      const down = Date.now() < downUntil;
      if (!down && rand() >= 0.25) return null;
      // A spell cuts every exchange; an answer is then lost in any of its ways.
      if (moment === 'request' && down && rand() < 0.1) return null;
      const kinds = moments[moment];
      return kinds[Math.floor(rand() * kinds.length)];
    };
    const { relay, client } = await clientThrough(decide, direct, WINDOW_MS);
    const startSpell = () => {
      if (++writes % SPELL_EVERY === 0) downUntil = Date.now() + SPELL_MS;
    };

    type Outcome = 'confirmed' | 'failed';
    const adds = new Map<number, { outcome: Outcome; id?: string; repressed: boolean }>();
    const updates = new Map<string, Outcome>();
    const failure = (e: unknown) => {
      // Only failures on the way may end a write here; anything else is a fault of the trial.
      if (!(e instanceof ServiceError) || !['network/unavailable', 'network/timeout'].includes(e.code)) throw e;
    };

    // One order's life, as the counter lives it: the entry's press (again after a failure, with
    // the draft's request id), then its status changes while they are confirmed.
    const STEPS = [{ dikerjakan: true, selesai: false }, { dikerjakan: false, selesai: true }, { dibayar: true, selesai: true }];
    async function life(nomor: number): Promise<void> {
      const requestId = newRequestId();
      const order = { meja: 'manual', nomor, nama: `Pelanggan ${nomor}`, dibayar: false, dikerjakan: false, selesai: false, langkah: `${nomor}-0` };
      const record = { outcome: 'failed' as Outcome, id: undefined as string | undefined, repressed: false };
      adds.set(nomor, record);
      const repress = rand() < 0.6;
      for (let press = 0; press < 40; press++) {
        startSpell();
        try {
          record.id = (await client.store.add(laundry, order, { requestId })).id;
          record.outcome = 'confirmed';
          break;
        } catch (e) {
          failure(e);
          if (!repress) return;
          record.repressed = true;
        }
      }
      if (record.outcome !== 'confirmed') return;
      const steps = 1 + Math.floor(rand() * 3);
      for (let s = 1; s <= steps; s++) {
        const langkah = `${nomor}-${s}`;
        startSpell();
        try {
          await client.store.update(`${laundry}/${record.id}`, { ...STEPS[s - 1], langkah });
          updates.set(langkah, 'confirmed');
        } catch (e) {
          failure(e);
          updates.set(langkah, 'failed');
          return;
        }
      }
    }
    let next = 0;
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (next < ORDERS) await life(next++);
      }),
    );

    // What was done, from the engine's own record of every commit.
    const creates = new Map<number, string[]>();
    const applied = new Map<string, number>();
    for (const c of seen) {
      if (c.parent !== laundry || c.after === null) continue;
      const after = JSON.parse(c.after) as { nomor: number; langkah: string };
      if (c.before === null) creates.set(after.nomor, [...(creates.get(after.nomor) ?? []), c.id]);
      else applied.set(after.langkah, (applied.get(after.langkah) ?? 0) + 1);
    }
    const stored = (await direct.store.query(laundry)).docs;

    const tally = { addsConfirmed: 0, addsFailed: 0, addsRepressed: 0, failedStored: 0, updatesConfirmed: 0, updatesFailed: 0 };
    for (const [nomor, a] of adds) {
      const made = creates.get(nomor) ?? [];
      if (a.outcome === 'confirmed') {
        tally.addsConfirmed++;
        if (a.repressed) tally.addsRepressed++;
        expect(made, `order ${nomor}: confirmed, stored exactly once under its answered id; ${note}`).toEqual([a.id]);
      } else {
        tally.addsFailed++;
        if (made.length === 1) tally.failedStored++;
        expect(made.length, `order ${nomor}: failed, stored once or not at all; ${note}`).toBeLessThanOrEqual(1);
      }
      expect(stored.filter((d) => d.data.nomor === nomor).length, `order ${nomor} in the store; ${note}`).toBe(made.length);
    }
    for (const [langkah, outcome] of updates) {
      const n = applied.get(langkah) ?? 0;
      if (outcome === 'confirmed') tally.updatesConfirmed++;
      else tally.updatesFailed++;
      if (outcome === 'confirmed') expect(n, `status change ${langkah}: confirmed, done exactly once; ${note}`).toBe(1);
      else expect(n, `status change ${langkah}: failed, done once or not at all; ${note}`).toBeLessThanOrEqual(1);
    }
    console.log(`write trial: ${JSON.stringify(tally)}, cuts ${JSON.stringify(relay.cuts)}`);

    expect(adds.size).toBe(ORDERS);
    expect(tally.updatesConfirmed + tally.updatesFailed, note).toBeGreaterThanOrEqual(500);
    // The trial only shows something if every kind of cut happened, and failed writes of both
    // fates, and re-presses.
    for (const kind of Object.keys(relay.cuts) as Cut[]) expect(relay.cuts[kind], `${kind} cuts; ${note}`).toBeGreaterThan(20);
    expect(tally.failedStored, note).toBeGreaterThan(0);
    expect(tally.addsFailed - tally.failedStored, note).toBeGreaterThan(0);
    expect(tally.addsRepressed, note).toBeGreaterThan(0);
  });
});
