/*
 * Checks the health, readiness and metrics addresses of a server that each test starts for itself.
 * Readiness is made to fail by removing the media folder under a running server. The metrics are
 * read after a known series of sign-ins, with `sample` picking single values out of the text, and
 * the last table covers which callers may read them under three settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE, LOGIN, signIn, startServer } from './helpers.js';

/** The value of one sample line of the Prometheus text, or undefined when there is none. */
function sample(text: string, name: string): number | undefined {
  // The space after the name ends the match, so a name that begins a longer one does not pick up
  // the wrong line. Labels belong to the name and must be written in the order in which the server
  // prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe(`health, readiness and metrics (${ENGINE})`, () => {
  it('answers /healthz, and /readyz with 503 and the reason once the media storage is gone', async () => {
    const app = await startServer();
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok' } });

    // The server keeps running while the folder goes, so the second /readyz shows that the storage
    // is looked at anew and not remembered from the first answer.
    fs.rmSync(path.join(app.dataDir, 'media'), { recursive: true, force: true });
    const gone = await app.inject('/readyz');
    expect(gone.statusCode).toBe(503);
    expect(gone.json().checks.database).toBe('ok');
    expect(gone.json().checks.storage).toMatch(/ENOENT/);
    // The process itself still answers.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('counts requests per route, latencies, sign-ins by outcome, the hashing queue and the pool', async () => {
    const app = await startServer({ loginLimits: { maxFailuresPerAccount: 2 } });
    expect((await signIn(app, 'student1')).body.status).toBe(1);
    await signIn(app, 'student2', 'wrong');
    await signIn(app, 'student2', 'wrong');
    // The third attempt meets the limit of two failures.
    expect((await signIn(app, 'student2', 'wrong')).body.msg).toMatch(/登录尝试过于频繁/);
    await app.inject('/no/such/page');

    const res = await app.inject('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    // The four sign-ins split into one success, two failures and one that met the limit. The
    // locked one has an outcome of its own and still answers 200, so the route counter below
    // reaches 4.
    expect(sample(text, 'tolvani_sign_ins_total{outcome="succeeded"}')).toBe(1);
    expect(sample(text, 'tolvani_sign_ins_total{outcome="failed"}')).toBe(2);
    expect(sample(text, 'tolvani_sign_ins_total{outcome="locked"}')).toBe(1);
    expect(sample(text, 'tolvani_sign_ins_total{outcome="abandoned"}')).toBe(0);
    expect(sample(text, `http_requests_total{method="POST",route="${LOGIN}",status="200"}`)).toBe(4);
    expect(sample(text, `http_request_duration_seconds_count{method="POST",route="${LOGIN}"}`)).toBe(4);
    expect(sample(text, `http_request_duration_seconds_sum{method="POST",route="${LOGIN}"}`)).toBeGreaterThan(0);
    // An unknown address is one label, not one per address asked for.
    expect(sample(text, 'http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    // The sign-ins above were awaited, so no password check can be waiting or running by now.
    expect(sample(text, 'tolvani_password_checks_waiting')).toBe(0);
    expect(sample(text, 'tolvani_password_checks_running')).toBe(0);
    expect(sample(text, 'tolvani_password_hash_threads')).toBeGreaterThan(0);
    expect(sample(text, 'tolvani_password_checks_refused_total')).toBe(0);
    expect(sample(text, 'tolvani_db_pool_connections{state="max"}')).toBe(ENGINE === 'postgres' ? 4 : 1);
    expect(sample(text, 'tolvani_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  // With 'local' the caller's address decides: the loopback address is answered and the outside
  // one gets 404. 'on' answers the outside address too, and 'off' refuses even the loopback one.
  it.each([
    ['local', '203.0.113.9', 404],
    ['local', '127.0.0.1', 200],
    ['on', '203.0.113.9', 200],
    ['off', '127.0.0.1', 404],
  ] as const)('METRICS=%s: /metrics from %s answers %i', async (metrics, remoteAddress, status) => {
    const app = await startServer({ metrics });
    expect((await app.inject({ url: '/metrics', remoteAddress })).statusCode).toBe(status);
  });
});
