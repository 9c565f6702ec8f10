/*
 * Writes the served speech model into a temporary folder, runs precompressFolder on it and checks
 * the Brotli copies and the sizes the protocol states. Each test fills a fresh folder, kept in dir
 * so that the hook can delete it afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';
import { FULL_DICTIONARY, MODEL_DOWNLOAD_BYTES, MODEL_FILES } from '../src/speech/engine/protocol';
import { servedModel } from '../vite-plugins/speechModel';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the model as the build serves it into a fresh folder; returns the folder. */
function writeServedModel(): string {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  for (const [name, make] of servedModel()) {
    const path = join(dir, 'speech-model', name);
    // The served names contain a folder such as en-us, which must exist before the write.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, make());
  }
  return dir;
}

describe('precompressed build', () => {
  it('compresses every file of the speech model, its binary tables too, and each copy gives the file back', async () => {
    writeServedModel();
    // These bytes repeat every 251, so they would compress well; the photo is not left out for
    // lack of a gain.
    writeFileSync(join(dir, 'photo.jpg'), new Uint8Array(4096).map((_, i) => (i * 7919) % 251));
    const done = await precompressFolder(dir);
    expect(done.some((f) => f.file === 'photo.jpg')).toBe(false);
    // Files of 1024 bytes or less are not required to have a copy.
    for (const f of MODEL_FILES.filter((m) => m.bytes > 1024)) {
      const path = join(dir, 'speech-model', 'en-us', f.served);
      const br = readFileSync(`${path}.br`);
      expect(br.length, f.served).toBeLessThan(f.bytes * 0.9);
      expect(Buffer.from(brotliDecompressSync(br)).equals(readFileSync(path)), f.served).toBe(true);
    }
  }, 120_000);

  it('sends the first download in the size its notice states, each file the size its progress counts, the whole dictionary apart', async () => {
    writeServedModel();
    const model = join(dir, 'speech-model', 'en-us');
    // The worker adds up these sizes for its progress total, so a wrong one would make progress
    // finish early or jump at the end.
    for (const f of MODEL_FILES) expect(readFileSync(join(model, f.served)).length, f.served).toBe(f.bytes);
    expect(MODEL_FILES.map((f) => f.served)).not.toContain(FULL_DICTIONARY);
    const copies = new Map((await precompressFolder(dir)).map((c) => [c.file, c.br]));
    // A file without a compressed copy counts at its full size.
    const sent = MODEL_FILES.reduce((sum, f) => sum + (copies.get(`speech-model/en-us/${f.served}`) ?? f.bytes), 0);
    expect(Math.abs(sent - MODEL_DOWNLOAD_BYTES) / sent).toBeLessThan(0.01);
  }, 120_000);
});
