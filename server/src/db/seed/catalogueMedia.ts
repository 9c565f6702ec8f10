import path from 'node:path';
import { copyFolderToStorage } from '../../storage/copyFolder.js';
import type { MediaStorage } from '../../storage/index.js';
import { DEMO_CONTENT_DIR } from './catalogue.js';

/** Committed media of a school, by school code: `server/content/<code>/media/`. */
export function committedMediaDir(code: string): string {
  return path.join(path.dirname(DEMO_CONTENT_DIR), code, 'media');
}

/**
 * Puts a school's committed media (the demo clips and pictures) into its media storage, so they are
 * served like any uploaded file. A file already stored with the same size counts as there, so a
 * restart stores nothing again. Returns the number of files stored.
 */
export async function installCommittedMedia(storage: MediaStorage, code: string): Promise<number> {
  return (await copyFolderToStorage(storage, code, committedMediaDir(code))).stored;
}
