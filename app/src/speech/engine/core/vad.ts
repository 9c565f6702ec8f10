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
  /** Level a frame needs to count as speech, dB. */
  thresholdDb: number;
  /** First and last speech frame, seconds; -1 when none. */
  start: number;
  end: number;
}

const HOP = 160;
const WIN = 400;

export function frameLevels(pcm: Float32Array): Float32Array {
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
  if (levels.length === 0) return { speechSeconds: 0, peakDb: -120, floorDb: -120, thresholdDb: 0, start: -1, end: -1 };
  const sorted = Float32Array.from(levels).sort();
  const floorDb = sorted[Math.floor(0.1 * (sorted.length - 1))];
  const peakDb = sorted[Math.floor(0.98 * (sorted.length - 1))];
  // Speech: at least 15 dB over the floor and no quieter than -55 dBFS, within 35 dB of the peak.
  const threshold = Math.max(floorDb + 15, -55, peakDb - 35);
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
    thresholdDb: threshold,
    start: start < 0 ? -1 : (start * HOP) / 16000,
    end: end < 0 ? -1 : (end * HOP + WIN) / 16000,
  };
}
