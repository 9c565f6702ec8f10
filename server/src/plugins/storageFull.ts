/**
 * A full or read-only data folder or database. Writes then fail with the file system's or the
 * database's own code; they are answered 503 "服务器存储空间不足" (not as the client's fault),
 * reads keep working, and writes work again by themselves once space returns.
 */
import type { FastifyRequest } from 'fastify';

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

const CODES = new Set([
  // file system: no space, read-only, quota
  'ENOSPC',
  'EROFS',
  'EDQUOT',
  // SQLite
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_IOERR_WRITE',
  // PostgreSQL: disk_full
  '53100',
]);

/** Whether an error (or its cause) says the storage is full or read-only. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (CODES.has(code) || code.startsWith('SQLITE_READONLY'))) return true;
  }
  return false;
}

/** Once in ten minutes at most: a full disk must not fill the log as well. */
const REPORT_EVERY_MS = 10 * 60 * 1000;
let reportedAt = -Infinity;

export function reportStorageFull(request: FastifyRequest, err: unknown): void {
  const now = Date.now();
  if (now - reportedAt < REPORT_EVERY_MS) return;
  reportedAt = now;
  request.log.error({ err }, 'data storage full or read-only: writes are refused until space returns');
}
