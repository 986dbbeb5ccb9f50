// `npm run dev` against `npm run server`, as a developer starts them: the app from its sources,
// the backend's paths passed on by the dev server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { encodeDoc } from '../server/protocol/codec';
import { makeOrder } from '../src/model/fixtures';
import { launchChromium, newEmail, PASSWORD, PHONE } from './harness';
import { field } from './screen';

let backend: ChildProcess;
let dev: ViteDevServer;
let browser: Browser;
let devUrl: string;
const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-dev-'));
let output = '';

/** Resolves with the first match of `pattern` in what the backend has printed, now or later. */
function printed(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    const look = () => {
      const m = pattern.exec(output);
      if (m) {
        backend.stdout!.off('data', look);
        backend.off('exit', gone);
        done(m);
      }
    };
    const gone = () => fail(new Error(`the backend ended:\n${output}`));
    backend.stdout!.on('data', look);
    backend.on('exit', gone);
    look();
  });
}

beforeAll(async () => {
  // PORT=0: a free port, which the server prints; no PUBLIC_URL, as in development.
  backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: '', SMTP_URL: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [, port] = await printed(/listening on [^\s]+:(\d+)\)/);

  process.env.BACKEND_PORT = port;
  dev = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await dev.listen();
  devUrl = dev.resolvedUrls!.local[0].replace(/\/$/, '');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  if (backend && backend.exitCode === null) {
    const ended = new Promise((done) => backend.once('exit', done));
    backend.kill('SIGTERM');
    await ended;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('signs up, verifies and follows the order list live through the dev server', async () => {
  const config = (await (await fetch(`${devUrl}/backend-config.json`)).json()) as { databaseURL: string; apiKey: string };
  // The app is sent back to the dev server for everything.
  expect(config.databaseURL).toBe(devUrl);

  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const email = newEmail('dev');
  await page.goto(`${devUrl}/login`);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
  await page.getByText('Satu langkah lagi').waitFor();

  // The link the server prints opens the backend itself; through the dev server it works as well.
  const [, code] = await printed(new RegExp(`verification link for ${email.replace(/[.+]/g, '\\$&')}: \\S+/verify\\?code=(\\S+)`));
  const verify = await fetch(`${devUrl}/verify?code=${code}`);
  expect(verify.status).toBe(200);
  await page.getByRole('button', { name: 'Refresh status' }).click();
  await page.getByText('Cucimora | 0 Laundry').waitFor();

  // An order placed through the API reaches the list over the live socket.
  const headers = { 'x-api-key': config.apiKey, 'content-type': 'application/json' };
  const signIn = await fetch(`${devUrl}/v1/auth/signin`, { method: 'POST', headers, body: JSON.stringify({ email, password: PASSWORD }) });
  const { token } = (await signIn.json()) as { token: string };
  const uid = await page.evaluate(() => localStorage.getItem('uid'));
  const added = await fetch(`${devUrl}/v1/docs/admin/${uid}/laundry`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: encodeDoc(makeOrder()) }),
  });
  expect(added.ok).toBe(true);
  await page.getByText('Cucimora | 1 Laundry').waitFor();
  await page.getByText('Laundry Budi,').waitFor();
  await context.close();
});
