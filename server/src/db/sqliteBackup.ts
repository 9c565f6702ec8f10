import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupResult {
  /** The file written. */
  file: string;
  bytes: number;
  pages: number;
}

/** Every page in one step: the copy is one snapshot, never restarted by the server's writes. */
const ALL_PAGES = 0x7fffffff;

function open(file: string, readonly = false): Database.Database {
  const db = new Database(file, { fileMustExist: true, readonly });
  db.pragma('busy_timeout = 10000');
  return db;
}

/** Checks that a file is a sound database of this server; throws with the reason otherwise. */
export function checkServerDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = open(file, true);
  } catch (err) {
    throw new Error(`${file} 不是可用的数据库文件：${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} 已损坏（integrity_check：${String(result)}）`);
    const migrations = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    if (!migrations) throw new Error(`${file} 不是本服务器的数据库（没有 kysely_migration 表）`);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith(file)) throw err;
    throw new Error(`${file} 不是可用的数据库文件：${err instanceof Error ? err.message : String(err)}`, { cause: err });
  } finally {
    db.close();
  }
}

/**
 * Copies a SQLite database, also while the server writes to it, with SQLite's online backup: the
 * copy is one consistent snapshot (in WAL mode the server's writes go on meanwhile). It is written
 * beside the target, checked, and only then renamed to the target, so a target is never half a
 * copy. Refuses to overwrite an existing file.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new Error(`${file} 已存在`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial-${process.pid}`;
  const db = open(source);
  let pages = 0;
  try {
    const result = await db.backup(partial, { progress: () => ALL_PAGES });
    pages = result.totalPages;
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    checkServerDatabase(partial);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return { file, bytes: fs.statSync(file).size, pages };
}

/**
 * Puts a backup back in place of the database. The backup is checked first; the database as it
 * is now is kept beside it (`<db>.before-restore-<time>`), so nothing is lost by a restore of the
 * wrong file. The pages are written through SQLite's backup too, under its locks, so the file is
 * never seen half restored. Run it while the server processes are stopped: they keep some of
 * what they read at start-up (the list of schools).
 */
export async function restoreSqlite(backup: string, target: string, now = new Date()): Promise<{ kept: string | null }> {
  checkServerDatabase(backup);
  let kept: string | null = null;
  if (fs.existsSync(target)) {
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    kept = (await backupSqliteAnyway(target, `${target}.before-restore-${stamp}`)).file;
  }
  const db = open(backup, true);
  try {
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  checkServerDatabase(target);
  return { kept };
}

/** The current database may not be one of ours (that is why it is being restored): copy it as it is. */
async function backupSqliteAnyway(source: string, target: string): Promise<BackupResult> {
  try {
    const db = open(source);
    try {
      const result = await db.backup(target, { progress: () => ALL_PAGES });
      return { file: target, bytes: fs.statSync(target).size, pages: result.totalPages };
    } finally {
      db.close();
    }
  } catch {
    // Not readable as a database: keep its bytes.
    fs.rmSync(target, { force: true });
    fs.copyFileSync(source, target);
    return { file: target, bytes: fs.statSync(target).size, pages: 0 };
  }
}
