/**
 * Homework uploads on disk: the kind of a file told by its first bytes, random stored names in the
 * school's userTask/ folder, and the removal of uploads that no saved task or answer took up.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/connection.js';

export type Device = 'jpg' | 'mp4' | 'pdf';

export interface FileKind {
  device: Device;
  ext: string;
}

/** The kind of a file by its content; null for anything we do not take (programs, scripts, HTML...). */
export function detectKind(head: Uint8Array): FileKind | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (from: number, to: number): string => b.subarray(from, to).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { device: 'jpg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { device: 'jpg', ext: 'png' };
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { device: 'jpg', ext: 'gif' };
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { device: 'jpg', ext: 'webp' };
  // ISO media (MP4, and the phones' QuickTime videos): a box size, then "ftyp".
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (/^(isom|iso[2-9]|mp4[12v]|avc1|M4V |qt {2}|3gp[4-9]|3g2[a-c]|dash|mmp4|MSNV)/.test(brand)) return { device: 'mp4', ext: brand === 'qt  ' ? 'mov' : 'mp4' };
    return null;
  }
  if (b.length >= 5 && ascii(0, 5) === '%PDF-') return { device: 'pdf', ext: 'pdf' };
  return null;
}

/** How many leading bytes `detectKind` needs. */
export const KIND_HEAD_BYTES = 16;

/** A stored name: 128 random bits and the extension of the detected kind. */
export function randomStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** Names we store under (random, or the demo content's) and serve; anything else is refused. */
export const STORED_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(?:jpg|png|gif|webp|mp4|mov|pdf)$/;

/** Temporary files of uploads under way: hidden (dot) names, never served. */
export const TEMP_PREFIX = '.upload-';

/**
 * A temporary file's name says which process writes it (`.upload-<pid>@<host>.<random>`), so that a
 * process starting up can remove what a crashed one left at once, and never touch the files of a
 * process still running (on this machine or, with a shared folder, on another).
 */
export function tempUploadName(): string {
  return `${TEMP_PREFIX}${process.pid}@${os.hostname()}.${randomBytes(8).toString('hex')}`;
}

const TEMP_NAME = /^\.upload-(\d+)@(.+)\.[0-9a-f]{16}$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a temporary upload file was left by a process of this machine that no longer runs. */
function leftByDeadProcess(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m || m[2] !== os.hostname()) return false;
  const pid = Number(m[1]);
  return pid !== process.pid && !processAlive(pid);
}

/** A client's file name kept for display only: its last segment, printable, at most 100 characters. */
export function displayName(name: string | undefined): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100);
}

/**
 * Removes what abandoned uploads left: temporary files of processes that no longer run, or older
 * than an hour (a crash mid-upload on another machine), and
 * uploads older than `abandonedAfterMs` that no task or answer took up. Returns the stored names removed.
 */
export async function removeAbandonedUploads(
  db: Db,
  schoolId: number,
  folder: string,
  now: number,
  abandonedAfterMs: number,
  removeStored: (name: string) => Promise<void> = (name) => fs.rm(path.join(folder, name), { force: true }),
): Promise<string[]> {
  try {
    for (const entry of await fs.readdir(folder)) {
      if (!entry.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(folder, entry);
      if (leftByDeadProcess(entry)) {
        await fs.rm(file, { force: true });
        continue;
      }
      const stat = await fs.stat(file).catch(() => null);
      if (stat && now - stat.mtimeMs > 60 * 60 * 1000) await fs.rm(file, { force: true });
    }
  } catch {
    // the folder is made at start-up; nothing to clean when it is missing
  }
  const stale = await db
    .selectFrom('uploaded_files')
    .select(['id', 'stored_name'])
    .where('school_id', '=', schoolId)
    .where('task_id', 'is', null)
    .where('answer_id', 'is', null)
    .where('case_answer_id', 'is', null)
    .where('created_at', '<', now - abandonedAfterMs)
    .execute();
  for (const row of stale) {
    await removeStored(row.stored_name);
    await db.deleteFrom('uploaded_files').where('id', '=', row.id).execute();
  }
  return stale.map((r) => r.stored_name);
}

/**
 * The uploads named in an attachment names text, if every one is a file this user uploaded to this
 * school and no task or answer has taken yet; null otherwise.
 */
export async function claimableUploads(db: Db, schoolId: number, userId: number, names: string[]) {
  if (names.length === 0) return [];
  if (new Set(names).size !== names.length || names.some((n) => !STORED_NAME.test(n))) return null;
  const rows = await db
    .selectFrom('uploaded_files')
    .select(['id', 'stored_name', 'device'])
    .where('school_id', '=', schoolId)
    .where('uploader_id', '=', userId)
    .where('task_id', 'is', null)
    .where('answer_id', 'is', null)
    .where('case_answer_id', 'is', null)
    .where('stored_name', 'in', names)
    .execute();
  if (rows.length !== names.length) return null;
  const byName = new Map(rows.map((r) => [r.stored_name, r]));
  return names.map((n) => byName.get(n)!);
}

/** An attachment names text split into its names ("" gives none). */
export function splitNames(text: unknown): string[] {
  const value = typeof text === 'string' ? text.trim() : '';
  return value === '' ? [] : value.split(',').map((n) => n.trim());
}
