import type { FastifyReply } from 'fastify';

/** The folders every school's media are kept in. */
export const MEDIA_FOLDERS = ['images', 'pic', 'videos', 'userimages', 'userTask'] as const;

/** Where finished aligner jobs keep their clips until they are saved or expire: stored, never served. */
export const ALIGNER_FOLDER = 'aligner';

/** Whether a path of the media root is served to browsers and phones (the aligner's clips are not). */
export function isServedPath(relative: string): boolean {
  return relative.split(/[\\/]+/).find((s) => s !== '') !== ALIGNER_FOLDER;
}

/**
 * Where the schools' media (pictures, videos, students' uploads) are kept. Routes reach them only
 * through this, so that a shared object store can take the place of the local folders without
 * touching the routes. Paths are relative to the school's media root ("images/x.png") and come
 * from requests: an implementation refuses any that could leave the school's media.
 */
export interface MediaStorage {
  /** Makes a school's media place ready (its folders). Called once per school at start-up. */
  prepareSchool(schoolCode: string): Promise<void>;
  /** Sends a stored file as the reply (content type, byte ranges), or the 404 reply when there is none. */
  send(reply: FastifyReply, schoolCode: string, requestedPath: string): Promise<FastifyReply>;
  /** Stores a file, replacing one at the same path. Returns the stored relative path. */
  put(schoolCode: string, requestedPath: string, data: Buffer | NodeJS.ReadableStream): Promise<string>;
  /** Stores a file of this machine (written and checked by the caller) and removes it from where it was. */
  moveIn(schoolCode: string, requestedPath: string, localFile: string): Promise<string>;
  /** Stores a copy of a stored file at another path of the same school, replacing one there. */
  copy(schoolCode: string, fromPath: string, toPath: string): Promise<string>;
  /** The stored file's size in bytes, or null when there is no such file. */
  size(schoolCode: string, requestedPath: string): Promise<number | null>;
  /** The stored bytes, or null when there is no such file. */
  read(schoolCode: string, requestedPath: string): Promise<Buffer | null>;
  /** Removes a file; nothing happens when there is none. */
  remove(schoolCode: string, requestedPath: string): Promise<void>;
  /** Resolves when the storage can be read and written (the readiness check), rejects with the reason otherwise. */
  check(): Promise<void>;
  /** Bytes and files kept per media folder of the school. */
  usage(schoolCode: string): Promise<{ folder: string; bytes: number; files: number }[]>;
}
