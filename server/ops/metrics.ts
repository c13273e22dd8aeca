// Prometheus metrics of one server process: requests by route and status, open event streams,
// bootstrap build and compression, event fan-out, the database's queries and PostgreSQL pool, and
// the process itself. Off unless the operator enables them (see ServerConfig.metrics).
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LogEvent } from 'kysely';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerConfig } from '../config';

/** Request durations from a fast JSON reply to a slow document (seconds). */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Work inside a request: a query, a document build, a compression, a fan-out (seconds). */
const WORK_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

/** A query's kind from the builder's node, as a label with a handful of values. */
const QUERY_KINDS: Record<string, string> = {
  SelectQueryNode: 'select', InsertQueryNode: 'insert', UpdateQueryNode: 'update', DeleteQueryNode: 'delete', RawNode: 'raw',
};

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'orvane_http_requests_total', help: 'HTTP requests answered, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const, registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'orvane_http_request_duration_seconds', help: 'Time from a request to its reply, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const, buckets: REQUEST_BUCKETS, registers: [this.registry],
  });
  private readonly bootstrapSeconds = new Histogram({
    name: 'orvane_bootstrap_seconds', help: 'Bootstrap replies: putting the document together (build) and compressing it (compress).',
    labelNames: ['step'] as const, buckets: WORK_BUCKETS, registers: [this.registry],
  });
  private readonly fanOutSeconds = new Histogram({
    name: 'orvane_event_fanout_seconds', help: 'Time to hand one event to every open stream of its users in this process.',
    buckets: WORK_BUCKETS, registers: [this.registry],
  });
  private readonly querySeconds = new Histogram({
    name: 'orvane_db_query_duration_seconds', help: 'Database statements, by kind and outcome.',
    labelNames: ['kind', 'outcome'] as const, buckets: WORK_BUCKETS, registers: [this.registry],
  });

  constructor(streams: () => number) {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvane_' });
    new Gauge({
      name: 'orvane_event_streams_open', help: 'Event streams this process holds open.',
      registers: [this.registry], collect() { this.set(streams()); },
    });
  }

  /** The PostgreSQL pool's connections: in use, idle, and requests waiting for one. */
  watchPool(pool: pg.Pool): void {
    new Gauge({
      name: 'orvane_db_pool_connections', help: 'PostgreSQL pool connections by state.',
      labelNames: ['state'] as const, registers: [this.registry],
      collect() {
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  request(req: FastifyRequest, reply: FastifyReply): void {
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  }

  /** Kysely's log hook: every statement's duration. */
  readonly query = (event: LogEvent): void => {
    const kind = QUERY_KINDS[event.query.query.kind] ?? 'other';
    this.querySeconds.observe({ kind, outcome: event.level === 'query' ? 'ok' : 'error' }, event.queryDurationMillis / 1000);
  };

  bootstrap(step: 'build' | 'compress', startedAt: number): void {
    this.bootstrapSeconds.observe({ step }, (performance.now() - startedAt) / 1000);
  }

  readonly fanOut = (seconds: number): void => {
    this.fanOutSeconds.observe(seconds);
  };
}

/** Metrics for a server whose settings enable them, else null. */
export function metricsFor(config: ServerConfig, streams: () => number): Metrics | null {
  return config.metrics.token !== null || config.metrics.port !== null ? new Metrics(streams) : null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token (compared in constant time). */
function carriesToken(header: string | undefined, token: string | null): boolean {
  if (!token) return true;
  const given = /^Bearer\s+(.+)$/i.exec(header ?? '')?.[1]?.trim() ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Serves the metrics: on their own port when one is set (opened with the server, closed with it),
 * else at /metrics on the main port. Every request is counted once its reply has gone. Added to
 * the root instance before the routes, so that its hook sees every one of them.
 */
export function addMetrics(app: FastifyInstance): void {
  const { metrics, config } = app.ctx;
  if (!metrics) return;
  const { token, port, host } = config.metrics;
  app.addHook('onResponse', async (req, reply) => metrics.request(req, reply));

  if (port === null) {
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!carriesToken(req.headers.authorization, token)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: '需要指标令牌' });
      }
      return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
    });
    return;
  }

  const server = http.createServer((req, res) => {
    const answer = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    };
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') return answer(404, 'text/plain; charset=utf-8', 'not found\n');
    if (!carriesToken(req.headers.authorization, token)) return answer(401, 'text/plain; charset=utf-8', 'metrics token required\n');
    metrics.registry.metrics().then(
      (text) => answer(200, metrics.registry.contentType, text),
      (err: Error) => answer(500, 'text/plain; charset=utf-8', `${err.message}\n`),
    );
  });
  app.addHook('onReady', () => new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ready());
  }));
  app.addHook('onClose', () => new Promise<void>((closed) => server.close(() => closed())));
  app.decorate('metricsAddress', () => server.address() as AddressInfo | null);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics port listens, when they have one. */
    metricsAddress?: () => AddressInfo | null;
  }
}
