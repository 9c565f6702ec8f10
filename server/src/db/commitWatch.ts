import fs from 'node:fs';
import os from 'node:os';
import type Database from 'better-sqlite3';

export interface CommitWatch {
  /** Whether any other connection may have committed to the database since this was last asked. */
  changed(): boolean;
  close(): void;
}

/** The WAL-index format every SQLite since 3.7.0 writes into its "-shm" file. */
const WAL_INDEX_VERSION = 3007000;
/** The two copies of the WAL-index header: change counter, last frame, salts and checksums. */
const HEADER_BYTES = 96;

/**
 * A watch on the other connections' commits to one database file.
 *
 * In WAL mode, a commit is made visible to every reader by updating the header of the WAL index
 * in the "-shm" file beside the database (its format is SQLite's documented file format): while
 * its bytes stay the same, no connection has committed anything. Reading them is one small read
 * of a file the page cache holds, far cheaper than SQLite's `PRAGMA data_version`, which has to
 * open a read transaction. A header read while a commit is writing it differs from the last one
 * and counts as a change, so nothing is ever missed, at worst reported twice. Without a "-shm"
 * of that format the watch asks `PRAGMA data_version`. An in-memory database has no other
 * connections.
 */
export function commitWatch(raw: Database.Database, dbPath: string): CommitWatch {
  if (dbPath === ':memory:') return { changed: () => false, close() {} };
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  // The first read in WAL mode creates the index file.
  let seen = dataVersion.get();
  const header = openIndexHeader(`${dbPath}-shm`);
  if (header) return header;
  return {
    changed() {
      const version = dataVersion.get();
      if (version === seen) return false;
      seen = version;
      return true;
    },
    close() {},
  };
}

function openIndexHeader(shmPath: string): CommitWatch | undefined {
  let fd: number;
  try {
    fd = fs.openSync(shmPath, 'r');
  } catch {
    return undefined;
  }
  let seen = Buffer.alloc(HEADER_BYTES);
  let next = Buffer.alloc(HEADER_BYTES);
  const read = (into: Buffer) => fs.readSync(fd, into, 0, HEADER_BYTES, 0) === HEADER_BYTES;
  const version = (b: Buffer) => (os.endianness() === 'LE' ? b.readUInt32LE(0) : b.readUInt32BE(0));
  if (!read(seen) || version(seen) !== WAL_INDEX_VERSION) {
    fs.closeSync(fd);
    return undefined;
  }
  return {
    changed() {
      // A short read (the file cut back while the last connection closed it) is a change too.
      if (!read(next) || !next.equals(seen)) {
        [seen, next] = [next, seen];
        return true;
      }
      return false;
    },
    close: () => fs.closeSync(fd),
  };
}
