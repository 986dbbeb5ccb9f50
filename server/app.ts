// The backend in one call: startServer(options) for tests and for main.ts; buildApp(ctx), the
// HTTP side of it on a context of its own, listening nowhere, for tests that need no socket.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Engine, EngineFactory } from './engine/engine';
import { openEngine } from './engine/open';
import { openAdminSocket } from './admin';
import { answerOnSocket, ApiError, errorBody, MiB, type RouteFamily } from './errors';
import type { ErrorFamily } from './protocol/wire';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonDepth';
import { AccountUsage } from './accountUsage';
import { DEFAULT_LIMITS, usageLimits, type Context, type Limits } from './context';
import { RateLimiter } from './auth/rateLimit';
import { SessionCache } from './auth/sessionCache';
import { sameSecret } from './auth/tokens';
import { Hub } from './live/hub';
import { LiveServer } from './live/socket';
import { outboxMailer, smtpMailer, type Mailer } from './mail';
import { loadProject, type ProjectConfig } from './project';
import { WriteMeter } from './metrics';
import { ANALYTICS_ROUTES, analyticsRoutes } from './routes/analytics';
import { AUTH_ROUTES, authRoutes } from './routes/auth';
import { DELETED_ROUTES, deletedRoutes } from './routes/deleted';
import { DOC_ROUTES, docRoutes } from './routes/docs';
import { FILE_ROUTES, fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { siteRoutes } from './routes/site';
import { verifyRoutes } from './routes/verify';

export interface ServerOptions {
  /** 0 picks a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** SQLite database and the mail outbox */
  dataDir: string;
  /** the built app (default ./dist); a placeholder page is served while it has no index.html */
  staticDir?: string;
  /** PostgreSQL instead of SQLite */
  databaseUrl?: string;
  /** send mail through this SMTP server; without it mail goes to dataDir/outbox */
  smtpUrl?: string;
  /** a mailer of the caller's instead of SMTP or the outbox (tests read what it was handed) */
  mailer?: Mailer;
  mailFrom?: string;
  /** the key other clients of the project use; none by default */
  serviceKey?: string;
  /** the address clients and verification links use (default: the address served) */
  publicUrl?: string;
  /**
   * The app's backend-config.json names the address each browser reached the server at, so a
   * phone on the shop's network works without PUBLIC_URL; verification links keep publicUrl.
   */
  configFollowsHost?: boolean;
  /** fixed apiKey; otherwise the one generated once and kept in the engine */
  apiKey?: string;
  /**
   * The proxies in front (Fastify's trustProxy: their addresses, comma-separated, or true for
   * any): the client's address, which sign-in and sign-up limits count by, is then read from X-Forwarded-For.
   */
  trustProxy?: boolean | string;
  limits?: Partial<Limits>;
  log?: (line: string) => void;
  /** no console output at all */
  quiet?: boolean;
  /** an engine of the test's choosing (server/engine/testEngines.ts); opened here, closed by close() */
  engine?: EngineFactory;
  /** the clock, for tests of time limits */
  now?: () => number;
}

export interface RunningServer {
  /** where this process answers, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  apiKey: string;
  /** what /backend-config.json serves */
  config: ProjectConfig;
  dataDir: string;
  /** where mails are written when no SMTP is set */
  outboxDir: string;
  engine: Engine;
  /** what each account holds now (for tests and figures) */
  usage: AccountUsage;
  /** the HTTP side, for requests injected without a socket */
  app: FastifyInstance;
  /** live sockets open now */
  connections(): number;
  /** live-query listens held now, over every socket */
  listens(): number;
  /** Runs the hourly purge now (tests move the clock and call it). */
  purge(): Promise<void>;
  close(): Promise<void>;
}

const SWEEP_MS = 30_000;
/** On close, requests in flight get this long to finish before their connections are cut. */
const DRAIN_MS = 3_000;
const PURGE_MS = 60 * 60 * 1000;

// Each route file's family of refusals and the paths it answers under.
const FAMILIES: readonly RouteFamily[] = [AUTH_ROUTES, DOC_ROUTES, DELETED_ROUTES, FILE_ROUTES, ANALYTICS_ROUTES];

/** The family of a request's refusals: its endpoint's, by its path; `request` where no endpoint is. */
function familyOf(url: string): ErrorFamily {
  return FAMILIES.find((f) => f.paths.some((p) => url.startsWith(p)))?.family ?? 'request';
}

function localUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.quiet ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const now = options.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const dataDir = resolve(options.dataDir);
  const outboxDir = join(dataDir, 'outbox');
  mkdirSync(dataDir, { recursive: true });

  const engine = options.engine ? await options.engine() : await openEngine({ dataDir, databaseUrl: options.databaseUrl });
  const closers: (() => unknown)[] = [() => engine.close()];
  try {
    const hub = new Hub(engine, limits.maxResultBytes);
    const usage = new AccountUsage(usageLimits(limits));
    const from = options.mailFrom ?? `Cucimora <no-reply@${options.publicUrl ? new URL(options.publicUrl).hostname : 'localhost'}>`;
    const mailer = options.mailer ?? (options.smtpUrl ? smtpMailer(options.smtpUrl, from) : outboxMailer(outboxDir, from));
    closers.unshift(() => mailer.close());

    // The project is known before the port: the apiKey is checked from the first request on.
    const project = await loadProject(engine, options.publicUrl ?? 'http://localhost', options.apiKey);
    const live = new LiveServer({ engine, hub, usage, limits, apiKey: project.apiKey, serviceKey: options.serviceKey || undefined, now, log });
    const ctx: Context = {
      engine,
      usage,
      hub,
      live,
      project,
      limits,
      mailer,
      printLinks: !options.smtpUrl && !options.mailer,
      configFollowsHost: options.configFollowsHost ?? false,
      publicUrl: project.databaseURL,
      serviceKey: options.serviceKey || undefined,
      signInLimiter: new RateLimiter(limits.signInAttempts, limits.signInWindowMs),
      signUpLimiter: new RateLimiter(limits.signUpAttempts, limits.signUpWindowMs),
      takenAddressLimiter: new RateLimiter(limits.signInAttempts, limits.signInWindowMs),
      sessions: new SessionCache(),
      writes: new WriteMeter(now),
      now,
      log,
    };
    const app = buildApp(ctx, { staticDir: options.staticDir ?? 'dist', trustProxy: options.trustProxy ?? false });

    const unlisten = engine.listen({
      change: (c) => {
        ctx.writes.count();
        hub.onChange(c);
      },
      sessionRevoked: (h) => {
        ctx.sessions.delete(h);
        live.revokeSession(h);
      },
      resync: () => hub.resync(),
    });
    closers.unshift(unlisten);
    app.server.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
    // Node closes a CONNECT without a word unless someone answers it; this server proxies nothing.
    app.server.on('connect', (req: IncomingMessage, socket: Duplex) => {
      socket.on('error', () => socket.destroy());
      answerOnSocket(socket, new ApiError(404, 'request/not-found', `No endpoint CONNECT ${String(req.url).slice(0, 100)}.`));
    });
    closers.unshift(async () => {
      // Stop listening first; the http server's close then waits for every connection, the
      // upgraded ones of live queries included, so those are told to go away meanwhile.
      const httpClosed = app.close();
      await live.close();
      const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
      try {
        await httpClosed;
      } finally {
        clearTimeout(cut);
      }
    });

    const closeAdmin = await openAdminSocket(dataDir, engine, log);
    if (closeAdmin) closers.unshift(closeAdmin);

    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? 8080, host });
    const port = (app.server.address() as AddressInfo).port;
    const url = localUrl(host, port);
    if (!options.publicUrl) {
      // Only now is the port known; the default public address is this one.
      Object.assign(project, { authDomain: new URL(url).host, databaseURL: url });
      ctx.publicUrl = url;
    }

    const sweep = setInterval(() => {
      ctx.signInLimiter.sweep(now());
      ctx.signUpLimiter.sweep(now());
      ctx.takenAddressLimiter.sweep(now());
      live.sweep().catch((e: unknown) => log(`live sweep: ${String(e)}`));
    }, SWEEP_MS);
    const purgeNow = async () => {
      const t = now();
      await engine.purgeExpired(t, limits.mailDayMs);
      await engine.purgeHistory(t - limits.requestTtlMs, t - limits.deletedTtlMs);
    };
    const purge = setInterval(() => {
      purgeNow().catch((e: unknown) => log(`purge: ${String(e)}`));
    }, PURGE_MS);
    sweep.unref();
    purge.unref();
    closers.unshift(() => clearInterval(sweep), () => clearInterval(purge));

    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      apiKey: project.apiKey,
      config: project,
      dataDir,
      outboxDir,
      engine,
      usage,
      app,
      connections: () => live.connections(),
      listens: () => hub.size(),
      purge: purgeNow,
      close: () => (closing ??= runClosers(closers)),
    };
  } catch (e) {
    await runClosers(closers);
    throw e;
  }
}

export interface AppOptions {
  /** the built app */
  staticDir: string;
  /** Fastify's trustProxy (ServerOptions) */
  trustProxy: boolean | string;
}

/** Every route, parser and hook of the HTTP API and the site, on one context; listens nowhere. */
export function buildApp(ctx: Context, options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: MiB,
    routerOptions: { maxParamLength: 4096 },
    // Closing stops listening and closes idle connections at once; requests in flight finish
    // (their writes are confirmed), new ones are answered 503, and stragglers are cut after DRAIN_MS.
    forceCloseConnections: false,
    // A connection that moves no byte for two minutes is closed: a client that stopped reading
    // an answer would otherwise hold it, and its account's turn to read, for good.
    connectionTimeout: 120_000,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // A URL the router cannot decode ("%zz") is answered before any handler, in Fastify's own shape otherwise.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode ?? 400;
      void (reply as FastifyReply).code(status).send(new ApiError(status, `${familyOf(req.url)}/invalid-argument`, 'The request URL cannot be read.').body());
    },
    trustProxy: options.trustProxy,
  });
  // JSON only: without this, a text/plain body would reach the JSON routes as a string.
  app.removeContentTypeParser('text/plain');
  // Fastify's own JSON parser (it refuses __proto__ keys), after a scan that refuses deep nesting cheaply.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text)) {
      done(new ApiError(400, `${familyOf(req.url)}/invalid-argument`, `JSON may nest at most ${MAX_JSON_DEPTH} levels deep.`), undefined);
    } else if (mayNameAPrototype(text)) parseJson(req, text, done);
    else {
      // Nothing in it can name __proto__ or constructor, which is all the checking parser looks for.
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Its own words for an empty or broken body.
        return parseJson(req, text, done);
      }
      done(null, value);
    }
  });

  // A callback, not an async hook: every request passes here, and a promise each costs more than the check.
  app.addHook('onRequest', (req, _reply, done) => {
    // The route too: the router matches the decoded path, so "/%761/..." reaches /v1/ routes.
    if (!req.url.startsWith('/v1/') && !req.routeOptions.url?.startsWith('/v1/')) return done();
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || !sameSecret(key, ctx.project.apiKey)) {
      return done(new ApiError(401, 'project/invalid-api-key', 'The x-api-key header does not name this project.'));
    }
    done();
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(err.body());
    const family = familyOf(req.url);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      const message = tooLarge
        ? 'The body is too large.'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? family === 'files'
            ? 'A file body is raw bytes or text, sent with a content type of the form type/subtype (application/octet-stream, image/jpeg, text/plain; charset=utf-8).'
            : 'Bodies are JSON (content-type: application/json).'
          : err instanceof SyntaxError || /JSON/i.test(err.message)
            ? 'The body is not valid JSON.'
            : 'The request cannot be read.';
      return reply.code(status).send(new ApiError(status, `${family}/${tooLarge ? 'too-large' : 'invalid-argument'}`, message).body());
    }
    ctx.log(`error on ${req.method} ${req.url.slice(0, 200)}: ${err.stack ?? err.message}`);
    return reply.code(500).send(errorBody('internal/error', 'Kesalahan server.'));
  });

  authRoutes(app, ctx);
  verifyRoutes(app, ctx);
  docRoutes(app, ctx);
  deletedRoutes(app, ctx);
  fileRoutes(app, ctx);
  analyticsRoutes(app, ctx);
  healthRoutes(app, ctx);
  const serveSite = siteRoutes(app, ctx, options.staticDir);
  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/v1/')) return serveSite(req, reply);
    throw new ApiError(404, 'request/not-found', `No endpoint ${req.method} ${req.url.split('?')[0].slice(0, 100)}.`);
  });
  return app;
}

/** Whether a key in the text could spell __proto__ or constructor, written plainly or with escapes. */
function mayNameAPrototype(text: string): boolean {
  return text.includes('\\u') || text.includes('__proto__') || text.includes('constructor');
}

/** What Node's HTTP parser refuses (a head over 16 KiB, broken HTTP), answered in the API's own form. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  answerOnSocket(
    socket,
    err.code === 'HPE_HEADER_OVERFLOW'
      ? new ApiError(431, 'request/too-large', 'The request line and headers may hold at most 16 KiB.')
      : new ApiError(400, 'request/invalid', 'The request is not valid HTTP.'),
  );
}

async function runClosers(closers: (() => unknown)[]): Promise<void> {
  for (const c of closers) {
    try {
      await c();
    } catch {
      // closing goes on with the rest
    }
  }
}
