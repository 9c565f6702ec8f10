import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ConfigInput } from '../src/config.js';
import type { Engine } from '../src/db/connection.js';
import { ENGINE, freshPostgresSchema, type DatabaseChoice } from './database.js';

export { ENGINE, openTestDatabase, TEST_DATABASE_URL } from './database.js';

export const DEMO_PASSWORD = '123456';
export const LOGIN = '/school/demo/log/alogin.html';
export const UNREAD = '/school/demo/app/appStuMessagesNoRead.html';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs after the test, after the servers started later (last in, first out). */
export function onCleanup(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-server-test-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The settings of a fresh, empty database of an engine, removed after the test. SQLite: a file
 * (`persistent`) or memory; PostgreSQL: a schema of its own in TEST_DATABASE_URL.
 */
export async function freshDatabase(engine: Engine = ENGINE, { persistent = false } = {}): Promise<DatabaseChoice> {
  if (engine === 'postgres') {
    const schema = await freshPostgresSchema();
    cleanups.push(schema.drop);
    return { databaseUrl: schema.url, dbPath: ':memory:', databasePoolSize: 4 };
  }
  return { databaseUrl: '', dbPath: persistent ? path.join(tempDir(), 'tolvani.sqlite') : ':memory:', databasePoolSize: 1 };
}

export type TestServer = FastifyInstance & { dataDir: string };

/**
 * A fresh server on a fresh demo database of the run's engine (or of `engine`), closed after the
 * test. Pass `databaseUrl` or `dbPath` to build on a database of your own instead.
 */
export async function startServer(config: ConfigInput = {}, engine: Engine = ENGINE): Promise<TestServer> {
  const dataDir = config.dataDir ?? tempDir();
  const database = config.databaseUrl !== undefined || config.dbPath !== undefined ? {} : await freshDatabase(engine);
  const app = await buildServer({
    appDist: path.join(dataDir, 'no-app-dist'),
    demoPassword: DEMO_PASSWORD,
    ...database,
    ...config,
    dataDir,
  });
  cleanups.push(() => app.close());
  return Object.assign(app, { dataDir });
}

export async function signIn(
  app: FastifyInstance,
  loginName: string,
  loginPassword = DEMO_PASSWORD,
  extra: Partial<InjectOptions> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: LOGIN,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ loginName, loginPassword }).toString(),
    ...extra,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

export async function tokenOf(app: FastifyInstance, loginName: string): Promise<string> {
  const { body } = await signIn(app, loginName);
  if (body.status !== 1) throw new Error(`sign-in of ${loginName} failed: ${body.msg}`);
  return body.msg;
}
