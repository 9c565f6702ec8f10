/** The speech engine's acoustic model and dictionary, read once per thread from the model package. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { loadModel, MODEL_FILE_NAMES, type AcousticModel, type ModelFiles } from '../../../../app/src/speech/engine/core/model';

let cached: AcousticModel | null = null;

export function modelFolder(): string {
  // An ES module has no require of its own; this one resolves packages from this file's location.
  const require = createRequire(import.meta.url);
  // Resolves to the package's entry file, so model/en-us must sit beside that file.
  return join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
}

export function acousticModel(): AcousticModel {
  if (!cached) {
    const dir = modelFolder();
    // A missing file throws here, before cached is set, so a later call tries again.
    const files = Object.fromEntries(MODEL_FILE_NAMES.map((f) => [f, new Uint8Array(readFileSync(join(dir, f)))])) as unknown as ModelFiles;
    cached = loadModel(files);
  }
  return cached;
}
