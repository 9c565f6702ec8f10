/*
 * Runs the copy script as a separate process and checks what arrives in PostgreSQL. One test
 * builds a demo school in a SQLite file, leaves a session and two failed sign-ins in it, copies
 * it, compares the tables and starts a second server on the copy. The other expects the script to
 * stop when the target already holds data. Servers and databases made on the way are removed by
 * the cleanups in the helpers, last one first.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { ENGINE, freshDatabase, openTestDatabase, signIn, startServer, tokenOf, UNREAD } from './helpers.js';

const run = promisify(execFile);
const script = path.join(repoRoot, 'scripts', 'sqlite-to-postgres.ts');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
/**
 * The address limit of 50 stays out of reach, so three failures on one account are what triggers
 * the lock.
 */
const limits = { maxFailuresPerAccount: 3, maxFailuresPerAddress: 50, windowMs: 15 * 60 * 1000 };
const from = { remoteAddress: '10.0.0.3' };

/**
 * Sorts the columns within a row and then the rows as JSON text, because the engines may return
 * either in a different order. Values keep their type: 1 and "1" would still differ.
 */
async function contents(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await db.introspection.getTables()) {
    const rows = await db.selectFrom(table.name as never).selectAll().execute();
    out[table.name] = rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).sort()))).sort();
  }
  return out;
}

describe.runIf(ENGINE === 'postgres')('moving a school from SQLite to PostgreSQL', () => {
  it('copies every table of the demo school, and the server goes on from there', async () => {
    // The script runs in another process and can't reach an in-memory database, so this one has to
    // be a file.
    const sqlite = await freshDatabase('sqlite', { persistent: true });
    const before = await startServer({ ...sqlite, loginLimits: limits });
    const token = await tokenOf(before, 'student1');
    for (let i = 0; i < 2; i++) await signIn(before, 'student2', 'bad', from);
    await before.close();

    const postgres = await freshDatabase('postgres');
    const { stdout } = await run(tsx, [script, '--from', sqlite.dbPath, '--to', postgres.databaseUrl]);
    expect(stdout).toContain('完成');

    const [a, b] = [openTestDatabase(sqlite), openTestDatabase(postgres)];
    const [copied, original] = [await contents(b), await contents(a)];
    await Promise.all([a.destroy(), b.destroy()]);
    expect(Object.keys(copied).sort()).toEqual(Object.keys(original).sort());
    expect(copied).toEqual(original);
    // The demo people and whatever accounts other areas seed; the copy must hold them all (checked above).
    expect(original.users.length).toBeGreaterThanOrEqual(7);
    // Only student1 signed in successfully; the two failures of student2 opened no session.
    expect(original.sessions).toHaveLength(1);

    const after = await startServer({ ...postgres, loginLimits: limits });
    expect((await after.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    // New rows are numbered after the copied ones.
    expect((await signIn(after, 'student3')).body.status).toBe(1);
    // The sign-in counters came along: one more failure locks the account.
    expect((await signIn(after, 'student2', 'bad', from)).body.msg).toBe('用户名或密码错误');
    expect((await signIn(after, 'student2', '123456', from)).body.msg).toContain('登录尝试过于频繁');
  });

  it('refuses to copy into a database that has data', async () => {
    const sqlite = await freshDatabase('sqlite', { persistent: true });
    await (await startServer(sqlite)).close();
    const postgres = await freshDatabase('postgres');
    await startServer(postgres);
    // A non-zero exit rejects, and the catch turns the error into the value to inspect. Had the
    // script succeeded, the result would have no code and the match would fail.
    const failure = await run(tsx, [script, '--from', sqlite.dbPath, '--to', postgres.databaseUrl]).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringContaining('目标数据库不是空的') });
  });
});
