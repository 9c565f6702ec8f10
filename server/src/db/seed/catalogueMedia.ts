import fs from 'node:fs';
import path from 'node:path';
import { DEMO_CONTENT_DIR } from './catalogue.js';

/** Committed media of a school, by school code: `server/content/<code>/media/`. */
export function committedMediaDir(code: string): string {
  return path.join(path.dirname(DEMO_CONTENT_DIR), code, 'media');
}

/**
 * Copies a school's committed media (the demo clips and pictures) into its media root, so they are
 * served like any uploaded file. A file already there with the same size counts as copied, so a
 * restart copies nothing. Returns the number of files copied.
 */
export function installCommittedMedia(code: string, mediaRoot: string): number {
  const source = committedMediaDir(code);
  if (!fs.existsSync(source)) return 0;
  let copied = 0;
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(source, relative), { withFileTypes: true })) {
      const rel = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        walk(rel);
        continue;
      }
      if (!entry.isFile()) continue;
      const from = path.join(source, rel);
      const to = path.join(mediaRoot, rel);
      const size = fs.statSync(from).size;
      if (fs.existsSync(to) && fs.statSync(to).size === size) continue;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
      copied++;
    }
  };
  walk('');
  return copied;
}
