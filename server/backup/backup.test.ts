// npm run backup and npm run restore as a deployer runs them, against a real server: the copy is
// taken while writes go on, and a store restored from it holds every write confirmed before.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { testEngines, type TestEngine } from '../engine/testEngines';
import { dropSchema, schemaForDir, testDatabaseUrl } from '../engine/postgresTesting';
import { PASSWORD, startTestServer } from '../testing/server';

interface Run {
  code: number | null;
  out: string;
}

function script(name: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, [`scripts/${name}.mjs`, ...args], {
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

/** How each engine is named to the scripts, and where a restored store is opened again. */
interface Way {
  engine: TestEngine;
  env(dataDir: string): Record<string, string>;
  /** the data dir the restore goes to, after the original was lost */
  lose(dataDir: string): Promise<string>;
  ext: string;
}

function wayOf(engine: TestEngine): Way {
  if (engine.name === 'sqlite') {
    return { engine, ext: 'sqlite', env: (dir) => ({ DATA_DIR: dir }), lose: async () => mkdtempSync(join(tmpdir(), 'cucimora-restored-')) };
  }
  const url = testDatabaseUrl!;
  return {
    engine,
    ext: 'dump',
    env: (dir) => ({ DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schemaForDir(dir)}` }),
    // The schema goes (the database was lost), and comes back from the dump under its name.
    lose: async (dir) => {
      await dropSchema(url, schemaForDir(dir));
      return dir;
    },
  };
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.each(testEngines().map(wayOf))('backup and restore on $engine.name', (way) => {
  it('copies the store while writes go on, and a restore into a fresh store holds every write confirmed before', async () => {
    const t = await startTestServer({ engine: way.engine });
    const backupDir = mkdtempSync(join(tmpdir(), 'cucimora-backups-'));
    dirs.push(backupDir);
    const file = join(backupDir, `shop.${way.ext}`);
    const account = await t.signUp();
    const laundry = `admin/${account.uid}/laundry`;
    const write = async (n: number) => {
      const r = await t.call('POST', `/v1/docs/${laundry}`, { token: account.token, json: { data: { n, nama: `Pelanggan ${n}` } } });
      expect(r.status).toBe(200);
      return r.body.id as string;
    };
    const before = new Map<string, number>();
    for (let n = 0; n < 50; n++) before.set(await write(n), n);

    // Four writers keep going while the copy is taken (at most 2000 writes, ending with the backup).
    let copying = true;
    let during = 0;
    const writers = Array.from({ length: 4 }, async () => {
      while (copying && during < 2000) await write(1000 + during++);
    });
    const backup = await script('backup', [file], way.env(t.dataDir));
    copying = false;
    await Promise.all(writers);
    expect(backup.out).toMatch(way.engine.name === 'sqlite' ? /^backup from the running server: 1 accounts, \d+ documents/ : /^backup: schema \w+ as one pg_dump snapshot/);
    expect(backup.code).toBe(0);
    // Both hold every account's password hash: for their owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    if (way.engine.name === 'sqlite') expect(statSync(join(t.dataDir, 'admin.sock')).mode & 0o777).toBe(0o600);

    // A restore while the server runs is refused, and leaves the store as it was.
    const refused = await script('restore', [file], way.env(t.dataDir));
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/stop (it|every one of them) first/);
    expect((await t.call('POST', '/v1/query', { token: account.token, json: { collection: laundry } })).body.docs.length).toBe(50 + during);

    const apiKey = t.server.apiKey;
    await t.server.close();
    const target = await way.lose(t.dataDir);
    dirs.push(t.dataDir, target);
    const restore = await script('restore', [file], way.env(target));
    expect(restore.code, restore.out).toBe(0);

    const s = await startServer({ dataDir: target, port: 0, quiet: true, engine: () => way.engine.open(target) });
    try {
      const headers = { 'x-api-key': s.apiKey, 'content-type': 'application/json' };
      expect(s.apiKey).toBe(apiKey);
      // The account and its password came back too.
      const signIn = await fetch(`${s.url}/v1/auth/signin`, { method: 'POST', headers, body: JSON.stringify({ email: account.email, password: PASSWORD }) });
      expect(signIn.status).toBe(200);
      const token = (await signIn.json()).token as string;
      const q = await fetch(`${s.url}/v1/query`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: JSON.stringify({ collection: laundry }) });
      const docs = new Map(((await q.json()).docs as { id: string; data: { n: number } }[]).map((d) => [d.id, d.data.n]));
      expect([...before].filter(([id, n]) => docs.get(id) !== n)).toEqual([]);
      // A consistent copy: some of the writes made during it, and nothing that was not written.
      expect(docs.size).toBeGreaterThanOrEqual(before.size);
      expect(docs.size).toBeLessThanOrEqual(before.size + during);
    } finally {
      await s.close();
      await way.engine.drop?.(target);
    }
  });
});

describe('backup and restore refuse', () => {
  it.each([
    { name: 'a restore without a file', args: [], out: /^usage: npm run restore -- FILE/ },
    { name: 'a restore of a file that is no database', args: ['package.json'], out: /restore failed: .*package\.json cannot be (opened|read)/ },
    { name: 'a backup of a data dir with no database', args: [], out: /backup failed: There is no database at/, backup: true },
  ])('$name', async (c) => {
    const dir = mkdtempSync(join(tmpdir(), 'cucimora-empty-'));
    dirs.push(dir);
    const r = await script(c.backup ? 'backup' : 'restore', c.backup ? [join(dir, 'x.sqlite')] : c.args, { DATA_DIR: dir });
    expect(r.out).toMatch(c.out);
    expect(r.code).not.toBe(0);
  });
});
