/*
 * Checks what a browser gets from the site routes: backend-config.json, built files in their
 * codings, the index page for app routes, and 304 answers to conditional requests. The first group
 * serves a temporary folder of small files and also calls acceptedEncodings and unchanged
 * directly. The second serves an index.html that holds the config preload, which takes the other
 * way through the handler, where the config is written into the page. The last sends a request
 * head too large for the HTTP parser. Cases needing another configuration start their own server
 * and stop it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/server';
import { acceptedEncodings, unchanged } from './site';

// Large enough to be worth compressing.
const BIG = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];';

const KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId'];

describe('the app and its backend-config.json', () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // A stand-in for dist/: an index, a hashed asset, and a secret beside the folder.
    const root = mkdtempSync(join(tmpdir(), 'cucimora-static-'));
    // The served folder sits one level below the temporary root, which leaves room for a file
    // beside it that no path may reach. Cleanup therefore removes the parent of staticDir.
    staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'big-def456.js'), BIG);
    // Brotli copies as the build writes them: one fresh, one older than a file rebuilt since.
    writeFileSync(join(staticDir, 'assets', 'brotli-1a2b3c.js'), BIG);
    // Written after its source, because a copy counts only when its modification time is not
    // earlier than the file's.
    writeFileSync(join(staticDir, 'assets', 'brotli-1a2b3c.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(staticDir, 'assets', 'stale-4d5e6f.js'), BIG);
    writeFileSync(join(staticDir, 'assets', 'stale-4d5e6f.js.br'), brotliCompressSync('an older build'));
    // The time is set back after the write, which would otherwise stamp the copy as new. Its text
    // also differs from the source, so sending it by mistake would show in the decoded body.
    utimesSync(join(staticDir, 'assets', 'stale-4d5e6f.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    writeFileSync(join(root, 'secret.txt'), 'not served');
    t = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await t.stop();
    rmSync(join(staticDir, '..'), { recursive: true, force: true });
  });

  it('serves the eight keys of this project, the same after a restart', async () => {
    const first = await (await fetch(`${t.url}/backend-config.json`)).json();
    expect(Object.keys(first).sort()).toEqual([...KEYS].sort());
    // With no public address given to this server, the config names the address the server itself
    // listens on.
    expect(first).toMatchObject({ apiKey: t.server.apiKey, databaseURL: t.url, authDomain: new URL(t.url).host });
    for (const k of KEYS) expect(first[k], k).toMatch(/^\S+$/);
    await t.restart();
    expect(await (await fetch(`${t.url}/backend-config.json`)).json()).toEqual(first);
  });

  it('serves files, falls back to the app for its routes, and nothing outside the folder', async () => {
    const cases: { path: string; status: number; type?: string; body?: string }[] = [
      { path: '/', status: 200, type: 'text/html', body: '<!doctype html><title>app</title>' },
      { path: '/admin/laundry', status: 200, type: 'text/html', body: '<!doctype html><title>app</title>' },
      { path: '/login?next=1', status: 200, type: 'text/html' },
      { path: '/assets/main-abc123.js', status: 200, type: 'text/javascript', body: 'console.log(1)' },
      { path: '/assets/missing-1.js', status: 404 },
      { path: '/../secret.txt', status: 404 },
      { path: '/%2e%2e/secret.txt', status: 404 },
      { path: '/assets/..%2f..%2fsecret.txt', status: 404 },
      { path: '/%00.txt', status: 404 },
    ];
    for (const c of cases) {
      // A URL parser such as the one in fetch would resolve /../ and /%2e%2e/ before sending, so
      // these paths go out through rawRequest. In the handler, /assets/..%2f..%2fsecret.txt
      // decodes to segments that include "..", so no file is found. Its last part has a dot, so
      // the answer is 404 and not the app page, whereas /admin/laundry has no dot there and gets
      // index.html.
      const r = await rawRequest(t.url, 'GET', c.path, {});
      expect({ path: c.path, status: r.status }).toEqual({ path: c.path, status: c.status });
      if (c.type) expect(r.headers.get('content-type'), c.path).toContain(c.type);
      if (c.body) expect(r.body, c.path).toBe(c.body);
      expect(String(r.body)).not.toContain('not served');
    }
    // An unknown API path has no dot in its last part either, so the site handler would answer it
    // with the app page. The JSON error shows that it does not get that far.
    const api = await t.call('GET', '/v1/nothing');
    expect(api).toMatchObject({ status: 404, body: { error: { code: 'request/not-found' } } });
  });

  it('sends large text files gzipped to browsers that take gzip, and plain to others', async () => {
    // Uses node:http because it hands over the body still coded, where fetch would decode it and
    // hide which bytes were sent.
    const fetchBytes = (headers: Record<string, string>, path = '/assets/big-def456.js') =>
      new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
        get(`${t.url}${path}`, { headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(parts) }));
        }).on('error', reject);
      });
    // Brotli is offered here too, but big-def456.js has no .br copy beside it, and files are not
    // brotli-compressed on request, so gzip is the next choice.
    const zipped = await fetchBytes({ 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.encoding).toBe('gzip');
    expect(zipped.bytes.length).toBeLessThan(BIG.length / 2);
    expect(gunzipSync(zipped.bytes).toString()).toBe(BIG);
    const plain = await fetchBytes({});
    expect(plain.encoding).toBeUndefined();
    expect(plain.bytes.toString()).toBe(BIG);

    // The build's brotli copy, to a browser that takes it; never a copy older than its file.
    const br = await fetchBytes({ 'accept-encoding': 'gzip, deflate, br, zstd' }, '/assets/brotli-1a2b3c.js');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString()).toBe(BIG);
    for (const [path, encoding] of [
      ['/assets/stale-4d5e6f.js', 'gzip, br'],
      ['/assets/brotli-1a2b3c.js', 'gzip, br;q=0'],
    ]) {
      // Both rows must end in gzip for different reasons: the first has a copy from 2020 that is
      // older than its file, the second has a fresh copy but refuses br with q=0.
      const got = await fetchBytes({ 'accept-encoding': encoding }, path);
      expect({ path, encoding, got: got.encoding }).toEqual({ path, encoding, got: 'gzip' });
      expect(gunzipSync(got.bytes).toString()).toBe(BIG);
    }
  });

  it('reads which codings a browser takes from its Accept-Encoding', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
      ['GZIP;q=0.5, br;q=0', ['gzip']],
      ['br; q=0.0, gzip;q=1', ['gzip']],
      ['identity', ['identity']],
      ['brotli, xgzip', ['brotli', 'xgzip']],
    ];
    // A Set keeps insertion order, so the lists compare in header order. For "GZIP;q=0.5, br;q=0",
    // the first name is lowercased and kept since 0.5 is above zero, and br is dropped. Names are
    // matched whole: brotli does not count as br, nor xgzip as gzip.
    for (const [header, taken] of cases) expect({ header, taken: [...acceptedEncodings(header)] }).toEqual({ header, taken });
  });

  it('answers a start that asks again for a file it has with 304 and no body, and sends a changed file whole', async () => {
    const first = await rawRequest(t.url, 'GET', '/admin/laundry', {});
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // Size and modification time in milliseconds, both in hex. This index.html is 33 bytes, so its
    // tag begins W/"21-. It has no config preload, so it is sent as a plain file and carries a
    // last-modified date as well.
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    const cases: [string, Record<string, string>, number][] = [
      ['/', { 'if-none-match': etag }, 304],
      ['/admin/laundry', { 'if-none-match': `"other", ${etag}` }, 304],
      ['/', { 'if-modified-since': lastModified }, 304],
      ['/', { 'if-none-match': '"other"' }, 200],
      // If-None-Match, once sent, decides alone.
      ['/', { 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      ['/', { 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      ['/assets/brotli-1a2b3c.js', { 'if-none-match': '"other"', 'accept-encoding': 'br' }, 200],
    ];
    for (const [path, headers, status] of cases) {
      const r = await rawRequest(t.url, 'GET', path, headers);
      expect({ path, headers, status: r.status }).toEqual({ path, headers, status });
      // A 304 repeats the etag but has no body, and the tag is the same whether the page was asked
      // for as / or as an app route.
      if (status === 304) expect({ path, body: r.body, etag: r.headers.get('etag') }).toEqual({ path, body: '', etag });
    }
    // A new build's index.html: the old validator no longer names it.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app, built again</title>');
    // HTTP dates hold whole seconds, so a rewrite within the same second could keep the old
    // last-modified. Five seconds ahead makes the date differ for certain, along with the size.
    utimesSync(join(staticDir, 'index.html'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    const again = await rawRequest(t.url, 'GET', '/', { 'if-none-match': etag, 'if-modified-since': lastModified });
    expect(again.status).toBe(200);
    expect(again.body).toBe('<!doctype html><title>app, built again</title>');
    expect(again.headers.get('etag')).not.toBe(etag);
    // Puts the first text back, since the folder is shared by the cases of this group.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  });

  it('reads a conditional request the way HTTP compares validators', () => {
    const tag = 'W/"1f-18d"';
    // The extra 400 ms stand for a file time between two seconds. It is floored to 10:00:00 before
    // comparing, so the date 10:00:00 still names this version; without the flooring, a file
    // changed at 10:00:00.400 would be sent again every time.
    const at = Date.parse('Thu, 24 Dec 2026 10:00:00 GMT') + 400;
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ 'if-none-match': '*' }, true],
      [{ 'if-none-match': '"1f-18d"' }, true],
      [{ 'if-none-match': ' "a" ,W/"1f-18d" ' }, true],
      [{ 'if-none-match': 'W/"1f-18e"' }, false],
      [{ 'if-modified-since': 'Thu, 24 Dec 2026 10:00:00 GMT' }, true],
      [{ 'if-modified-since': 'Thu, 24 Dec 2026 09:59:59 GMT' }, false],
      [{ 'if-modified-since': 'not a date' }, false],
    ];
    // The list entry with stray spaces is split at the comma, trimmed and stripped of W/, which
    // leaves "1f-18d" on both sides. An unreadable date parses to NaN and counts as no match, so
    // the file is sent whole.
    for (const [headers, expected] of cases) expect({ headers, got: unchanged(headers, tag, at) }).toEqual({ headers, got: expected });
  });

  it('shows a placeholder page while the app is not built', async () => {
    // The folder does not exist, so neither a file nor an index.html is found and /admin falls
    // through to the built-in page, with status 200.
    const empty = await startTestServer({ staticDir: join(tmpdir(), 'cucimora-no-such-dist') });
    try {
      const r = await fetch(`${empty.url}/admin`);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('npm run build');
    } finally {
      await empty.stop();
    }
  });

  it('names the address each browser came to when no public address is set, and only a plain host', async () => {
    const lan = await startTestServer({ configFollowsHost: true });
    try {
      const port = new URL(lan.url).port;
      const config = async (host: string) => (await rawRequest(lan.url, 'GET', '/backend-config.json', { host })).body;
      expect(await config(`192.168.1.5:${port}`)).toMatchObject({ databaseURL: `http://192.168.1.5:${port}`, authDomain: `192.168.1.5:${port}` });
      expect(await config('kasir.local')).toMatchObject({ databaseURL: 'http://kasir.local' });
      // A slash, an @ or a space fails the host pattern, so the config falls back to the project's
      // own address and does not repeat what the request sent.
      for (const bad of ['evil.com/path', 'a@b', 'x y']) expect(await config(bad)).toMatchObject({ databaseURL: lan.url });
    } finally {
      await lan.stop();
    }
    const pub = await startTestServer({ publicUrl: 'https://laundry.example.com', configFollowsHost: false });
    try {
      // With configFollowsHost off, even a well-formed host is ignored and the public address
      // stands.
      expect((await rawRequest(pub.url, 'GET', '/backend-config.json', { host: '192.168.1.5' })).body).toMatchObject({ databaseURL: 'https://laundry.example.com' });
    } finally {
      await pub.stop();
    }
  });

  it('uses the public address given for the config and the links', async () => {
    // The address is given with a trailing slash and expected back without one; otherwise links
    // would read //verify.
    const pub = await startTestServer({ publicUrl: 'https://laundry.example.com/' });
    try {
      const config = await (await fetch(`${pub.url}/backend-config.json`)).json();
      expect(config).toMatchObject({ databaseURL: 'https://laundry.example.com', authDomain: 'laundry.example.com' });
      const a = await pub.signUp();
      await pub.call('POST', '/v1/auth/verification', { token: a.token });
      expect(pub.mail.sent[0].text).toContain('https://laundry.example.com/verify?code=');
    } finally {
      await pub.stop();
    }
  });
});

describe('the app page with the config in it', () => {
  const PAGE = (head: string) => `<!doctype html><html><head><meta charset="utf-8" />${head}<script>start()</script></head><body></body></html>`;
  // Must keep rel, then href, in this order and spelling, as the handler looks for exactly that
  // start. A page without a match is sent as a plain file with no config in it.
  const PRELOAD = '<link rel="preload" href="/backend-config.json" as="fetch" crossorigin="anonymous" />';
  let t: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'cucimora-page-'));
    writeFileSync(join(root, 'index.html'), PAGE(PRELOAD));
    t = await startTestServer({ staticDir: root, configFollowsHost: true });
  });
  afterAll(async () => {
    await t.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const page = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; etag?: string; lastModified?: string; text: string }>((resolve, reject) => {
      get(`${t.url}${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const bytes = Buffer.concat(parts);
          const coding = res.headers['content-encoding'];
          // Undoes the coding the answer names, so that texts from different codings can be
          // compared directly.
          const text = (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
          resolve({ status: res.statusCode!, etag: res.headers.etag, lastModified: res.headers['last-modified'], text });
        });
      }).on('error', reject);
    });
  const configIn = (text: string) => JSON.parse(/<script type="application\/json" id="backend-config">(.*?)<\/script>/.exec(text)![1]);

  it('carries the config the same host would read, in place of its preload, in every coding', async () => {
    const port = new URL(t.url).port;
    for (const host of [`127.0.0.1:${port}`, `kasir.local:${port}`]) {
      const asked = (await rawRequest(t.url, 'GET', '/backend-config.json', { host })).body;
      const texts = [];
      // The empty string names no coding, so the third round gets the plain text.
      for (const coding of ['br', 'gzip', '']) {
        const r = await page('/admin/laundry', { host, 'accept-encoding': coding });
        expect(r.status).toBe(200);
        texts.push(r.text);
      }
      expect(new Set(texts).size).toBe(1);
      expect(texts[0]).not.toContain('rel="preload"');
      // Putting the preload back where the script stands must give the source page exactly, which
      // shows that nothing else in it was changed.
      expect(texts[0].replace(/<script type="application\/json".*?<\/script>/, PRELOAD)).toBe(PAGE(PRELOAD));
      expect(configIn(texts[0])).toEqual(asked);
    }
  });

  it('is validated by its text alone: another host gets another page, a date gets it whole', async () => {
    const port = new URL(t.url).port;
    const first = await page('/', { host: `127.0.0.1:${port}` });
    expect(first.lastModified).toBeUndefined();
    const cases: [Record<string, string>, number][] = [
      [{ host: `127.0.0.1:${port}`, 'if-none-match': first.etag! }, 304],
      [{ host: `kasir.local:${port}`, 'if-none-match': first.etag! }, 200],
      [{ host: `127.0.0.1:${port}`, 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }, 200],
    ];
    // The tag is a hash of the finished page, so another host means another config, another text
    // and another tag. The date in the last row is a minute ahead and would give 304 if dates
    // counted, but this page ignores them.
    for (const [headers, status] of cases) expect({ headers, status: (await page('/', headers)).status }).toEqual({ headers, status });
    // A new build's page: the old validator no longer names it.
    writeFileSync(join(root, 'index.html'), PAGE(`<title>again</title>${PRELOAD}`));
    // The handler keeps the page source until the file's modification time differs. Moving the
    // time ahead makes sure that the new text is read.
    utimesSync(join(root, 'index.html'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    const again = await page('/', { host: `127.0.0.1:${port}`, 'if-none-match': first.etag! });
    expect(again.status).toBe(200);
    expect(again.text).toContain('<title>again</title>');
  });
});

describe('requests the HTTP parser refuses', () => {
  it('answers an oversized head in the API form and stays up', async () => {
    const t = await startTestServer();
    try {
      // A path of over 20,000 characters exceeds Node's default limit of 16 KiB for a request
      // head, so the parser gives up before any route runs.
      const r = await rawRequest(t.url, 'GET', `/v1/docs/admin/x/${'a'.repeat(20_000)}`, { 'x-api-key': t.server.apiKey });
      expect(r).toMatchObject({ status: 431, body: { error: { code: 'request/too-large' } } });
      expect((await fetch(`${t.url}/backend-config.json`)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});
