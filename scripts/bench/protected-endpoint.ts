// Requests per second of the protected endpoint appStuMessagesNoRead.html with a valid token, as a
// ratio to a bare Fastify "hello world" measured in the same run:
//   npx tsx scripts/bench/protected-endpoint.ts [--baseline ROOT] [--postgres URL] [--proxy URL] [--floor] [--seconds 5] [--rounds 3]
// --baseline adds the server of another checkout (e.g. an export of main) on SQLite; --postgres
// adds this checkout's server on that (empty) PostgreSQL database; --floor adds a bare Fastify
// that answers the same count with the same two SQLite reads on better-sqlite3 and nothing else,
// the ceiling of any server that asks the database on every request; --proxy adds nginx (the
// README's site) in front of two of this checkout's server processes on that (empty) PostgreSQL
// database, the three on three processors of their own. Each server runs in a process
// of its own on its own processor; only one is under load at a time, in turns, and the medians
// of the rounds are reported. Traffic goes to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
const ENDPOINT = '/school/demo/app/appStuMessagesNoRead.html';

interface Target {
  name: string;
  args: string[];
  path: string;
  child?: ChildProcess;
  /** Processors it runs on (1 unless said). */
  cpus?: number;
  port?: number;
  token?: string;
  rates: number[];
}

function start(target: Target, cpu: string): Promise<void> {
  const child = spawn('taskset', ['-c', cpu, tsx, path.join(here, 'serve.ts'), ...target.args], { stdio: ['ignore', 'pipe', 'inherit'] });
  target.child = child;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${target.name} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, token } = JSON.parse(line) as { port: number; token: string };
      Object.assign(target, { port, token });
      resolve();
    });
  });
}

async function load(target: Target, durationMs: number, threads: number, connections: number): Promise<{ rate: number; errors: number; sample: string }> {
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(path.join(here, 'load-worker.mjs'), {
        workerData: { port: target.port, path: target.path, token: target.token, connections: Math.ceil(connections / threads), durationMs },
      });
      return new Promise<{ done: number; errors: number; sample: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  return { rate: done / seconds, errors: results.reduce((n, r) => n + r.errors, 0), sample: results[0].sample };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      baseline: { type: 'string' },
      postgres: { type: 'string' },
      seconds: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      connections: { type: 'string', default: '32' },
      floor: { type: 'boolean', default: false },
      proxy: { type: 'string' },
    },
  });
  const seconds = Math.min(Math.max(Number(values.seconds), 1), 30);
  const rounds = Math.min(Math.max(Number(values.rounds), 1), 9);
  const connections = Math.min(Math.max(Number(values.connections), 1), 256);
  const targets: Target[] = [{ name: 'hello world (bare Fastify)', args: ['hello'], path: '/hello', rates: [] }];
  if (values.baseline) targets.push({ name: 'baseline on SQLite', args: ['server', path.resolve(values.baseline)], path: ENDPOINT, rates: [] });
  targets.push({ name: 'this checkout on SQLite', args: ['server', repo], path: ENDPOINT, rates: [] });
  if (values.floor) targets.push({ name: 'floor: bare Fastify + 2 reads', args: ['floor', repo], path: ENDPOINT, rates: [] });
  if (values.postgres) targets.push({ name: 'this checkout on PostgreSQL', args: ['server', repo, values.postgres], path: ENDPOINT, rates: [] });
  if (values.proxy) targets.push({ name: 'nginx + 2 processes, PostgreSQL', args: ['proxy', repo, values.proxy], path: ENDPOINT, rates: [], cpus: 3 });

  const cpus = os.cpus().length;
  const needed = targets.reduce((n, t) => n + (t.cpus ?? 1), 0) + 4;
  if (cpus < needed) throw new Error(`needs at least ${needed} processors`);
  try {
    // Servers on processors 1.., the load generator's threads on the last three.
    let next = 1;
    for (const target of targets) {
      const list = Array.from({ length: target.cpus ?? 1 }, (_, i) => next + i);
      next += list.length;
      await start(target, list.join(','));
    }
    for (const target of targets) {
      const warm = await load(target, 1000, 3, connections);
      if (warm.errors > 0 || !warm.sample) throw new Error(`${target.name}: ${warm.errors} failed requests (${warm.sample})`);
      process.stdout.write(`${target.name}: answers ${warm.sample}\n`);
    }
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        const { rate, errors } = await load(target, seconds * 1000, 3, connections);
        if (errors > 0) throw new Error(`${target.name}: ${errors} failed requests`);
        target.rates.push(rate);
      }
    }
  } finally {
    for (const target of targets) target.child?.kill('SIGTERM');
  }
  const hello = median(targets[0].rates);
  process.stdout.write(`\n${rounds} rounds of ${seconds} s, ${connections} connections; medians:\n`);
  for (const target of targets) {
    const rate = median(target.rates);
    const spread = `${Math.round(Math.min(...target.rates))}..${Math.round(Math.max(...target.rates))}`;
    process.stdout.write(`  ${target.name.padEnd(30)} ${String(Math.round(rate)).padStart(7)} req/s  (${spread})  ratio to hello world ${(rate / hello).toFixed(3)}\n`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
