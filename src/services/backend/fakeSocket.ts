// A socket the test drives by hand: it opens, speaks and drops when told, and keeps what the
// client sent, decoded.
import type { ClientMessage } from '../../../server/protocol/wire';
import type { WebSocketLike } from './liveConnection';

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  /** the client closed it */
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A server message: an object goes as JSON text, anything else as it is. */
  receive(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'object' && msg !== null && !(msg instanceof ArrayBuffer) ? JSON.stringify(msg) : msg });
  }

  /** The connection ends from the other side or the network. */
  drop(code?: number): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.(code === undefined ? {} : { code });
  }
}
