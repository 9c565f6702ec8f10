/** Messages between the page and the scoring worker. */
import type { Outcome } from './core/types';
import type { MODEL_FILE_NAMES } from './core/model';

export type ToWorker =
  | { type: 'load'; modelBase: string }
  /** Score a made-up clip once, nothing reported (core/warmUp.ts). */
  | { type: 'warm' }
  /** The sentence about to be recorded: its words' graphs made while it is read (Scorer.prepare). */
  | { type: 'prepare'; sentence: string }
  | { type: 'score'; id: number; pcm: Float32Array; sentence: string };

export type FromWorker =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; outcome: Outcome };

/**
 * Files of the model folder the scorer reads: the name the scorer knows each by, the name it is
 * served under (the tables in their compact forms, core/compact.ts; the mixture weights the course's
 * sentences read, core/firstWeights.ts; the dictionary for the course words, core/firstDictionary.ts)
 * and its size as fetched, for progress reports before the first byte.
 */
export const MODEL_FILES: { name: (typeof MODEL_FILE_NAMES)[number]; served: string; bytes: number }[] = [
  { name: 'feat_params.json', served: 'feat_params.json', bytes: 190 },
  { name: 'mdef', served: 'mdef.pack', bytes: 454848 },
  { name: 'transition_matrices', served: 'transition_matrices', bytes: 2080 },
  { name: 'means', served: 'means.pack', bytes: 210058 },
  { name: 'variances', served: 'variances.pack', bytes: 210058 },
  { name: 'sendump', served: 'sendump.first.pack', bytes: 563674 },
  { name: 'dict.txt', served: 'dict.first.txt', bytes: 155351 },
];
/** The whole dictionary, fetched after the first score (or at once for a sentence the first one does not cover). */
export const FULL_DICTIONARY = 'dict.txt';
/** The mixture weights the first download lacks, fetched with the whole dictionary. */
export const REST_WEIGHTS = 'sendump.rest.pack';
/**
 * What a first use downloads: the files above as the server sends them (its brotli copies, see
 * build/precompress.ts). A test compresses the model as the build does and keeps this in step.
 */
export const MODEL_DOWNLOAD_BYTES = 902_358;
/** The download's size as a learner reads it, e.g. "约 1.3 MB". */
export const MODEL_DOWNLOAD_SIZE = `约 ${(MODEL_DOWNLOAD_BYTES / 1e6).toFixed(1)} MB`;
/** Name of the Cache Storage bucket; bump it when the model changes. */
export const MODEL_CACHE = 'speech-model-en-us-0.6.3-compact2';
