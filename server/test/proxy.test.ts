/*
 * Runs two server processes behind a real nginx on one PostgreSQL schema and checks that sessions,
 * password resets and failed sign-in counts hold across both. Requests go either through the proxy
 * port or straight to one process, and the loopback address they leave from plays the part of the
 * client. The processes and the database are shared by the whole suite, so each test signs in with
 * a student account of its own, which keeps counts and password changes apart. The check of the
 * README against the site file needs no server and runs on its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresSchema, openTestDatabase } from './database.js';
import { DEMO_PASSWORD, ENGINE, LOGIN, UNREAD } from './helpers.js';
import { findNginx, NGINX_SITE, PROXY_ADDRESS, repoRoot, startNginx, startServerProcess, type Running } from './proxy/nginx.js';

const EXPIRED = { code: 0, msg: '登录失效' };
/**
 * Matches only the start of the message, so the wait it names does not matter here.
 */
const LIMITED = /登录尝试过于频繁/;
const RESET = '/school/demo/app/appResetUserPass.html';

interface Call {
  /** The local address the request leaves from (any of 127.0.0.0/8). */
  from?: string;
  headers?: Record<string, string>;
  form?: Record<string, string>;
}

/**
 * Sends one request and resolves with its status and body. Giving a form, even an empty one, makes
 * it a POST; without one it is a GET with no body. The source address is bound per request, which
 * is how one machine can act as several clients.
 */
function call(port: number, pathname: string, { from = '127.0.0.1', headers = {}, form }: Call = {}): Promise<{ status: number; json: unknown }> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: form ? 'POST' : 'GET',
        localAddress: from,
        agent: false,
        headers: { ...headers, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            // A body that is not JSON, such as the text of /metrics, is handed over as a plain
            // string.
            resolve({ status: res.statusCode ?? 0, json: text });
          }
        });
      },
    );
    // Destroying the request with an error emits that error on it, so a timeout reaches the reject
    // handler below.
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (port: number, loginName: string, loginPassword = DEMO_PASSWORD, from?: string) =>
  call(port, LOGIN, { from, form: { loginName, loginPassword } }).then((r) => r.json as { status: number; msg: string });

it('the README shows the nginx site that the proxy test runs', () => {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  expect(readme).toContain(fs.readFileSync(NGINX_SITE, 'utf8').trim());
});

const nginx = findNginx();
// Skipped as a whole on another engine or on a machine where no nginx was found.
describe.runIf(ENGINE === 'postgres' && nginx !== null)('behind nginx: two server processes on one PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let dataDir: string;
  let a: Running;
  let b: Running;
  let proxy: Running;

  beforeAll(async () => {
    schema = await freshPostgresSchema();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-proxy-'));
    // Both processes get the same settings. The limit of 3 failures is what the counting tests
    // below build on, and trusting the proxy's address lets the servers take the client address
    // from its header.
    const env = {
      DATABASE_URL: schema.url,
      DATABASE_POOL_SIZE: '4',
      DATA_DIR: dataDir,
      TRUST_PROXY: PROXY_ADDRESS,
      LOGIN_MAX_FAILURES: '3',
      DEMO_PASSWORD,
    };
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // nginx comes last because its upstream list needs the ports the two servers were given.
    proxy = await startNginx([a.port, b.port]);
  }, 120_000);

  afterAll(async () => {
    // A set-up that broke off leaves some of these undefined, hence the filter. The processes are
    // stopped before the schema they are connected to is dropped.
    await Promise.all([proxy, a, b].filter(Boolean).map((r) => r.stop()));
    await schema?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends requests to both processes', async () => {
    for (let i = 0; i < 6; i++) expect((await call(proxy.port, '/central/log/getSchoolList.html')).status).toBe(200);
    for (const server of [a, b]) {
      const metrics = (await call(server.port, '/metrics')).json as string;
      // The labels hold no space, so splitting the line at the space leaves the counter as the
      // second part. A process that served none of the six requests has no such line, counts as 0
      // and fails the test.
      const line = metrics.split('\n').find((l) => l.startsWith('http_requests_total{method="GET",route="/central/log/getSchoolList.html",status="200"}'));
      expect(Number(line?.split(' ')[1] ?? 0)).toBeGreaterThan(0);
    }
    // The figures are not served through the proxy.
    expect((await call(proxy.port, '/metrics')).status).toBe(404);
  });

  it('keeps a session on both processes and ends it on both at sign-out', async () => {
    const { status, msg: token } = await signIn(proxy.port, 'student1');
    expect(status).toBe(1);
    for (const server of [a, b]) expect((await call(server.port, UNREAD, { headers: { token } })).json).toEqual({ messCount: 2 });
    // The empty form turns this into a POST.
    expect((await call(a.port, '/school/demo/log/logout.html', { form: {}, headers: { token } })).status).toBe(200);
    // The process that did not handle the sign-out is asked first.
    for (const server of [b, a, proxy]) expect((await call(server.port, UNREAD, { headers: { token } })).json).toEqual(EXPIRED);
  });

  it('signs a student out everywhere when the teacher sets a new password on one process', async () => {
    const teacher = (await signIn(proxy.port, 'teacher')).msg;
    const student = await signIn(proxy.port, 'student2');
    expect(student.status).toBe(1);
    const db = openTestDatabase({ databaseUrl: schema.url, dbPath: ':memory:' });
    const { id } = await db.selectFrom('users').select('id').where('login_name', '=', 'student2').executeTakeFirstOrThrow();
    await db.destroy();

    const reset = await call(a.port, RESET, { headers: { token: teacher }, form: { uid: String(id), newpass: 'changed-1' } });
    expect(reset.json).toEqual({ flag: 1 });
    expect((await call(b.port, UNREAD, { headers: { token: student.msg } })).json).toEqual(EXPIRED);
    expect((await signIn(b.port, 'student2', DEMO_PASSWORD, '127.0.0.11')).msg).toBe('用户名或密码错误');
    // Twice through the proxy, so that each process checks the new password once.
    for (let i = 0; i < 2; i++) expect((await signIn(proxy.port, 'student2', 'changed-1')).status).toBe(1);
  });

  it("counts a client's failed sign-ins across both processes, by the address nginx saw", async () => {
    // Three wrong passwords from one address, spread over the processes by nginx, lock the account there.
    for (let i = 0; i < 3; i++) expect((await signIn(proxy.port, 'student3', 'wrong', '127.0.0.5')).msg).toBe('用户名或密码错误');
    // The password is right this time, so the refusal comes from the count alone; two tries give
    // nginx the chance to ask each process.
    for (let i = 0; i < 2; i++) expect((await signIn(proxy.port, 'student3', DEMO_PASSWORD, '127.0.0.5')).msg).toMatch(LIMITED);

    // Another client naming the locked address in its own X-Forwarded-For: nginx puts the real one.
    const forged = await call(proxy.port, LOGIN, {
      from: '127.0.0.6',
      headers: { 'x-forwarded-for': '127.0.0.5' },
      form: { loginName: 'student3', loginPassword: DEMO_PASSWORD },
    });
    expect((forged.json as { status: number }).status).toBe(1);
  });

  it('trusts X-Forwarded-For from the proxy only: a client reaching a process directly is counted by its own address', async () => {
    // Each failure claims another address; the process counts all three for the sender.
    for (let i = 0; i < 3; i++) {
      const res = await call(b.port, LOGIN, { from: '127.0.0.7', headers: { 'x-forwarded-for': `127.0.0.${20 + i}` }, form: { loginName: 'student4', loginPassword: 'wrong' } });
      expect((res.json as { msg: string }).msg).toBe('用户名或密码错误');
    }
    // Asked on the other process, so the three failures recorded by the first are seen there as
    // well.
    expect((await signIn(a.port, 'student4', DEMO_PASSWORD, '127.0.0.7')).msg).toMatch(LIMITED);
    // The addresses it named were never counted.
    expect((await signIn(proxy.port, 'student4', DEMO_PASSWORD, '127.0.0.20')).status).toBe(1);
  });
});
