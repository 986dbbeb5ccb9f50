// Accounts: sign-up (signed in at once), sign-in, sign-out, the current user, verification mail.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WireUser } from '../protocol/wire';
import type { UserRecord } from '../engine/engine';
import { EngineError } from '../engine/engine';
import { ApiError, type RouteFamily } from '../errors';
import { mailLimits, requireAccount, type Context } from '../context';
import { HashSlotsBusy } from '../auth/hashSlots';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords';
import { isPlainMailbox } from '../auth/mailbox';
import { hashSecret, newSecret } from '../auth/tokens';
import { verificationMail } from '../mail';

const MIN_PASSWORD = 6;
const MAX_EMAIL = 254;
// What sign-in looks up: one @, no spaces or control characters, a dot in the domain. Looser
// than sign-up takes (isPlainMailbox), so accounts made under an older rule can still sign in.
const LOOKUP_EMAIL = /^[^\s@\u0000-\u001f\u007f]{1,64}@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/;

function toWire(u: UserRecord): WireUser {
  return { uid: u.uid, email: u.email, emailVerified: u.emailVerified };
}

interface Credentials {
  email: string;
  password: string;
}

/** Reads {email, password}; the address comes back trimmed and lower-cased, and must pass `valid`. */
function readCredentials(body: unknown, valid: (email: string) => boolean): Credentials {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof b.email !== 'string' || typeof b.password !== 'string') {
    throw new ApiError(400, 'auth/invalid-argument', 'The body is {"email", "password"}, both text.');
  }
  const email = b.email.trim().toLowerCase();
  if (email.length > MAX_EMAIL || !valid(email)) throw new ApiError(400, 'auth/invalid-email', 'Alamat email tidak valid.');
  return { email, password: b.password };
}

async function openSession(ctx: Context, uid: string): Promise<string> {
  const token = newSecret('s1.');
  const now = ctx.now();
  await ctx.engine.createSession({ tokenHash: hashSecret(token), uid, createdAt: now, expiresAt: now + ctx.limits.sessionTtlMs });
  return token;
}

function newUid(): string {
  return 'u_' + randomBytes(15).toString('base64url');
}

function clientKey(req: FastifyRequest): string {
  return `client:${req.ip}`;
}

function tooManySignUps(): ApiError {
  return new ApiError(429, 'auth/too-many-requests', 'Terlalu banyak pendaftaran saat ini. Coba lagi sebentar lagi.');
}

export const AUTH_ROUTES: RouteFamily = { family: 'auth', paths: ['/v1/auth/'] };

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/v1/auth/signup', async (req) => {
    const { email, password } = readCredentials(req.body, isPlainMailbox);
    if (password.length < MIN_PASSWORD) throw new ApiError(400, 'auth/weak-password', `Password minimal ${MIN_PASSWORD} karakter.`);
    const inUse = () => new ApiError(400, 'auth/email-already-in-use', 'Email sudah terdaftar.');
    // The login screen signs in by trying a sign-up first, so an address in use is counted apart,
    // as many times as sign-in allows, and only a new one as a sign-up: staff signing in all day
    // behind one router or carrier address never use up its sign-ups, nor each attempt two of
    // sign-in's. Either way a client learns whether an address is taken no faster than sign-in
    // itself would tell it.
    if (await ctx.engine.getUserByEmail(email)) {
      if (!ctx.takenAddressLimiter.tryTake([`email:${email}`, clientKey(req)], ctx.now())) throw tooManySignUps();
      throw inUse();
    }
    if (!ctx.signUpLimiter.tryTake([clientKey(req)], ctx.now())) throw tooManySignUps();
    const passwordHash = await hashPassword(password).catch((e: unknown) => {
      throw e instanceof HashSlotsBusy ? tooManySignUps() : e;
    });
    const user: UserRecord = { uid: newUid(), email, emailVerified: false, passwordHash, createdAt: ctx.now() };
    try {
      await ctx.engine.createUser(user);
    } catch (e) {
      if (e instanceof EngineError && e.code === 'exists') throw inUse();
      throw e;
    }
    return { token: await openSession(ctx, user.uid), user: toWire(user) };
  });

  app.post('/v1/auth/signin', async (req) => {
    const { email, password } = readCredentials(req.body, (e) => LOOKUP_EMAIL.test(e));
    if (!ctx.signInLimiter.tryTake([`email:${email}`, clientKey(req)], ctx.now())) {
      throw new ApiError(429, 'auth/too-many-requests', 'Terlalu banyak percobaan masuk. Coba lagi sebentar lagi.');
    }
    const user = await ctx.engine.getUserByEmail(email);
    if (!user) {
      await burnPasswordCheck(password);
      throw new ApiError(400, 'auth/user-not-found', 'Tidak ada akun dengan email ini.');
    }
    if (!(await verifyPassword(password, user.passwordHash))) throw new ApiError(400, 'auth/wrong-password', 'Password salah.');
    return { token: await openSession(ctx, user.uid), user: toWire(user) };
  });

  app.post('/v1/auth/signout', async (req) => {
    const caller = await requireAccount(ctx, req);
    // The engine reports the revocation, which closes the session's sockets (in every process).
    await ctx.engine.deleteSession(caller.tokenHash);
    return {};
  });

  app.get('/v1/auth/user', async (req) => {
    const caller = await requireAccount(ctx, req);
    const user = await ctx.engine.getUser(caller.uid);
    if (!user) throw new ApiError(404, 'auth/user-not-found', 'Akun ini tidak ada lagi.');
    // Read at every app start: a session in use keeps living.
    const renewed = ctx.now() + ctx.limits.sessionTtlMs;
    if (renewed - caller.expiresAt > 60 * 60 * 1000) await ctx.engine.extendSession(caller.tokenHash, renewed);
    return { user: toWire(user) };
  });

  app.post('/v1/auth/verification', async (req, reply) => {
    const caller = await requireAccount(ctx, req);
    const user = await ctx.engine.getUser(caller.uid);
    if (!user) throw new ApiError(404, 'auth/user-not-found', 'Akun ini tidak ada lagi.');
    reply.code(202);
    if (user.emailVerified) return {};
    if (!(await ctx.engine.reserveMail(user.uid, ctx.now(), mailLimits(ctx.limits)))) return {};

    const code = newSecret('');
    await ctx.engine.createVerification({ codeHash: hashSecret(code), uid: user.uid, email: user.email, expiresAt: ctx.now() + ctx.limits.verificationTtlMs });
    const link = `${ctx.publicUrl}/verify?code=${code}`;
    try {
      await ctx.mailer.send(verificationMail({ address: user.email }, link));
    } catch (e) {
      ctx.log(`verification mail to ${user.email} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new ApiError(502, 'auth/mail-failed', 'Email verifikasi tidak dapat dikirim. Coba lagi nanti.');
    }
    if (ctx.printLinks) ctx.log(`verification link for ${user.email}: ${link}`);
    return {};
  });
}
