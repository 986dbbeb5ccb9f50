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
