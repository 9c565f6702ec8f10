/**
 * What a learner is shown of each word besides its score: its sounds with their scores and what
 * the free loop of phones heard in their place, where in the recording it lies, and what went
 * wrong with it (left out, mispronounced, or an unexpected pause before it). Read from the
 * alignment the score was taken from; nothing here changes a score.
 */
import { normaliseSentence } from './text';
import { NOT_SAID, round1, type Calibration } from './wordScores';
import type { PhoneResult, WordResult } from './types';

/** Seconds per feature frame (10 ms hop at 16 kHz). */
export const FRAME_SECONDS = 0.01;

/** A silence at least this long before a word, inside a sentence and not at a punctuation mark, is a pause. */
export const PAUSE_SECONDS = 0.5;

/** Below this a word is mispronounced (the red of the coloured sentence). */
export const MISPRONOUNCED_BELOW = 60;

/** A phone scored below this says what the loop heard in its place (a good one may differ by chance). */
export const HEARD_BELOW = 80;

/** A phone of a word's alignment, as traced: frames [start, end), deficit, and the loop's phones there by frame. */
export interface TracedPhone {
  phone: string;
  start: number;
  end: number;
  deficit: number;
  /** The base phone the free loop took at each frame of it. */
  loop: string[];
}

export interface WordTrace {
  /** The phones it was judged on (empty: not aligned at all). */
  phones: TracedPhone[];
  /** Its frames in the sentence alignment, null when it was left out there. */
  span: { start: number; end: number } | null;
  /** Its dictionary pronunciation, shown for a word that was not said. */
  written: string[];
}

const secs = (frames: number) => Math.round(frames * FRAME_SECONDS * 100) / 100;

/** Per word of the sentence: whether a pause before it is expected (after a comma, a full stop and the like). */
export function pauseExpected(sentence: string): boolean[] {
  const out: boolean[] = [];
  let mark = true; // before the first word
  for (const token of normaliseSentence(sentence).split(' ')) {
    if (/[A-Za-z]/.test(token)) {
      out.push(mark);
      mark = false;
    }
    if (/[,.;:!?…)\]"”]$/.test(token) || /^[–—]+$/.test(token)) mark = true;
  }
  return out;
}

/** The phone heard most over a phone's frames; "SIL" for silence or noise. */
export function mostHeard(loop: readonly string[]): string | undefined {
  const counts = new Map<string, number>();
  let best: string | undefined;
  let most = 0;
  for (const raw of loop) {
    const p = raw === 'SIL' || raw.startsWith('+') ? 'SIL' : raw;
    const c = (counts.get(p) ?? 0) + 1;
    counts.set(p, c);
    if (c > most) {
      most = c;
      best = p;
    }
  }
  return best;
}

/** A phone's deficit on the words' curve: 0..100. */
export function phoneScore(deficit: number, cal: Pick<Calibration, 'mid' | 'spread'>): number {
  return round1(100 / (1 + Math.exp((deficit - cal.mid) / cal.spread)));
}

/**
 * The detail of every word: `scores` and `measures` as the scoring gave them (a measure of
 * NOT_SAID: the word was not said), in the sentence's word order.
 */
export function wordDetails(
  sentence: string,
  traces: WordTrace[],
  scores: (number | null)[],
  measures: (number | null)[],
  cal: Pick<Calibration, 'mid' | 'spread'>,
): Pick<WordResult, 'phones' | 'errorKind' | 'start' | 'end'>[] {
  const expected = pauseExpected(sentence);
  let lastEnd: number | null = null; // end of the last word said, in the sentence alignment
  return traces.map((w, i) => {
    const score = scores[i];
    const prevEnd = lastEnd;
    if (w.span) lastEnd = w.span.end;
    if (score === null) return {};
    const omitted = (measures[i] ?? 0) >= NOT_SAID || !w.phones.length;
    if (omitted) {
      const at = secs(w.span?.start ?? prevEnd ?? 0);
      const phones: PhoneResult[] = (w.phones.length ? w.phones.map((p) => p.phone) : w.written).map((phone) => ({ phone, score: 0, start: at, end: at }));
      return { phones, errorKind: 'omission', start: at, end: at };
    }
    const phones = w.phones.map((p): PhoneResult => {
      const score = phoneScore(p.deficit, cal);
      const heard = score < HEARD_BELOW ? mostHeard(p.loop) : undefined;
      return { phone: p.phone, score, ...(heard && heard !== p.phone ? { heard } : {}), start: secs(p.start), end: secs(p.end) };
    });
    const paused = !expected[i] && w.span !== null && prevEnd !== null && (w.span.start - prevEnd) * FRAME_SECONDS >= PAUSE_SECONDS;
    const errorKind = score < MISPRONOUNCED_BELOW ? 'mispronunciation' : paused ? 'pause' : undefined;
    return { phones, ...(errorKind ? { errorKind } : {}), start: phones[0].start, end: phones[phones.length - 1].end };
  });
}
