/**
 * From the measures of the words as aligned to their scores: the calibration, the easing of one
 * starved phone, the rival's cost, the squeeze rule, short words leaning on their neighbours, and
 * the logistic curve to 0..100 (a text that was not read capped low).
 */

export interface Calibration {
  /** Measure at which a word scores 50. */
  mid: number;
  /** Spread of the logistic curve, in measure units. */
  spread: number;
  /** Frames per phone at or under which a word of three or more phones counts as squeezed out. */
  squeeze: number;
  /** Text check: mean deficit per speech frame of the alignment against the free decode above which the text was not read. */
  unrelated: number;
  /**
   * A reading above `unrelated` is still of this text when a free sequence of common words
   * explains it no more than this much better per frame than the text (a heavy accent), unless
   * it is above `unrelatedSure` too.
   */
  otherWords: number;
  unrelatedSure: number;
  /** Highest sentence score and word score when the text was not read. */
  unrelatedCap: number;
  /**
   * Share of the word-level deficit in a word's measure (the rest: its phones'). Phone by phone
   * the loop must keep the word's own boundaries; over the whole stretch it finds its own, so a
   * word whose phones each resemble a piece of what was said still loses to what was said.
   */
  wordWeight: number;
  /**
   * Weight of a word's loss to its best rival (a common word other than it, aligned over the same
   * stretch in the same way), per frame, added to its measure.
   */
  rivalWeight: number;
  /** Lead per frame a rival may have at no cost: a near word (one sound apart) can fit as well by chance. */
  rivalGrace: number;
  /** The same for the dictionary's words one sound from the word (nearWords.ts). */
  nearWeight: number;
  nearGrace: number;
  /**
   * Share of a word's worst phone in its measure (the rest: the mean of its phones) when a word
   * one sound from it fits its stretch better than `nearGrace` a frame: the two differ in one
   * sound, so the evidence lies in one phone, and the mean over the phones both words share
   * would dilute it ("prize" said for "price": 0, 0, 0 and 13 for its S). Not for a function
   * word with weak forms (RawWord.weak).
   */
  worstShare: number;
  /**
   * A word whose whole stretch has a deficit of at most `trustWhole` a frame, and which no rival
   * beats by more than `trustRival` a frame, is there: its worst phone then counts no more than
   * that whole-word deficit (see wordPhones).
   */
  trustWhole: number;
  trustRival: number;
}

// Chosen on the tuning families and sentences only: bench.ts --fit on the committed and the wide
// set's tuning parts together; then mid by hand on those and on the tuning parts of
// make-sets.sh, and the text check's rescue (otherWords) by --fit-only on all of them; then
// nearWeight, nearGrace and worstShare together on all of those tuning parts: the most near
// words said caught with no more of the correct readings' words under 60.
export const DEFAULT_CALIBRATION: Calibration = { mid: 5, spread: 0.6, squeeze: 3.2, unrelated: 3.5, otherWords: 2.75, unrelatedSure: 5.5, unrelatedCap: 30, wordWeight: 0, rivalWeight: 1.63, rivalGrace: 0.25, nearWeight: 0.5, nearGrace: 0.75, worstShare: 0.625, trustWhole: 4.5, trustRival: 2 };

/** Measure given to a word that was not said. */
export const NOT_SAID = 100;

/** Words of at most this many phones ("of", "the", "our") carry little evidence of their own. */
export const SHORT_WORD = 2;

/**
 * A short word's measure is taken half from its own phones and half from the words next to it,
 * when that is kinder: two phones of a weak form are too little to call a word wrong on, while a
 * reading that goes wrong around it still pulls it down with its neighbours. Longer words keep
 * their own measure, and so does a word found not said.
 */
export function leanOnNeighbours(measures: (number | null)[], phoneCounts: number[]): (number | null)[] {
  return measures.map((m, i) => {
    if (m === null || m >= NOT_SAID || phoneCounts[i] > SHORT_WORD) return m;
    const near = [measures[i - 1], measures[i + 1]].filter((x): x is number => typeof x === 'number');
    if (!near.length) return m;
    const around = near.reduce((a, b) => a + b, 0) / near.length;
    return Math.min(m, (m + around) / 2);
  });
}

/** A phone's deficit and its frames. */
export interface PhonePart {
  deficit: number;
  frames: number;
}

/** A word's measure from its phones: the mean of their deficits. */
export function wordMeasure(parts: PhonePart[]): number {
  return parts.length ? parts.reduce((a, p) => a + p.deficit, 0) / parts.length : 0;
}

/**
 * The phones a word is measured on. When the whole-word deficit and the rival test both say the
 * word is there (see Calibration.trustWhole) and its other phones fit, on the whole, no worse than
 * the whole word, its worst phone counts no more than the whole-word deficit: a glide or a final
 * stop the alignment starved to three frames ("arrive" with its schwa run into the word before,
 * "should" with its final D cut short) does not sink a word whose sounds are otherwise in place.
 * A word that was not said fails those tests, or has more than one phone wrong.
 */
export function wordPhones(w: Pick<RawWord, 'parts' | 'whole' | 'rival'>, cal: Pick<Calibration, 'trustWhole' | 'trustRival'>): PhonePart[] {
  const parts = w.parts ?? [];
  if (parts.length < 2 || w.whole === undefined || w.whole > cal.trustWhole || (w.rival ?? 0) > cal.trustRival) return parts;
  let worst = 0;
  parts.forEach((p, i) => {
    if (p.deficit > parts[worst].deficit) worst = i;
  });
  // The others must be in place: on the whole no worse than the whole word fits.
  const others = parts.reduce((a, p, i) => (i === worst ? a : a + p.deficit), 0) / (parts.length - 1);
  if (others > w.whole) return parts;
  return parts.map((p, i) => (i === worst ? { ...p, deficit: Math.min(p.deficit, w.whole!) } : p));
}

/** A word as the alignment found it, before calibration. */
export interface RawWord {
  /** Mean phone deficit; NOT_SAID when the word was left out; null when it cannot be scored. */
  measure: number | null;
  /** Its phones, when it was said (the measure is then taken from them). */
  parts?: PhonePart[];
  /** The free loop over the word's whole stretch against the word, per frame (see wordWeight). */
  whole?: number;
  phones: number;
  /** Mean frames per phone, null when left out. */
  framesPerPhone: number | null;
  /** How much better per frame the best rival word fits the word's stretch than the word (see rivalWeight). */
  rival?: number;
  /** The same for the best of the words one sound from it (see nearWeight). */
  near?: number;
  /**
   * A function word with weak forms ("your" read "yer"): how connected speech says it moves its
   * sounds, so its worst phone does not weigh in beyond the mean (see worstShare).
   */
  weak?: boolean;
}

/** Word scores and the sentence score from the raw words and the text check. */
export function finalScores(raw: RawWord[], textDeficit: number, cal: Calibration, otherWords?: number) {
  const own = raw.map((w) => {
    if (w.measure === null || w.measure >= NOT_SAID || !w.parts?.length) return w.measure;
    const mean = wordMeasure(wordPhones(w, cal));
    const worst = Math.max(...w.parts.map((p) => p.deficit));
    const phones = !w.weak && (w.near ?? -Infinity) > cal.nearGrace ? mean + cal.worstShare * Math.max(0, worst - mean) : mean;
    const own = w.whole === undefined ? phones : (1 - cal.wordWeight) * phones + cal.wordWeight * w.whole;
    return own + cal.rivalWeight * Math.max(0, (w.rival ?? 0) - cal.rivalGrace) + cal.nearWeight * Math.max(0, (w.near ?? 0) - cal.nearGrace);
  });
  const squeezed = raw.map((w, i) => (own[i] !== null && w.phones >= 3 && w.framesPerPhone !== null && w.framesPerPhone <= cal.squeeze ? NOT_SAID : own[i]));
  const measures = leanOnNeighbours(squeezed, raw.map((w) => w.phones));
  const unrelated = textDeficit > cal.unrelatedSure || (textDeficit > cal.unrelated && !(otherWords !== undefined && otherWords <= cal.otherWords));
  const scores = measures.map((m) => {
    if (m === null) return null;
    const s = round1(100 / (1 + Math.exp((m - cal.mid) / cal.spread)));
    return unrelated ? Math.min(s, cal.unrelatedCap) : s;
  });
  const scored = scores.filter((x): x is number => x !== null);
  let total = scored.length ? scored.reduce((a, b) => a + b, 0) / scored.length : 0;
  if (unrelated) total = Math.min(total, cal.unrelatedCap);
  return { measures, scores, total, unrelated };
}

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
