/**
 * What an operator's tools ask the server: `/healthz` (the process answers), `/readyz` (the
 * database and the media storage answer too; a load balancer sends requests only while it says
 * 200) and `/metrics` in Prometheus' text format (requests and their latencies per route,
 * sign-ins by outcome, the password-check queue, the database pool, and the process's own
 * figures). METRICS decides who reaches `/metrics`: "local" (the default) only this machine (or,
 * behind a trusted proxy, clients on it), "on" everyone, "off" nobody and nothing is counted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { hashPool } from '../auth/hashPool.js';
import type { AppContext } from '../context.js';
import { databasePoolState } from '../db/connection.js';
import { NOT_FOUND } from './errors.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** How long a readiness check waits for the database or the storage. */
const READY_TIMEOUT_MS = 3000;

export type MetricsAccess = 'local' | 'on' | 'off';

/** The process's own figures (memory, CPU, event loop), gathered once per process. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request came in, for the latency histogram. */
    metricsStartedAt: number;
  }
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Series {
  labels: { method: string; route: string; status: string };
  count: number;
  sum: number;
  /** Requests per bucket (not cumulative); the last one past the largest bound. */
  buckets: number[];
}

/**
 * Requests and their latencies per method, route and status, counted in plain numbers and handed
 * to the registry as a counter and a histogram when scraped: prom-client's labelled series hash
 * their labels on every increment, which a busy server would pay on every request.
 */
class RequestMetrics {
  private readonly series = new Map<string, Series>();

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let s = this.series.get(key);
    if (!s) {
      s = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0) };
      this.series.set(key, s);
    }
    s.count += 1;
    s.sum += seconds;
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    s.buckets[i] += 1;
  }

  readonly counter = {
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status',
    type: 'counter',
    aggregator: 'sum',
    get: async () => ({
      ...this.counter,
      values: [...this.series.values()].map((s) => ({ labels: s.labels, value: s.count })),
    }),
  };

  readonly histogram = {
    name: 'http_request_duration_seconds',
    help: 'Time from a request coming in until its reply was handed over for sending, by method and route',
    type: 'histogram',
    aggregator: 'sum',
    get: async () => {
      // The histogram is per method and route; the statuses add up.
      const merged = new Map<string, { labels: { method: string; route: string }; count: number; sum: number; buckets: number[] }>();
      for (const s of this.series.values()) {
        const key = `${s.labels.method} ${s.labels.route}`;
        let m = merged.get(key);
        if (!m) merged.set(key, (m = { labels: { method: s.labels.method, route: s.labels.route }, count: 0, sum: 0, buckets: new Array<number>(s.buckets.length).fill(0) }));
        m.count += s.count;
        m.sum += s.sum;
        s.buckets.forEach((n, i) => (m.buckets[i] += n));
      }
      const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = [];
      for (const m of merged.values()) {
        let cumulative = 0;
        LATENCY_BUCKETS.forEach((le, i) => {
          cumulative += m.buckets[i];
          values.push({ metricName: `${this.histogram.name}_bucket`, labels: { le, ...m.labels }, value: cumulative });
        });
        values.push({ metricName: `${this.histogram.name}_bucket`, labels: { le: '+Inf', ...m.labels }, value: m.count });
        values.push({ metricName: `${this.histogram.name}_sum`, labels: m.labels, value: m.sum });
        values.push({ metricName: `${this.histogram.name}_count`, labels: m.labels, value: m.count });
      }
      return { name: this.histogram.name, help: this.histogram.help, type: this.histogram.type, aggregator: this.histogram.aggregator, values };
    },
  };
}

/** Installs the three routes and, unless METRICS is "off", the request counting. Call before the other routes. */
export function installOperations(app: FastifyInstance, ctx: AppContext, access: MetricsAccess): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    const checks: Record<string, string> = {};
    const results = await Promise.allSettled([
      withTimeout(databasePoolState(ctx.db).ping(), 'database'),
      withTimeout(ctx.storage.check(), 'storage'),
    ]);
    ['database', 'storage'].forEach((name, i) => {
      const r = results[i];
      checks[name] = r.status === 'fulfilled' ? 'ok' : r.reason instanceof Error ? r.reason.message : String(r.reason);
    });
    const ready = Object.values(checks).every((v) => v === 'ok');
    if (!ready) app.log.warn({ checks }, 'not ready');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks });
  });

  if (access === 'off') return;
  const registry = new Registry();
  const requests = new RequestMetrics();
  registry.registerMetric(requests.counter as never);
  registry.registerMetric(requests.histogram as never);
  const signIns = new Counter({
    name: 'tolvani_sign_ins_total',
    help: 'Sign-in attempts by outcome: succeeded, failed (wrong password), locked (refused by the failure limits), abandoned (an error, such as a busy server)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  for (const outcome of ['succeeded', 'failed', 'locked', 'abandoned']) signIns.inc({ outcome }, 0);
  ctx.limiter.onOutcome = (outcome) => signIns.inc({ outcome });
  new Gauge({
    name: 'tolvani_password_checks_running',
    help: 'Password checks running on the hashing threads',
    registers: [registry],
    collect() {
      this.set(hashPool.running);
    },
  });
  new Gauge({
    name: 'tolvani_password_checks_waiting',
    help: 'Password checks waiting for a hashing thread',
    registers: [registry],
    collect() {
      this.set(hashPool.waiting);
    },
  });
  new Gauge({
    name: 'tolvani_password_hash_threads',
    help: 'Hashing threads the pool may run at once (HASH_WORKERS)',
    registers: [registry],
    collect() {
      this.set(hashPool.threads);
    },
  });
  new Counter({
    name: 'tolvani_password_checks_refused_total',
    help: 'Sign-ins answered "busy" because the password-check queue was full (HASH_QUEUE_LIMIT)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(hashPool.refused);
    },
  });
  new Gauge({
    name: 'tolvani_db_pool_connections',
    help: 'Database connections of this process by state (PostgreSQL: total, idle, waiting clients, max; SQLite: one connection)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const state = databasePoolState(ctx.db).stats();
      for (const [key, value] of Object.entries(state)) this.set({ state: key }, value);
    },
  });

  app.decorateRequest('metricsStartedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.metricsStartedAt = performance.now();
    done();
  });
  // Counted as the reply is handed over: a hook on the finished response costs a listener per
  // request, a third of a cached request's time.
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    requests.record(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, (performance.now() - request.metricsStartedAt) / 1000);
    done(null, payload);
  });

  const merged = Registry.merge([registry, processMetrics()]);
  app.get('/metrics', async (request, reply) => {
    if (access === 'local' && !LOOPBACK.test(request.ip)) return reply.code(404).send(NOT_FOUND);
    return reply.type(merged.contentType).send(await merged.metrics());
  });
}
