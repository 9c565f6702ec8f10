import pg from 'pg';
import { afterAll } from 'vitest';
import { openDatabase, type Db, type Engine } from '../src/db/connection.js';

/**
 * The engine of this test run: the server tests run once per engine (see vitest.config.ts), and
 * every `startServer` of a run builds on a fresh database of that engine.
 */
export const ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL database the tests make their schemas in, when one is reachable. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() ?? '';

export interface DatabaseChoice {
  databaseUrl: string;
  dbPath: string;
  /** Few connections per server: many test servers share one PostgreSQL. */
  databasePoolSize: number;
}

let admin: pg.Pool | undefined;
let counter = 0;
afterAll(async () => {
  await admin?.end();
  admin = undefined;
});

/**
 * A fresh, empty PostgreSQL schema and the address that works in it. `dropSchema` removes it and
 * everything in it.
 */
export async function freshPostgresSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (TEST_DATABASE_URL === '') throw new Error('TEST_DATABASE_URL is not set: no PostgreSQL to test on');
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
  const schema = `test_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    },
  };
}

/** Opens a database of a test's choice on its own, e.g. to change rows behind a server's back. */
export function openTestDatabase(choice: Pick<DatabaseChoice, 'databaseUrl' | 'dbPath'>): Db {
  return openDatabase({ ...choice, poolSize: 2 });
}
