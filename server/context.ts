// What every route handler works with, built once by startServer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountUsage, UsageLimits } from './accountUsage';
import { EngineError, type Engine, type MailLimits, type WriteSession } from './engine/engine';
import { ApiError } from './errors';
import type { Hub } from './live/hub';
import type { LiveServer } from './live/socket';
import type { Mailer } from './mail';
import type { WriteMeter } from './metrics';
import type { ProjectConfig } from './project';
import { RateLimiter } from './auth/rateLimit';
import type { SessionCache } from './auth/sessionCache';
import { hashSecret, sameSecret } from './auth/tokens';
import type { Caller } from './store/paths';

export interface Limits {
  /** sign-in attempts per address and per client within signInWindowMs (default 5) */
  signInAttempts: number;
  signInWindowMs: number;
  /** new accounts per client within signUpWindowMs (default 10 an hour) */
  signUpAttempts: number;
  signUpWindowMs: number;
  /** verification mails: at most one per mailMinIntervalMs and mailPerDay per mailDayMs, per account */
  mailMinIntervalMs: number;
  mailPerDay: number;
  mailDayMs: number;
  /** how long a session lives after its last use (GET /v1/auth/user) */
  sessionTtlMs: number;
  /** how long a verification link works */
  verificationTtlMs: number;
  /** the largest file body, in bytes */
  maxFileBytes: number;
  /** how long a write's outcome answers repeats of its request id (at least a day: phones retry late) */
  requestTtlMs: number;
  /** how long a deleted document stays in the bin, restorable by its owner */
  deletedTtlMs: number;
  /** live sockets one account may have open at once */
  maxSocketsPerAccount: number;
  /** live listens one account may have at once, over all its sockets */
  maxListensPerAccount: number;
  /** the most documents' text a query or listen result may hold, in bytes */
  maxResultBytes: number;
  /** live listens one socket may have at once */
  maxListensPerSocket: number;
  /** a live socket that has not authenticated by then is closed */
  liveAuthTimeoutMs: number;
  /** a live socket's next message waits while more than this is queued for it, in bytes */
  socketSlackBytes: number;
  /** past this much text received from a live socket and not yet handled, it is not read until it is */
  socketInputSlackBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInAttempts: 5,
  signInWindowMs: 10_000,
  signUpAttempts: 10,
  signUpWindowMs: 60 * 60 * 1000,
  mailMinIntervalMs: 60_000,
  mailPerDay: 10,
  mailDayMs: 24 * 60 * 60 * 1000,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  verificationTtlMs: 3 * 24 * 60 * 60 * 1000,
  maxFileBytes: 10 * 1024 * 1024,
  requestTtlMs: 24 * 60 * 60 * 1000,
  deletedTtlMs: 30 * 24 * 60 * 60 * 1000,
  maxSocketsPerAccount: 50,
  maxListensPerAccount: 2000,
  maxResultBytes: 32 * 1024 * 1024,
  maxListensPerSocket: 1000,
  liveAuthTimeoutMs: 30_000,
  socketSlackBytes: 1024 * 1024,
  socketInputSlackBytes: 1024 * 1024,
};

/**
 * What an account may have queued: its reads wait while more than one largest result is queued
 * for it, and past room for one more and a run of change messages its socket being written to is
 * closed.
 */
export function usageLimits(l: Limits): UsageLimits {
  return {
    maxSockets: l.maxSocketsPerAccount,
    maxListens: l.maxListensPerAccount,
    readBudget: l.maxResultBytes,
    queueCap: 2 * l.maxResultBytes + 16 * 1024 * 1024,
  };
}

export interface Context {
  engine: Engine;
  usage: AccountUsage;
  hub: Hub;
  live: LiveServer;
  project: ProjectConfig;
  limits: Limits;
  mailer: Mailer;
  /** true when mail goes to the outbox: the link is then printed too */
  printLinks: boolean;
  publicUrl: string;
  /** backend-config.json answers with the address the request came to */
  configFollowsHost: boolean;
  serviceKey?: string;
  signInLimiter: RateLimiter;
  signUpLimiter: RateLimiter;
  /** sign-ups naming an address already in use, with sign-in's numbers (routes/auth.ts) */
  takenAddressLimiter: RateLimiter;
  /** the accounts of the sessions read lately, for writes (asWriter) */
  sessions: SessionCache;
  /** document writes as the change feed delivers them, for /metrics */
  writes: WriteMeter;
  now: () => number;
  log: (line: string) => void;
}

export function mailLimits(l: Limits): MailLimits {
  return { minIntervalMs: l.mailMinIntervalMs, maxPerWindow: l.mailPerDay, windowMs: l.mailDayMs };
}

function bearer(req: FastifyRequest): string | null | undefined {
  const h = req.headers.authorization;
  if (h === undefined) return undefined;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,256})$/.exec(h);
  return m ? m[1] : null;
}

export interface AccountCaller {
  kind: 'account';
  uid: string;
  tokenHash: string;
  expiresAt: number;
}

const invalidSession = () => new ApiError(401, 'auth/invalid-token', 'Sesi tidak berlaku. Silakan masuk lagi.');

/** The session as the store has it now; refused when forged, revoked or expired. */
async function readSession(ctx: Context, tokenHash: string): Promise<AccountCaller> {
  const s = await ctx.engine.getSession(tokenHash, ctx.now());
  if (!s) {
    ctx.sessions.delete(tokenHash);
    throw invalidSession();
  }
  ctx.sessions.set(tokenHash, { uid: s.uid, expiresAt: s.expiresAt });
  return { kind: 'account', uid: s.uid, tokenHash, expiresAt: s.expiresAt };
}

/** The signed-in account, the service key, or nobody; a forged or expired credential is refused. */
export async function callerOf(ctx: Context, req: FastifyRequest): Promise<AccountCaller | { kind: 'service' } | null> {
  const token = bearer(req);
  if (token === null) throw new ApiError(401, 'auth/invalid-token', 'The authorization header is not "Bearer <token>".');
  if (token !== undefined) return readSession(ctx, hashSecret(token));
  const key = req.headers['x-service-key'];
  if (typeof key === 'string') {
    if (!ctx.serviceKey || !sameSecret(key, ctx.serviceKey)) throw new ApiError(401, 'auth/invalid-service-key', 'The service key is not valid.');
    return { kind: 'service' };
  }
  return null;
}

export async function requireCaller(ctx: Context, req: FastifyRequest): Promise<Caller> {
  const c = await callerOf(ctx, req);
  if (!c) throw new ApiError(401, 'auth/unauthenticated', 'Silakan masuk terlebih dahulu.');
  return c;
}

/**
 * A document write for whoever sent it (requireCaller's callers). Where the engine checks the
 * session in the write's own statement, an account it has read lately comes from the session
 * cache, without a read of its own: the write itself refuses a session signed out on any process
 * or expired. A refusal before the write reaches the engine (a path not the account's, a bad
 * request id) answers 401 first, as with the session read, should the session be gone.
 */
export async function asWriter<T>(ctx: Context, req: FastifyRequest, write: (caller: Caller, session?: WriteSession) => Promise<T>): Promise<T> {
  const token = bearer(req);
  if (!ctx.engine.checksWriteSessions || !token) return write(await requireCaller(ctx, req));
  const tokenHash = hashSecret(token);
  const now = ctx.now();
  const cached = ctx.sessions.get(tokenHash, now);
  const caller: AccountCaller = cached ? { kind: 'account', uid: cached.uid, tokenHash, expiresAt: cached.expiresAt } : await readSession(ctx, tokenHash);
  try {
    return await write(caller, { tokenHash, now });
  } catch (e) {
    if (e instanceof EngineError && e.code === 'invalid-session') {
      ctx.sessions.delete(tokenHash);
      throw invalidSession();
    }
    if (cached && e instanceof ApiError && e.status < 500) await readSession(ctx, tokenHash);
    throw e;
  }
}

export async function requireAccount(ctx: Context, req: FastifyRequest): Promise<AccountCaller> {
  const c = await callerOf(ctx, req);
  if (!c || c.kind !== 'account') throw new ApiError(401, 'auth/unauthenticated', 'Silakan masuk terlebih dahulu.');
  return c;
}

/**
 * A read of an account's and the answer it makes, in the account's turn (accountUsage.ts): the
 * answer's bytes count as queued for the account until the response is done with.
 */
export function readForAccount<T extends string | Buffer>(ctx: Context, uid: string, reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  return ctx.usage.read(uid, async () => {
    const body = await work();
    const uncount = ctx.usage.queue(uid, Buffer.byteLength(body));
    if (reply.raw.destroyed) uncount();
    else reply.raw.once('close', uncount);
    return body;
  });
}
