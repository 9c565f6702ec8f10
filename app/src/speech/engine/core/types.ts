/** Results of the scoring core. */

/** What went wrong with a word, when something did. */
export type WordErrorKind = 'omission' | 'mispronunciation' | 'pause';

/** One sound of a word as it was judged. */
export interface PhoneResult {
  /** The model's phone ("EH", "TH"). */
  phone: string;
  /** 0..100. */
  score: number;
  /** For a phone scored below 80: the phone the free loop heard most over its frames, when that is another ("SIL": nothing). */
  heard?: string;
  /** Seconds in the recording. */
  start: number;
  end: number;
}

export interface WordResult {
  /** The sentence's word as the result reports it (lower-case letters). */
  content: string;
  /** 0..100, or null when the word could not be scored. */
  score: number | null;
  /** Its sounds in the pronunciation it was judged in (a word left out: its dictionary one, scored 0). */
  phones?: PhoneResult[];
  errorKind?: WordErrorKind;
  /** Seconds in the recording (equal for a word left out: where it was missed). */
  start?: number;
  end?: number;
}

export type Outcome =
  | { ok: true; total: number; words: WordResult[] }
  | { ok: false; errorCode: number; errorDesc: string };
