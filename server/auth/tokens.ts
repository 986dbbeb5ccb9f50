// Session tokens and verification codes: 32 random bytes, handed out once and kept only as
// SHA-256 hashes, so a copy of the database holds no usable session.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newSecret(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  // One call: hashed on every request that carries a session.
  return hash('sha256', secret, 'hex');
}

/** The bytes of the secrets compared against: the project's few keys, checked on every request. */
const expectedBytes = new Map<string, Buffer>();

/**
 * Constant-time comparison of a secret given (any length) with the one expected: its time depends
 * neither on what they hold nor on whether their lengths match.
 */
export function sameSecret(given: string, expected: string): boolean {
  let want = expectedBytes.get(expected);
  if (want === undefined) {
    want = Buffer.from(expected);
    if (expectedBytes.size < 16) expectedBytes.set(expected, want);
  }
  const got = Buffer.from(given);
  const sameLength = got.length === want.length;
  // A given secret of another length is compared as the expected one against itself, in the same time.
  return timingSafeEqual(sameLength ? got : want, want) && sameLength;
}
