/**
 * How much each frame sounds like the pause around it: a frame at the level of the recording's
 * quiet floor nearby (a room's hiss, a music bed between its notes, silence) is almost surely no
 * one speaking, whatever phone its spectrum happens to resemble. The alignment adds a bonus to
 * the pause's scores on such frames, so a sentence's first or last word cannot take stretches of
 * plain noise that its fricatives fit better than the pause model does; and, on frames far over
 * the floor (sound no bed makes), a penalty, so a soft first or last sound is the sentence's.
 */

/** Frames (10 ms) a block of the floor's estimate covers, and blocks on each side it reads. */
const BLOCK = 50;
const REACH = 8;
/** The floor: this percentile of the levels around. */
const FLOOR_AT = 0.1;

/**
 * Each frame's likeness to the floor, -1..1: 1 at or under the local floor, falling to 0 at
 * `span` dB over it; from `loud` dB over it on, falling further to -1 at `loud` + `span` (sound
 * far over any bed). `levels` are the frames' levels in dB.
 */
export function quietness(levels: Float32Array, span: number, loud = Infinity): Float32Array {
  const n = levels.length;
  const blocks = Math.ceil(n / BLOCK);
  // The floor of each block: the low percentile of the frames within REACH blocks either side.
  const floor = new Float32Array(blocks);
  for (let b = 0; b < blocks; b++) {
    const part = Array.from(levels.subarray(Math.max(0, (b - REACH) * BLOCK), Math.min(n, (b + REACH + 1) * BLOCK))).sort((x, y) => x - y);
    floor[b] = part[Math.floor(FLOOR_AT * (part.length - 1))];
  }
  const out = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    // Between the floors of the two nearest blocks' centres.
    const x = Math.max(0, Math.min(blocks - 1, (f - BLOCK / 2) / BLOCK));
    const b = Math.floor(x);
    const fl = floor[b] + (floor[Math.min(blocks - 1, b + 1)] - floor[b]) * (x - b);
    const over = levels[f] - fl;
    out[f] = Math.max(0, Math.min(1, (span - over) / span)) - Math.max(0, Math.min(1, (over - loud) / span));
  }
  return out;
}
