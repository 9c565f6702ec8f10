/**
 * Whether a recording is a reading of the shown text at all, from two measures of the whole
 * reading: the text check (the alignment against a free loop of phones, mean deficit per speech
 * frame) and the lead of a free sequence of common words over the text (per frame, see the
 * scorer's otherWordsLead). The calibration's own rule (finalScores) judges another text read
 * above Calibration.unrelated unless common words read it no better than Calibration.otherWords
 * (a heavy accent makes every sound fit worse, but no other words fit it much better), and above
 * Calibration.unrelatedSure always. This adds what it misses: a reading of another text that shares
 * its first words, or many short words, with the shown one keeps the text check under that bar,
 * while common words read it far better than the text.
 */
import { finalScores, type Calibration, type RawWord } from './wordScores';

/** Chosen on the tuning parts of the benchmark's sets only (bench.ts, make-sets.sh). */
export const READING_CHECK = {
  /** The text check from which the common words' lead is taken and judged (under Calibration.unrelated). */
  leadFrom: 3,
};

/** The reading check's measures of one recording. */
export interface ReadingMeasures {
  textDeficit: number;
  /** Lead per frame of a free sequence of common words over the text, when taken. */
  otherWords?: number;
}

/** Whether the measures say another text was read where the calibration's own rule does not. */
export function otherTextRead(m: ReadingMeasures, cal: Pick<Calibration, 'otherWords'>): boolean {
  return m.otherWords !== undefined && m.textDeficit > READING_CHECK.leadFrom && m.otherWords > cal.otherWords;
}

/** Word scores and the sentence score (finalScores), capped low when the reading check says another text was read. */
export function sentenceScores(raw: RawWord[], m: ReadingMeasures, cal: Calibration) {
  const f = finalScores(raw, m.textDeficit, cal, m.otherWords);
  if (f.unrelated || !otherTextRead(m, cal)) return f;
  return { ...f, scores: f.scores.map((s) => (s === null ? null : Math.min(s, cal.unrelatedCap))), total: Math.min(f.total, cal.unrelatedCap), unrelated: true };
}
