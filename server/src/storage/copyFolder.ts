import fs from 'node:fs';
import path from 'node:path';
import type { MediaStorage } from './mediaStorage.js';

function filesUnder(root: string, relative = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    // Hidden files (a half-written upload's ".…part") are no media.
    if (entry.name.startsWith('.')) continue;
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

export interface CopyProgress {
  files: number;
  done: number;
  stored: number;
  bytes: number;
}

/**
 * Puts every file of a folder into a school's media storage under the same relative path. A file
 * already stored with the same size counts as there, so a copy that was stopped goes on where it
 * was, and a second run stores nothing.
 */
export async function copyFolderToStorage(
  storage: MediaStorage,
  schoolCode: string,
  root: string,
  onFile?: (progress: CopyProgress, relative: string) => void,
): Promise<CopyProgress> {
  const files = fs.existsSync(root) ? filesUnder(root) : [];
  const progress: CopyProgress = { files: files.length, done: 0, stored: 0, bytes: 0 };
  for (const rel of files) {
    const file = path.join(root, rel);
    const size = fs.statSync(file).size;
    if ((await storage.size(schoolCode, rel)) !== size) {
      await storage.put(schoolCode, rel, size > 8 * 1024 * 1024 ? fs.createReadStream(file) : fs.readFileSync(file));
      progress.stored += 1;
      progress.bytes += size;
    }
    progress.done += 1;
    onFile?.(progress, rel);
  }
  return progress;
}
