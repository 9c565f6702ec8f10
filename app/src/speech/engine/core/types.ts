/** Results of the scoring core. */

export interface WordResult {
  /** The sentence's word as the result reports it (lower-case letters). */
  content: string;
  /** 0..100, or null when the word could not be scored. */
  score: number | null;
}

export type Outcome =
  | { ok: true; total: number; words: WordResult[] }
  | { ok: false; errorCode: number; errorDesc: string };
