// A refusal the server answers with: a 4xx (or 5xx for its own faults) and { error: { code, message } }.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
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
