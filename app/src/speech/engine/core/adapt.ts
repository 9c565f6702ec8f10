/**
 * Adaptation to the voice: a scale and a shift per feature dimension that make the frames of a
 * first alignment fit the model's Gaussians best (a diagonal feature-space transform, estimated in
 * closed form). The filter bank warp (warp.ts) and the mean and spread matching fit a voice on the
 * whole; this fits it to the very sounds the model expects there, so that a voice the model has
 * not heard (a synthesiser, an accent) is not scored down for its timbre on every word.
 */
import { FEAT_DIM, NCEP } from './features';
import { MIXW_STEP, type AcousticModel } from './model';
import { densityKernel } from './densityKernel';

export interface VoiceTransform {
  scale: Float64Array;
  shift: Float64Array;
}

/**
 * The transform estimated on `frames`, each with the senone the alignment gave it. Each frame
 * counts towards the senone's Gaussians of each stream as much as each explains it; `prior`
 * frames of the identity are added, so that a short recording moves the features little.
 * `useKernel` false: the densities scored here in JavaScript, never in WebAssembly (the same result).
 */
export function voiceTransform(m: AcousticModel, feats: Float32Array, frames: ArrayLike<number>, senones: ArrayLike<number>, prior: number, useKernel = true): VoiceTransform {
  const W = new Float64Array(FEAT_DIM);
  const Sx = new Float64Array(FEAT_DIM);
  const Sm = new Float64Array(FEAT_DIM);
  const Sxx = new Float64Array(FEAT_DIM);
  const Sxm = new Float64Array(FEAT_DIM);
  const { means64: means, halfPrec64: halfPrec, gconst, mixw, nDensity: nDen, nSen } = m;
  const post = new Float64Array(nDen);
  // The densities' scores in WebAssembly where it runs (densityKernel.ts), the same numbers.
  const kernel = useKernel ? densityKernel(m) : null;
  const scored = kernel ? kernel.aligned(feats, frames, senones) : null;
  for (let i = 0; i < frames.length; i++) {
    const t = frames[i];
    const sen = senones[i];
    const cb = m.sen2cb[sen];
    for (let f = 0; f < 3; f++) {
      // The senone's Gaussians of this stream, each as likely as it explains the frame.
      const base = (cb * 3 + f) * nDen;
      const xo = t * FEAT_DIM + f * NCEP;
      let best = -Infinity;
      for (let g = 0; g < nDen; g++) {
        let s: number;
        if (scored) s = scored[(i * 3 + f) * nDen + g];
        else {
          const o = (base + g) * NCEP;
          s = gconst[base + g] - mixw[(f * nDen + g) * nSen + sen] * MIXW_STEP;
          for (let d = 0; d < NCEP; d++) {
            const diff = feats[xo + d] - means[o + d];
            s -= diff * diff * halfPrec[o + d];
          }
        }
        post[g] = s;
        if (s > best) best = s;
      }
      let total = 0;
      for (let g = 0; g < nDen; g++) total += post[g] = post[g] - best > -20 ? Math.exp(post[g] - best) : 0;
      for (let g = 0; g < nDen; g++) {
        const p = post[g] / total;
        if (p < 1e-4) continue;
        const o = (base + g) * NCEP;
        for (let d = 0; d < NCEP; d++) {
          const k = f * NCEP + d;
          const w = 2 * halfPrec[o + d] * p;
          const x = feats[xo + d];
          const mu = means[o + d];
          W[k] += w;
          Sx[k] += w * x;
          Sm[k] += w * mu;
          Sxx[k] += w * x * x;
          Sxm[k] += w * x * mu;
        }
      }
    }
  }
  const n = frames.length;
  const trust = n / (n + prior);
  const scale = new Float64Array(FEAT_DIM).fill(1);
  const shift = new Float64Array(FEAT_DIM);
  for (let k = 0; k < FEAT_DIM; k++) {
    if (W[k] <= 0) continue;
    // Maximise sum of log N(a x + b; mu, var) + n log a: b from a, then a from a quadratic.
    const A = Sxx[k] - (Sx[k] * Sx[k]) / W[k];
    const B = Sxm[k] - (Sm[k] * Sx[k]) / W[k];
    if (A <= 0) continue;
    const a = (B + Math.sqrt(B * B + 4 * A * n)) / (2 * A);
    const b = (Sm[k] - a * Sx[k]) / W[k];
    scale[k] = 1 + trust * (a - 1);
    shift[k] = trust * b;
  }
  return { scale, shift };
}

/** The features with the transform applied (a new array). */
export function transformed(feats: Float32Array, tr: VoiceTransform): Float32Array {
  const out = new Float32Array(feats.length);
  for (let i = 0; i < feats.length; i++) {
    const k = i % FEAT_DIM;
    out[i] = tr.scale[k] * feats[i] + tr.shift[k];
  }
  return out;
}
