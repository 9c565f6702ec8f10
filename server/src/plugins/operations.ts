/**
 * What an operator's tools ask the server: `/healthz` (the process answers), `/readyz` (the
 * database and the media storage answer too; a load balancer sends requests only while it says
 * 200) and `/metrics` in Prometheus' text format (requests and their latencies per route,
 * sign-ins by outcome, the password-check queue, the database pool, and the process's own
 * figures). METRICS decides who reaches `/metrics`: "local" (the default) only this machine (or,
 * behind a trusted proxy, clients on it), "on" everyone, "off" nobody and nothing is counted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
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
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request coming in until its reply was sent, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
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

  // One hook, and the labelled series of each route looked up once: a request pays a map lookup,
  // an increment and a bucket search. Fastify keeps the time since the request came in.
  const series = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route'> }>();
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${reply.statusCode} ${route}`;
    let s = series.get(key);
    if (!s) {
      s = { count: requests.labels(request.method, route, String(reply.statusCode)), time: latency.labels(request.method, route) };
      series.set(key, s);
    }
    s.count.inc();
    s.time.observe(reply.elapsedTime / 1000);
    done();
  });

  const merged = Registry.merge([registry, processMetrics()]);
  app.get('/metrics', async (request, reply) => {
    if (access === 'local' && !LOOPBACK.test(request.ip)) return reply.code(404).send(NOT_FOUND);
    return reply.type(merged.contentType).send(await merged.metrics());
  });
}
