import fs from 'node:fs';
import path from 'node:path';
import type { MediaStorage } from '../../storage/index.js';
import { DEMO_CONTENT_DIR } from './catalogue.js';

/** Committed media of a school, by school code: `server/content/<code>/media/`. */
export function committedMediaDir(code: string): string {
  return path.join(path.dirname(DEMO_CONTENT_DIR), code, 'media');
}

function filesUnder(root: string, relative = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/**
 * Puts a school's committed media (the demo clips and pictures) into its media storage, so they are
 * served like any uploaded file. A file already stored with the same size counts as there, so a
 * restart stores nothing again. Returns the number of files stored.
 */
export async function installCommittedMedia(storage: MediaStorage, code: string): Promise<number> {
  const source = committedMediaDir(code);
  if (!fs.existsSync(source)) return 0;
  let stored = 0;
  for (const rel of filesUnder(source)) {
    const file = path.join(source, rel);
    const present = await storage.read(code, rel);
    if (present && present.length === fs.statSync(file).size) continue;
    await storage.put(code, rel, fs.readFileSync(file));
    stored++;
  }
  return stored;
}
