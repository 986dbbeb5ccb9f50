// Password hashes: scrypt at OWASP's parameters (N=2^17, r=8, p=1), a 16-byte salt per account,
// a 64-byte key, kept as "scrypt$N$r$p$salt$key" so the parameters can be raised later.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashSlots, type HashKind } from './hashSlots';

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
// scrypt needs 128 * N * r bytes (128 MiB here); Node's default ceiling is 32 MiB.
const maxmemFor = (n: number, r: number) => 256 * n * r;

// Two hashes at once, one of them at most a sign-up's; eight sign-ups may wait (see hashSlots.ts).
const slots = new HashSlots(2, 1, 8);

async function limited<T>(kind: HashKind, work: () => Promise<T>): Promise<T> {
  const release = await slots.take(kind);
  try {
    return await work();
  } finally {
    release();
  }
}

function derive(kind: HashKind, password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: maxmemFor(n, r) };
  return limited(
    kind,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

async function makeHash(kind: HashKind, password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(kind, password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The hash of a new account's password; rejects with HashSlotsBusy when too many sign-ups wait already. */
export function hashPassword(password: string): Promise<string> {
  return makeHash('signUp', password);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') throw new Error('unknown password hash format');
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive('signIn', password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when an address has no account, so the answer takes as long either way.
let dummy: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= makeHash('signIn', 'no account has this password');
  await verifyPassword(password, await dummy);
}
