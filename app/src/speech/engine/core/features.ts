/**
 * The acoustic model's front end: 13 mel cepstra per 10 ms frame (25.6 ms Hamming windows,
 * pre-emphasis, a mel filter bank over the model's band, DCT, lifter), the utterance's mean
 * cepstrum removed, then deltas and double deltas: 39 values a frame in three streams of 13.
 */

import { kernelSpectra } from './spectraKernel';

export interface FrontEndParams {
  sampleRate: number;
  lowerf: number;
  upperf: number;
  nfilt: number;
  lifter: number;
  /**
   * Vocal tract length warp: the filter bank reads the spectrum at `warp` times its own
   * frequencies, so a voice whose formants lie that much higher (a shorter vocal tract, a
   * raised voice) is heard where the model's voices put them. 1 (or unset): no warp.
   */
  warp?: number;
}

export const DEFAULT_FRONT_END: FrontEndParams = { sampleRate: 16000, lowerf: 130, upperf: 3700, nfilt: 20, lifter: 22 };

export const NCEP = 13;
export const FEAT_DIM = 3 * NCEP;
const HOP = 160;
const WIN = 410;
const NFFT = 512;

const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
const melInv = (m: number) => 700 * (10 ** (m / 2595) - 1);

interface Tables {
  window: Float64Array;
  /** Per filter: first FFT bin and its weights. */
  filters: { from: number; weights: Float64Array }[];
  dct: Float64Array;
  lift: Float64Array;
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint16Array;
}

const tableCache = new Map<string, Tables>();

function tables(p: FrontEndParams): Tables {
  const key = JSON.stringify(p);
  const hit = tableCache.get(key);
  if (hit) return hit;
  const window = Float64Array.from({ length: WIN }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (WIN - 1)));
  const lo = mel(p.lowerf);
  const step = (mel(p.upperf) - lo) / (p.nfilt + 1);
  const binHz = p.sampleRate / NFFT;
  const a = p.warp ?? 1;
  const filters = Array.from({ length: p.nfilt }, (_, i) => {
    const left = a * melInv(lo + step * i);
    const centre = a * melInv(lo + step * (i + 1));
    const right = a * melInv(lo + step * (i + 2));
    const from = Math.ceil(left / binHz);
    const to = Math.floor(right / binHz);
    const weights = new Float64Array(Math.max(0, to - from + 1));
    for (let k = from; k <= to; k++) {
      const f = k * binHz;
      const w = f < centre ? (f - left) / (centre - left) : (right - f) / (right - centre);
      weights[k - from] = Math.max(0, w) * (2 / (right - left));
    }
    return { from, weights };
  });
  const dct = new Float64Array(NCEP * p.nfilt);
  for (let i = 0; i < NCEP; i++)
    for (let j = 0; j < p.nfilt; j++)
      dct[i * p.nfilt + j] = Math.cos((Math.PI * i * (j + 0.5)) / p.nfilt) * Math.sqrt((i === 0 ? 1 : 2) / p.nfilt);
  const lift = Float64Array.from({ length: NCEP }, (_, i) => (i === 0 ? 1 : 1 + (p.lifter / 2) * Math.sin((Math.PI * i) / p.lifter)));
  const cos = new Float64Array(NFFT / 2);
  const sin = new Float64Array(NFFT / 2);
  for (let i = 0; i < NFFT / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / NFFT);
    sin[i] = -Math.sin((2 * Math.PI * i) / NFFT);
  }
  const bits = Math.log2(NFFT);
  const rev = new Uint16Array(NFFT);
  for (let i = 0; i < NFFT; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) if (i & (1 << b)) r |= 1 << (bits - 1 - b);
    rev[i] = r;
  }
  const t = { window, filters, dct, lift, cos, sin, rev };
  tableCache.set(key, t);
  return t;
}

/** In-place radix-2 FFT of re/im (length NFFT). */
function fft(re: Float64Array, im: Float64Array, t: Tables): void {
  for (let i = 0; i < NFFT; i++) {
    const j = t.rev[i];
    if (j > i) {
      let x = re[i];
      re[i] = re[j];
      re[j] = x;
      x = im[i];
      im[i] = im[j];
      im[j] = x;
    }
  }
  for (let size = 2; size <= NFFT; size <<= 1) {
    const half = size >> 1;
    const stride = NFFT / size;
    for (let start = 0; start < NFFT; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = t.cos[k * stride];
        const wi = t.sin[k * stride];
        const a = start + k;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/** Number of frames for a recording of n samples. */
export function frameCount(n: number): number {
  return n < WIN ? 0 : Math.floor((n - WIN) / HOP) + 1;
}

const BINS = NFFT / 2 + 1;

/**
 * Power spectra of the pre-emphasised, windowed frames (frames × 257), the part of the front end
 * no warp changes. In WebAssembly where it runs (spectraKernel.ts), the same numbers; `useKernel`
 * false: here.
 */
export function powerSpectra(pcm: Float32Array, useKernel = true): Float64Array {
  const t = tables(DEFAULT_FRONT_END);
  const frames = frameCount(pcm.length);
  const fast = useKernel && frames > 0 ? kernelSpectra(pcm, frames, t, BINS) : undefined;
  if (fast) return fast;
  const out = new Float64Array(frames * BINS);
  const re = new Float64Array(NFFT);
  const im = new Float64Array(NFFT);
  for (let f = 0; f < frames; f++) {
    const at = f * HOP;
    for (let i = 0; i < WIN; i++) {
      const x = pcm[at + i] * 32768;
      const prev = at + i > 0 ? pcm[at + i - 1] * 32768 : 0;
      re[i] = (x - 0.97 * prev) * t.window[i];
    }
    re.fill(0, WIN);
    im.fill(0);
    fft(re, im, t);
    for (let b = 0; b < BINS; b++) out[f * BINS + b] = re[b] * re[b] + im[b] * im[b];
  }
  return out;
}

/** Log filter-bank energies (frames × nfilt) of power spectra. */
export function logMelOf(power: Float64Array, p: FrontEndParams = DEFAULT_FRONT_END): Float64Array {
  const t = tables(p);
  const frames = power.length / BINS;
  const out = new Float64Array(frames * p.nfilt);
  for (let f = 0; f < frames; f++) {
    const row = f * BINS;
    for (let j = 0; j < p.nfilt; j++) {
      const { from, weights } = t.filters[j];
      let e = 0;
      for (let k = 0; k < weights.length && from + k < BINS; k++) e += weights[k] * power[row + from + k];
      // A floor keeps digital silence finite; the mean removal takes out constant gains.
      out[f * p.nfilt + j] = Math.log(Math.max(e, 1e-3));
    }
  }
  return out;
}

/** Cepstra (frames × 13) of log filter-bank energies (frames × nfilt): DCT and lifter. */
export function cepstraOfLogMel(logMel: Float64Array, p: FrontEndParams = DEFAULT_FRONT_END): Float32Array {
  const t = tables(p);
  const frames = logMel.length / p.nfilt;
  const out = new Float32Array(frames * NCEP);
  for (let f = 0; f < frames; f++) {
    const row = f * p.nfilt;
    for (let i = 0; i < NCEP; i++) {
      let c = 0;
      for (let j = 0; j < p.nfilt; j++) c += logMel[row + j] * t.dct[i * p.nfilt + j];
      out[f * NCEP + i] = c * t.lift[i];
    }
  }
  return out;
}

/** Cepstra (frames × 13) from power spectra, before the mean is removed. */
export function cepstraOf(power: Float64Array, p: FrontEndParams = DEFAULT_FRONT_END): Float32Array {
  return cepstraOfLogMel(logMelOf(power, p), p);
}

/** The orthonormal DCT (NCEP × nfilt, row-major) and the lifter (NCEP) of a front end. */
export function dctAndLifter(p: FrontEndParams = DEFAULT_FRONT_END): { dct: Float64Array; lift: Float64Array } {
  const t = tables(p);
  return { dct: t.dct, lift: t.lift };
}

/** Cepstra (frames × 13), before the mean is removed. */
export function cepstra(pcm: Float32Array, p: FrontEndParams = DEFAULT_FRONT_END): Float32Array {
  return cepstraOf(powerSpectra(pcm), p);
}

/**
 * 39-dimensional features: cepstra less their mean over the frames `meanOver` (default all),
 * their deltas (c[t+2] - c[t-2]) and double deltas, the edges padded by repeating the end frames.
 */
export function features(cep: Float32Array, meanOver?: ArrayLike<number>): Float32Array {
  const n = cep.length / NCEP;
  const mean = new Float64Array(NCEP);
  let count = 0;
  const add = (f: number) => {
    for (let i = 0; i < NCEP; i++) mean[i] += cep[f * NCEP + i];
    count++;
  };
  if (meanOver) for (let k = 0; k < meanOver.length; k++) add(meanOver[k]);
  else for (let f = 0; f < n; f++) add(f);
  for (let i = 0; i < NCEP; i++) mean[i] /= Math.max(1, count);
  const c = (f: number, i: number) => cep[Math.min(n - 1, Math.max(0, f)) * NCEP + i] - mean[i];
  const out = new Float32Array(n * FEAT_DIM);
  for (let f = 0; f < n; f++) {
    const o = f * FEAT_DIM;
    for (let i = 0; i < NCEP; i++) {
      out[o + i] = c(f, i);
      out[o + NCEP + i] = c(f + 2, i) - c(f - 2, i);
      out[o + 2 * NCEP + i] = c(f + 3, i) - c(f - 1, i) - (c(f + 1, i) - c(f - 3, i));
    }
  }
  return out;
}

/**
 * Match each feature dimension's mean and spread over the frames `over` (the speech) to the
 * model's own (`target`: mean and standard deviation per dimension, FEAT_DIM each), in place.
 */
export function matchMoments(feats: Float32Array, over: ArrayLike<number>, target: { mean: Float64Array; std: Float64Array }): void {
  const n = feats.length / FEAT_DIM;
  if (over.length < 20) return;
  const mean = new Float64Array(FEAT_DIM);
  const sq = new Float64Array(FEAT_DIM);
  for (let k = 0; k < over.length; k++) {
    const o = over[k] * FEAT_DIM;
    for (let d = 0; d < FEAT_DIM; d++) {
      mean[d] += feats[o + d];
      sq[d] += feats[o + d] * feats[o + d];
    }
  }
  const scale = new Float64Array(FEAT_DIM);
  for (let d = 0; d < FEAT_DIM; d++) {
    mean[d] /= over.length;
    const sd = Math.sqrt(Math.max(1e-6, sq[d] / over.length - mean[d] * mean[d]));
    scale[d] = target.std[d] / sd;
  }
  for (let t = 0; t < n; t++)
    for (let d = 0; d < FEAT_DIM; d++) feats[t * FEAT_DIM + d] = (feats[t * FEAT_DIM + d] - mean[d]) * scale[d] + target.mean[d];
}
