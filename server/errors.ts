// A refusal the server answers with: a 4xx (or 5xx for its own faults) and { error: { code, message } }.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ErrorCode, ErrorFamily, WireError } from './protocol/wire';

/** The codes of the backup socket (admin.ts), which only npm run backup speaks. */
export type AdminErrorCode = 'backup/failed';

/** The body of every refusal, over HTTP and on the backup socket alike. */
export function errorBody<C extends ErrorCode | AdminErrorCode>(code: C, message: string): { error: { code: C; message: string } } {
  return { error: { code, message } };
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): { error: WireError } {
    return errorBody(this.code, this.message);
  }
}

/**
 * What a route file declares: the family its refusals of an unreadable body are in, and the
 * paths its endpoints answer under (a request the router cannot decode is placed by its path).
 */
export interface RouteFamily {
  family: ErrorFamily;
  paths: readonly string[];
}

export const MiB = 1024 * 1024;

/** Answers on a socket the HTTP server has handed over (an upgrade, CONNECT, a request it could not parse), and closes it. */
export function answerOnSocket(socket: Duplex, err: ApiError): void {
  const body = JSON.stringify(err.body());
  socket.end(
    `HTTP/1.1 ${err.status} ${STATUS_CODES[err.status] ?? 'Error'}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
