import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { arg, prepared, type MaybePromise } from '../db/prepared.js';

/** 256 random bits, base64url: 43 characters, safe in headers, forms and query strings. */
const TOKEN_BYTES = 32;

export interface SessionUser {
  id: number;
  schoolId: number;
  loginName: string;
  userName: string;
  role: '3' | '4';
  classId: number | null;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The hashes of the tokens seen lately, so that a client's token is not hashed again on each of
 * its requests. Held in this process's memory only, never stored or logged; bounded, and emptied
 * when full. Which token is valid is still decided by the database on every request.
 */
const recentHashes = new Map<string, string>();
const MAX_RECENT_HASHES = 10_000;

function recentHashOf(token: string): string {
  let tokenHash = recentHashes.get(token);
  if (tokenHash === undefined) {
    tokenHash = hashToken(token);
    if (recentHashes.size >= MAX_RECENT_HASHES) recentHashes.clear();
    recentHashes.set(token, tokenHash);
  }
  return tokenHash;
}

/** Issues a new token for a user; only its hash is stored. Expired sessions are swept on the way. */
export async function createSession(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
      .execute();
    await trx.updateTable('users').set({ last_login_at: now }).where('id', '=', userId).execute();
  });
  return token;
}

interface SessionRow {
  id: number;
  school_id: number;
  login_name: string;
  user_name: string;
  role: '3' | '4';
  class_id: number | null;
  expires_at: number;
}

// The time is compared here rather than in SQL, so that the rows of one token stay the same
// from request to request and can be kept until the database changes.
const sessionUserQuery = prepared<[tokenHash: string, schoolId: number], SessionRow>(
  (db) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.school_id', 'u.login_name', 'u.user_name', 'u.role', 'u.class_id', 's.expires_at'])
      .where('s.token_hash', '=', arg<string>(0))
      .where('u.school_id', '=', arg<number>(1))
      .where('u.status', '=', 1),
  { keepRows: true },
);

function sessionUserAt(rows: readonly SessionRow[], now: number): SessionUser | undefined {
  const row = rows[0];
  if (!row || row.expires_at <= now) return undefined;
  return {
    id: row.id,
    schoolId: row.school_id,
    loginName: row.login_name,
    userName: row.user_name,
    role: row.role,
    classId: row.class_id,
  };
}

/**
 * The active user holding this token at this school, or undefined when the token is unknown,
 * expired or foreign: at once when the database answered synchronously (SQLite), else a promise.
 * Runs on every guarded request. On SQLite the row is kept until anything is written to the
 * database (by this or any other server process), so a session ended anywhere ends here at once.
 */
export function lookupSessionUser(db: Db, token: string, schoolId: number, now: number): MaybePromise<SessionUser | undefined> {
  const rows = sessionUserQuery(db, recentHashOf(token), schoolId);
  return rows instanceof Promise ? rows.then((r) => sessionUserAt(r, now)) : sessionUserAt(rows, now);
}

/** The active user holding this token at this school, or undefined when the token is unknown, expired or foreign. */
export async function findSessionUser(db: Db, token: string, schoolId: number, now: number): Promise<SessionUser | undefined> {
  return lookupSessionUser(db, token, schoolId, now);
}
