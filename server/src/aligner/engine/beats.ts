/**
 * A music bed's beat, found in the clip's pauses. A beat's hits are short and loud against the
 * bed between them, so they set a pause's loud end: marks taken from it hide a faint last sound
 * that is plain between hits, and a hit just before a sentence looks like its first sound. Where
 * the pauses' hits keep one period, the hits near each edge are foretold from the hits around it,
 * so the edge search can measure the bed between hits and leave the hits themselves out.
 *
 * Levels are fineLevels' (10 ms windows every 2.5 ms), bands bandLevels'.
 */

const RATE = 16000;
const WIN = 160;
const HOP = 40;
/** Steps a second. */
const SPS = RATE / HOP;

export interface BeatSettings {
  /** A hit: the level over 30 ms after a step rises this far over the 30 ms before it, dB. */
  rise: number;
  /** Periods looked for, seconds. */
  minPeriod: number;
  maxPeriod: number;
  /** Hits must keep one period: this share of the spacings of hits near each other a whole number of periods... */
  regular: number;
  /** ...with at least this many hits in the pauses. */
  minHits: number;
  /** Hits around an edge that foretell those near it: within this many seconds... */
  around: number;
  /** ...at least this many, lying within this many seconds of the grid fitted to them. */
  nearHits: number;
  fitTolerance: number;
  /** Steps masked before a foretold hit (its window reaches ahead of it), seconds. */
  ahead: number;
}

export const DEFAULT_BEATS: BeatSettings = { rise: 4, minPeriod: 0.2, maxPeriod: 1.5, regular: 0.3, minHits: 5, around: 12, nearHits: 2, fitTolerance: 0.008, ahead: 0.01 };

/**
 * Whether step k (of fineLevels) lies in a hit of the bed's beat; `offset` tells how many steps
 * into the hit it lies (counted from where the mask starts, a little ahead of the hit), -1 outside.
 */
export interface BeatMask {
  (k: number): boolean;
  offset(k: number): number;
}

export interface BeatGrid {
  /** The beat's period and a hit's length, seconds. */
  period: number;
  length: number;
  /** The hits found in the pauses, seconds (of the step where each rises). */
  hits: number[];
  /** The mask near second t (hits foretold from those around t), or null where they keep no grid there. */
  near(t: number): BeatMask | null;
}

const secondOf = (k: number) => (k * HOP + WIN / 2) / RATE;
const stepAt = (t: number) => Math.round((t * RATE - WIN / 2) / HOP);

/**
 * The beat of the bed under `levels`, from its hits in `pauses` (seconds, [from, to) each), or
 * null when the pauses hold no regular beat (silence, a room's noise, a bed without one).
 */
export function findBeat(levels: Float32Array, bands: Float32Array | null, pauses: [number, number][], s: BeatSettings = DEFAULT_BEATS): BeatGrid | null {
  const nb = bands ? bands.length / levels.length : 0;
  const side = Math.round(0.03 * SPS);
  // Running sums for the means before and after each step.
  const sum = new Float64Array(levels.length + 1);
  for (let k = 0; k < levels.length; k++) sum[k + 1] = sum[k] + Math.max(-100, levels[k]);
  const mean = (a: number, b: number) => (sum[b] - sum[a]) / (b - a);
  const hits: number[] = [];
  const lengths: number[] = [];
  for (const [t0, t1] of pauses) {
    const a = Math.max(side, stepAt(t0));
    const b = Math.min(levels.length - side, stepAt(t1));
    let k = a;
    while (k < b) {
      const d = mean(k, k + side) - mean(k - side, k);
      if (d < s.rise) {
        k++;
        continue;
      }
      // The steepest step of this rise.
      let best = k;
      let bestD = d;
      for (let j = k + 1; j < Math.min(b, k + side); j++) {
        const dj = mean(j, j + side) - mean(j - side, j);
        if (dj > bestD) {
          best = j;
          bestD = dj;
        }
      }
      hits.push(secondOf(best));
      // How long it stays over the level before it (over 12.5 ms, a bed's own ripple smoothed),
      // in every band: a hit's high bands may ring on after its loudness has gone.
      let end = best;
      if (bands) {
        const before = new Float64Array(nb);
        for (let b = 0; b < nb; b++) {
          for (let j = best - side; j < best; j++) before[b] += bands[j * nb + b];
          before[b] /= side;
        }
        const over = (e: number) => {
          for (let b = 0; b < nb; b++) {
            let m = 0;
            for (let j = e; j < e + 5; j++) m += bands[j * nb + b];
            if (m / 5 >= before[b] + 3) return true;
          }
          return false;
        };
        while (end + 5 < levels.length && end - best < 0.25 * SPS && over(end)) end++;
      } else {
        const under = mean(best - side, best) + 2;
        while (end + 5 < levels.length && end - best < 0.25 * SPS && mean(end, end + 5) >= under) end++;
      }
      lengths.push((end - best) / SPS);
      k = best + Math.round(0.06 * SPS);
    }
  }
  if (hits.length < s.minHits) return null;
  // The period: the one on which the spacings of hits near each other fall within the tolerance
  // of a whole number of periods most clearly more often than by chance (its halves fit as many
  // but more by chance; its doubles fit fewer), and at least a share of them.
  const pairs: number[] = [];
  for (let i = 0; i < hits.length; i++) for (let j = i + 1; j < hits.length && hits[j] - hits[i] <= 4 * s.maxPeriod; j++) pairs.push(hits[j] - hits[i]);
  const fitting = (p: number) => {
    let c = 0;
    for (const d of pairs) if (Math.abs(d - Math.round(d / p) * p) <= s.fitTolerance) c++;
    return c;
  };
  let period = 0;
  let bestScore = 0;
  for (let p = s.maxPeriod; p >= s.minPeriod; p -= 0.0005) {
    const c = fitting(p);
    // How far the spacings that fit stand over those that would by chance, in standard deviations.
    const q = (2 * s.fitTolerance) / p;
    const score = (c - pairs.length * q) / Math.sqrt(pairs.length * q * (1 - q));
    if (c >= s.minHits - 1 && c >= s.regular * pairs.length && score > bestScore) {
      bestScore = score;
      period = p;
    }
  }
  if (period) {
    // The period through the spacings that fit it, by least squares, twice over.
    for (let round = 0; round < 2; round++) {
      let dn = 0;
      let nn = 0;
      for (const d of pairs) {
        const n = Math.round(d / period);
        if (n > 0 && Math.abs(d - n * period) <= s.fitTolerance) {
          dn += d * n;
          nn += n * n;
        }
      }
      if (nn > 0) period = dn / nn;
    }
  }
  if (!period) return null;
  const length = [...lengths].sort((x, y) => x - y)[Math.floor(lengths.length / 2)];
  const near = (t: number): BeatMask | null => {
    const local = hits.filter((h) => Math.abs(h - t) <= s.around);
    if (local.length < s.nearHits) return null;
    // The hits that keep the period with most others (a sound of the voice's taken for a hit, or
    // a hit off the beat, keeps it with few), and a line through their times against their count
    // of periods.
    let inliers: number[] = [];
    for (const a of local) {
      const fits = local.filter((h) => Math.abs(residual(h, { at: a, step: period }, period)) <= s.fitTolerance);
      if (fits.length > inliers.length) inliers = fits;
    }
    if (inliers.length < s.nearHits || inliers.length < 0.5 * local.length) return null;
    const fit = line(inliers, period);
    const { at, step } = fit;
    // (A window shows a hit while any of it lies within the window's half length.)
    const into = (k: number) => {
      const x = secondOf(k);
      const d = x - (at + Math.floor((x - at + s.ahead) / step) * step) + s.ahead;
      return d < length + 2 * s.ahead ? Math.round(d * SPS) : -1;
    };
    return Object.assign((k: number) => into(k) >= 0, { offset: into });
  };
  return { period, length, hits, near };
}

/** Least-squares grid through hits: the time of hit 0 and the period. */
function line(hits: number[], period: number): { at: number; step: number } {
  const t0 = hits[0];
  const ns = hits.map((h) => Math.round((h - t0) / period));
  const m = ns.length;
  const mn = ns.reduce((a, x) => a + x, 0) / m;
  const mt = hits.reduce((a, x) => a + x, 0) / m;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < m; i++) {
    sxx += (ns[i] - mn) ** 2;
    sxy += (ns[i] - mn) * (hits[i] - mt);
  }
  const step = sxx > 0 ? sxy / sxx : period;
  return { at: mt - step * mn, step };
}

const residual = (h: number, fit: { at: number; step: number }, period: number) => {
  const n = Math.round((h - fit.at) / period);
  return h - (fit.at + n * fit.step);
};
