// What a browser loads: backend-config.json for this project, and the built app with its routes
// falling back to index.html (so a reload of /admin/laundry shows the app).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { Context } from '../context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const PLACEHOLDER = `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Cucimora</title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem auto; max-width: 28rem; padding: 0 1rem">
<h1>Cucimora</h1>
<p>Server berjalan, tetapi aplikasinya belum dibangun. Jalankan <code>npm run build</code>, lalu muat ulang halaman ini.</p>
</body>
</html>
`;

// A host name or address with an optional port, nothing that could bend a URL.
const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * index.html's preload of backend-config.json: the page is served with the config in its place,
 * where the app (src/app/main.tsx) and the page's own start read it without a round trip.
 */
const CONFIG_PRELOAD = /<link rel="preload" href="\/backend-config\.json"[^>]*>/;
/** Pages made with the config in, by their text's validator; one per host the config follows. */
const MAX_PAGES = 16;

export type SiteHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Registers backend-config.json; returns the handler for every other GET or HEAD outside the API. */
export function siteRoutes(app: FastifyInstance, ctx: Context, staticDir: string): SiteHandler {
  const root = resolve(staticDir);

  function configFor(req: FastifyRequest) {
    const host = req.headers.host;
    if (ctx.configFollowsHost && host && HOST_RE.test(host)) {
      return { ...ctx.project, authDomain: host, databaseURL: `${req.protocol}://${host}` };
    }
    return ctx.project;
  }

  app.get('/backend-config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return configFor(req);
  });

  /** A file under root for a URL path, or null; never anything outside root. */
  function fileFor(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null;
    const full = resolve(root, '.' + decoded);
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      const st = statSync(full);
      if (st.isFile()) return full;
      if (st.isDirectory() && existsSync(join(full, 'index.html'))) return join(full, 'index.html');
    } catch {
      // absent
    }
    return null;
  }

  // A cheap phone on a slow line pays for every byte of the bundle: text files go out gzipped,
  // compressed once per file version and kept.
  const gzipped = new Map<string, { mtimeMs: number; bytes: Buffer }>();
  function gzipOf(file: string, mtimeMs: number): Buffer {
    const hit = gzipped.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.bytes;
    const bytes = gzipSync(readFileSync(file), { level: 9 });
    gzipped.set(file, { mtimeMs, bytes });
    return bytes;
  }

  function brotliCopy(file: string, mtimeMs: number): { file: string; size: number } | null {
    try {
      const st = statSync(file + '.br');
      return st.isFile() && st.mtimeMs >= mtimeMs ? { file: file + '.br', size: st.size } : null;
    } catch {
      return null;
    }
  }

  function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, urlPath: string) {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const st = statSync(file);
    // Vite puts content hashes in the names under assets/; everything else may change any time.
    const immutable = urlPath.startsWith('/assets/');
    const tag = etagOf(st.size, st.mtimeMs);
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'accept-encoding')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('etag', tag)
      .header('last-modified', new Date(st.mtimeMs).toUTCString());
    // What is asked again on every start (index.html, icons) costs a phone a round trip, not the file.
    if (unchanged(req.headers, tag, st.mtimeMs)) {
      reply.removeHeader('content-type');
      return reply.code(304).send();
    }
    const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg)/.test(type) && st.size > 1024;
    const accepted = compressible ? acceptedEncodings(req.headers['accept-encoding']) : new Set<string>();
    // The build writes a brotli copy beside each text file; one older than its file is not its copy.
    const br = accepted.has('br') ? brotliCopy(file, st.mtimeMs) : null;
    if (br) {
      reply.header('content-encoding', 'br').header('content-length', br.size);
      return reply.send(createReadStream(br.file));
    }
    if (accepted.has('gzip')) {
      const bytes = gzipOf(file, st.mtimeMs);
      return reply.header('content-encoding', 'gzip').header('content-length', bytes.length).send(bytes);
    }
    reply.header('content-length', st.size);
    return reply.send(createReadStream(file));
  }

  const pageTexts = new Map<string, { mtimeMs: number; text: string }>();
  const pages = new Map<string, { text: Buffer; br: Buffer; gzip: Buffer }>();

  /** index.html with the config in it, when the page asks for the config; as it is otherwise. */
  function sendPage(req: FastifyRequest, reply: FastifyReply, file: string, urlPath: string) {
    const { mtimeMs } = statSync(file);
    let source = pageTexts.get(file);
    if (!source || source.mtimeMs !== mtimeMs) pageTexts.set(file, (source = { mtimeMs, text: readFileSync(file, 'utf8') }));
    if (!CONFIG_PRELOAD.test(source.text)) return sendFile(req, reply, file, urlPath);
    // Escaped so no text in the config can end the element.
    const json = JSON.stringify(configFor(req)).replace(/</g, '\\u003c');
    const text = source.text.replace(CONFIG_PRELOAD, () => `<script type="application/json" id="backend-config">${json}</script>`);
    const tag = `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    let page = pages.get(tag);
    if (!page) {
      const bytes = Buffer.from(text);
      page = {
        text: bytes,
        br: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzip: gzipSync(bytes, { level: 9 }),
      };
      if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value!);
      pages.set(tag, page);
    }
    reply
      .header('content-type', TYPES['.html'])
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'accept-encoding')
      .header('cache-control', 'no-cache')
      .header('etag', tag);
    // The validator alone: the config in the page may change while the file does not.
    if (unchanged({ 'if-none-match': req.headers['if-none-match'] }, tag, NaN)) {
      reply.removeHeader('content-type');
      return reply.code(304).send();
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const [coding, bytes] = accepted.has('br') ? ['br', page.br] : accepted.has('gzip') ? ['gzip', page.gzip] : [null, page.text];
    if (coding) reply.header('content-encoding', coding);
    return reply.header('content-length', bytes.length).send(bytes);
  }

  return async function serveSite(req, reply) {
    const url = req.raw.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const file = fileFor(path);
    if (file) return file.endsWith('.html') ? sendPage(req, reply, file, path) : sendFile(req, reply, file, path);
    // A missing asset stays missing; a route of the app gets the app.
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last.includes('.')) throw new ApiError(404, 'request/not-found', `No file ${path.slice(0, 100)}.`);
    const index = join(root, 'index.html');
    if (existsSync(index)) return sendPage(req, reply, index, '/index.html');
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    return reply.send(PLACEHOLDER);
  };
}

/**
 * A file version's validator. Weak: the same version goes out in several codings (brotli, gzip,
 * plain), which are not byte for byte the same.
 */
function etagOf(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/**
 * Whether a conditional GET names the version the server holds. If-None-Match, when sent, is
 * the one that counts, compared weakly; If-Modified-Since otherwise, to the second as HTTP dates go.
 */
export function unchanged(headers: { 'if-none-match'?: string; 'if-modified-since'?: string }, etag: string, mtimeMs: number): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const opaque = (t: string) => t.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((t) => opaque(t) === opaque(etag));
  }
  const since = headers['if-modified-since'] ? Date.parse(headers['if-modified-since']) : NaN;
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** The content codings an Accept-Encoding header takes, those it names with q=0 left out. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find((m) => m !== null);
    if (q && !(Number(q[1]) > 0)) continue;
    taken.add(coding);
  }
  return taken;
}
