// Prometheus metrics, on a listener of their own (METRICS_PORT, the loopback unless METRICS_HOST says
// otherwise), never on the public port. Labels are route patterns and fixed words only: never a raw
// path, an id or a user's text, so the number of series stays bounded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DatabaseStats } from '../db/connection.js';
import { describeError } from '../plugins/errors.js';

export const METRICS_PATH = '/metrics';
/**
 * Any other method is counted as 'other', because a client can send whatever method name it likes.
 */
const METHODS = new Set(['GET', 'POST', 'OPTIONS', 'HEAD']);
const UNMATCHED = 'unmatched';
// Outbox words are the table's own; anything else is folded so a stray value cannot add series.
const WORD = /^[a-z][a-z0-9_-]{0,31}$/;

export type Metrics = {
  /**
   * The registry belongs to one app rather than being prom-client's global one, so two apps in a
   * process do not clash over metric names.
   */
  registry: Registry;
  /** Where the metrics listener listens, once the server is ready. */
  address(): AddressInfo | null;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics | null;
  }
}

/**
 * `dbStats` is a function because the gauges need the figures of the moment of each scrape, not
 * those at registration.
 */
type Options = { port: number; host: string; dbStats?: () => DatabaseStats };

/**
 * 'sent' passes unchanged; 'Sent', null or a word of more than 32 characters becomes 'other'.
 */
const word = (value: unknown) => (typeof value === 'string' && WORD.test(value) ? value : 'other');

export function registerMetrics(app: FastifyInstance, opts: Options): Metrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'sanavia_http_requests_total',
    help: 'Answered HTTP requests by method, route pattern and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'sanavia_http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  app.addHook('onResponse', (request, reply, done) => {
    const method = METHODS.has(request.method) ? request.method : 'other';
    // A request that matched no route has no pattern; its raw path must not stand in for one.
    const route = request.routeOptions?.url ?? UNMATCHED;
    requests.inc({ method, route, status: String(reply.statusCode) });
    // `elapsedTime` is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    latency.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });

  const stats = opts.dbStats;
  new Gauge({
    name: 'sanavia_db_pool_connections',
    help: 'Connections of the PostgreSQL pool, in use by a query or idle.',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const s = stats?.();
      // Without PostgreSQL this labelled gauge gets no value, so it exposes no series at all.
      if (s?.kind !== 'postgres') return;
      // With 5 connections open and 2 idle, 3 are in use.
      this.set({ state: 'in_use' }, s.total - s.idle);
      this.set({ state: 'idle' }, s.idle);
    },
  });
  new Gauge({
    name: 'sanavia_db_pool_waiting',
    help: 'Queries waiting for a free connection of the PostgreSQL pool.',
    registers,
    collect() {
      const s = stats?.();
      // A gauge without labels starts at 0, so it reads 0 when another kind of database is in use.
      if (s?.kind === 'postgres') this.set(s.waiting);
    },
  });
  new Gauge({
    name: 'sanavia_embedded_db_queue',
    help: "Calls sent to the embedded database's thread and not answered yet (queued and running).",
    registers,
    collect() {
      const s = stats?.();
      if (s?.kind === 'pglite') this.set(s.pending);
    },
  });
  new Gauge({
    name: 'sanavia_chat_sockets_open',
    help: 'Open chat WebSockets on this instance.',
    registers,
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'sanavia_notifications',
    help: 'Rows of the notification outbox (all instances) by channel and state: queued, sent, failed, cancelled.',
    labelNames: ['channel', 'state'] as const,
    registers,
    async collect() {
      // Clears the last scrape's rows: the counts below are added rather than set, and a group
      // that has left the table must not keep its old number.
      this.reset();
      try {
        const result = await app.db.execute<{ channel: string; state: string; n: number }>(
          sql`select channel, state, count(*)::int as n from notifications group by channel, state`,
        );
        for (const row of (result as unknown as { rows: { channel: string; state: string; n: number }[] }).rows) {
          // Adds, because several rows can fold into the same labels: two odd states with 2 and 3
          // rows give 'other' 5.
          this.inc({ channel: word(row.channel), state: word(row.state) }, Number(row.n));
        }
      } catch (err) {
        // Swallowed so that the other metrics are still delivered; this one is then left without
        // rows for the scrape.
        app.log.warn({ err: describeError(err as Error) }, 'metrics: outbox not read');
      }
    },
  });

  let server: Server | null = null;
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      // The query is cut off first, so `/metrics?x=1` is served too; a HEAD request gets 404.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== METRICS_PATH) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      // Runs the `collect` functions above, so each scrape queries the outbox.
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
        (err: Error) => {
          app.log.error({ err: describeError(err) }, 'metrics not collected');
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics not collected\n');
        },
      );
    });
    // Awaited so that a port already in use fails the app's start.
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(opts.port, opts.host, () => resolve());
    });
  });
  app.addHook('onClose', async () => {
    if (!server) return;
    // A scraper's kept-alive connection would otherwise hold up `close`, which waits for open
    // connections to end.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  });

  // A function, since the server exists only after `onReady`; with port 0 it gives the port
  // actually assigned.
  return { registry, address: () => (server?.address() as AddressInfo | null) ?? null };
}
