// A server's text frame (RFC 6455 5.2) is the same bytes for every socket: it is not masked, and
// a message below the compression threshold goes out uncompressed, so its RSV1 bit is clear. A
// change message for many phones is framed once and the frame written to each of them as it is,
// past ws's sender (ws is pinned to an exact version for this and deflate.ts).
import type { WebSocket } from 'ws';

/** One whole WebSocket text frame: FIN set, not masked, not compressed. */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  frame.write(text, head);
  return frame;
}

/** The length of a textFrame's header. */
function headOf(frame: Buffer): number {
  const len = frame[1];
  return len < 126 ? 2 : len === 126 ? 4 : 10;
}

/** The bytes of the message a frame made by textFrame carries. */
export const payloadBytes = (frame: Buffer): number => frame.length - headOf(frame);

/** The message a frame made by textFrame carries. */
export const payloadOf = (frame: Buffer): Buffer => frame.subarray(headOf(frame));

/** What ws keeps of a socket's sending (ws/lib/sender.js, websocket.js, permessage-deflate.js). */
interface WsInternals {
  _sender: { _state: number };
  _extensions: Record<string, { params: Record<string, unknown>; _threshold: number } | undefined>;
}

/**
 * Whether a frame may be written to the socket itself now: ws's sender has nothing of its own
 * under way (a message being compressed, and those queued behind it), so the frame lands after
 * everything sent before it.
 */
export function senderIdle(ws: WebSocket): boolean {
  return (ws as unknown as WsInternals)._sender._state === 0;
}

/**
 * The size from which ws compresses a message on this socket (its own rule, sender.js): with no
 * compression agreed never, with no context kept from its threshold on, else every message.
 */
export function compressesFrom(ws: WebSocket): number {
  const ext = (ws as unknown as WsInternals)._extensions['permessage-deflate'];
  return ext === undefined ? Infinity : ext.params.server_no_context_takeover ? ext._threshold : 0;
}
