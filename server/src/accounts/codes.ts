/** One-time codes: random, stored only as a hash, single-use and short-lived. */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { OneTimeCodesTable } from '../db/schema.js';

export type CodeKind = OneTimeCodesTable['kind'];

export function hashCode(kind: CodeKind, code: string): string {
  return createHash('sha256').update(`${kind}:${code}`, 'utf8').digest('hex');
}

/** 256 random bits, base64url (43 characters): for codes that travel in addresses. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six random decimal digits, for codes a person types. */
export function randomDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface NewCode {
  kind: CodeKind;
  code: string;
  schoolId: number;
  userId?: number | null;
  boundTo?: string;
  challenge?: string;
  now: number;
  ttlMs: number;
}

export async function storeCode(db: Db, c: NewCode): Promise<number> {
  // Expired codes of every kind are swept on the way.
  await db.deleteFrom('one_time_codes').where('expires_at', '<=', c.now - 24 * 60 * 60 * 1000).execute();
  const { id } = await db
    .insertInto('one_time_codes')
    .values({
      kind: c.kind,
      code_hash: hashCode(c.kind, c.code),
      school_id: c.schoolId,
      user_id: c.userId ?? null,
      bound_to: c.boundTo ?? '',
      challenge: c.challenge ?? '',
      created_at: c.now,
      expires_at: c.now + c.ttlMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The live (unused, unexpired) code of this kind with this value, if any. */
export function findLiveCode(db: Db, kind: CodeKind, code: string, now: number) {
  return db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('kind', '=', kind)
    .where('code_hash', '=', hashCode(kind, code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Marks a code used, once: of two requests racing for the same code (in any process), exactly
 * one gets true.
 */
export async function consumeCode(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('one_time_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Takes one try of a code before its value is compared: of any number of requests racing for it
 * (in any process), at most `maxTries` get a try. Returns the number of the try taken (1 for the
 * first), or 0 when the code is used, expired or has no tries left. One conditional UPDATE, so the
 * count cannot be read by two requests before either adds to it.
 */
export async function takeCodeTry(db: Db, id: number, maxTries: number, now: number): Promise<number> {
  const row = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('failures', '<', maxTries)
    .returning('failures')
    .executeTakeFirst();
  return row ? row.failures : 0;
}

/** Makes a code void (its tries are used up, or another client held it without its key). */
export async function voidCode(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('one_time_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute();
}
