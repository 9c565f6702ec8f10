import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';
import { PLANED_FILES, PLANES_SUFFIX, toPlanes } from '../src/speech/engine/core/planes';
import { MODEL_DOWNLOAD_BYTES, MODEL_FILES } from '../src/speech/engine/protocol';
import { modelFiles } from '../src/speech/engine/testFixtures';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed build', () => {
  it('compresses every file of the speech model, its binary tables too, and each copy gives the file back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    const model = join(dir, 'speech-model', 'en-us');
    mkdirSync(model, { recursive: true });
    const files = modelFiles();
    const written: Record<string, Uint8Array> = {
      'means.planes': toPlanes(files.means),
      sendump: files.sendump,
      transition_matrices: files.transition_matrices,
      mdef: files.mdef,
    };
    for (const [name, bytes] of Object.entries(written)) writeFileSync(join(model, name), bytes);
    writeFileSync(join(dir, 'photo.jpg'), new Uint8Array(4096).map((_, i) => (i * 7919) % 251));

    const done = await precompressFolder(dir);
    expect(done.map((f) => f.file).sort()).toEqual(Object.keys(written).map((n) => `speech-model/en-us/${n}`).sort());
    for (const [name, bytes] of Object.entries(written)) {
      const br = readFileSync(join(model, `${name}.br`));
      expect(br.length).toBeLessThan(bytes.length * 0.9);
      expect(Buffer.from(brotliDecompressSync(br)).equals(Buffer.from(bytes))).toBe(true);
    }
  }, 60_000);

  it('sends the model in the size its download notice states', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    const model = join(dir, 'speech-model', 'en-us');
    mkdirSync(model, { recursive: true });
    const files = modelFiles() as unknown as Record<string, Uint8Array>;
    const served = MODEL_FILES.map(({ name }) => (PLANED_FILES.includes(name) ? { name: name + PLANES_SUFFIX, bytes: toPlanes(files[name]) } : { name, bytes: files[name] }));
    for (const f of served) writeFileSync(join(model, f.name), f.bytes);
    const copies = new Map((await precompressFolder(dir)).map((c) => [c.file, c.br]));
    const sent = served.reduce((sum, f) => sum + (copies.get(`speech-model/en-us/${f.name}`) ?? f.bytes.length), 0);
    expect(Math.abs(sent - MODEL_DOWNLOAD_BYTES) / sent).toBeLessThan(0.01);
  }, 120_000);
});
