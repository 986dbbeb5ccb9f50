// The server as `npm start` runs it: a process reading its settings from the environment,
// killed without warning.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

interface Proc {
  child: ChildProcess;
  url: string;
  output: string[];
  /** resolves with the first output line that matches */
  line(re: RegExp): Promise<string>;
}

const procs: ChildProcess[] = [];

function startMain(env: Record<string, string>): Promise<Proc> {
  // tsx's own command runs the server in a child process, which SIGKILL would leave running;
  // its loader in this node is one process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SMTP_URL: '', DATABASE_URL: '', SERVICE_KEY: '', API_KEY: '', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(child);
  const output: string[] = [];
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  let exited = false;
  const onText = (chunk: Buffer) => {
    for (const l of chunk.toString().split('\n')) {
      if (!l) continue;
      output.push(l);
      for (const w of [...waiters]) if (w.re.test(l)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(l);
    }
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const found = output.find((l) => re.test(l));
      if (found) return resolve(found);
      if (exited) return reject(new Error(`the server exited: ${output.join('\n')}`));
      const timer = setTimeout(() => reject(new Error(`no line ${re} in: ${output.join('\n')}`)), 20_000);
      waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      child.once('exit', () => reject(new Error(`the server exited: ${output.join('\n')}`)));
    });
  child.once('exit', () => (exited = true));
  return line(/^Cucimora serves /).then((l) => ({ child, output, line, url: /serves (\S+)/.exec(l)![1] }));
}

function kill(p: Proc): Promise<void> {
  return new Promise((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill('SIGKILL');
  });
}

afterAll(() => {
  for (const c of procs) if (c.exitCode === null) c.kill('SIGKILL');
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
      expect(await p.line(/verification link for toko@example.com: /)).toMatch(/\/verify\?code=[A-Za-z0-9_-]+$/);

      // A stream of writes; the process dies as the 40th confirmation arrives, others in flight.
      const confirmed: string[] = [];
      let killing: Promise<void> | null = null;
      await Promise.allSettled(
        Array.from({ length: 200 }, async (_, i) => {
          const r = await fetch(`${p.url}/v1/docs/${laundry}`, { method: 'POST', headers: auth, body: JSON.stringify({ data: { n: i } }) });
          if (r.status !== 200) return;
          confirmed.push((await r.json()).id);
          if (confirmed.length === 40) killing = kill(p);
        }),
      );
      await killing;
      expect(confirmed.length).toBeGreaterThanOrEqual(40);

      p = await startMain({ DATA_DIR: dataDir });
      expect((await (await fetch(`${p.url}/backend-config.json`)).json()).apiKey).toBe(config.apiKey);
      const q = await fetch(`${p.url}/v1/query`, { method: 'POST', headers: auth, body: JSON.stringify({ collection: laundry }) });
      expect(q.status).toBe(200);
      const stored = new Set((await q.json()).docs.map((d: { id: string }) => d.id));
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
