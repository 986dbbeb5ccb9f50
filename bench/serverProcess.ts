// The server as the benchmarks run it: its own process (as in production), so the clients here
// do not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Server {
  url: string;
  apiKey: string;
  child: ChildProcess;
}

/** Node options for every server process, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof". */
const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

/** Starts server/main.ts on a free port; `env` adds settings (DATABASE_URL, TRUST_PROXY, ...). */
export async function startServerProcess(dataDir: string, databaseUrl = '', env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '', DATABASE_URL: databaseUrl, PUBLIC_URL: '', API_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Cucimora serves (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const config = (await (await fetch(`${url}/backend-config.json`)).json()) as { apiKey: string };
  return { url, apiKey: config.apiKey, child };
}

export async function stopAll(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map((s) => {
      const exited = new Promise((resolve) => s.child.once('exit', resolve));
      s.child.kill('SIGTERM');
      return exited;
    }),
  );
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
