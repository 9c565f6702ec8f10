import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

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

/** The absolute path of a regular file inside `root`, or null when there is none. */
export async function resolveFile(root: string, requested: string): Promise<string | null> {
  const relative = safeRelativePath(requested);
  if (relative === null || relative === '') return null;
  const absolute = path.resolve(root, relative);
  if (!absolute.startsWith(root + path.sep)) return null;
  try {
    const stat = await fs.stat(absolute);
    return stat.isFile() ? relative : null;
  } catch {
    return null;
  }
}

/** Sends a file of `root` (ranges and content types included), or the 404 reply. */
export async function sendFileFrom(reply: FastifyReply, root: string, requested: string): Promise<FastifyReply> {
  const relative = await resolveFile(root, requested);
  if (relative === null) {
    reply.callNotFound();
    return reply;
  }
  return reply.sendFile(relative, root);
}
