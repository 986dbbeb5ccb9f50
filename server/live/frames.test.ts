/*
 * Compares hand-made text frames byte for byte with those of ws, then checks on real local
 * connections the two questions asked before such a frame is written: would ws compress this
 * message, and is its sender idle. The connection tests read private fields of ws sockets, the
 * client's to count bytes and the server's to write past the sender.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as wsModule from 'ws';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';
import { COMPRESS_FROM, PER_MESSAGE_DEFLATE } from './deflate';
import { compressesFrom, payloadBytes, payloadOf, senderIdle, textFrame } from './frames';

// Frames written past ws must be the bytes ws would write, and may only be written while ws has
// nothing of its own under way: both rest on ws's internals, so these are the tests to watch
// after an upgrade of ws.

// ws's own framing, the reference for ours (its ESM entry names its Sender).
const wsFrame = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender.frame;

describe('shared text frames', () => {
  // The lengths sit on both sides of each header change: 125 bytes fit a 2-byte header, 126 to
  // 65535 need 4, and 65536 needs 10. The 63 accented letters take 126 bytes, so counting
  // characters would pick the wrong header.
  it.each([
    ['empty', ''],
    ['short', '{"type":"changes"}'],
    ['125 bytes', 'x'.repeat(125)],
    ['126 bytes, counted in bytes not characters', 'é'.repeat(63)],
    ['65535 bytes', 'x'.repeat(65535)],
    ['65536 bytes', 'x'.repeat(65536)],
    ['200 kB', 'ü'.repeat(100_000)],
  ])('frames %s as ws does', (_, text) => {
    const frame = textFrame(text);
    // ws returns the frame as a list of buffers, joined here before comparing. The options ask for
    // what textFrame writes: final, text, unmasked and uncompressed.
    const ws = Buffer.concat(wsFrame(Buffer.from(text), { fin: true, opcode: 1, mask: false, rsv1: false, readOnly: false }));
    expect(frame.equals(ws)).toBe(true);
    expect(payloadOf(frame).toString()).toBe(text);
    expect(payloadBytes(frame)).toBe(Buffer.byteLength(text));
  });

  describe('on a real socket', () => {
    let wss: WebSocketServer | null = null;
    afterEach(() => wss?.close());

    /** The server's end of a socket and a client's that offers compression as ws does. */
    async function serverSocket(perMessageDeflate: ServerOptions['perMessageDeflate']): Promise<{ server: WebSocket; client: WebSocket }> {
      // Port 0 lets the system pick a free port, which the client then reads from the server's
      // address.
      wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
      await once(wss, 'listening');
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
      const [server] = (await once(wss, 'connection')) as [WebSocket];
      await once(client, 'open');
      return { server, client };
    }

    // With no extension the limit is Infinity, so even 16 KiB goes out plain; with a kept context
    // it is 0, so 10 bytes are compressed despite the threshold.
    it.each([
      ['no compression agreed', false, 2 * COMPRESS_FROM, false],
      ["ours, below its threshold", PER_MESSAGE_DEFLATE, COMPRESS_FROM - 1, false],
      ["ours, at its threshold", PER_MESSAGE_DEFLATE, COMPRESS_FROM, true],
      ['a kept context, where ws compresses every message', { threshold: COMPRESS_FROM }, 10, true],
    ])('knows whether ws compresses a message: %s', async (_, perMessageDeflate, bytes, compressed) => {
      const { server, client } = await serverSocket(perMessageDeflate);
      expect(bytes >= compressesFrom(server)).toBe(compressed);
      const wire = () => (client as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      // Taken after the handshake, so that only the message itself is counted.
      const before = wire();
      server.send('x'.repeat(bytes));
      await once(client, 'message');
      // A plain message costs its payload plus a header, so fewer wire bytes than payload bytes
      // proves compression. Ten equal letters are enough to show it.
      expect(wire() - before < bytes).toBe(compressed);
      client.close();
    });

    it('is not idle while ws compresses a message, and a frame written once it is lands after that message', async () => {
      const { server, client } = await serverSocket(PER_MESSAGE_DEFLATE);
      expect(senderIdle(server)).toBe(true);
      const got: string[] = [];
      client.on('message', (data) => got.push(data.toString()));
      const big = 'x'.repeat(COMPRESS_FROM * 4);
      const sent = new Promise((resolve) => server.send(big, resolve));
      // Checked in the same turn as the send, while the compression job is still under way.
      expect(senderIdle(server)).toBe(false);
      await sent;
      expect(senderIdle(server)).toBe(true);
      // Goes straight to the socket, past ws's queue, which keeps the order only because the
      // sender is idle by now.
      (server as unknown as { _socket: { write(b: Buffer): void } })._socket.write(textFrame('after'));
      // The listener above collects from the start, so the loop waits only for messages that have
      // not yet arrived.
      while (got.length < 2) await once(client, 'message');
      // The 32 KiB text is replaced by a short label to keep a failure readable.
      expect(got.map((m) => (m === big ? 'big' : m))).toEqual(['big', 'after']);
      client.close();
    });
  });
});
