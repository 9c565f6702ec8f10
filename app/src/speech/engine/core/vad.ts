/**
 * Is there speech in a recording? Speech rises well above the recording's own floor and changes
 * from syllable to syllable; silence, hiss and hum stay flat. Works on 16 kHz samples in 10 ms
 * frames of 25 ms windows.
 */

export interface SpeechActivity {
  /** Seconds of frames loud enough above the floor to be speech. */
  speechSeconds: number;
  /** Frame level of the loudest part, dB relative to full scale. */
  peakDb: number;
  /** The recording's floor (10th percentile of frame levels), dB. */
  floorDb: number;
  /**
   * Its quietest frames' level (2nd percentile), dB: a recording that starts at once has its floor
   * in the pauses between words, but room noise lies under every frame.
   */
  quietDb: number;
  /** Level a frame needs to count as speech, dB. */
  thresholdDb: number;
  /** First and last speech frame, seconds; -1 when none. */
  start: number;
  end: number;
}

const HOP = 160;
const WIN = 400;
/** Rise of the loudest frames over the floor below which a recording is steady noise. */
const MIN_RANGE_DB = 10;
const BAND_LOW_HZ = 250;
const BAND_HIGH_HZ = 3500;

/** Second-order filter (RBJ cookbook), high or low pass at `hz` for 16 kHz samples, Q = 1/√2. */
function biquad(x: Float32Array, hz: number, high: boolean): Float32Array {
  const w = (2 * Math.PI * hz) / 16000;
  const alpha = Math.sin(w) / Math.SQRT2;
  const c = Math.cos(w);
  const b1 = high ? -(1 + c) : 1 - c;
  const b0 = high ? (1 + c) / 2 : (1 - c) / 2;
  const a0 = 1 + alpha;
  const [n0, n1, n2, d1, d2] = [b0 / a0, b1 / a0, b0 / a0, (-2 * c) / a0, (1 - alpha) / a0];
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = n0 * x[i] + n1 * x1 + n2 * x2 - d1 * y1 - d2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/**
 * Level of each frame in the voice's band (250-3500 Hz, or from 250 Hz up to `upTo`, null: no
 * upper limit), dB relative to full scale. Rumble, traffic and handling noise lie mostly under
 * that band, and their slow swell would otherwise look like the rise and fall of syllables.
 */
export function frameLevels(input: Float32Array, upTo: number | null = BAND_HIGH_HZ): Float32Array {
  const high = biquad(input, BAND_LOW_HZ, true);
  const pcm = upTo === null ? high : biquad(high, upTo, false);
  const n = pcm.length < WIN ? 0 : Math.floor((pcm.length - WIN) / HOP) + 1;
  const out = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let mean = 0;
    for (let i = 0; i < WIN; i++) mean += pcm[f * HOP + i];
    mean /= WIN;
    let e = 0;
    for (let i = 0; i < WIN; i++) {
      const x = pcm[f * HOP + i] - mean;
      e += x * x;
    }
    out[f] = 10 * Math.log10(e / WIN + 1e-12);
  }
  return out;
}

export function speechActivity(pcm: Float32Array): SpeechActivity {
  const levels = frameLevels(pcm);
  if (levels.length === 0) return { speechSeconds: 0, peakDb: -120, floorDb: -120, quietDb: -120, thresholdDb: 0, start: -1, end: -1 };
  const sorted = Float32Array.from(levels).sort();
  const floorDb = sorted[Math.floor(0.1 * (sorted.length - 1))];
  const peakDb = sorted[Math.floor(0.98 * (sorted.length - 1))];
  const quietDb = sorted[Math.floor(0.02 * (sorted.length - 1))];
  // Steady noise (hiss, a fan, hum) keeps its frame level within a dB or two, so a recording
  // whose loud part does not rise 10 dB over its floor holds no speech. Where it does, speech is
  // what rises 8 dB over the floor (room noise may lie only 10-15 dB under the voice), no quieter
  // than -55 dBFS and within 35 dB of the peak.
  const threshold = peakDb - floorDb < MIN_RANGE_DB ? Infinity : Math.max(floorDb + 8, -55, peakDb - 35);
  let count = 0;
  let start = -1;
  let end = -1;
  for (let f = 0; f < levels.length; f++) {
    if (levels[f] >= threshold) {
      count++;
      if (start < 0) start = f;
      end = f;
    }
  }
  return {
    speechSeconds: count * (HOP / 16000),
    peakDb,
    floorDb,
    quietDb,
    thresholdDb: threshold,
    start: start < 0 ? -1 : (start * HOP) / 16000,
    end: end < 0 ? -1 : (end * HOP + WIN) / 16000,
  };
}
