import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';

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
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new token for a user; only its hash is stored. Expired sessions are swept on the way. */
export function createSession(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
      now + ttlMs,
    );
  })();
  return token;
}

interface SessionRow {
  id: number;
  school_id: number;
  login_name: string;
  user_name: string;
  role: '3' | '4';
  class_id: number | null;
}

/** The active user holding this token at this school, or undefined when the token is unknown, expired or foreign. */
export function findSessionUser(db: Db, token: string, schoolId: number, now: number): SessionUser | undefined {
  const row = db
    .prepare(
      `SELECT u.id, u.school_id, u.login_name, u.user_name, u.role, u.class_id
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND u.school_id = ? AND u.status = 1`,
    )
    .get(hashToken(token), now, schoolId) as SessionRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    schoolId: row.school_id,
    loginName: row.login_name,
    userName: row.user_name,
    role: row.role,
    classId: row.class_id,
  };
}
