import { constants as fsConstants, realpathSync, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { attachmentDisposition, contentTypeOf, isShownInline } from './fileTypes.js';

/**
 * Turns a path taken from a request into a relative path inside a folder, or null when it could
 * leave the folder or names a hidden file. Empty segments (duplicate slashes) are dropped.
 */
export function safeRelativePath(requested: string): string | null {
  if (requested.includes('\0')) return null;
  const segments = requested.split(/[\\/]+/).filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.startsWith('.'))) return null;
  return segments.join('/');
}

// O_NOFOLLOW: a link as the last segment fails to open. O_NONBLOCK: a named pipe cannot hang the
// open (it has no effect on regular files).
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const HAS_PROC_FD = process.platform === 'linux';

/** An open regular file and what its reply needs to know about it. */
export interface OpenFile {
  handle: FileHandle;
  stat: Stats;
}

/** Opens `absolute` as a regular file (never through a final link), or null. The open is the one path lookup. */
export async function openRegularFile(absolute: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await fs.open(absolute, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, stat };
  } catch {
    // fall through
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** Where an open file really lives, links in its folders resolved. */
async function realPathOf(file: OpenFile, absolute: string): Promise<string> {
  if (HAS_PROC_FD) {
    try {
      return await fs.readlink(`/proc/self/fd/${file.handle.fd}`);
    } catch {
      // no procfs: ask the file system
    }
  }
  return fs.realpath(absolute);
}

/**
 * A folder whose files are served without ever leaving it: request paths cannot climb out, hidden
 * files are not served, and a file reached through a link (of the file or of a folder on the way)
 * that ends outside the folder is treated as missing.
 */
export class ServedFolder {
  readonly root: string;
  private realRoot: string | undefined;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private realRootPrefix(): string {
    this.realRoot ??= realpathSync(this.root);
    return this.realRoot + path.sep;
  }

  /** The relative path of a request inside the folder, or null. */
  relative(requested: string): string | null {
    const relative = safeRelativePath(requested);
    return relative === null || relative === '' ? null : relative;
  }

  async open(requested: string): Promise<(OpenFile & { relative: string }) | null> {
    const relative = this.relative(requested);
    if (relative === null) return null;
    const absolute = path.join(this.root, relative);
    const file = await openRegularFile(absolute);
    if (!file) return null;
    try {
      if ((await realPathOf(file, absolute)).startsWith(this.realRootPrefix())) return { ...file, relative };
    } catch {
      // fall through
    }
    await file.handle.close().catch(() => undefined);
    return null;
  }
}

/** How one representation of a file is sent. */
export interface FileReply {
  file: OpenFile;
  contentType: string;
  /** Entity tag without quotes. */
  etag: string;
  cacheControl: string;
  /** Set for a pre-compressed representation. */
  contentEncoding?: 'br' | 'gzip';
  /** The file has compressed representations: caches must keep them apart. */
  varyEncoding?: boolean;
  headers?: Record<string, string>;
}

/** Small files are read in one call; larger ones are streamed. */
const READ_WHOLE_LIMIT = 64 * 1024;

/** Entity tag of a file version, from its size and modification time. */
export function fileEtag(stat: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
}

function etagList(header: string): string[] {
  return header.split(',').map((s) => s.trim().replace(/^W\//, '').replace(/^"|"$/g, '')).filter((s) => s !== '');
}

function httpDate(header: string | undefined): number | null {
  if (!header) return null;
  const t = Date.parse(header);
  return Number.isNaN(t) ? null : Math.floor(t / 1000);
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single byte range of `bytes=a-b`, `a-` or `-n`; null for a header to ignore (malformed or several ranges). */
export function parseRange(header: string, size: number): Range {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers a GET or HEAD with an open file: conditional requests (304, 412), one byte range (206,
 * 416), `Content-Length`, `ETag`, `Last-Modified`. Takes ownership of the file handle.
 */
export async function sendOpenFile(request: FastifyRequest, reply: FastifyReply, out: FileReply): Promise<FastifyReply> {
  const { handle, stat } = out.file;
  let closeHandle = true;
  try {
    const etag = out.contentEncoding ? `${out.etag}-${out.contentEncoding === 'br' ? 'br' : 'gz'}` : out.etag;
    const modified = Math.floor(stat.mtimeMs / 1000);
    const h = request.headers;
    reply.header('etag', `"${etag}"`);
    reply.header('last-modified', new Date(modified * 1000).toUTCString());
    reply.header('cache-control', out.cacheControl);
    if (out.varyEncoding) reply.header('vary', 'Accept-Encoding');
    if (out.headers) reply.headers(out.headers);

    const ifMatch = h['if-match'];
    if (ifMatch !== undefined) {
      const tags = etagList(ifMatch);
      // If-Match uses the strong comparison: a weak tag never matches.
      const strong = ifMatch.split(',').map((s) => s.trim()).filter((s) => !s.startsWith('W/'));
      if (!(tags.includes('*') || (strong.length > 0 && etagList(strong.join(',')).includes(etag)))) return reply.code(412).send();
    } else {
      const since = httpDate(h['if-unmodified-since']);
      if (since !== null && modified > since) return reply.code(412).send();
    }
    const ifNoneMatch = h['if-none-match'];
    if (ifNoneMatch !== undefined) {
      const tags = etagList(ifNoneMatch);
      if (tags.includes('*') || tags.includes(etag)) return reply.code(304).send();
    } else {
      const since = httpDate(h['if-modified-since']);
      if (since !== null && modified <= since) return reply.code(304).send();
    }

    reply.header('content-type', out.contentType);
    if (out.contentEncoding) reply.header('content-encoding', out.contentEncoding);
    else reply.header('accept-ranges', 'bytes');

    let start = 0;
    let end = stat.size - 1;
    const rangeHeader = h.range;
    if (rangeHeader !== undefined && !out.contentEncoding && ifRangeHolds(h['if-range'] as string | undefined, etag, modified)) {
      const range = parseRange(rangeHeader, stat.size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${stat.size}`);
        return reply.code(416).send();
      }
      if (range) {
        ({ start, end } = range);
        reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`);
      }
    }
    const length = Math.max(0, end - start + 1);
    reply.header('content-length', String(length));
    // HEAD: an empty stream keeps the Content-Length set above.
    if (request.method === 'HEAD') return reply.send(Readable.from([]));
    if (length === 0) return reply.send();

    if (length <= READ_WHOLE_LIMIT) {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      return reply.send(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    }
    closeHandle = false; // the stream closes it
    return reply.send(handle.createReadStream({ start, end, highWaterMark: 64 * 1024 }));
  } finally {
    if (closeHandle) await handle.close().catch(() => undefined);
  }
}

function ifRangeHolds(header: string | undefined, etag: string, modified: number): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"')) return value === `"${etag}"`;
  if (value.startsWith('W/')) return false;
  return httpDate(value) === modified;
}

const folders = new Map<string, ServedFolder>();

function folderOf(root: string): ServedFolder {
  let folder = folders.get(root);
  if (!folder) {
    folder = new ServedFolder(root);
    folders.set(root, folder);
  }
  return folder;
}

/**
 * Media files (pictures, clips, uploads) are not the app's own: nothing in them may run on the
 * app's origin. Types that could run script, and unknown ones, are downloads; every media reply
 * carries a policy that gives a document opened from it no script and no origin.
 */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";
export const MEDIA_CACHE = 'public, max-age=0, must-revalidate';

/** Sends a media file of `root` (ranges, conditional requests), or the 404 reply. */
export async function sendFileFrom(reply: FastifyReply, root: string, requested: string): Promise<FastifyReply> {
  const file = await folderOf(root).open(requested);
  if (!file) {
    reply.callNotFound();
    return reply;
  }
  const headers: Record<string, string> = { 'content-security-policy': MEDIA_POLICY, 'x-content-type-options': 'nosniff' };
  if (!isShownInline(file.relative)) headers['content-disposition'] = attachmentDisposition(file.relative);
  return sendOpenFile(reply.request, reply, {
    file,
    contentType: contentTypeOf(file.relative),
    etag: fileEtag(file.stat),
    cacheControl: MEDIA_CACHE,
    headers,
  });
}
