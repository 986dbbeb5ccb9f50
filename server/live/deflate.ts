// Compression on the live socket (permessage-deflate), at what it costs a socket that is idle.
//
// Messages go out compressed where the client offers it (browsers do), from COMPRESS_FROM on: a
// first result of thousands of orders shrinks to a tenth or less on a phone's slow line, while
// change messages stay below it and go out as they are, without a zlib job each (ws keeps to the
// threshold only when each message is compressed on its own). The fastest level costs a 5 MB
// result some 15 ms on zlib's threads.
//
// Neither side keeps its context between messages (the client is told so too: a browser compresses
// even its smallest messages), so a socket holds no zlib stream while it waits. ws would keep one
// each way for the socket's life, reset but allocated, some 60 kB: a stream is made for a message
// and closed once the message is whole. That costs the small messages clients send a little ratio.
import type { WebSocket } from 'ws';

export const COMPRESS_FROM = 8 * 1024;
/** The server's window is kept at 4 KiB and zlib's hash small: a large message costs 48 kB while it is compressed rather than 256 kB. */
export const SERVER_WINDOW_BITS = 12;

export const PER_MESSAGE_DEFLATE = {
  threshold: COMPRESS_FROM,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: SERVER_WINDOW_BITS,
  zlibDeflateOptions: { level: 1, memLevel: 6 },
};

/**
 * True when every compression the client offers asks for a smaller server window than ours: ws
 * would refuse the socket over it, so it gets one without compression instead.
 */
export function noOfferFits(extensions: string | undefined): boolean {
  const offers = (extensions ?? '').split(',').filter((offer) => /^\s*permessage-deflate\b/i.test(offer));
  return (
    offers.length > 0 &&
    offers.every((offer) => {
      const bits = /server_max_window_bits\s*=\s*"?(\d+)/i.exec(offer);
      return bits !== null && Number(bits[1]) < SERVER_WINDOW_BITS;
    })
  );
}

type Done = (err: Error | null, result?: Buffer) => void;
type Job = (data: Buffer, fin: boolean, done: Done) => void;

/** What ws keeps of the negotiated extension (ws/lib/permessage-deflate.js). */
interface Extension {
  params: Record<string, unknown> | null;
  _inflate: { close(): void } | null;
  _deflate: { close(): void } | null;
  compress: Job;
  decompress: Job;
}

/** ws runs one job at a time each way on a socket, so the stream may go once a message's last one is done. */
function released(job: Job, stream: '_inflate' | '_deflate'): Job {
  return function (this: Extension, data, fin, done) {
    job.call(this, data, fin, (err, result) => {
      const z = this[stream];
      if (fin && z) {
        this[stream] = null;
        z.close();
      }
      done(err, result);
    });
  };
}

let releasing: { compress: Job; decompress: Job } | null = null;

/** Makes the socket's compression keep no zlib stream between messages (both sides agreed to no context). */
export function keepNoContext(ws: WebSocket): void {
  const ext = (ws as unknown as { _extensions: Record<string, Extension | undefined> })._extensions['permessage-deflate'];
  if (!ext?.params?.server_no_context_takeover || !ext.params.client_no_context_takeover) return;
  if (!releasing) {
    const proto = Object.getPrototypeOf(ext) as Extension;
    releasing = { compress: released(proto.compress, '_deflate'), decompress: released(proto.decompress, '_inflate') };
  }
  ext.compress = releasing.compress;
  ext.decompress = releasing.decompress;
}
