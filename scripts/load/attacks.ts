/**
 * The classroom's sign-in under attack, on this machine only (127.0.0.x), bounded in count and
 * time, stopping by itself. One run measures the same classroom four times, each on a fresh copy of
 * one prepared school and a server process of its own:
 *
 *   none        60 students sign in within one second from one address (127.0.0.1) while four lanes
 *               fetch a picture: the baseline;
 *   sign-ups    the same while 400 teacher sign-ups (no class code) arrive at once from another address;
 *   neighbour   the same right after 100 wrong passwords for other names (most without an account)
 *               from the class's own address, and while more keep coming;
 *   slow bodies the same while 2,000 clients from 200 other addresses each declare a 100 kB body
 *               and send it a byte every 5 s (and come back when cut off); normal clients (the
 *               school list and the picture) are measured for 20 s meanwhile.
 *
 * Prints, per attack, the refused correct sign-ins, their p50/p99, the picture p99 and what the
 * attack got; fails (exit 1) when a correct sign-in is refused, or when the normal clients' p99
 * under the slow bodies passes 50 ms.
 *
 *   npx tsx scripts/load/attacks.ts                 all four (about 2 minutes)
 *   npx tsx scripts/load/attacks.ts slow-bodies     one of: none, sign-ups, neighbour, slow-bodies
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../../server/src/auth/password.js';
import { buildServer } from '../../server/src/app.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STUDENTS = 60;
const PASSWORD = 'load-test-pass';
const SCHOOL = '/school/demo/';
const PICTURE_BYTES = 6 * 1024;
const SLOW_CLIENTS = 2000;
const SLOW_ADDRESSES = 200;
const SLOW_WATCH_S = 20;
const NORMAL_P99_LIMIT_MS = 50;
const SCENARIOS = ['none', 'sign-ups', 'neighbour', 'slow-bodies'] as const;
type Scenario = (typeof SCENARIOS)[number];
const HARD_STOP_MS = 6 * 60 * 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Reply {
  status: number;
  body: Buffer;
  ms: number;
}

function request(port: number, agent: http.Agent, pathname: string, init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: init.method ?? 'GET', headers: init.headers, agent, ...(init.from ? { localAddress: init.from } : {}) },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(init.body);
  });
}

const form = (fields: Record<string, string>, from?: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  from,
});

const msgOf = (r: Reply): string => {
  try {
    return String((JSON.parse(r.body.toString()) as { msg?: unknown }).msg ?? '');
  } catch {
    return r.body.toString().slice(0, 60);
  }
};

// ---------------------------------------------------------------------------------------------
// Set-up: one prepared school, copied for each scenario.

async function prepare(dataDir: string): Promise<string[]> {
  const app = await buildServer({ dataDir, appDist: path.join(dataDir, 'no-app'), logLevel: false });
  try {
    const school = await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow();
    const hash = await hashPassword(PASSWORD);
    const names = Array.from({ length: STUDENTS }, (_, i) => `load${String(i + 1).padStart(2, '0')}`);
    await app.db
      .insertInto('users')
      .values(names.map((n) => ({ school_id: school.id, login_name: n, user_name: n, password_hash: hash, role: '4' as const, created_at: Date.now() })))
      .execute();
    fs.writeFileSync(path.join(dataDir, 'media', 'demo', 'images', 'load-picture.png'), randomBytes(PICTURE_BYTES));
    return names;
  } finally {
    await app.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => ok(port));
    });
  });
}

async function startServer(dataDir: string): Promise<{ port: number; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-20_000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-20_000)));
  const agent = new http.Agent();
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await request(port, agent, '/central/log/getSchoolList.html')).status === 200) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start within 30 s:\n${output}`);
    await sleep(100);
  }
  agent.destroy();
  return { port, child, output: () => output };
}

// ---------------------------------------------------------------------------------------------
// The attacks.

interface AttackReport {
  text: string;
}

/** 400 teacher sign-ups at once from one address (127.0.0.2). */
async function signUpFlood(port: number): Promise<AttackReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
  const replies = await Promise.all(
    Array.from({ length: 400 }, (_, i) =>
      request(
        port,
        agent,
        `${SCHOOL}log/logtreg.html`,
        form({ loginName: `flood${i}`, loginPassword: 'abc123!', userName: '注册', gender: '男', mobile: '13912345678', email: `flood${i}@example.com`, roleIds: '3' }, '127.0.0.2'),
      ).catch(() => null),
    ),
  );
  agent.destroy();
  const counts = new Map<string, number>();
  for (const r of replies) {
    const key = r ? msgOf(r) : 'error';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return { text: [...counts].map(([m, n]) => `${n}× ${m}`).join(', ') };
}

/** Wrong passwords for other names from the class's own address, `count` of them, a few at a time. */
async function neighbour(port: number, count: number, running: () => boolean = () => true): Promise<Map<string, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const counts = new Map<string, number>();
  let next = 0;
  const lane = async () => {
    while (next < count && running()) {
      const i = next++;
      const name = i % 10 === 0 ? `student${(i % 6) + 1}` : `ghost${i}`;
      const r = await request(port, agent, `${SCHOOL}log/alogin.html`, form({ loginName: name, loginPassword: 'not-it' }, '127.0.0.1')).catch(() => null);
      const key = r ? msgOf(r) : 'error';
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  agent.destroy();
  return counts;
}

/** 2,000 clients that each send a body a byte every 5 s, from 200 addresses; they come back when cut off. */
function slowBodies(port: number): { stop: () => AttackReport; ready: Promise<void> } {
  let running = true;
  let opened = 0;
  let cut = 0;
  let refused = 0;
  const sockets = new Set<net.Socket>();
  const open = (i: number) => {
    if (!running) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.1.${(i % SLOW_ADDRESSES) + 1}` });
    sockets.add(socket);
    opened++;
    let said = '';
    const upload = i % 2 === 0;
    socket.on('connect', () => {
      socket.write(
        upload
          ? `POST ${SCHOOL}files/uploadTask.html HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n-`
          : `POST ${SCHOOL}app/appTeaAddMessages.html HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nc`,
      );
    });
    const drip = setInterval(() => socket.writable && socket.write('x'), 5000);
    socket.on('data', (d) => (said += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      if (said.startsWith('HTTP/1.1 503')) refused++;
      else cut++;
      // Back after a short pause, as an attacker keeping up the pressure would be.
      if (running) setTimeout(() => open(i), 200);
    });
  };
  const ready = (async () => {
    for (let i = 0; i < SLOW_CLIENTS; i++) {
      open(i);
      if (i % 100 === 99) await sleep(20);
    }
    await sleep(1000);
  })();
  return {
    ready,
    stop: () => {
      running = false;
      const still = sockets.size;
      for (const s of sockets) s.destroy();
      return { text: `${opened} connections opened, ${cut} cut off by the server, ${refused} refused at once (503), ${still} open at the end` };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The classroom, measured.

interface Figures {
  refused: number;
  refusals: string[];
  signInMs: number[];
  pictureMs: number[];
  normalMs: number[];
  normalErrors: number;
}

async function classroom(port: number, names: string[]): Promise<Omit<Figures, 'normalMs' | 'normalErrors'>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  let bursting = true;
  const pictureMs: number[] = [];
  const pictures = Promise.all(
    Array.from({ length: 4 }, async () => {
      while (bursting) {
        const r = await request(port, agent, `${SCHOOL}images/load-picture.png`).catch(() => null);
        if (r && r.status === 200) pictureMs.push(r.ms);
        await sleep(10);
      }
    }),
  );
  const signInMs: number[] = [];
  const refusals: string[] = [];
  await Promise.all(
    names.map(async (name) => {
      await sleep(Math.random() * 1000);
      const r = await request(port, agent, `${SCHOOL}log/alogin.html`, form({ loginName: name, loginPassword: PASSWORD }, '127.0.0.1')).catch((e: Error) => e);
      if (r instanceof Error) return void refusals.push(r.message);
      signInMs.push(r.ms);
      let ok = false;
      try {
        ok = (JSON.parse(r.body.toString()) as { status?: number }).status === 1;
      } catch {
        // not JSON
      }
      if (!ok) refusals.push(`${r.status} ${msgOf(r)}`);
    }),
  );
  bursting = false;
  await pictures;
  agent.destroy();
  return { refused: refusals.length, refusals, signInMs, pictureMs };
}

/** The school list and the picture, back to back on a few connections, for `seconds`. */
async function normalClients(port: number, seconds: number): Promise<{ ms: number[]; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const until = Date.now() + seconds * 1000;
  const ms: number[] = [];
  let errors = 0;
  const lane = async (pathname: string) => {
    while (Date.now() < until) {
      const r = await request(port, agent, pathname).catch(() => null);
      if (r && r.status === 200) ms.push(r.ms);
      else errors++;
      await sleep(20);
    }
  };
  await Promise.all([lane('/central/log/getSchoolList.html'), lane(`${SCHOOL}images/load-picture.png`), lane('/central/log/getSchoolList.html'), lane(`${SCHOOL}images/load-picture.png`)]);
  agent.destroy();
  return { ms, errors };
}

async function run(scenario: Scenario, preparedDir: string, names: string[]): Promise<{ figures: Figures; attack: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvani-attack-${scenario}-`));
  fs.cpSync(preparedDir, dataDir, { recursive: true });
  const server = await startServer(dataDir);
  try {
    let attack = '';
    let normal = { ms: [] as number[], errors: 0 };
    let figures: Omit<Figures, 'normalMs' | 'normalErrors'>;
    if (scenario === 'sign-ups') {
      const flood = signUpFlood(server.port);
      await sleep(50);
      figures = await classroom(server.port, names);
      attack = (await flood).text;
    } else if (scenario === 'neighbour') {
      const before = await neighbour(server.port, 100);
      let going = true;
      const during = neighbour(server.port, 10_000, () => going);
      figures = await classroom(server.port, names);
      going = false;
      const counts = await during;
      for (const [m, n] of counts) before.set(m, (before.get(m) ?? 0) + n);
      attack = [...before].map(([m, n]) => `${n}× ${m}`).join(', ');
    } else if (scenario === 'slow-bodies') {
      const slow = slowBodies(server.port);
      await slow.ready;
      const watching = normalClients(server.port, SLOW_WATCH_S);
      figures = await classroom(server.port, names);
      normal = await watching;
      attack = slow.stop().text;
    } else {
      figures = await classroom(server.port, names);
      attack = 'no attack';
    }
    return { figures: { ...figures, normalMs: normal.ms, normalErrors: normal.errors }, attack };
  } finally {
    if (server.child.exitCode === null) {
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`attack load test: stopped after ${HARD_STOP_MS / 1000} s`);
    process.exit(2);
  }, HARD_STOP_MS);
  hardStop.unref();
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const scenarios = wanted.length ? SCENARIOS.filter((s) => wanted.includes(s)) : [...SCENARIOS];
  if (scenarios.length === 0) throw new Error(`unknown scenario; choose from ${SCENARIOS.join(', ')}`);

  const preparedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-attack-prepared-'));
  const failures: string[] = [];
  const rows: string[] = [];
  try {
    const names = await prepare(preparedDir);
    for (const scenario of scenarios) {
      const { figures: f, attack } = await run(scenario, preparedDir, names);
      const normal = f.normalMs.length ? `${percentile(f.normalMs, 99).toFixed(1)} ms (${f.normalMs.length}, ${f.normalErrors} errors)` : '—';
      rows.push(
        `${scenario.padEnd(12)}${String(f.refused).padStart(8)}${percentile(f.signInMs, 50).toFixed(1).padStart(10)}${percentile(f.signInMs, 99).toFixed(1).padStart(10)}` +
          `${percentile(f.pictureMs, 99).toFixed(1).padStart(12)}   ${normal}`,
        `${''.padEnd(12)}attack: ${attack}`,
      );
      if (f.refused > 0) failures.push(`${scenario}: ${f.refused} correct sign-ins refused (${f.refusals.slice(0, 3).join('; ')})`);
      if (scenario === 'slow-bodies' && (percentile(f.normalMs, 99) > NORMAL_P99_LIMIT_MS || f.normalErrors > 0)) {
        failures.push(`slow-bodies: normal clients p99 ${percentile(f.normalMs, 99).toFixed(1)} ms (limit ${NORMAL_P99_LIMIT_MS}), ${f.normalErrors} errors`);
      }
    }
  } finally {
    fs.rmSync(preparedDir, { recursive: true, force: true });
  }
  console.log(
    [
      '',
      `classroom under attack: ${STUDENTS} correct sign-ins within 1 s from one address, ${os.availableParallelism()} CPUs`,
      `${'attack'.padEnd(12)}${'refused'.padStart(8)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'picture p99'.padStart(12)}   normal clients p99`,
      ...rows,
    ].join('\n'),
  );
  if (failures.length) {
    console.error(`\nFAILED:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  } else console.log('\npassed: no correct sign-in refused under any attack; normal clients within their bound under the slow bodies');
}

main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
