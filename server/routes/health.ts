// GET /healthz and GET /metrics: for a deployer's load balancer and monitoring. Neither needs a
// key and neither says anything about a shop: only the engine, the feed and counts of this process.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { metricsText } from '../metrics';

/**
 * Both routes ask the engine for its health on every request, so an answer describes that moment
 * and nothing is remembered between calls. The write counter and the start time are taken once,
 * when the routes are registered.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  const { writes } = ctx;
  // Uptime counts from this registration, in whole seconds rounded down: 90,500 ms later the
  // figure is 90.
  const started = ctx.now();

  app.get('/healthz', async (_req, reply) => {
    const h = await ctx.engine.health();
    // A reachable database is not enough: when the feed is behind, live queries miss committed
    // changes, so that also gives 503.
    const ok = h.reachable && h.feedCurrent;
    // Without no-store, a cache in between could go on repeating an old answer after the state has
    // changed.
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    // The `problem` key is left out altogether when there is nothing to report, so a healthy
    // answer has exactly five fields.
    return {
      status: ok ? 'ok' : 'unavailable',
      engine: ctx.engine.kind,
      database: h.reachable ? 'reachable' : 'unreachable',
      feed: h.feedCurrent ? 'current' : 'behind',
      feedLag: h.feedLag,
      ...(h.problem ? { problem: h.problem } : {}),
    };
  });

  app.get('/metrics', async (_req, reply) => {
    const h = await ctx.engine.health();
    reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8').header('cache-control', 'no-store');
    // Unlike /healthz, this page does not turn an unhealthy state into a 503: the booleans become
    // 1 or 0, and monitoring reads the outage from the figures. Only the first figure carries a
    // label, the engine kind.
    return metricsText([
      { name: 'cucimora_up', type: 'gauge', help: '1 when the database answers and the change feed is current.', value: h.reachable && h.feedCurrent ? 1 : 0, labels: { engine: ctx.engine.kind } },
      { name: 'cucimora_database_reachable', type: 'gauge', help: '1 when the database answered just now.', value: h.reachable ? 1 : 0 },
      { name: 'cucimora_feed_current', type: 'gauge', help: "1 when committed changes reach this process's live queries.", value: h.feedCurrent ? 1 : 0 },
      { name: 'cucimora_feed_lag_changes', type: 'gauge', help: "Committed changes not yet delivered to this process's live queries.", value: h.feedLag },
      { name: 'cucimora_live_connections', type: 'gauge', help: 'Live-query sockets open on this process.', value: ctx.live.connections() },
      { name: 'cucimora_live_listens', type: 'gauge', help: 'Live queries held by this process.', value: ctx.hub.size() },
      { name: 'cucimora_writes_total', type: 'counter', help: 'Document writes the change feed delivered to this process (on PostgreSQL, those of every process).', value: writes.totalWrites() },
      { name: 'cucimora_writes_per_second', type: 'gauge', help: 'The same writes per second, over the last minute.', value: writes.perSecond() },
      { name: 'cucimora_uptime_seconds', type: 'gauge', help: 'Seconds since this process started serving.', value: Math.floor((ctx.now() - started) / 1000) },
    ]);
  });
}
