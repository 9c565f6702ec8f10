/*
 * Tests two layers that let query results be reused safely on SQLite: commitWatch, which notices
 * commits made by another connection, and prepared queries with keepRows, which return the same
 * rows until something is written. A second connection to the same file plays the part of another
 * process. Whether rows were reused is judged by object identity, since equal contents alone would
 * not tell a kept result from a repeated query.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitWatch } from '../src/db/commitWatch.js';
import { openDatabase } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { arg, prepared } from '../src/db/prepared.js';
import { ENGINE, onCleanup, tempDir } from './helpers.js';

/** Longer than the database layer waits before it asks again whether another process has committed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Opens the file directly, outside the server's database layer, and closes it at cleanup.
 */
function connection(file: string, journal: 'wal' | 'delete'): Database.Database {
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  onCleanup(async () => void db.close());
  return db;
}

describe.skipIf(ENGINE === 'postgres')('kept rows on SQLite', () => {
  // WAL files are watched through their shared index; others through SQLite's data_version.
  it.each(['wal', 'delete'] as const)('sees every commit of another connection (%s journal)', (journal) => {
    const file = path.join(tempDir(), 'watched.sqlite');
    const own = connection(file, journal);
    const other = connection(file, journal);
    own.exec('create table t (x integer)');
    const watch = commitWatch(own, file);
    onCleanup(async () => watch.close());
    // The table was created before the watch began, so it does not count as a change.
    expect(watch.changed()).toBe(false);

    for (let i = 0; i < 3; i++) {
      other.prepare('insert into t values (?)').run(i);
      expect(watch.changed()).toBe(true);
      // Asking uses the change up: true once per commit, then false until the next.
      expect(watch.changed()).toBe(false);
    }
    other.exec('begin; insert into t values (9)');
    // An insert inside an open transaction must not show, because other connections cannot read it
    // yet.
    expect(watch.changed()).toBe(false);
    other.exec('commit');
    expect(watch.changed()).toBe(true);
    if (journal === 'wal') {
      // A checkpoint starts the log over: later commits still show.
      other.pragma('wal_checkpoint(TRUNCATE)');
      // The result is ignored on purpose. The call uses up whatever the checkpoint may have
      // reported, so the next true can come from the insert alone.
      watch.changed();
      other.exec('insert into t values (10)');
      expect(watch.changed()).toBe(true);
    }
  });

  // Prepares a migrated database with one school named 'K' and a counting query that keeps its
  // rows. arg(0) stands for the first value after db, so count(db, 'K') counts the schools of that
  // name.
  async function countedSchools() {
    const file = path.join(tempDir(), 'kept.sqlite');
    const db = openDatabase({ databaseUrl: '', dbPath: file });
    onCleanup(() => db.destroy());
    await migrate(db);
    await db.insertInto('schools').values({ code: 'k', name: 'K', created_at: 1 }).execute();
    const count = prepared<[name: string], { n: number }>(
      (d) => d.selectFrom('schools').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', arg<string>(0)),
      { keepRows: true },
    );
    return { db, file, count };
  }

  it('answers from the kept rows until this server writes anything', async () => {
    const { db, count } = await countedSchools();
    const first = count(db, 'K');
    expect(first).toEqual([{ n: 1 }]);
    // toBe compares identity: the very same array comes back, so no new rows were built.
    expect(count(db, 'K')).toBe(first);
    // Kept rows are shared between callers, so they are frozen; one caller changing a row would
    // alter the answer for the others.
    expect(Object.isFrozen((first as { n: number }[])[0])).toBe(true);
    // Another argument list has rows of its own.
    expect(count(db, 'none')).toEqual([{ n: 0 }]);

    await db.insertInto('schools').values({ code: 'k2', name: 'K', created_at: 2 }).execute();
    expect(count(db, 'K')).toEqual([{ n: 2 }]);
    // A write that fails still counts as one: the rows are asked again.
    await expect(db.insertInto('schools').values({ code: 'k2', name: 'K', created_at: 3 }).execute()).rejects.toThrow();
    const afterFailure = count(db, 'K');
    expect(afterFailure).not.toBe(first);
    expect(afterFailure).toEqual([{ n: 2 }]);
  });

  it('answers what another process committed once it has settled', async () => {
    const { db, file, count } = await countedSchools();
    const other = connection(file, 'wal');
    expect(count(db, 'K')).toEqual([{ n: 1 }]);
    other.prepare("insert into schools (code, name, created_at) values ('o', 'K', 4)").run();
    // Without this pause the old count could still be returned, as the layer does not ask about
    // other processes on every call.
    await settle();
    expect(count(db, 'K')).toEqual([{ n: 2 }]);
  });

  it('leaves the kept rows alone while a transaction holds the connection', async () => {
    const { db, count } = await countedSchools();
    expect(count(db, 'K')).toEqual([{ n: 1 }]);
    let during: unknown;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('schools').values({ code: 't', name: 'K', created_at: 5 }).execute();
      // Not awaited here. The query waits for the transaction, and the transaction waits for this
      // callback, so awaiting it inside would hang.
      during = count(db, 'K');
    });
    // It waited for the transaction and counted what it committed.
    expect(during).toBeInstanceOf(Promise);
    // One school from the setup plus the one just committed.
    expect(await during).toEqual([{ n: 2 }]);
    expect(count(db, 'K')).toEqual([{ n: 2 }]);
  });
});
