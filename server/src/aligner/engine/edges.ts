/**
 * A sentence's edge next to a pause, placed to a few milliseconds by the sound's level. The
 * alignment finds the edge to a 10 ms frame and tends to give a faint first or last sound (an
 * /h/, a final /s/, a fading vowel) to the pause. Here the pause's own level (silence, room noise,
 * a music bed) is measured beside the edge, and the edge moves to where the sound stays above it
 * by a margin, within a short reach of where the alignment put it. Where the voice hardly rises
 * over the pause, or the pause is too short to measure, the alignment's edge stands.
 */

const RATE = 16000;
/** Level windows: 10 ms long every 2.5 ms. */
const WIN = 160;
const HOP = 40;
/** Steps a second. */
const SPS = RATE / HOP;

export interface EdgeSettings {
  /** Farthest an edge moves outward into the pause, and inward into the sentence, seconds. */
  outward: number;
  inward: number;
  /** The sound counts as the sentence's above the pause's level by this much, dB... */
  overPause: number;
  /** ...and no lower than this far under the sentence's own loud part. */
  underVoice: number;
  /** The voice must rise this far over the pause for the level to be trusted. */
  minRise: number;
  /** Sound above the mark must last this long to count as the start or end of speech, seconds... */
  hold: number;
  /** ...and lie no farther than this from the sound next to it (a stop's closure within a word). */
  bridge: number;
}

export const DEFAULT_EDGES: EdgeSettings = { outward: 0.15, inward: 0.1, overPause: 9, underVoice: 40, minRise: 15, hold: 0.02, bridge: 0.08 };

/** Level (dB) of each 2.5 ms step of the pre-emphasised sound (hum and rumble count for little). */
export function fineLevels(pcm: Float32Array): Float32Array {
  const n = pcm.length < WIN ? 0 : Math.floor((pcm.length - WIN) / HOP) + 1;
  const out = new Float32Array(n);
  // Energy of pre-emphasised samples, summed with a running window.
  const e = new Float64Array(pcm.length + 1);
  for (let i = 0; i < pcm.length; i++) {
    const d = pcm[i] - 0.95 * (i > 0 ? pcm[i - 1] : 0);
    e[i + 1] = e[i] + d * d;
  }
  for (let k = 0; k < n; k++) out[k] = 10 * Math.log10((e[k * HOP + WIN] - e[k * HOP]) / WIN + 1e-12);
  return out;
}

const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
};

/** Step whose window is centred at second t. */
const stepAt = (t: number) => Math.round((t * RATE - WIN / 2) / HOP);
const secondOf = (k: number) => (k * HOP + WIN / 2) / RATE;

/**
 * The refined edge (seconds). `edge` is the alignment's; the pause lies on the `side` of it
 * ('before' for a sentence's start) and reaches as far as `pauseUntil` (seconds: the neighbour's
 * edge or the clip's end); the sentence's own sound lies on the other side up to `voiceUntil`.
 */
export function refineEdge(levels: Float32Array, edge: number, side: 'before' | 'after', pauseUntil: number, voiceUntil: number, s: EdgeSettings = DEFAULT_EDGES): number {
  const dir = side === 'before' ? -1 : 1;
  const at = Math.max(0, Math.min(levels.length - 1, stepAt(edge)));
  const far = Math.max(-1, Math.min(levels.length, stepAt(pauseUntil)));
  const inside = stepAt(voiceUntil);
  const beyond = (k: number) => (dir < 0 ? k > far : k < far);
  // The pause between this edge and the neighbour's (at most a second of it).
  const pause: number[] = [];
  for (let k = at + dir; beyond(k) && pause.length < SPS; k += dir) pause.push(levels[k]);
  const voice: number[] = [];
  for (let k = at - dir; (dir < 0 ? k < inside : k > inside) && k >= 0 && k < levels.length && voice.length < 0.4 * SPS; k -= dir) voice.push(levels[k]);
  if (pause.length < 0.1 * SPS || voice.length < 0.1 * SPS) return edge;
  const floor = percentile(pause, 0.3);
  const loud = percentile(voice, 0.9);
  if (loud - floor < s.minRise) return edge;
  const mark = Math.max(floor + s.overPause, loud - s.underVoice);
  const hold = Math.max(1, Math.round(s.hold * SPS));
  const bridge = Math.round(s.bridge * SPS);
  // Outward, within reach and short of the neighbour's edge: the outer end of the farthest run of
  // sound above the mark that is long enough and no farther than a bridge from the sound before it.
  let best = at;
  let lastSound = at;
  let run = 0;
  for (let k = at, steps = 0; beyond(k) && k >= 0 && k < levels.length && steps <= s.outward * SPS; k += dir, steps++) {
    if (levels[k] >= mark) {
      if (run === 0 && Math.abs(k - lastSound) > bridge + 1) break;
      run++;
      if (run >= hold || Math.abs(k - at) < hold) {
        best = k;
        lastSound = k;
      }
    } else {
      run = 0;
      if (Math.abs(k - lastSound) > bridge) break;
    }
  }
  if (best === at && levels[at] < mark) {
    // The alignment's edge lies in the pause: inward to where the sound first holds above the mark.
    for (let k = at, steps = 0; steps <= s.inward * SPS && k >= 0 && k < levels.length; k -= dir, steps++) {
      let held = true;
      for (let h = 0; h < hold; h++) {
        const x = k - dir * h;
        if (x < 0 || x >= levels.length || levels[x] < mark) held = false;
      }
      if (held) {
        best = k;
        break;
      }
    }
  }
  // A sound shows in a window from when it enters the window's leading side: a start lies near
  // the first loud window's later side, an end near the last one's earlier side (half a step in).
  return secondOf(best) - (dir * (WIN / 2 - HOP / 2)) / RATE;
}
