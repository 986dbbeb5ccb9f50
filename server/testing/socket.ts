// A raw live socket for tests: records what arrives and lets a test wait for a message.
import WebSocket from 'ws';

type Message = Record<string, any>;

export class TestSocket {
  readonly messages: Message[] = [];
  closeCode: number | null = null;
  /** bytes of each text frame received, in order (the bench counts them too) */
  readonly sizes: number[] = [];
  private readonly taken = new Set<number>();
  private waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.sizes.push(Buffer.byteLength(text));
      this.messages.push(JSON.parse(text));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const s = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', reject);
    });
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message not yet taken that satisfies pred, taking it; others stay for later calls. */
  next(pred: (m: Message) => boolean = () => true, what = 'a message', ms = 10_000): Promise<Message> {
    return this.waitFor(
      () => {
        for (let i = 0; i < this.messages.length; i++) {
          if (this.taken.has(i) || !pred(this.messages[i])) continue;
          this.taken.add(i);
          return this.messages[i];
        }
        return undefined;
      },
      what,
      ms,
    );
  }

  /** The close code, once the socket is closed. */
  closed(ms = 10_000): Promise<number> {
    return this.waitFor(() => this.closeCode ?? undefined, 'the socket to close', ms);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private waitFor<T>(check: () => T | undefined, what: string, ms: number): Promise<T> {
    const now = check();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const waiter = () => {
        const v = check();
        if (v !== undefined) {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(v);
        } else if (this.closeCode !== null && what !== 'the socket to close') {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(new Error(`socket closed (${this.closeCode}) while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${what}; last: ${JSON.stringify(this.messages.slice(-3))}`));
      }, ms);
      this.waiters.add(waiter);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}

/** A frame as it came: its bytes, whether binary, its text, and the bytes read off the wire by then. */
export interface WireFrame {
  data: Buffer;
  isBinary: boolean;
  text: string;
  wire: number;
}

/**
 * A raw live socket that keeps every frame as it came, for tests of what goes over the wire
 * (compression, binary frames); `perMessageDeflate` as ws takes it, its default when absent.
 */
export async function openWireSocket(url: string, perMessageDeflate?: WebSocket.ClientOptions['perMessageDeflate']) {
  const ws = new WebSocket(url, perMessageDeflate === undefined ? {} : { perMessageDeflate });
  const frames: WireFrame[] = [];
  // ws keeps its TCP socket as _socket.
  const wire = () => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  ws.on('message', (data: Buffer, isBinary: boolean) => frames.push({ data, isBinary, text: data.toString(), wire: wire() }));
  let closed: number | null = null;
  ws.on('close', (code) => (closed = code));
  let agreed = '';
  ws.once('upgrade', (res) => (agreed = String(res.headers['sec-websocket-extensions'] ?? '')));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let taken = 0;
  return {
    ws,
    /** the extensions the server agreed to */
    agreed,
    async next(): Promise<WireFrame> {
      while (frames.length === taken) await new Promise((resolve) => ws.once('message', resolve));
      return frames[taken++];
    },
    close: async (): Promise<number> => closed ?? new Promise<number>((resolve) => ws.once('close', resolve)),
  };
}
