// Request ids of writes: a client names each write, and sends a retry under the same name, so a
// write whose answer was lost is answered again instead of done twice. The outcome is kept in
// the engine beside the write itself (server/engine/engine.ts, WriteRequest).
import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RequestOutcome, WriteRequest } from '../engine/engine';
import { ApiError } from '../errors';
import type { Caller } from './paths';

export const REQUEST_ID_HEADER = 'idempotency-key';
const REQUEST_ID = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * The write's request id, scoped to its caller, or undefined when the client sent none (clients
 * of the project that know nothing of them keep working, unprotected).
 */
export function writeRequest(req: FastifyRequest, caller: Caller, now: number, path: string, body = '', condition = ''): WriteRequest | undefined {
  const raw = req.headers[REQUEST_ID_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !REQUEST_ID.test(raw)) {
    throw new ApiError(400, 'store/invalid-argument', `The ${REQUEST_ID_HEADER} header is 8 to 128 characters of A-Z a-z 0-9 _ -.`);
  }
  // A condition makes it another write: a create-only PUT is no set of the same text.
  const fingerprint = hash('sha256', `${req.method}${condition}\n${path}\n${body}`, 'hex');
  return { owner: caller.kind === 'account' ? caller.uid : 'service', id: raw, fingerprint, at: now };
}

/** A repeat must ask what the first asked; the same id on another write is a fault of the client. */
export function checkRepeat(request: WriteRequest | undefined, first: RequestOutcome): void {
  if (request && first.fingerprint !== request.fingerprint) {
    throw new ApiError(409, 'store/request-id-reused', 'This request id was used for another write.');
  }
}
