// The server as `npm start` runs it: a process reading its settings from the environment,
// killed without warning, or stopped with a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultTestEngine } from './engine/testEngines';
import { randomSchema, testDatabaseUrl } from './engine/postgresTesting';
import { TestSocket } from './testing/socket';

/**
 * A started server. Its url is read from its own output, and output holds the non-empty lines of
 * stdout and stderr together, in the order they arrived.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  output: string[];
  /** resolves with the first output line that matches */
  line(re: RegExp): Promise<string>;
}

/**
 * Each child started here, so that afterAll can end those a failed test left running.
 */
const procs: ChildProcess[] = [];

/** `npm start` itself, as a deployer runs it; otherwise the server alone in one node process. */
function startMain(env: Record<string, string>, how: 'node' | 'npm start' = 'node'): Promise<Proc> {
  // tsx's own command runs the server in a child process, which SIGKILL would leave running;
  // its loader in this node is one process.
  const [cmd, args] = how === 'node' ? [process.execPath, ['--import', 'tsx', 'server/main.ts']] : ['npm', ['start', '--silent']];
  // The empty strings hide settings of the developer's own shell, and main.ts takes an empty value
  // as unset. The env argument is spread last, so a test can override each of these, PORT and HOST
  // included.
  const child = spawn(cmd, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SMTP_URL: '', DATABASE_URL: '', SERVICE_KEY: '', API_KEY: '', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(child);
  const output: string[] = [];
  // Calls of line() whose text has not been printed yet.
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  let exited = false;
  const onText = (chunk: Buffer) => {
    for (const l of chunk.toString().split('\n')) {
      if (!l) continue;
      output.push(l);
      // Loops over a copy, because splice shortens waiters on the way. The array splice returns is
      // truthy, so resolve always follows the removal.
      for (const w of [...waiters]) if (w.re.test(l)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(l);
    }
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Lines already printed count too, so a caller may ask after the event it waits for. A
      // pattern that matches an older line therefore resolves at once with that one.
      const found = output.find((l) => re.test(l));
      if (found) return resolve(found);
      // The exit event fires once; after it, a new listener would wait in vain until the timeout,
      // so the flag answers instead.
      if (exited) return reject(new Error(`the server exited: ${output.join('\n')}`));
      const timer = setTimeout(() => reject(new Error(`no line ${re} in: ${output.join('\n')}`)), 20_000);
      waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      // A server that dies while a line is awaited fails the test at once, with its output,
      // instead of after 20 s. Once the promise is settled this rejection has no effect.
      child.once('exit', () => reject(new Error(`the server exited: ${output.join('\n')}`)));
    });
  child.once('exit', () => (exited = true));
  // The address it listens on: with PORT=0 the one it picked, which PUBLIC_URL cannot know.
  return line(/^Cucimora serves /).then((l) => ({ child, output, line, url: `http://${/listening on (\S+)\)/.exec(l)![1]}` }));
}

/**
 * Resolves when the process is gone. SIGKILL cannot be caught, so the stop handler in main.ts does
 * not run and nothing is closed in order. The process must still be running: for one that has
 * already exited the event is past and the promise stays open.
 */
function kill(p: Proc): Promise<void> {
  return new Promise((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill('SIGKILL');
  });
}

// exitCode is also null for a child that a signal ended; signalling it again does nothing.
afterAll(() => {
  // npm passes SIGTERM on to the server; a SIGKILL would end npm alone and leave the server running.
  for (const c of procs) if (c.exitCode === null) c.kill(c.spawnfile === 'npm' ? 'SIGTERM' : 'SIGKILL');
});

describe('server/main.ts', () => {
  it('loses no confirmed write when killed, and keeps its apiKey and sessions', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-main-'));
    try {
      let p = await startMain({ DATA_DIR: dataDir });
      const config = await (await fetch(`${p.url}/backend-config.json`)).json();
      const headers = { 'x-api-key': config.apiKey, 'content-type': 'application/json' };
      const signUp = await (await fetch(`${p.url}/v1/auth/signup`, { method: 'POST', headers, body: JSON.stringify({ email: 'toko@example.com', password: 'rahasia123' }) })).json();
      const auth = { ...headers, authorization: `Bearer ${signUp.token}` };
      const laundry = `admin/${signUp.user.uid}/laundry`;

      // The link goes to the console when there is no SMTP.
      await fetch(`${p.url}/v1/auth/verification`, { method: 'POST', headers: { 'x-api-key': config.apiKey, authorization: auth.authorization } });
      // The pattern is anchored at the end of the line, so the printed link must end with its code
      // and carry nothing after it.
      expect(await p.line(/verification link for toko@example.com: /)).toMatch(/\/verify\?code=[A-Za-z0-9_-]+$/);

      // A stream of writes; the process dies as the 40th confirmation arrives, others in flight.
      const confirmed: string[] = [];
      let killing: Promise<void> | null = null;
      // Requests cut off by the kill reject. Promise.all would give up at the first of them, while
      // allSettled waits until each of the 200 has an outcome.
      await Promise.allSettled(
        Array.from({ length: 200 }, async (_, i) => {
          const r = await fetch(`${p.url}/v1/docs/${laundry}`, { method: 'POST', headers: auth, body: JSON.stringify({ data: { n: i } }) });
          if (r.status !== 200) return;
          // The id is pushed only after the whole body was read, so an answer cut off halfway does
          // not count as confirmed.
          confirmed.push((await r.json()).id);
          // No await stands between the push and this check, so each length is seen once and the
          // kill goes out once. Answers already on their way may still be added, hence "at least
          // 40" below.
          if (confirmed.length === 40) killing = kill(p);
        }),
      );
      // Waits for the exit itself, so that the next server does not open the data folder while the
      // old one still holds it.
      await killing;
      expect(confirmed.length).toBeGreaterThanOrEqual(40);

      // The same folder and no API_KEY: the key can only match if it was stored there by the first
      // run.
      p = await startMain({ DATA_DIR: dataDir });
      expect((await (await fetch(`${p.url}/backend-config.json`)).json()).apiKey).toBe(config.apiKey);
      // The token dates from before the kill, so a 200 here shows that the session survived it.
      const q = await fetch(`${p.url}/v1/query`, { method: 'POST', headers: auth, body: JSON.stringify({ collection: laundry }) });
      expect(q.status).toBe(200);
      const stored = new Set((await q.json()).docs.map((d: { id: string }) => d.id));
      // Checked in one direction only. A write may have been committed while its answer was lost,
      // so the store may hold more than was confirmed, but never less.
      expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
      await kill(p);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes the apiKey and the service key from the environment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-main-'));
    try {
      const p = await startMain({ DATA_DIR: dataDir, API_KEY: 'AKfromTheEnvironment', SERVICE_KEY: 'tables-key-123' });
      expect((await (await fetch(`${p.url}/backend-config.json`)).json()).apiKey).toBe('AKfromTheEnvironment');
      // There is no bearer token and u_1 never signed up: the service key alone has to allow this
      // write.
      const r = await fetch(`${p.url}/v1/docs/admin/u_1/laundry`, {
        method: 'POST',
        headers: { 'x-api-key': 'AKfromTheEnvironment', 'x-service-key': 'tables-key-123', 'content-type': 'application/json' },
        body: JSON.stringify({ data: { meja: '3' } }),
      });
      expect(r.status).toBe(200);
      await kill(p);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The settings that put a started server on this run's engine; drop() removes what they made. */
async function engineSettings(dataDir: string): Promise<{ env: Record<string, string>; where: RegExp; drop(): Promise<void> }> {
  // SQLite keeps its file inside dataDir, which the test removes itself, so drop() has nothing to
  // do. The path is escaped because it goes into a pattern, where a dot would match any character.
  if (defaultTestEngine().name !== 'postgres') {
    return { env: { DATA_DIR: dataDir }, where: new RegExp(`with sqlite at ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/cucimora\\.sqlite, `), drop: async () => {} };
  }
  const url = testDatabaseUrl!;
  // A schema of its own keeps this server's tables apart from those of other tests on the same
  // database.
  const schema = randomSchema();
  // One connection for each statement, closed even when the statement fails; an open one would
  // keep the test process alive.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  // Created before the server starts, since a search_path naming a missing schema would leave it
  // nowhere to create its tables.
  await admin(`CREATE SCHEMA ${schema}`);
  const u = new URL(url);
  // Decoded, the parameter reads options=-c search_path=<schema>, which Postgres applies when a
  // connection opens, so each connection of the server lands in the schema. It is joined with "&"
  // when the URL already has a query, otherwise with "?".
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` },
    // The database without its password, and the schema.
    where: new RegExp(`with postgres at postgres://${u.username}@${u.host}${u.pathname}, schema ${schema}, `),
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

/** Resolves once the port can be bound again. */
function portFree(port: number): Promise<boolean> {
  // Tries to listen: an error, such as the port being in use, gives false. On success the probe
  // closes before it answers true, so it does not hold the port itself.
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('npm start', () => {
  it('stops on SIGTERM while writes are in flight: every confirmed write is stored, sockets go away, the port is free within 5 s', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-main-'));
    const engine = await engineSettings(dataDir);
    try {
      // An empty STATIC_DIR: npm start builds only the app of this folder, and this test needs none.
      let p = await startMain({ ...engine.env, STATIC_DIR: join(dataDir, 'no-app') }, 'npm start');
      // startMain resolves only after this line was printed, so it is sure to be found.
      const first = p.output.find((l) => l.startsWith('Cucimora serves '))!;
      const config = await (await fetch(`${p.url}/backend-config.json`)).json();
      expect(first).toMatch(engine.where);
      expect(first).toContain(`apiKey ${config.apiKey.slice(0, 8)}…`);
      // The log may show the first 8 characters of the key but not the whole; the next check looks
      // for a password, which a URL puts between ":" and "@".
      expect(first).not.toContain(config.apiKey);
      expect(first).not.toContain(':cucimora@');

      const headers = { 'x-api-key': config.apiKey, 'content-type': 'application/json' };
      const signUp = await (await fetch(`${p.url}/v1/auth/signup`, { method: 'POST', headers, body: JSON.stringify({ email: 'toko@example.com', password: 'rahasia123' }) })).json();
      const auth = { ...headers, authorization: `Bearer ${signUp.token}` };
      const laundry = `admin/${signUp.user.uid}/laundry`;
      // Replacing only the leading "http" turns http into ws and would turn https into wss. The
      // socket is opened before the writes, so that one is live when the server stops.
      const socket = await TestSocket.open(`${p.url.replace(/^http/, 'ws')}/v1/live?apiKey=${config.apiKey}`);
      socket.send({ op: 'auth', token: signUp.token });
      // Waits until the token is accepted, so the stop meets a signed-in socket and not one
      // halfway through its greeting.
      await socket.next((m) => m.type === 'ready', 'ready');

      const port = Number(new URL(p.url).port);
      // Listens before the signal is sent, so the exit cannot be missed. The child is npm here;
      // whether the server behind it let go is what the port check tells.
      const exited = new Promise<void>((resolve) => p.child.once('exit', () => resolve()));
      let stopped: Promise<void> | null = null;
      const confirmed: string[] = [];
      const refused: number[] = [];
      await Promise.allSettled(
        Array.from({ length: 300 }, async (_, i) => {
          const r = await fetch(`${p.url}/v1/docs/${laundry}`, { method: 'POST', headers: auth, body: JSON.stringify({ data: { n: i } }) });
          // Neither stored nor lost: a status other than 200 is kept for the check below. Requests
          // that fail without an answer land in neither list.
          if (r.status !== 200) return void refused.push(r.status);
          confirmed.push((await r.json()).id);
          if (confirmed.length === 40) {
            p.child.kill('SIGTERM');
            let deadline: NodeJS.Timeout;
            // Whichever comes first: the exit, which clears the timer, or the failure after 5 s.
            // The timer is set while the array is being built, before the callback on exited can
            // run, so deadline has its value by then. The limit is tighter than the 10 s after
            // which main.ts gives up by itself.
            stopped = Promise.race([
              exited.then(() => clearTimeout(deadline)),
              new Promise<never>((_, reject) => (deadline = setTimeout(() => reject(new Error(`still running 5 s after SIGTERM:\n${p.output.join('\n')}`)), 5_000))),
            ]);
          }
        }),
      );
      await stopped;
      expect(await portFree(port)).toBe(true);
      // 1001 is the WebSocket code for "going away"; a connection that merely broke would not
      // carry it.
      expect(await socket.closed()).toBe(1001);
      // main.ts prints this only once server.close() has resolved, so it rules out the forced exit
      // and a close that failed.
      expect(p.output).toContain('Cucimora stopped.');
      // Whatever was not answered 200 was refused as the server stopped, never half done.
      expect(refused.every((s) => s === 503)).toBe(true);
      // Closed cleanly: SQLite folds its write-ahead log back into the file.
      if (!engine.env.DATABASE_URL) expect(existsSync(join(dataDir, 'cucimora.sqlite-wal'))).toBe(false);

      // The second server runs without npm, as it only has to read what the first one stored under
      // the same settings.
      p = await startMain(engine.env);
      const q = await fetch(`${p.url}/v1/query`, { method: 'POST', headers: { ...auth, 'x-api-key': config.apiKey }, body: JSON.stringify({ collection: laundry }) });
      const stored = new Set((await q.json()).docs.map((d: { id: string }) => d.id));
      expect(confirmed.length).toBeGreaterThanOrEqual(40);
      expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
      await kill(p);
    } finally {
      // The schema lives in the database and not in dataDir, so removing the folder alone would
      // leave it behind.
      await engine.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a server killed right after a confirmation', () => {
  // Unlike the kill after 40 answers above, this one goes out at the very first, while other
  // writes of the same group may still await theirs. A server that answered before its commit was
  // durable would lose a confirmed write here.
  it('keeps every write it confirmed out of a group committed together, on this engine', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-main-'));
    const engine = await engineSettings(dataDir);
    try {
      let p = await startMain({ ...engine.env, STATIC_DIR: join(dataDir, 'no-app') });
      const config = await (await fetch(`${p.url}/backend-config.json`)).json();
      const headers = { 'x-api-key': config.apiKey, 'content-type': 'application/json' };
      const signUp = await (await fetch(`${p.url}/v1/auth/signup`, { method: 'POST', headers, body: JSON.stringify({ email: 'toko@example.com', password: 'rahasia123' }) })).json();
      const auth = { ...headers, authorization: `Bearer ${signUp.token}` };
      const laundry = `admin/${signUp.user.uid}/laundry`;
      // Connections opened first, so that the writes below reach the server at once and are
      // committed in a group or a few; the kill goes out as the first answer comes in.
      await Promise.all(Array.from({ length: 64 }, () => fetch(`${p.url}/healthz`).then((r) => r.arrayBuffer())));
      const confirmed: string[] = [];
      let killing: Promise<void> | null = null;
      await Promise.allSettled(
        Array.from({ length: 64 }, async (_, i) => {
          const r = await fetch(`${p.url}/v1/docs/${laundry}`, { method: 'POST', headers: auth, body: JSON.stringify({ data: { n: i } }) });
          if (r.status !== 200) return;
          const { id } = await r.json();
          confirmed.push(id);
          // The right side runs only while killing is null, so later answers do not call kill()
          // again.
          killing ??= kill(p);
        }),
      );
      await killing;
      // Without a single confirmed write the comparison below would pass on an empty list and
      // prove nothing.
      expect(confirmed.length).toBeGreaterThanOrEqual(1);

      p = await startMain(engine.env);
      const q = await fetch(`${p.url}/v1/query`, { method: 'POST', headers: auth, body: JSON.stringify({ collection: laundry }) });
      const stored = new Set((await q.json()).docs.map((d: { id: string }) => d.id));
      expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
      await kill(p);
    } finally {
      await engine.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
