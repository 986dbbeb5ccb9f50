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

/** The digests of the secrets compared against: the project's few keys, checked on every request. */
const expectedDigests = new Map<string, Buffer>();

/** Constant-time comparison of a secret given (any length) with the one expected. */
export function sameSecret(given: string, expected: string): boolean {
  let want = expectedDigests.get(expected);
  if (want === undefined) {
    want = hash('sha256', expected, 'buffer');
    if (expectedDigests.size < 16) expectedDigests.set(expected, want);
  }
  return timingSafeEqual(hash('sha256', given, 'buffer'), want);
}
