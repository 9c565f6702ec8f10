// A server for the load test, in a process of its own: `hello` (a bare Fastify answering one JSON
// object), the app's server from a checkout (`server ROOT [DATABASE_URL]`), seeded in a temporary
// folder, or `floor ROOT`: a bare Fastify answering the unread count of that server's database
// with the guard's two reads straight on better-sqlite3 (token hash, session, count), the most
// any server can do that asks the database on every request. Prints one line of JSON
// {port, token} once it listens; stops on SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Listening {
  listen(opts: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
  inject(opts: object): Promise<{ json(): { msg: string } }>;
}

/** The guard's and the unread count's statements, as the server's query builder writes them. */
const SESSION_SQL =
  'select "u"."id", "u"."school_id", "u"."login_name", "u"."user_name", "u"."role", "u"."class_id" from "sessions" as "s" ' +
  'inner join "users" as "u" on "u"."id" = "s"."user_id" where "s"."token_hash" = ? and "s"."expires_at" > ? and "u"."school_id" = ? and "u"."status" = ?';
const COUNT_SQL =
  'select count(*) as "n" from "message_recipients" as "r" where "r"."user_id" = ? and "r"."read_at" is null and ' +
  'not exists (select "m"."id" from "messages" as "m" where "m"."id" = "r"."message_id" and "m"."status" <> ?)';

async function floor(file: string): Promise<Listening> {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  const { createHash } = await import('node:crypto');
  const db = new Database(file);
  const session = db.prepare(SESSION_SQL);
  const count = db.prepare(COUNT_SQL);
  const schoolId = (db.prepare("select id from schools where code = 'demo'").get() as { id: number }).id;
  const bare = Fastify({ logger: false });
  bare.get('/school/demo/app/appStuMessagesNoRead.html', async (request) => {
    const token = String(request.headers.token ?? '');
    const [user] = session.all([createHash('sha256').update(token).digest('hex'), Date.now(), schoolId, 1]) as { id: number }[];
    if (!user) return { code: 0, msg: '登录失效' };
    const [row] = count.all([user.id, 1]) as { n: number }[];
    return { messCount: row.n };
  });
  bare.addHook('onClose', async () => void db.close());
  return bare as unknown as Listening;
}

async function main(): Promise<void> {
  const [kind, root, databaseUrl] = process.argv.slice(2);
  let app: Listening;
  let token = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-bench-'));
  if (kind === 'proxy') {
    // nginx in front of two server processes on the PostgreSQL database, which they seed.
    const { startNginx, startServerProcess, PROXY_ADDRESS } = await import(pathToFileURL(path.join(root, 'server', 'test', 'proxy', 'nginx.ts')).href);
    const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, TRUST_PROXY: PROXY_ADDRESS, LOG_LEVEL: 'warn' };
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const proxy = await startNginx(servers.map((s: { port: number }) => s.port));
    const res = await fetch(`http://127.0.0.1:${proxy.port}/school/demo/log/alogin.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'loginName=student1&loginPassword=123456',
    });
    token = ((await res.json()) as { msg: string }).msg;
    process.stdout.write(JSON.stringify({ port: proxy.port, token }) + '\n');
    process.on('SIGTERM', () => {
      void Promise.all([proxy, ...servers].map((r: { stop(): Promise<void> }) => r.stop())).finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    });
    return;
  }
  if (kind === 'hello') {
    const { default: Fastify } = await import('fastify');
    const hello = Fastify({ logger: false });
    hello.get('/hello', async () => ({ hello: 'world' }));
    app = hello as unknown as Listening;
  } else {
    const { buildServer } = await import(pathToFileURL(path.join(root, 'server', 'src', 'app.ts')).href);
    app = await buildServer({ dataDir, logLevel: false, appDist: path.join(dataDir, 'none'), ...(databaseUrl ? { databaseUrl } : {}) });
    const res = await app.inject({
      method: 'POST',
      url: '/school/demo/log/alogin.html',
      payload: { loginName: 'student1', loginPassword: '123456' },
    });
    token = res.json().msg;
    if (kind === 'floor') {
      await app.close();
      app = await floor(path.join(dataDir, 'tolvani.sqlite'));
    }
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ port: Number(new URL(address).port), token }) + '\n');
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
