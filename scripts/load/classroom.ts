/**
 * A classroom against the school server, on this machine only (127.0.0.1), bounded in count and
 * time, stopping by itself:
 *
 *   1. 60 students of the demo school sign in within one second from one address, while pictures
 *      are fetched and a noisy neighbour floods one account with wrong passwords;
 *   2. for 60 s each student fetches, at a reading pace, the school list, the unread count, a page
 *      of the catalogue and a range of a clip, while the neighbour keeps flooding;
 *   3. the protected JSON endpoint and a bare Fastify "hello world" are driven flat out in turns,
 *      for their throughput ratio.
 *
 * Prints count, p50/p99 and errors per kind of request and fails (exit 1) when a correct sign-in
 * is refused, a request errs, a p99 passes 300 ms, or the picture p99 during the burst passes 50 ms.
 * The short form checks refusals and errors only: a few seconds on a shared machine say nothing
 * sure about times, so it prints them without judging them.
 *
 *   npx tsx scripts/load/classroom.ts            the full run (about 75 s)
 *   npx tsx scripts/load/classroom.ts --short    a few seconds, as `npm test` runs it
 *   … --proxy [--postgres URL]                   through nginx (the README's site) in front of two
 *                                                server processes on one PostgreSQL (a schema of
 *                                                its own in URL, else in TEST_DATABASE_URL)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { hashPassword } from '../../server/src/auth/password.js';
import { buildServer } from '../../server/src/app.js';
import { PROXY_ADDRESS, startNginx, startServerProcess, type Running } from '../../server/test/proxy/nginx.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const SHORT = args.includes('--short');
const PROXY = args.includes('--proxy');
const POSTGRES_URL = (args.includes('--postgres') ? args[args.indexOf('--postgres') + 1] : process.env.TEST_DATABASE_URL)?.trim() ?? '';
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const STUDENTS = option('--students', 60);
const STEADY_S = option('--seconds', SHORT ? 3 : 60);
const RATIO_ROUND_S = SHORT ? 0.5 : 3;
const RATIO_ROUNDS = SHORT ? 1 : 3;
const CONNECTIONS = 50;
const P99_LIMIT_MS = 300;
const PICTURE_P99_LIMIT_MS = 50;
const BURST_PICTURE_LANES = 4;
const PASSWORD = 'load-test-pass';
const NOISY_ACCOUNT = 'student3';
const SCHOOL = '/school/demo/';
const CLIP_BYTES = 4 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;
/** Nothing runs longer than this, whatever happens. */
const HARD_STOP_MS = (STEADY_S + 60) * 1000;

// ---------------------------------------------------------------------------------------------
// HTTP client: keep-alive connections, as the app's webview uses.

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

function request(port: number, pathname: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(init.body);
  });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

// ---------------------------------------------------------------------------------------------
// Statistics per kind of request.

class Kind {
  readonly times: number[] = [];
  errors = 0;
  readonly samples: string[] = [];
  constructor(readonly name: string) {}
  ok(ms: number) {
    this.times.push(ms);
  }
  fail(ms: number | null, why: string) {
    if (ms !== null) this.times.push(ms);
    this.errors += 1;
    if (this.samples.length < 3) this.samples.push(why);
  }
  percentile(p: number): number {
    if (this.times.length === 0) return 0;
    const sorted = [...this.times].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  }
}

const kinds = new Map<string, Kind>();
const kind = (name: string) => {
  let k = kinds.get(name);
  if (!k) kinds.set(name, (k = new Kind(name)));
  return k;
};

async function timed(name: string, run: () => Promise<Reply>, check: (r: Reply) => string | null): Promise<Reply | null> {
  const k = kind(name);
  try {
    const reply = await run();
    const problem = check(reply);
    if (problem) k.fail(reply.ms, problem);
    else k.ok(reply.ms);
    return reply;
  } catch (err) {
    k.fail(null, err instanceof Error ? err.message : String(err));
    return null;
  }
}

const json = (r: Reply): unknown => {
  try {
    return JSON.parse(r.body.toString());
  } catch {
    return undefined;
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Set-up: a fresh demo school with a class of load-test students, a clip and a picture.

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

async function prepare(dataDir: string, databaseUrl = ''): Promise<string[]> {
  const app = await buildServer({ dataDir, databaseUrl, appDist: path.join(dataDir, 'no-app'), logLevel: false });
  try {
    const school = await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow();
    const hash = await hashPassword(PASSWORD);
    const names = Array.from({ length: STUDENTS }, (_, i) => `load${String(i + 1).padStart(2, '0')}`);
    await app.db
      .insertInto('users')
      .values(names.map((n) => ({ school_id: school.id, login_name: n, user_name: n, password_hash: hash, role: '4' as const, created_at: Date.now() })))
      .execute();
    const media = path.join(dataDir, 'media', 'demo');
    fs.writeFileSync(path.join(media, 'videos', 'load-clip.mp4'), randomBytes(CLIP_BYTES));
    fs.writeFileSync(path.join(media, 'images', 'load-picture.png'), randomBytes(6 * 1024));
    return names;
  } finally {
    await app.close();
  }
}

async function waitUp(port: number, pathname: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      if ((await request(port, pathname)).status === 200) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start within 30 s:\n${output()}`);
    await sleep(100);
  }
}

function startProcess(command: string, argv: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(command, argv, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-20_000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-20_000)));
  return { child, output: () => output };
}

// ---------------------------------------------------------------------------------------------
// The classroom.

const LIMITED = /登录尝试过于频繁/;

async function signInStudent(port: number, name: string): Promise<string | null> {
  const reply = await timed(
    'sign-in (correct password)',
    () => request(port, `${SCHOOL}log/alogin.html`, form({ loginName: name, loginPassword: PASSWORD })),
    (r) => {
      const body = json(r) as { status?: number; msg?: string } | undefined;
      return r.status === 200 && body?.status === 1 ? null : `refused: ${r.status} ${body?.msg ?? r.body.toString().slice(0, 80)}`;
    },
  );
  const body = reply ? (json(reply) as { status?: number; msg?: string }) : undefined;
  return body?.status === 1 ? (body.msg ?? null) : null;
}

/** Wrong passwords for one account, back to back with a few in flight, until told to stop. */
async function noisyNeighbour(port: number, running: () => boolean): Promise<void> {
  const lane = async () => {
    while (running()) {
      await timed(
        'noisy neighbour (wrong password)',
        () => request(port, `${SCHOOL}log/alogin.html`, form({ loginName: NOISY_ACCOUNT, loginPassword: 'not-it' })),
        (r) => {
          const msg = (json(r) as { msg?: string } | undefined)?.msg ?? '';
          return r.status === 200 && (msg === '用户名或密码错误' || LIMITED.test(msg)) ? null : `unexpected: ${r.status} ${msg}`;
        },
      );
      await sleep(5);
    }
  };
  await Promise.all([lane(), lane(), lane()]);
}

async function picture(port: number, name: string): Promise<void> {
  await timed(name, () => request(port, `${SCHOOL}images/load-picture.png`), (r) => (r.status === 200 && r.body.length === 6 * 1024 ? null : `status ${r.status}`));
}

async function student(port: number, token: string, until: number, catalogue: boolean): Promise<void> {
  const headers = { token };
  // Students do not start in step.
  await sleep(Math.random() * 2000);
  while (Date.now() < until) {
    await timed('school list', () => request(port, '/central/log/getSchoolList.html'), (r) =>
      r.status === 200 && Array.isArray(json(r)) ? null : `status ${r.status}`,
    );
    await timed('unread count', () => request(port, `${SCHOOL}app/appStuMessagesNoRead.html`, { headers }), (r) => {
      const body = json(r) as { messCount?: unknown; code?: unknown } | undefined;
      return r.status === 200 && body?.messCount !== undefined ? null : `status ${r.status} ${r.body.toString().slice(0, 60)}`;
    });
    if (catalogue) {
      await timed('catalogue page', () => request(port, `${SCHOOL}app/courseList.html?fid=0`, { headers }), (r) =>
        r.status === 200 && Array.isArray(json(r)) ? null : `status ${r.status} ${r.body.toString().slice(0, 60)}`,
      );
    }
    const start = Math.floor(Math.random() * (CLIP_BYTES - RANGE_BYTES));
    await timed(
      'clip range',
      () => request(port, `${SCHOOL}videos/load-clip.mp4`, { headers: { range: `bytes=${start}-${start + RANGE_BYTES - 1}` } }),
      (r) => (r.status === 206 && r.body.length === RANGE_BYTES ? null : `status ${r.status}, ${r.body.length} bytes`),
    );
    // Reading, listening, speaking: a few seconds between screens.
    await sleep(SHORT ? 300 + Math.random() * 400 : 1500 + Math.random() * 2000);
  }
}

/** A client thread: its connections send requests back to back until the time is up. */
const FLAT_OUT_WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const until = performance.now() + w.seconds * 1000;
let count = 0, failures = 0;
function one() {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, headers: w.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) count++; else failures++; resolve(); });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end();
  });
}
async function lane() { while (performance.now() < until) await one(); }
Promise.all(Array.from({ length: w.connections }, lane)).then(() => { agent.destroy(); parentPort.postMessage({ count, failures }); });
`;

/**
 * Requests back to back on 50 connections for `seconds`, from several client threads so that the
 * client is not what limits the rate; answers per second.
 */
async function flatOut(port: number, pathname: string, headers: Record<string, string>, seconds: number): Promise<number> {
  const threads = Math.max(1, Math.min(5, Math.floor(os.availableParallelism() / 3)));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0);
      return new Promise<{ count: number; failures: number }>((resolve, reject) => {
        const worker = new Worker(FLAT_OUT_WORKER, { eval: true, workerData: { port, path: pathname, headers, seconds, connections } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const failures = results.reduce((a, r) => a + r.failures, 0);
  if (failures > 0) kind(`throughput ${pathname}`).fail(null, `${failures} failed`);
  return results.reduce((a, r) => a + r.count, 0) / seconds;
}

/** A schema of its own in the PostgreSQL database, dropped at the end; the address that works in it. */
async function freshSchema(stops: (() => Promise<void>)[]): Promise<string> {
  if (!POSTGRES_URL) throw new Error('--proxy needs PostgreSQL: --postgres URL or TEST_DATABASE_URL (scripts/with-postgres.sh)');
  const admin = new pg.Pool({ connectionString: POSTGRES_URL, max: 1 });
  const schema = `load_${process.pid}_${Date.now().toString(36)}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  stops.push(async () => {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  });
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`classroom load test: stopped after ${HARD_STOP_MS / 1000} s`);
    process.exit(2);
  }, HARD_STOP_MS);
  hardStop.unref();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-load-'));
  const children: ChildProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    let port: number;
    let names: string[];
    let serverOutput: () => string;
    const helloPort = await freePort();
    if (PROXY) {
      const databaseUrl = await freshSchema(stops);
      names = await prepare(dataDir, databaseUrl);
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, LOG_LEVEL: 'info', TRUST_PROXY: PROXY_ADDRESS, LOGIN_MAX_FAILURES_PER_ADDRESS: '100' };
      const servers: Running[] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      stops.push(...servers.map((s) => s.stop));
      const proxy = await startNginx(servers.map((s) => s.port));
      stops.push(proxy.stop);
      port = proxy.port;
      serverOutput = () => servers.map((s) => s.output()).join('');
    } else {
      names = await prepare(dataDir);
      port = await freePort();
      const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
      const server = startProcess(tsx, [path.join(repoRoot, 'server', 'src', 'main.ts')], {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '100',
      });
      children.push(server.child);
      await waitUp(port, '/central/log/getSchoolList.html', server.child, server.output);
      serverOutput = server.output;
    }
    const hello = startProcess(process.execPath, [path.join(repoRoot, 'scripts', 'load', 'hello.mjs'), String(helloPort)], {});
    children.push(hello.child);
    await waitUp(helloPort, '/', hello.child, hello.output);

    // 1. Everyone signs in within one second; pictures are fetched and the neighbour floods.
    let flooding = true;
    const neighbour = noisyNeighbour(port, () => flooding);
    let bursting = true;
    // Several lanes, so that the burst's p99 rests on a few hundred pictures, not on its one slowest.
    const pictures = Promise.all(
      Array.from({ length: BURST_PICTURE_LANES }, async () => {
        while (bursting) {
          await picture(port, 'picture during the sign-in burst');
          await sleep(10);
        }
      }),
    );
    const tokens = await Promise.all(names.map(async (name) => (await sleep(Math.random() * 1000), signInStudent(port, name))));
    bursting = false;
    await pictures;

    // 2. The lesson.
    const probe = tokens[0] ? await request(port, `${SCHOOL}app/courseList.html?fid=0`, { headers: { token: tokens[0] } }) : null;
    const catalogue = probe?.status === 200 && Array.isArray(json(probe));
    const until = Date.now() + STEADY_S * 1000;
    await Promise.all([
      ...tokens.map((token) => (token ? student(port, token, until, catalogue) : Promise.resolve())),
      (async () => {
        while (Date.now() < until) {
          await picture(port, 'picture');
          await sleep(SHORT ? 100 : 500);
        }
      })(),
    ]);
    flooding = false;
    await neighbour;

    // 3. Throughput: the protected endpoint against a bare Fastify, in turns.
    const token = tokens.find(Boolean) ?? '';
    const protectedRates: number[] = [];
    const helloRates: number[] = [];
    for (let round = 0; round < RATIO_ROUNDS; round++) {
      helloRates.push(await flatOut(helloPort, '/', {}, RATIO_ROUND_S));
      protectedRates.push(await flatOut(port, `${SCHOOL}app/appStuMessagesNoRead.html`, { token }, RATIO_ROUND_S));
    }

    // The server writes no line per successful request at its default level.
    const logBytes = serverOutput().length;

    report({ catalogue, protectedRate: median(protectedRates), helloRate: median(helloRates), logBytes });
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    for (const stop of stops.reverse()) await stop().catch(() => {});
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report({ catalogue, protectedRate, helloRate, logBytes }: { catalogue: boolean; protectedRate: number; helloRate: number; logBytes: number }): void {
  const rows = [...kinds.values()];
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  const lines = [
    '',
    `classroom load test (${SHORT ? 'short' : 'full'}): ${STUDENTS} students from one address, ${STEADY_S} s of lesson, ${os.availableParallelism()} CPUs, ${
      PROXY ? 'through nginx to two server processes on PostgreSQL' : 'one server process on SQLite, no proxy'
    }`,
    `${'request'.padEnd(36)}${pad('count', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}`,
    ...rows.map((k) => `${k.name.padEnd(36)}${pad(k.times.length, 8)}${pad(k.percentile(50).toFixed(1), 9)}${pad(k.percentile(99).toFixed(1), 9)}${pad(k.errors, 8)}`),
    '',
    `throughput, 50 connections: protected endpoint ${protectedRate.toFixed(0)} req/s, bare Fastify hello world ${helloRate.toFixed(0)} req/s, ratio ${(protectedRate / helloRate).toFixed(2)}`,
    `server output during the run: ${logBytes} bytes`,
  ];
  if (!catalogue) lines.push('catalogue page: not served by this server yet, left out');
  console.log(lines.join('\n'));

  const failures: string[] = [];
  for (const k of rows) {
    if (k.errors > 0) failures.push(`${k.name}: ${k.errors} errors (${k.samples.join('; ')})`);
    const limit = k.name === 'picture during the sign-in burst' ? PICTURE_P99_LIMIT_MS : P99_LIMIT_MS;
    if (!SHORT && k.percentile(99) > limit) failures.push(`${k.name}: p99 ${k.percentile(99).toFixed(1)} ms over ${limit} ms`);
  }
  const signIns = kind('sign-in (correct password)');
  if (signIns.times.length !== STUDENTS) failures.push(`only ${signIns.times.length} of ${STUDENTS} sign-ins answered`);
  if (failures.length) {
    console.error(`\nFAILED:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`\npassed: no correct sign-in refused, no errors${SHORT ? ' (times not judged in the short form)' : ', every p99 within its bound'}`);
  }
}

main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
