/*
 * Keeps the SQLite schema as numbered SQL scripts and brings a database up to date by running
 * those it has not recorded. The recorded versions are read once into a set, then the list is
 * walked in array order, and each script that runs leaves its row in `schema_migrations`. That
 * table is the only memory between calls, so a second call finds nothing to do.
 * `adoptLegacyMigrations` in `migrate.ts` reads the same rows, matching versions 1 to 3 to
 * migration names there.
 */
import type { Db } from './connection.js';

/**
 * One step of the schema. Its identity is `version` alone; the other fields are never compared
 * with what a database has already run.
 */
interface Migration {
  /**
   * Must be unique in the list, since it becomes the primary key in `schema_migrations`. A number
   * already recorded makes its script be skipped, whatever the script says.
   */
  version: number;
  /**
   * Stored beside the version for people to read; no decision depends on it.
   */
  name: string;
  /**
   * May hold several statements, run in one go. A table can refer to one created further down, as
   * `users.class_id` does with `classes`, because SQLite looks at references only when rows
   * change.
   */
  sql: string;
}

// Append new migrations at the end; never edit one that has shipped.
// Times are epoch milliseconds (INTEGER). Role codes: '3' teacher, '4' student.
const migrations: Migration[] = [
  {
    version: 1,
    name: 'schools, people, classes and sessions',
    sql: `
      CREATE TABLE schools (
        id          INTEGER PRIMARY KEY,
        code        TEXT NOT NULL UNIQUE CHECK (code GLOB '[a-z0-9]*' AND code NOT GLOB '*[^a-z0-9_-]*'),
        name        TEXT NOT NULL,
        created_at  INTEGER NOT NULL
      );

      CREATE TABLE users (
        id             INTEGER PRIMARY KEY,
        school_id      INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
        login_name     TEXT NOT NULL COLLATE NOCASE,
        user_name      TEXT NOT NULL,
        password_hash  TEXT NOT NULL,
        role           TEXT NOT NULL CHECK (role IN ('3', '4')),
        class_id       INTEGER REFERENCES classes(id) ON DELETE SET NULL,
        gender         TEXT NOT NULL DEFAULT '',
        phone          TEXT NOT NULL DEFAULT '',
        email          TEXT NOT NULL DEFAULT '',
        avatar         TEXT NOT NULL DEFAULT '',
        -- 1 active, 0 waiting for approval, 2 disabled
        status         INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
        created_at     INTEGER NOT NULL,
        UNIQUE (school_id, login_name)
      );
      CREATE INDEX users_class ON users(class_id);

      CREATE TABLE classes (
        id          INTEGER PRIMARY KEY,
        school_id   INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
        class_name  TEXT NOT NULL,
        class_code  TEXT NOT NULL COLLATE NOCASE,
        teacher_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at  INTEGER NOT NULL,
        UNIQUE (school_id, class_code)
      );
      CREATE INDEX classes_teacher ON classes(teacher_id);

      CREATE TABLE class_groups (
        id          INTEGER PRIMARY KEY,
        class_id    INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        group_name  TEXT NOT NULL,
        UNIQUE (class_id, group_name)
      );

      CREATE TABLE group_members (
        group_id   INTEGER NOT NULL REFERENCES class_groups(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        is_leader  INTEGER NOT NULL DEFAULT 0 CHECK (is_leader IN (0, 1)),
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id);

      CREATE TABLE sessions (
        id          INTEGER PRIMARY KEY,
        token_hash  TEXT NOT NULL UNIQUE,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
    `,
  },
  {
    version: 2,
    name: 'messages',
    sql: `
      CREATE TABLE messages (
        id          INTEGER PRIMARY KEY,
        school_id   INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
        -- '1' system message, '2' teacher's message
        mess_type   TEXT NOT NULL DEFAULT '2' CHECK (mess_type IN ('1', '2')),
        title       TEXT NOT NULL,
        content     TEXT NOT NULL DEFAULT '',
        sender_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
        -- 1 published, 0 withdrawn
        status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX messages_school ON messages(school_id, created_at);
      CREATE INDEX messages_sender ON messages(sender_id);

      -- The classes a message was addressed to; none means the whole school.
      CREATE TABLE message_classes (
        message_id  INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        class_id    INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, class_id)
      );

      -- One row per user a message went to; read_at stays NULL until the user opens it.
      CREATE TABLE message_recipients (
        message_id  INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        read_at     INTEGER,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE INDEX message_recipients_user ON message_recipients(user_id, read_at);
    `,
  },
  {
    version: 3,
    name: 'app versions',
    sql: `
      CREATE TABLE app_versions (
        id              INTEGER PRIMARY KEY,
        platform        TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
        version_name    TEXT NOT NULL,
        app_url         TEXT NOT NULL DEFAULT '',
        forced_update   INTEGER NOT NULL DEFAULT 0 CHECK (forced_update IN (0, 1)),
        release_notes   TEXT NOT NULL DEFAULT '',
        released_at     INTEGER NOT NULL,
        UNIQUE (platform, version_name)
      );
    `,
  },
];

/** Applies every migration that the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, now: number = Date.now()): number[] {
  // Runs on each call and changes nothing when the table exists. It has to come first: on an empty
  // database the SELECT and the INSERT prepared below would find no table.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL
  )`);
  // `pluck()` yields the bare version numbers instead of row objects, so `has(migration.version)`
  // can compare them directly. On a new database the set is empty and the whole list runs.
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  // Prepared once and reused by each migration in the loop.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  // Array order decides, as nothing sorts by version. With 1 and 2 recorded, the loop skips both,
  // runs 3 and returns [3].
  for (const migration of migrations) {
    // Tests membership, not the highest version: with 1 and 3 recorded, 2 would still run.
    if (applied.has(migration.version)) continue;
    // The script and its record commit together. If either throws, both are undone and the error
    // ends the loop, while migrations committed before it stay; the next call starts again at the
    // one that failed.
    db.transaction(() => {
      db.exec(migration.sql);
      // Each migration applied in one call gets the same `now`, so equal times mark one run.
      record.run(migration.version, migration.name, now);
    })();
    // Reached only after the commit. When a later migration throws, the caller gets the error and
    // not this list.
    done.push(migration.version);
  }
  // Empty when the database was already up to date.
  return done;
}
