import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ConfigInput } from '../src/config.js';

export const DEMO_PASSWORD = '123456';
export const LOGIN = '/school/demo/log/alogin.html';
export const UNREAD = '/school/demo/app/appStuMessagesNoRead.html';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-server-test-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh server on a fresh in-memory demo database, closed after the test. */
export async function startServer(config: ConfigInput = {}): Promise<FastifyInstance & { dataDir: string }> {
  const dataDir = config.dataDir ?? tempDir();
  const app = await buildServer({
    dbPath: ':memory:',
    appDist: path.join(dataDir, 'no-app-dist'),
    demoPassword: DEMO_PASSWORD,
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
