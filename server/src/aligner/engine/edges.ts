/**
 * A sentence's edge next to a pause, placed to a few milliseconds by the sound's level. The
 * alignment finds the edge to a 10 ms frame and tends to give a faint first or last sound (an
 * /h/, a final /s/, a fading vowel) to the pause. Here the pause's own level (silence, room noise,
 * a music bed) is measured beside the edge, and the edge moves to where the sound stays above it
 * by a margin, within a short reach of where the alignment put it. Where the voice hardly rises
 * over the pause, or the pause is too short to measure, the alignment's edge stands.
 */

import { findBeat, type BeatMask, type BeatSettings, DEFAULT_BEATS } from './beats.js';
import { overNoise } from './steady.js';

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
  /** The voice must rise this far over the pause for the level to be trusted... */
  minRise: number;
  /** ...over a steady pause, whose level is known closely, this far. */
  steadyRise: number;
  /** Farthest an edge moves outward over a steady pause, seconds. */
  steadyOutward: number;
  /** Sound above the mark must last this long to count as the start or end of speech, seconds... */
  hold: number;
  /** ...and lie no farther than this from the sound next to it (a stop's closure within a word). */
  bridge: number;
  /** A step is also sound where this many bands rise this far over the pause's loud end in them (0: bands unused). */
  bandsNeeded: number;
  bandOver: number;
  /** A step is also sound where its power (over three steps) exceeds the pause's mean by this share (0: not used). */
  subtract: number;
  /** The pause's power taken off: this percentile of its steps' (0: the mean of all but its loudest tenth). */
  subtractAt: number;
  /** A pause is steady when its steps' levels lie within this many dB (tenth to ninetieth percentile). */
  steadyDb: number;
  /** Measure the pause past the edge's reach when it is long enough. */
  pauseBeyondReach: boolean;
  /** Under a bed with a beat, a band counts between its hits this far over their loud end, dB (on top of bandOver). */
  betweenOver: number;
  /** Sound past a bridged gap must come this near the voice's loud part, dB. */
  bridgeLoud: number;
  /** The pause's level: this percentile of its steps' levels (its loud end, above passing beats and rustle). */
  pauseAt: number;
  /**
   * Sound past a bridged gap must have at least this share of what it adds to the pause at 2 kHz
   * and up (0: any): a voice's sound across a gap is a stop's release or an /s/, while a beat, a
   * knock or a thump of the background lies low.
   */
  gapHigh: number;
  /** ...unless it comes this near the voice's loud part, dB (a vowel before a stop's closure). */
  gapVowel: number;
  /**
   * After an end, a stop's release (a run no longer than releaseLength, high like gapHigh and as
   * loud as bridgeLoud asks) counts past a gap up to releaseBridge, as far as releaseReach, seconds.
   */
  releaseBridge: number;
  releaseReach: number;
  releaseLength: number;
  /**
   * The sentence's loud part: the 90th percentile of its levels over 0.4 s next to the edge; whether
   * the voice rises enough over the pause is judged over this much of it, seconds (a soft last
   * word after loud ones).
   */
  voiceSpan: number;
  /** Over a steady pause, a band's power this much over the pause's own highest, over this span, is sound (0: not used). */
  bandRatioOver: number;
  bandRatioSpan: number;
  /** ...and an edge found so is drawn back by this share of half the span; only where the voice rises less than bandRatioRise dB over the pause (over a quiet one, far fainter sound than anyone hears would show). */
  bandRatioBack: number;
  bandRatioRise: number;
}

export const DEFAULT_EDGES: EdgeSettings = { outward: 0.15, inward: 0.15, overPause: 9, underVoice: 40, minRise: 15, steadyRise: 8, steadyOutward: 0.2, hold: 0.02, bridge: 0.08, bandsNeeded: 2, bandOver: 3, pauseAt: 0.3, bridgeLoud: 20, subtract: 0.5, subtractAt: 0, steadyDb: 6, pauseBeyondReach: false, gapHigh: 0.3, gapVowel: 10, voiceSpan: 1, betweenOver: 3, releaseBridge: 0.16, releaseReach: 0.25, releaseLength: 0.06, bandRatioOver: 1.5, bandRatioSpan: 0.03, bandRatioBack: 0.5, bandRatioRise: 25 };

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

/** Bands of the short spectra (FFT bins of 125 Hz), from 125 Hz to 7.9 kHz. */
const BAND_EDGES = [1, 3, 5, 7, 10, 13, 17, 22, 28, 35, 43, 53, 64];
export const BANDS = BAND_EDGES.length - 1;
const FFT = 128;
/** The first band at 2 kHz and up. */
const HIGH_BAND = BAND_EDGES.findIndex((bin) => bin * (RATE / FFT) >= 2000);

/**
 * Level (dB) of each band of each 2.5 ms step (8 ms Hann windows centred like fineLevels'): a
 * faint sound stands out of a pause's noise in the bands the noise leaves quiet (an /s/ above a
 * room's rumble, a vowel between a music bed's tones).
 */
export function bandLevels(pcm: Float32Array): Float32Array {
  const n = pcm.length < WIN ? 0 : Math.floor((pcm.length - WIN) / HOP) + 1;
  const out = new Float32Array(n * BANDS);
  const win = Float64Array.from({ length: FFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / FFT));
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  const off = (WIN - FFT) / 2;
  for (let k = 0; k < n; k++) {
    const at = k * HOP + off;
    for (let i = 0; i < FFT; i++) re[i] = pcm[at + i] * win[i];
    im.fill(0);
    fft(re, im);
    for (let b = 0; b < BANDS; b++) {
      let e = 0;
      for (let j = BAND_EDGES[b]; j < BAND_EDGES[b + 1]; j++) e += re[j] * re[j] + im[j] * im[j];
      out[k * BANDS + b] = 10 * Math.log10(e + 1e-12);
    }
  }
  return out;
}

/** In-place radix-2 FFT of length FFT. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size)
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
  }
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
export function refineEdge(levels: Float32Array, bands: Float32Array | null, edge: number, side: 'before' | 'after', pauseUntil: number, voiceUntil: number, s: EdgeSettings = DEFAULT_EDGES, beat: BeatMask | null = null, nearHits: number[] = [], nearBetween: number[] = []): number {
  const dir = side === 'before' ? -1 : 1;
  const at = Math.max(0, Math.min(levels.length - 1, stepAt(edge)));
  const far = Math.max(-1, Math.min(levels.length, stepAt(pauseUntil)));
  const inside = stepAt(voiceUntil);
  const beyond = (k: number) => (dir < 0 ? k > far : k < far);
  // The pause between this edge and the neighbour's (at most a second of it).
  // Measured past the edge's reach where the pause is long enough (the sound the alignment gave
  // to the pause lies within the reach), else from the edge on.
  const reach = Math.round(s.outward * SPS);
  const from = s.pauseBeyondReach && Math.abs(far - at) - reach >= 0.15 * SPS ? at + dir * reach : at + dir;
  const pause: number[] = [];
  for (let k = from; beyond(k) && pause.length < SPS; k += dir) pause.push(levels[k]);
  // Under a bed with a beat, a step between its hits must rise over the bed between hits, and a
  // step in a hit over the hits' own loud end: both measured over the pauses nearby, away from
  // any sentence's edge (this pause's nearest steps may still hold the voice's faint end), or
  // between hits over this pause where the others give too few steps.
  let between = nearBetween;
  if (beat && between.length < 0.1 * SPS) {
    between = [];
    for (let k = from, c = 0; beyond(k) && c < SPS; k += dir, c++) if (!beat(k)) between.push(k);
  }
  const quiet = beat !== null && between.length >= 0.1 * SPS;
  // The bed's middle level between hits.
  const bedLevel = quiet ? percentile(between.map((k) => levels[k]), 0.5) : -Infinity;
  const hits = nearHits;
  const inHits = quiet && hits.length >= 0.025 * SPS;
  const voice: number[] = [];
  for (let k = at - dir; (dir < 0 ? k < inside : k > inside) && k >= 0 && k < levels.length && voice.length < Math.max(0.4, s.voiceSpan) * SPS; k -= dir) voice.push(levels[k]);
  if (pause.length < 0.1 * SPS || voice.length < 0.1 * SPS) return edge;
  const floor = percentile(pause, s.pauseAt);
  const loud = percentile(voice.slice(0, 0.4 * SPS), 0.9);
  // Only a steady pause (a room's hum and hiss) can be taken off; a varying one (music) cannot.
  // (A bed with a beat is not steady, though a pause may fall between its hits.)
  // (Judged past the reach of the sentence's faint sound where the pause is long enough.)
  const past = Math.round(Math.max(s.outward, s.releaseReach) * SPS);
  const calm = pause.length - past >= 0.15 * SPS ? pause.slice(past) : pause;
  const steady = !beat && percentile(calm, 0.9) - percentile(calm, 0.1) <= s.steadyDb;
  const rise = percentile(voice.slice(0, s.voiceSpan * SPS), 0.9) - floor;
  if (rise < (steady ? s.steadyRise : s.minRise)) return edge;
  const calmSteps: number[] = [];
  if (calm !== pause) for (let k = from + dir * past, c = 0; beyond(k) && c < calm.length; k += dir, c++) calmSteps.push(k);
  let faint = steady && bands && s.bandRatioOver > 0 && rise < s.bandRatioRise ? overNoise(bands, BANDS, calmSteps, s.bandRatioSpan, s.bandRatioOver) : null;
  const mark = Math.max(floor + s.overPause, loud - s.underVoice);
  const quietMark = quiet ? Math.max(percentile(between.map((k) => levels[k]), s.pauseAt) + s.overPause, loud - s.underVoice) : mark;
  const hitMark = inHits ? Math.max(percentile(hits.map((k) => levels[k]), 0.9) + s.bandOver, loud - s.underVoice) : mark;
  // Each band's pause level (its loud end): a step is sound where enough bands rise over theirs.
  const bandMark = new Float64Array(BANDS);
  const quietBandMark = new Float64Array(BANDS);
  const hitBandMark = new Float64Array(BANDS);
  if (bands && s.bandsNeeded > 0)
    for (let b = 0; b < BANDS; b++) {
      const xs: number[] = [];
      for (let k = from, c = 0; beyond(k) && c < SPS; k += dir, c++) xs.push(bands[k * BANDS + b]);
      bandMark[b] = percentile(xs, 0.9) + s.bandOver;
      quietBandMark[b] = quiet ? percentile(between.map((k) => bands[k * BANDS + b]), 0.9) + s.bandOver + s.betweenOver : bandMark[b];
      hitBandMark[b] = inHits ? percentile(hits.map((k) => bands[k * BANDS + b]), 0.9) + s.bandOver : bandMark[b];
    }
  // A hit fades: a step in it is judged by its level against the hits' loud end the same way
  // into them (over a few steps either side), so a voice's faint end still shows over a hit's
  // quiet tail. (The bands keep the hits' loud end: a hit's high bands may ring on unevenly.)
  const offsets = inHits ? hits.reduce((m, k) => Math.max(m, beat!.offset(k)), 0) + 1 : 0;
  const hitMarkAt = new Float64Array(offsets).fill(hitMark);
  if (inHits) {
    const byOffset: number[][] = Array.from({ length: offsets }, () => []);
    for (const k of hits) byOffset[beat!.offset(k)].push(levels[k]);
    for (let o = 0; o < offsets; o++) {
      const pool = byOffset.slice(Math.max(0, o - 2), o + 3).flat();
      if (pool.length >= 8) hitMarkAt[o] = Math.max(percentile(pool, 0.9) + s.bandOver, loud - s.underVoice);
    }
  }
  const hitOffset = (k: number) => Math.min(offsets - 1, beat!.offset(k));
  // The pause's mean power (its loudest tenth left out) taken off each step's, over three steps:
  // what is left is the voice's own, down to where it sinks under the pause.
  const lin = pause.map((x) => 10 ** (x / 10)).sort((a, b) => a - b);
  const kept = lin.slice(0, Math.max(1, Math.floor(lin.length * 0.9)));
  const noise = s.subtractAt > 0 ? lin[Math.min(lin.length - 1, Math.floor(s.subtractAt * lin.length))] : kept.reduce((a, x) => a + x, 0) / kept.length;
  const voiceMark = 10 ** ((loud - s.underVoice) / 10);
  const power = (k: number) => 10 ** (levels[Math.max(0, Math.min(levels.length - 1, k))] / 10);
  const above = (k: number) => {
    if (s.subtract <= 0 || !steady) return false;
    const p = (power(k - 1) + power(k) + power(k + 1)) / 3;
    return p > noise * (1 + s.subtract) && p - noise >= voiceMark;
  };
  const sound = (k: number) => {
    const inHit = quiet && beat!(k);
    const o = inHit && inHits ? hitOffset(k) : -1;
    if (levels[k] >= (!quiet ? mark : inHit ? (o >= 0 ? hitMarkAt[o] : hitMark) : quietMark) || above(k) || (faint !== null && faint(k))) return true;
    if (!bands || s.bandsNeeded <= 0 || levels[k] < loud - s.underVoice) return false;
    // (Between hits the bands see far down: a step must also be louder than the bed's middle
    // level there, not a mere ripple of the bed's tones in a band or two.)
    if (quiet && !inHit && levels[k] <= bedLevel) return false;
    const marks = !quiet ? bandMark : inHit ? hitBandMark : quietBandMark;
    let over = 0;
    for (let b = 0; b < BANDS; b++) if (bands[k * BANDS + b] > marks[b]) over++;
    return over >= s.bandsNeeded;
  };
  // Each band's pause power (its median), and what a step adds to it below and above 2 kHz.
  const bandNoise = new Float64Array(BANDS);
  if (bands && s.gapHigh > 0)
    for (let b = 0; b < BANDS; b++) {
      const xs: number[] = [];
      for (let k = from, c = 0; beyond(k) && c < SPS; k += dir, c++) xs.push(10 ** (bands[k * BANDS + b] / 10));
      bandNoise[b] = percentile(xs, 0.5);
    }
  const added = (k: number, into: [number, number]) => {
    if (!bands || s.gapHigh <= 0) return;
    for (let b = 0; b < BANDS; b++) into[b >= HIGH_BAND ? 1 : 0] += Math.max(0, 10 ** (bands[k * BANDS + b] / 10) - bandNoise[b]);
  };
  const hold = Math.max(1, Math.round(s.hold * SPS));
  const bridge = Math.round(s.bridge * SPS);
  // Outward, within reach and short of the neighbour's edge: the outer end of the farthest run of
  // sound above the mark that is long enough and no farther than a bridge from the sound before it.
  let best = at;
  let lastSound = at;
  let run = 0;
  let runMax = -Infinity;
  let afterGap = false;
  let runAdded: [number, number] = [0, 0];
  // (A steady pause, a room's hum and hiss, has no beats to take for the voice.)
  const highEnough = () => s.gapHigh <= 0 || !bands || steady || runAdded[1] >= s.gapHigh * (runAdded[0] + runAdded[1]);
  // How far step k lies from the last sound: a bed's hit between them, which may hide the voice
  // going on under it, is not counted.
  const distance = (k: number) => {
    const d = Math.abs(k - lastSound);
    if (!quiet || d < 2) return d;
    let hidden = 0;
    for (let j = lastSound + dir; j !== k; j += dir) if (beat!(j)) hidden++;
    return d - hidden;
  };
  // After a sentence's end, a stop's release may follow its closure farther out: a short run, high
  // like a release, fairly loud, past a longer gap and beyond the usual reach.
  // (Over a steady pause a faint end is found farther out, where no bed's sound can pass for it.)
  const reachSteps = Math.round((steady ? Math.max(s.outward, s.steadyOutward) : s.outward) * SPS);
  const farthest = dir > 0 ? Math.max(reachSteps, Math.round(s.releaseReach * SPS)) : reachSteps;
  const releaseBridge = dir > 0 ? Math.max(bridge, Math.round(s.releaseBridge * SPS)) : bridge;
  let farRun = false;
  const high = () => bands !== null && s.gapHigh > 0 && runAdded[1] >= s.gapHigh * (runAdded[0] + runAdded[1]);
  for (let k = at, steps = 0; beyond(k) && k >= 0 && k < levels.length && steps <= farthest; k += dir, steps++) {
    if (sound(k)) {
      if (run === 0) {
        if (distance(k) > releaseBridge + 1) break;
        // Sound past a gap counts only if it is loud like a voice's vowel (before a stop's
        // closure), or fairly loud and high like a stop's release or an /s/: not a passing beat
        // or knock of the background.
        afterGap = distance(k) > 1;
        farRun = distance(k) > bridge + 1 || steps > reachSteps;
        runMax = -Infinity;
        runAdded = [0, 0];
      }
      run++;
      runMax = Math.max(runMax, levels[k]);
      added(k, runAdded);
      const near = !farRun && steps <= reachSteps && (!afterGap || runMax >= loud - s.gapVowel || (runMax >= loud - s.bridgeLoud && highEnough()));
      const release = farRun && run <= s.releaseLength * SPS && runMax >= loud - s.bridgeLoud && high();
      if ((run >= hold || Math.abs(k - at) < hold) && (near || release)) {
        best = k;
        lastSound = k;
      }
    } else {
      run = 0;
      if (distance(k) > releaseBridge) break;
    }
  }
  // (Where the voice rises little over a steady pause, its mark lies near the voice's own level:
  // the edge may move out to sound over it, never in.)
  if (best === at && !sound(at) && rise >= s.minRise) {
    // The alignment's edge lies in the pause: inward to where the sound first holds above the mark.
    for (let k = at, steps = 0; steps <= s.inward * SPS && k >= 0 && k < levels.length; k -= dir, steps++) {
      let held = true;
      for (let h = 0; h < hold; h++) {
        const x = k - dir * h;
        if (x < 0 || x >= levels.length || !sound(x)) held = false;
      }
      if (held) {
        best = k;
        break;
      }
    }
  }
  // A sound shows in a window from when it enters the window's leading side: a start lies near
  // the first loud window's later side, an end near the last one's earlier side (half a step in).
  // (Sound found only by its bands' power over a span is found that span's half past its edge.)
  const levelSound = (k: number) => {
    if (faint === null || !faint(k)) return true;
    const f = faint;
    faint = null;
    const by = sound(k);
    faint = f;
    return by;
  };
  const back = levelSound(best) ? 0 : s.bandRatioBack * s.bandRatioSpan / 2;
  return secondOf(best) - (dir * (WIN / 2 - HOP / 2)) / RATE - dir * back;
}

/** A sentence's span, seconds; confidence 0: placed between its neighbours, not found. */
export interface Span {
  start: number;
  end: number;
  confidence: number;
}

/**
 * Every found sentence's start and end placed by the sound's level (seconds), each against the
 * pause beside it up to the neighbour's edge; under a bed with a regular beat, with the hits
 * foretold near each edge left out of its pause's marks.
 */
export function placeEdges(pcm: Float32Array, spans: Span[], s: EdgeSettings = DEFAULT_EDGES, beats: BeatSettings | null = DEFAULT_BEATS): { start: number; end: number }[] {
  const duration = pcm.length / RATE;
  const n = spans.length;
  const fine = fineLevels(pcm);
  const bands = s.bandsNeeded > 0 ? bandLevels(pcm) : null;
  // The pauses between found sentences, a little way off their edges.
  const pauses: [number, number][] = [];
  let prev = 0;
  for (const sp of spans) {
    if (sp.confidence === 0) continue;
    const from = prev > 0 ? prev + 0.05 : 0;
    if (sp.start - 0.05 - from >= 0.1) pauses.push([from, sp.start - 0.05]);
    prev = sp.end;
  }
  if (duration - prev - 0.05 >= 0.1) pauses.push([prev + 0.05, duration]);
  const grid = beats ? findBeat(fine, bands, pauses, beats) : null;
  const around = beats?.around ?? 0;
  const reach = s.outward - 0.05;
  return spans.map((sp, k) => {
    if (sp.confidence === 0) return { start: sp.start, end: sp.end };
    const before = k > 0 ? spans[k - 1].end : 0;
    const after = k + 1 < n ? spans[k + 1].start : duration;
    const edge = (t: number, side: 'before' | 'after') => {
      const mask = grid?.near(t) ?? null;
      // The steps in and between the hits in the pauses around (as far as the hits that foretell
      // them), beyond an edge's reach from the sentences.
      const hits: number[] = [];
      const between: number[] = [];
      if (mask)
        for (const [a, b] of pauses)
          for (let j = Math.max(stepAt(a + (a > 0 ? reach : 0)), stepAt(t - around)); j < Math.min(stepAt(b - reach), stepAt(t + around)); j++) (mask(j) ? hits : between).push(j);
      return side === 'before' ? refineEdge(fine, bands, t, side, before, sp.end, s, mask, hits, between) : refineEdge(fine, bands, t, side, after, sp.start, s, mask, hits, between);
    };
    return { start: edge(sp.start, 'before'), end: edge(sp.end, 'after') };
  });
}
