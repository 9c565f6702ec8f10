/**
 * How loud the room is around the voice: silence may not take frames much louder than the
 * recording's floor; in a noisy room a result is shown only when it comes out well; a voice the
 * room drowns is cleaned before it is scored (enhance.ts), and one drowned deeper still is not
 * scored at all.
 */

/** Level over the recording's floor up to which a frame may be silence at no cost. */
export const PAUSE_MARGIN_DB = 15;

/**
 * Silence is quiet in every band. The model hears only 130-3700 Hz, where a soft /s/ or /f/ of
 * some voices (their hiss lies higher) looks like a pause; the alignment then gave the pause that
 * consonant and left the word's own phone three frames of the next vowel, scoring a word that was
 * said near 0. A frame loud from 250 Hz up, by more than PAUSE_MARGIN_DB over the floor, costs
 * the silence states `perDb` per dB beyond it (emission columns `silenceCols`), in place.
 */
export function quietenLoudPauses(em: Float32Array, cols: number, frames: number, levels: Float32Array, silenceCols: number[], perDb: number): void {
  if (!levels.length || perDb <= 0) return;
  const floor = Float32Array.from(levels).sort()[Math.floor(0.1 * (levels.length - 1))];
  for (let t = 0; t < frames && t < levels.length; t++) {
    const over = levels[t] - floor - PAUSE_MARGIN_DB;
    if (over > 0) for (const c of silenceCols) em[t * cols + c] -= perDb * over;
  }
}

/**
 * Rise of the voice over the recording's quietest frames (in its band) under which the room is
 * noisy: there a reading that does not fit the text well cannot be told from one the noise covered.
 */
export const NOISY_RANGE_DB = 25;

/**
 * Rise under which the voice is drowned: about 10 dB over the noise in its band. As heard, the
 * noise there explains a shown word about as well as the word said ("basket" shown where
 * "signature" was said scored 86), so the recording is cleaned before it is scored (enhance.ts).
 */
export const DROWNED_RANGE_DB = 20;

/** Under this a drowned voice is not scored even cleaned: the noise is as loud as the speech in its band. */
export const CLEANABLE_RANGE_DB = 14;

/** Under this, a noisy recording's result is not trusted (see NOISY_RANGE_DB). */
const NOISY_LOWEST_TOTAL = 60;

/** Nor when one of its words scores under this: a word near 0 there is as likely lost in the noise as misread. */
const NOISY_LOWEST_WORD = 30;

/**
 * Whether a result from a noisy room may be shown: the whole text aligned at once, read as this
 * text, a total of at least NOISY_LOWEST_TOTAL and no word under NOISY_LOWEST_WORD (words that
 * cannot be scored aside).
 */
export function trustedInNoise(r: { aligned: 'full' | 'retry'; unrelated: boolean; total: number; scores: (number | null)[] }): boolean {
  return r.aligned === 'full' && !r.unrelated && r.total >= NOISY_LOWEST_TOTAL && r.scores.every((x) => x === null || x >= NOISY_LOWEST_WORD);
}
