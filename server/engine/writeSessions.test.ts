// Writes that carry their session (Engine.checksWriteSessions): the engine itself refuses one
// whose session is gone or expired, writing nothing, while the rest of its group commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocWrite, Engine, WriteRequest } from './engine';
import { testEngines } from './testEngines';

const COLL = 'admin/u1/laundry';
/**
 * Neither a filter nor a size limit, so a query returns whatever the collection holds.
 */
const EVERYTHING = { accept: () => true, maxBytes: Infinity };

describe.each(testEngines())('writes checked against their session on $name', (testEngine) => {
  let dir: string;
  let engine: Engine;
  // Each test calls open() itself, which sets the engine and dir used here. The engine closes
  // before its storage is dropped; drop is optional because SQLite keeps its store inside dir.
  afterEach(async () => {
    await engine.close();
    await testEngine.drop?.(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  // Sets up three sessions and two documents and returns the time they were built around. The
  // tests pass that same time with their writes, so expiry does not depend on how long a test
  // takes.
  async function open(): Promise<number> {
    dir = mkdtempSync(join(tmpdir(), 'cucimora-sessions-'));
    engine = await testEngine.open(dir);
    const now = Date.now();
    await engine.createSession({ tokenHash: 'live', uid: 'u1', createdAt: now, expiresAt: now + 60_000 });
    // It would expire as late as the live one, so its deletion is the only reason to refuse it;
    // the session below is the reverse, still stored but 1 ms past its end.
    await engine.createSession({ tokenHash: 'gone', uid: 'u1', createdAt: now, expiresAt: now + 60_000 });
    await engine.createSession({ tokenHash: 'old', uid: 'u1', createdAt: now - 120_000, expiresAt: now - 1 });
    await engine.deleteSession('gone');
    // These writes pass no session and are accepted, so a write is checked only when it carries
    // one.
    for (const id of ['kept', 'binned']) await engine.write({ op: 'set', path: `${COLL}/${id}`, data: '{"n":1}' });
    await engine.write({ op: 'delete', path: `${COLL}/binned`, keepAt: now });
    return now;
  }

  it('refuses each kind of write whose session is gone or expired, in a group with writes that commit', async () => {
    const now = await open();
    expect(engine.checksWriteSessions).toBe(true);
    // Each write has what it needs to succeed: new does not exist yet, kept does, and binned lies
    // in the bin. A refusal can therefore come only from the session.
    const kinds: DocWrite[] = [
      { op: 'create', path: `${COLL}/new`, data: '{"n":2}' },
      { op: 'set', path: `${COLL}/kept`, data: '{"n":2}' },
      { op: 'update', path: `${COLL}/kept`, merge: () => '{"n":2}' },
      { op: 'delete', path: `${COLL}/kept`, keepAt: now },
      { op: 'restore', path: `${COLL}/binned`, since: 0 },
    ];
    // One turn: the refused writes share their groups with live ones.
    const outcomes = await Promise.allSettled(
      kinds.flatMap((w) => ['gone', 'old'].map((tokenHash) => engine.write(w, undefined, { tokenHash, now }))).concat(engine.write({ op: 'set', path: `${COLL}/other`, data: '{}' }, undefined, { tokenHash: 'live', now })),
    );
    // allSettled keeps the order of its input: five kinds with two tokens each give ten refusals,
    // and the live write comes last.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'ok'))).toEqual([...kinds.flatMap(() => ['invalid-session', 'invalid-session']), 'ok']);
    const docs = await engine.queryCollection(COLL, [], EVERYTHING);
    // Had a refused write got through, new or binned would appear, or kept would be missing or
    // hold n 2.
    expect(docs.docs.map((d) => [d.id, d.data])).toEqual([
      ['kept', '{"n":1}'],
      ['other', '{}'],
    ]);
  });

  it('refuses the repeat of a request once its session is gone, rather than answer its first outcome', async () => {
    const now = await open();
    // The id r1 is replaced by the op name in each call, so the set and the update are remembered
    // as two separate requests.
    const request: WriteRequest = { owner: 'u1', id: 'r1', fingerprint: 'f', at: now };
    const session = { tokenHash: 'live', now };
    for (const w of [
      { op: 'set', path: `${COLL}/kept`, data: '{"n":2}' },
      { op: 'update', path: `${COLL}/kept`, merge: () => '{"n":3}' },
    ] satisfies DocWrite[]) {
      const first = await engine.write(w, { ...request, id: w.op }, session);
      // An equal seq means that the repeat was answered from the first outcome; a second write
      // would have got a new number.
      expect((await engine.write(w, { ...request, id: w.op }, session)).seq).toBe(first.seq);
    }
    await engine.deleteSession('live');
    for (const op of ['set', 'update'] as const) {
      const w: DocWrite = op === 'set' ? { op, path: `${COLL}/kept`, data: '{"n":2}' } : { op, path: `${COLL}/kept`, merge: () => '{"n":3}' };
      // The outcome of this id is already stored, so the session has to be checked before the
      // stored answer is used.
      await expect(engine.write(w, { ...request, id: op }, session)).rejects.toMatchObject({ code: 'invalid-session' });
    }
  });
});
