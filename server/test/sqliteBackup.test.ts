/*
 * Runs the backup and restore of a SQLite database both as a command and as direct calls. The
 * first test takes a backup while sign-ins keep writing, adds more sessions, stops the server,
 * restores, and compares session counts at each stage. The second checks that refused operations
 * leave the existing files untouched.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { backupSqlite, restoreSqlite } from '../src/db/sqliteBackup.js';
import { ENGINE, freshDatabase, signIn, startServer, tempDir, tokenOf, UNREAD } from './helpers.js';

/**
 * Resolves with the command's output and rejects when it exits with an error, the rejection
 * carrying stderr, which the last test reads.
 */
const run = promisify(execFile);
const script = path.join(repoRoot, 'scripts', 'sqlite-backup.ts');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * Opens its own read-only connection, so counting cannot change the data, and closes it even if
 * the query throws.
 */
function sessionCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe.runIf(ENGINE === 'sqlite')('backing up and restoring the SQLite database', () => {
  it('backs up while the server signs students in, and the restore brings that moment back', async () => {
    const { dbPath } = await freshDatabase('sqlite', { persistent: true });
    const server = await startServer({ dbPath });
    const token = await tokenOf(server, 'student1');
    const backup = path.join(tempDir(), 'nightly', 'tolvani.sqlite');

    // Sign-ins keep writing until the backup command is done.
    let done = false;
    let written = 0;
    // Started without await so that it runs beside the backup; done is looked at before each
    // sign-in.
    const writer = (async () => {
      while (!done) {
        expect((await signIn(server, 'student2')).body.status).toBe(1);
        written += 1;
      }
    })();
    // finally sets done even when the command fails; otherwise the writer would loop on.
    const { stdout } = await run(tsx, [script, '--db', dbPath, '--to', backup]).finally(() => {
      done = true;
    });
    // Surfaces a failed sign-in and makes sure writing has stopped before anything is counted.
    await writer;
    expect(stdout).toContain('已校验');
    expect(written).toBeGreaterThan(0);
    const inBackup = sessionCount(backup);
    // How many sign-ins the backup caught depends on timing. Only the student1 session, made
    // before it began, is certain.
    expect(inBackup).toBeGreaterThanOrEqual(1);

    // Later work, then the server stops and the backup goes back.
    await tokenOf(server, 'student3');
    await server.close();
    const now = sessionCount(dbPath);
    expect(now).toBeGreaterThan(inBackup);
    const restored = await run(tsx, [script, '--db', dbPath, '--restore', backup]);
    expect(restored.stdout).toContain('完成');
    expect(sessionCount(dbPath)).toBe(inBackup);
    // The restore keeps the replaced database beside the new one. SQLite's -wal and -shm
    // companions are filtered out so that only the database file itself is counted.
    const kept = fs.readdirSync(path.dirname(dbPath)).filter((f) => f.startsWith('tolvani.sqlite.before-restore-') && !/-(wal|shm)$/.test(f));
    expect(kept).toHaveLength(1);
    expect(sessionCount(path.join(path.dirname(dbPath), kept[0]))).toBe(now);

    // The server goes on from the restored database: the session of before the backup holds.
    const after = await startServer({ dbPath });
    expect((await after.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
  });

  it('refuses to restore what is not a database of this server, and to overwrite a backup', async () => {
    const { dbPath } = await freshDatabase('sqlite', { persistent: true });
    const server = await startServer({ dbPath });
    await server.close();
    const before = fs.readFileSync(dbPath);
    const dir = tempDir();
    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(text, 'not a database');
    const foreign = path.join(dir, 'other.sqlite');
    // A valid SQLite file with a foreign table: it opens, so it must be refused for its content,
    // with a different message from the text file's.
    new Database(foreign).exec('CREATE TABLE t (x)').close();

    await expect(restoreSqlite(text, dbPath)).rejects.toThrow('不是可用的数据库文件');
    await expect(restoreSqlite(foreign, dbPath)).rejects.toThrow('不是本服务器的数据库');
    await expect(restoreSqlite(path.join(dir, 'missing.sqlite'), dbPath)).rejects.toThrow('不是可用的数据库文件');
    // Compares bytes, so even a partial write by one of the three refused restores would show.
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);

    const target = path.join(dir, 'taken.sqlite');
    fs.writeFileSync(target, 'earlier backup');
    await expect(backupSqlite(dbPath, target)).rejects.toThrow('已存在');
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier backup');
    await expect(run(tsx, [script, '--db', dbPath, '--to', target])).rejects.toMatchObject({ stderr: expect.stringContaining('已存在') });
  });
});
