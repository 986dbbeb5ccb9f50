// Writes sent in turns of their own while a long commit runs: on SQLite their groups queue at
// the writer thread and commit together. Each write must still get its own outcome, and the
// changes reach listeners in seq order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocChange, DocWrite, Engine } from './engine';
import { testEngines } from './testEngines';

const COLL = 'admin/u1/laundry';
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe.each(testEngines())('groups committed together on $name', (testEngine) => {
  let dir: string;
  let engine: Engine;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cucimora-group-outcomes-'));
    engine = await testEngine.open(dir);
  });
  afterAll(async () => {
    await engine.close();
    await testEngine.drop?.(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each write with its own outcome, and sends the changes in seq order', async () => {
    await engine.write({ op: 'set', path: `${COLL}/there`, data: '{"n":0}' });
    await turn();
    const changes: DocChange[] = [];
    let fifth: () => void;
    const fiveChanges = new Promise<void>((resolve) => (fifth = resolve));
    const stop = engine.listen({
      change: (c) => changes.push(c) === 5 && fifth(),
      sessionRevoked: () => {},
      resync: () => {},
    });
    // A large first write keeps the commit busy while the others come, one turn each.
    const cases: [DocWrite, string][] = [
      [{ op: 'set', path: `${COLL}/big`, data: JSON.stringify({ s: 'x'.repeat(4 << 20) }) }, 'ok'],
      [{ op: 'create', path: `${COLL}/there`, data: '{}' }, 'exists'],
      [{ op: 'create', path: `${COLL}/a`, data: '{"n":1}' }, 'ok'],
      [{ op: 'restore', path: `${COLL}/never`, since: 0 }, 'not-found'],
      [{ op: 'delete', path: `${COLL}/absent` }, 'absent'],
      [{ op: 'set', path: `${COLL}/b`, data: '{"n":2}' }, 'ok'],
      [{ op: 'create', path: `${COLL}/a`, data: '{"n":9}' }, 'exists'],
      [{ op: 'delete', path: `${COLL}/there` }, 'ok'],
      [{ op: 'set', path: `${COLL}/c`, data: '{"n":3}' }, 'ok'],
    ];
    const pending: Promise<string>[] = [];
    for (const [w] of cases) {
      pending.push(
        engine.write(w).then(
          (r) => (r.change ? `ok ${r.seq}` : 'absent'),
          (e: { code?: string }) => e.code ?? String(e),
        ),
      );
      await turn();
    }
    const got = await Promise.all(pending);
    expect(got.map((g) => g.split(' ')[0])).toEqual(cases.map(([, want]) => want));
    await fiveChanges;
    stop();
    // Each change under the seq its own write was confirmed with, and in seq order.
    const confirmed = got.flatMap((g, i) => (g.startsWith('ok') ? [[cases[i][0].path.split('/').pop(), Number(g.split(' ')[1])]] : []));
    expect(changes.map((c) => [c.id, c.seq])).toEqual(confirmed.sort((x, y) => (x[1] as number) - (y[1] as number)));
    expect((await engine.getDoc(`${COLL}/a`)).data).toBe('{"n":1}');
  });
});
