/**
 * Clean speech from a recording in steady room noise, estimated in the log filter-bank domain
 * with what the acoustic model knows of clean speech.
 *
 * The model's static Gaussians (each speech phone's codebook and silence's, weighted by their
 * mixture weights) are mapped from liftered cepstra back to log filter-bank energies: the DCT is
 * orthonormal, so its transpose (the lifter divided out) gives the smoothed log spectrum each one
 * stands for. That is a mixture prior of clean log spectra, relative to the utterance's mean log
 * spectrum over its speech (the mean the front end removes). The noise is the mean and spread of
 * the log energies of the recording's quietest frames. A noisy frame's energies y come from clean
 * ones x and noise n as y = log(e^x + e^n); under each prior component, expanded at its mean
 * (vector Taylor series, zeroth order for the mean, first for the spread), y has mean
 * mu + log(1 + e^(n - mu)). The clean estimate is y less the components' corrections weighted by
 * how well each explains y (minimum mean square error). The clean speech's mean log spectrum is
 * found along the way: a first guess by subtracting the noise's power, then the mean of the
 * estimate over the speech frames (PASSES).
 */
import { dctAndLifter, NCEP, type FrontEndParams } from './features';
import { MIXW_STEP, type AcousticModel } from './model';

/** A mixture of Gaussians over log filter-bank energies, diagonal. */
export interface LogMelPrior {
  nfilt: number;
  /** Log weight of each component. */
  logWeight: Float64Array;
  /** Means (components × nfilt), relative to the clean speech's mean log spectrum. */
  mean: Float64Array;
  /** Variances, same layout. */
  vari: Float64Array;
}

/** Gaussians kept per phone (its heaviest): a prior of some 160 components, quick to search every frame. */
const PER_PHONE = 4;
/**
 * Variance added in every filter for the detail the 13 cepstra leave out of the spectrum (the
 * other 7 of 20 dimensions).
 */
const UNSEEN_VARIANCE = 0.1;
/** Least variance of the noise's log energies in a filter. */
const NOISE_VARIANCE_FLOOR = 0.01;
/** Estimates made, the clean speech's mean log spectrum taken again from each but the last. */
const PASSES = 2;
/** First guess of clean energy: the noisy power less the noise's, kept at least this share of it. */
const SUBTRACT_FLOOR = 0.05;

const priorCache = new WeakMap<AcousticModel, LogMelPrior>();

/**
 * The prior of clean log spectra from the model's static stream: every speech phone alike (as
 * the model's speech moments weigh them) and silence, each phone's PER_PHONE heaviest Gaussians
 * by their mixture weights averaged over its three states.
 */
export function logMelPrior(model: AcousticModel, p: FrontEndParams = model.frontEnd): LogMelPrior {
  const hit = priorCache.get(model);
  if (hit && hit.nfilt === p.nfilt) return hit;
  const { dct, lift } = dctAndLifter(p);
  const nf = p.nfilt;
  const nDen = model.nDensity;
  const centre = model.speechMoments.mean;
  const weights: number[] = [];
  const means: number[] = [];
  const varis: number[] = [];
  const phones = model.ciPhones.map((name, b) => ({ name, b })).filter(({ name, b }) => b === model.sil || !name.startsWith('+'));
  for (const { b } of phones) {
    const w = new Float64Array(nDen);
    for (let k = 0; k < 3; k++) {
      const sen = model.sseq[model.phoneSsid[b] * 3 + k];
      let sum = 0;
      const row = new Float64Array(nDen);
      for (let g = 0; g < nDen; g++) sum += row[g] = Math.exp(-model.mixw[g * model.nSen + sen] * MIXW_STEP);
      for (let g = 0; g < nDen; g++) w[g] += row[g] / sum / 3;
    }
    // The phone's codebook (static stream first in each codebook's block).
    const cb = model.sen2cb[model.sseq[model.phoneSsid[b] * 3]];
    const order = Array.from({ length: nDen }, (_, g) => g).sort((x, y) => w[y] - w[x]).slice(0, PER_PHONE);
    const kept = order.reduce((a, g) => a + w[g], 0);
    for (const g of order) {
      weights.push(w[g] / kept / phones.length);
      const o = (cb * 3 * nDen + g) * NCEP;
      for (let j = 0; j < nf; j++) {
        let m = 0;
        let v = UNSEEN_VARIANCE;
        for (let i = 0; i < NCEP; i++) {
          const d = dct[i * nf + j] / lift[i];
          m += d * (model.means[o + i] - centre[i]);
          v += (d * d * 0.5) / model.halfPrec[o + i];
        }
        means.push(m);
        varis.push(v);
      }
    }
  }
  const prior = { nfilt: nf, logWeight: Float64Array.from(weights, Math.log), mean: Float64Array.from(means), vari: Float64Array.from(varis) };
  priorCache.set(model, prior);
  return prior;
}

/** Mean and variance per filter of the log energies of frames `over` (frames × nfilt). */
function noiseOf(logMel: Float64Array, nfilt: number, over: ArrayLike<number>): { mean: Float64Array; vari: Float64Array } {
  const mean = new Float64Array(nfilt);
  const vari = new Float64Array(nfilt);
  const n = Math.max(1, over.length);
  for (let k = 0; k < over.length; k++) for (let j = 0; j < nfilt; j++) mean[j] += logMel[over[k] * nfilt + j] / n;
  for (let k = 0; k < over.length; k++)
    for (let j = 0; j < nfilt; j++) {
      const d = logMel[over[k] * nfilt + j] - mean[j];
      vari[j] += (d * d) / n;
    }
  for (let j = 0; j < nfilt; j++) vari[j] = Math.max(vari[j], NOISE_VARIANCE_FLOOR);
  return { mean, vari };
}

/** Log likelihood by which a component trails the best one at which its weight is left out. */
const NEGLIGIBLE = 18;

const softplus = (z: number) => (z > 30 ? z : Math.log1p(Math.exp(z)));

/** Per frame, the prior components that weigh (CSR: frame t's run is [start[t], start[t + 1])) and their weights. */
interface Posteriors {
  start: Int32Array;
  comp: Int32Array;
  weight: Float64Array;
}

/** Each component's correction log(1 + e^(n - mu)) at the clean level `level`, components × nfilt. */
function corrections(prior: LogMelPrior, level: Float64Array, noise: { mean: Float64Array }): Float64Array {
  const nf = prior.nfilt;
  const corr = new Float64Array(prior.logWeight.length * nf);
  for (let o = 0; o < corr.length; o++) corr[o] = softplus(noise.mean[o % nf] - prior.mean[o] - level[o % nf]);
  return corr;
}

/** Which components explain each frame of `logMel` (frames × nfilt), in the noise `noise`. */
function posteriors(logMel: Float64Array, prior: LogMelPrior, level: Float64Array, noise: { mean: Float64Array; vari: Float64Array }): Posteriors {
  const nf = prior.nfilt;
  const K = prior.logWeight.length;
  const muY = new Float64Array(K * nf);
  const halfPrec = new Float64Array(K * nf);
  const gc = new Float64Array(K);
  for (let k = 0; k < K; k++) {
    let logDet = 0;
    for (let j = 0; j < nf; j++) {
      const o = k * nf + j;
      const mu = prior.mean[o] + level[j];
      const g = 1 / (1 + Math.exp(noise.mean[j] - mu));
      const v = g * g * prior.vari[o] + (1 - g) * (1 - g) * noise.vari[j];
      muY[o] = mu + softplus(noise.mean[j] - mu);
      halfPrec[o] = 0.5 / v;
      logDet += Math.log(v);
    }
    gc[k] = prior.logWeight[k] - 0.5 * logDet;
  }
  const frames = logMel.length / nf;
  const start = new Int32Array(frames + 1);
  const comp: number[] = [];
  const weight: number[] = [];
  const score = new Float64Array(K);
  const y = new Float64Array(nf);
  for (let t = 0; t < frames; t++) {
    const row = t * nf;
    for (let j = 0; j < nf; j++) y[j] = logMel[row + j];
    let best = -Infinity;
    for (let k = 0; k < K; k++) {
      let s = gc[k];
      const o = k * nf;
      // A component already far behind the best cannot weigh: stop adding to it.
      for (let j = 0; j < nf && s > best - NEGLIGIBLE; j++) {
        const d = y[j] - muY[o + j];
        s -= d * d * halfPrec[o + j];
      }
      score[k] = s;
      if (s > best) best = s;
    }
    let total = 0;
    const from = comp.length;
    for (let k = 0; k < K; k++) {
      if (score[k] < best - NEGLIGIBLE) continue;
      const p = Math.exp(score[k] - best);
      total += p;
      comp.push(k);
      weight.push(p);
    }
    for (let i = from; i < weight.length; i++) weight[i] /= total;
    start[t + 1] = comp.length;
  }
  return { start, comp: Int32Array.from(comp), weight: Float64Array.from(weight) };
}

/** Each frame less its components' corrections, weighted by their posteriors. */
function apply(logMel: Float64Array, nf: number, post: Posteriors, corr: Float64Array): Float64Array {
  const out = Float64Array.from(logMel);
  const frames = logMel.length / nf;
  for (let t = 0; t < frames; t++)
    for (let i = post.start[t]; i < post.start[t + 1]; i++) {
      const o = post.comp[i] * nf;
      const p = post.weight[i];
      for (let j = 0; j < nf; j++) out[t * nf + j] -= p * corr[o + j];
    }
  return out;
}

/**
 * A cleaner of log filter-bank energies (frames × nfilt) for one recording: the noise from its
 * frames `quiet`, the clean speech's mean level over the frames `speech`. Which components
 * explain each frame is worked out on the first energies given and kept for the rest (the same
 * recording through other warps of the filter bank: the same sounds, slightly shifted), so only
 * the noise, the level and the corrections are found again for them.
 */
export function noiseCleaner(prior: LogMelPrior, quiet: ArrayLike<number>, speech: ArrayLike<number>): (logMel: Float64Array) => Float64Array {
  let kept: Posteriors | null = null;
  return (logMel) => {
    const nf = prior.nfilt;
    if (!quiet.length || !speech.length) return logMel;
    const noise = noiseOf(logMel, nf, quiet);
    const level = new Float64Array(nf);
    for (let k = 0; k < speech.length; k++)
      for (let j = 0; j < nf; j++) {
        const y = logMel[speech[k] * nf + j];
        const clean = Math.exp(y) - Math.exp(noise.mean[j]);
        level[j] += Math.log(Math.max(clean, SUBTRACT_FLOOR * Math.exp(y))) / speech.length;
      }
    let out = logMel;
    for (let pass = 0; pass < PASSES; pass++) {
      const post = kept ?? posteriors(logMel, prior, level, noise);
      out = apply(logMel, nf, post, corrections(prior, level, noise));
      if (pass + 1 === PASSES) kept = post;
      else {
        level.fill(0);
        for (let k = 0; k < speech.length; k++) for (let j = 0; j < nf; j++) level[j] += out[speech[k] * nf + j] / speech.length;
      }
    }
    return out;
  };
}
