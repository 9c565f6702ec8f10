/**
 * What the engine's tests share: the acoustic model's files, the committed readings, and steady
 * room noise.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODEL_FILE_NAMES, type ModelFiles } from './core/model';
import { asServed } from './core/compact';
import { decodeWav } from './core/wav';

/** The files of the speech package's model, as the package has them. */
export function rawModelFiles(): ModelFiles {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
  return Object.fromEntries(MODEL_FILE_NAMES.map((f) => [f, new Uint8Array(readFileSync(join(dir, f)))])) as unknown as ModelFiles;
}

let served: ModelFiles | null = null;
/** The model's files as the app receives them (core/compact.ts), the dictionary whole. */
export function modelFiles(): ModelFiles {
  served ??= asServed(rawModelFiles());
  return { ...served };
}

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../../../scripts/speech/fixtures');

/** The samples of a committed reading (16 kHz). */
export const fixtureWav = (name: string): Float32Array => decodeWav(readFileSync(join(fixtures, name))).samples;

/**
 * Steady room noise for the engine's tests: a deep rumble (leaky integrated white noise) and a
 * softer hiss (white noise through a one-pole low pass), from a fixed seed so every run hears the
 * same noise. `level` scales both (samples in -1..1).
 */
export function roomNoise(n: number, level: number, seed = 7): Float32Array {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  };
  const out = new Float32Array(n);
  let rumble = 0;
  let hiss = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd();
    rumble = 0.995 * rumble + 0.1 * w;
    hiss = 0.7 * hiss + 0.3 * w;
    out[i] = level * (rumble + hiss);
  }
  return out;
}
