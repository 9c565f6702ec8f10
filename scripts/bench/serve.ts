// A server for the load test, in a process of its own: `hello` (a bare Fastify answering one JSON
// object) or the app's server from a checkout (`server ROOT [DATABASE_URL]`), seeded in a
// temporary folder. Prints one line of JSON {port, token} once it listens; stops on SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Listening {
  listen(opts: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
  inject(opts: object): Promise<{ json(): { msg: string } }>;
}

async function main(): Promise<void> {
  const [kind, root, databaseUrl] = process.argv.slice(2);
  let app: Listening;
  let token = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-bench-'));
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
