// The listening connection the change feed hears other processes through: LISTEN on the
// store's two channels, a heartbeat that finds a connection dead without a word, and
// reconnecting with backoff (the feed catches up from the logs each time it is back).
import pg from 'pg';
import type { FeedEvents, Listening, NotificationSource } from './postgresFeed';
import { quoteIdent } from './postgresSchema';

export interface NotificationOptions {
  url: string;
  /** the statements each connection of the engine starts with (search_path) */
  setup: string;
  schema: string;
  /**
   * PostgreSQL channels belong to the database, not to a schema, so stores sharing a database need
   * names of their own here.
   */
  channels: { changes: string; revoked: string };
  log: (line: string) => void;
}

const HEARTBEAT_MS = 5_000;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

export function postgresNotifications(o: NotificationOptions): NotificationSource {
  return async (events) => {
    const l = new ListeningConnection(o, events);
    // A failed first connection rejects to the caller; later failures are logged and retried.
    await l.connect(true);
    return l;
  };
}

class ListeningConnection implements Listening {
  private client: pg.Client | null = null;
  private closed = false;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly o: NotificationOptions,
    private readonly events: FeedEvents,
  ) {}

  get up(): boolean {
    return this.client !== null;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of [this.reconnectTimer, this.heartbeat]) if (t) clearTimeout(t);
    // The client is cleared before it is ended, so the 'end' event finds another value in
    // this.client and starts no reconnect.
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => undefined);
  }

  async connect(first: boolean): Promise<void> {
    const c = new pg.Client({
      connectionString: this.o.url,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
      application_name: `cucimora listen ${this.o.schema}`,
    });
    let settled = false;
    const lost = (why: string) => {
      // An error is often followed by 'end' for the same connection; only the first report finds c
      // still current, so a loss schedules one reconnect.
      if (this.client !== c) return;
      this.client = null;
      if (this.heartbeat) clearTimeout(this.heartbeat);
      this.heartbeat = null;
      c.end().catch(() => undefined);
      if (!this.closed) {
        this.o.log(`postgres: listening connection lost (${why}); reconnecting`);
        this.scheduleReconnect();
      }
    };
    // The listener is needed from the start, because an 'error' event nobody listens to throws.
    // Until `settled`, a failure is handled by the catch below through the rejected call.
    c.on('error', (e) => (settled ? lost(e.message) : undefined));
    c.on('end', () => (settled ? lost('closed') : undefined));
    c.on('notification', (n) => {
      if (this.closed || n.payload === undefined) return;
      if (n.channel === this.o.channels.changes) this.events.notified('changes', n.payload);
      else if (n.channel === this.o.channels.revoked) this.events.notified('revoked', n.payload);
    });
    try {
      await c.connect();
      // Runs first because the counters query below names its table without a schema.
      await c.query(this.o.setup);
      await c.query(`LISTEN ${quoteIdent(this.o.channels.changes)}`);
      await c.query(`LISTEN ${quoteIdent(this.o.channels.revoked)}`);
      // Read after LISTEN: anything committed later is notified, anything earlier is in these numbers.
      const r = await c.query<{ name: string; value: string }>("SELECT name, value FROM counters WHERE name IN ('seq', 'revocations')");
      // PostgreSQL's bigint arrives as a string, hence Number. The rows exist because the schema's
      // first step inserts both counters.
      const counter = (name: string) => Number(r.rows.find((x) => x.name === name)!.value);
      // close() may have run during the awaits above, when this.client did not yet hold c, so the
      // connection has to be ended here.
      if (this.closed) {
        await c.end();
        return;
      }
      settled = true;
      this.client = c;
      this.reconnectDelay = RECONNECT_MIN_MS;
      await this.events.connected({ seq: counter('seq'), revocations: counter('revocations') });
      this.beat(c);
    } catch (e) {
      await c.end().catch(() => undefined);
      if (first) throw e;
      if (this.closed) return;
      this.o.log(`postgres: reconnecting failed: ${(e as Error).message}`);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    // Spreads the delay over half to one and a half times its base: 50 to 150 ms at first, then
    // 100 to 300. The base doubles up to 5000, so the longest pause stays under 7.5 seconds.
    const delay = this.reconnectDelay * (0.5 + Math.random());
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, this.reconnectDelay * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(false);
    }, delay);
    this.reconnectTimer.unref();
  }

  /** A connection that dies without a word (a cut network) shows up as a heartbeat that never returns. */
  private beat(c: pg.Client): void {
    // A timer set again after each answer, not an interval, so heartbeats never pile up. A silent
    // connection is found about ten seconds after the last answer: five until the query, five for
    // its timeout.
    this.heartbeat = setTimeout(() => {
      this.heartbeat = null;
      if (this.client !== c) return;
      c.query({ text: 'SELECT 1', query_timeout: HEARTBEAT_MS } as pg.QueryConfig)
        .then(() => this.client === c && this.beat(c))
        .catch((e: Error) => {
          if (this.client !== c) return;
          // Cleared before end(), so the 'end' handler does not report the same loss again.
          this.client = null;
          c.end().catch(() => undefined);
          if (!this.closed) {
            this.o.log(`postgres: listening connection unresponsive (${e.message}); reconnecting`);
            this.scheduleReconnect();
          }
        });
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }
}
