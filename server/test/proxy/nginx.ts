/**
 * nginx from the machine's packages in front of server processes, for the tests and the load
 * test: the site is the README's own (deploy/nginx/tolvani.conf) with only its listening port
 * and its upstream ports changed. Everything nginx writes stays in a folder of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const NGINX_SITE = path.join(repoRoot, 'deploy', 'nginx', 'tolvani.conf');
/** The address nginx connects to the servers from, and so the one they trust. */
export const PROXY_ADDRESS = '127.0.0.1';

/** The nginx program, or null when the machine has none (Debian: apt-get install nginx). */
export function findNginx(): string | null {
  for (const candidate of [process.env.NGINX ?? '', '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** The README's site with its own ports replaced; fails when the site no longer has the lines replaced. */
export function siteFor(listenPort: number, upstreamPorts: number[]): string {
  const site = fs.readFileSync(NGINX_SITE, 'utf8');
  const servers = [...site.matchAll(/^ {4}server 127\.0\.0\.1:\d+;$/gm)];
  if (servers.length === 0 || !/^ {4}listen 80;$/m.test(site)) throw new Error(`${NGINX_SITE}: its upstream servers or listen line changed; update the test`);
  const upstream = upstreamPorts.map((p) => `    server 127.0.0.1:${p};`).join('\n');
  return site
    .replace(/^ {4}listen 80;$/m, `    listen 127.0.0.1:${listenPort};`)
    .replace(/(^ {4}server 127\.0\.0\.1:\d+;\n)+/m, `${upstream}\n`);
}

export interface Running {
  port: number;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-20_000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-20_000)));
  return () => output;
}

function stopper(child: ChildProcess, cleanup?: () => void): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        cleanup?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
}

export function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

async function waitFor(port: number, pathname: string, child: ChildProcess, output: () => string, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${output()}`);
    try {
      if ((await get(port, pathname)).status === 200) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer within 60 s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A server process (`server/src/main.ts`) on a port of its own, answering /readyz. */
export async function startServerProcess(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const running = { port, child, output, stop: stopper(child) };
  try {
    await waitFor(port, '/readyz', child, output, `server on port ${port}`);
  } catch (err) {
    await running.stop();
    throw err;
  }
  return running;
}

/** nginx with the README's site in front of these ports. */
export async function startNginx(upstreamPorts: number[]): Promise<Running> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-nginx-'));
  // Under root nginx's workers run as nobody: they must reach the folder and write the temp ones.
  fs.chmodSync(dir, 0o755);
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, temp), { mode: 0o777 });
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.chmodSync(path.join(dir, temp), 0o777);
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'site.conf'), siteFor(port, upstreamPorts));
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '    access_log off;',
      `    client_body_temp_path ${dir}/body;`,
      `    proxy_temp_path ${dir}/proxy;`,
      `    fastcgi_temp_path ${dir}/fastcgi;`,
      `    uwsgi_temp_path ${dir}/uwsgi;`,
      `    scgi_temp_path ${dir}/scgi;`,
      `    include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const errors = () => `${output()}\n${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`;
  const running = { port, child, output: errors, stop: stopper(child, () => fs.rmSync(dir, { recursive: true, force: true })) };
  try {
    await waitFor(port, '/healthz', child, errors, 'nginx');
  } catch (err) {
    await running.stop();
    throw err;
  }
  return running;
}
