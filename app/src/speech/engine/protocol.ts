/** Messages between the page and the scoring worker. */
import type { Outcome } from './core/types';

export type ToWorker =
  | { type: 'load'; modelBase: string }
  | { type: 'score'; id: number; pcm: Float32Array; sentence: string };

export type FromWorker =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; outcome: Outcome };

/** Files of the model folder, with their sizes for progress reports before the first byte. */
export const MODEL_FILES: { name: string; config?: string; bytes: number }[] = [
  { name: 'feat_params.json', config: 'featparams', bytes: 190 },
  { name: 'mdef', config: 'mdef', bytes: 2953980 },
  { name: 'transition_matrices', config: 'tmat', bytes: 2080 },
  { name: 'means', config: 'mean', bytes: 838732 },
  { name: 'variances', config: 'var', bytes: 838732 },
  { name: 'sendump', config: 'sendump', bytes: 1969024 },
  { name: 'noisedict.txt', config: 'fdict', bytes: 56 },
  { name: 'dict.txt', config: 'dict', bytes: 3273722 },
];
export const WASM_FILE = 'soundswallower.wasm';
export const WASM_BYTES = 213870;
/** Name of the Cache Storage bucket; bump it when the model changes. */
export const MODEL_CACHE = 'speech-model-en-us-0.6.3';
