/**
 * Senone scores: per frame, each codebook's few best Gaussians per stream, then each wanted
 * senone's mixture over those (natural-log likelihoods).
 */
import { FEAT_DIM, NCEP } from './features';
import { MIXW_STEP, type AcousticModel } from './model';
import { densityKernel } from './densityKernel';

const TOP_N = 4;

/** A quantised mixture weight as a probability. */
const WEIGHTS = Float64Array.from({ length: 256 }, (_, w) => Math.exp(-w * MIXW_STEP));

/**
 * Scores of `senones` (frames × senones.length, row-major) for the 39-dimensional `feats`.
 * Only the codebooks those senones use are evaluated. The densities are scored in WebAssembly
 * where it runs (densityKernel.ts), else here (`useKernel` false: here always); the scores are the same.
 */
export function senoneScores(m: AcousticModel, feats: Float32Array, senones: ArrayLike<number>, useKernel = true): Float32Array {
  const frames = feats.length / FEAT_DIM;
  const K = senones.length;
  const out = new Float32Array(frames * K);
  const nDen = m.nDensity;
  const nSen = m.nSen;
  const usedCb = new Uint8Array(m.nCodebooks);
  for (let k = 0; k < K; k++) usedCb[m.sen2cb[senones[k]]] = 1;
  // Best densities per frame, codebook and stream: ids and scores. Codebook by codebook, so one
  // codebook's Gaussians stay in the cache while every frame is run past them.
  const slots = m.nCodebooks * 3 * TOP_N;
  const { means64: means, halfPrec64: halfPrec, gconst, mixw } = m;
  const kernel = useKernel && TOP_N === 4 ? densityKernel(m) : null;
  // The listed senones by codebook; a senone the model does not have (a damaged or foreign model
  // definition) never fits.
  const cbOf = new Int32Array(K).fill(-1);
  const byCb: number[][] = Array.from({ length: m.nCodebooks }, () => []);
  for (let k = 0; k < K; k++) {
    const sen = senones[k];
    if (sen < 0 || sen >= nSen) continue;
    cbOf[k] = m.sen2cb[sen];
    byCb[cbOf[k]].push(k);
  }
  // In the kernel, each codebook's senones take an even number of places in turn.
  const placeOf = new Int32Array(m.nCodebooks);
  let places = 0;
  for (let cb = 0; cb < m.nCodebooks; cb++) {
    placeOf[cb] = places;
    places += (byCb[cb].length + 1) & ~1;
  }
  const tables = kernel?.best4(feats, usedCb, places);
  const topId = tables?.ids ?? new Int32Array(frames * slots);
  const topSc = tables?.scores ?? new Float64Array(frames * slots).fill(-Infinity);
  for (let cb = 0; !kernel && cb < m.nCodebooks; cb++) {
    if (!usedCb[cb]) continue;
    for (let f = 0; f < 3; f++) {
      const base = (cb * 3 + f) * nDen;
      for (let t = 0; t < frames; t++) {
        const slot = t * slots + (cb * 3 + f) * TOP_N;
        const xo = t * FEAT_DIM + f * NCEP;
        let worst = -Infinity;
        const x0 = feats[xo], x1 = feats[xo + 1], x2 = feats[xo + 2], x3 = feats[xo + 3], x4 = feats[xo + 4], x5 = feats[xo + 5], x6 = feats[xo + 6];
        const x7 = feats[xo + 7], x8 = feats[xo + 8], x9 = feats[xo + 9], x10 = feats[xo + 10], x11 = feats[xo + 11], x12 = feats[xo + 12];
        for (let g = 0; g < nDen; g++) {
          const o = (base + g) * NCEP;
          const d0 = x0 - means[o + 0];
          const d1 = x1 - means[o + 1];
          const d2 = x2 - means[o + 2];
          const d3 = x3 - means[o + 3];
          const d4 = x4 - means[o + 4];
          const d5 = x5 - means[o + 5];
          const d6 = x6 - means[o + 6];
          let s = gconst[base + g] - (d0 * d0 * halfPrec[o + 0] + d1 * d1 * halfPrec[o + 1] + d2 * d2 * halfPrec[o + 2] + d3 * d3 * halfPrec[o + 3] + d4 * d4 * halfPrec[o + 4] + d5 * d5 * halfPrec[o + 5] + d6 * d6 * halfPrec[o + 6]);
          if (s <= worst) continue;
          const d7 = x7 - means[o + 7];
          const d8 = x8 - means[o + 8];
          const d9 = x9 - means[o + 9];
          const d10 = x10 - means[o + 10];
          const d11 = x11 - means[o + 11];
          const d12 = x12 - means[o + 12];
          s -= d7 * d7 * halfPrec[o + 7] + d8 * d8 * halfPrec[o + 8] + d9 * d9 * halfPrec[o + 9] + d10 * d10 * halfPrec[o + 10] + d11 * d11 * halfPrec[o + 11] + d12 * d12 * halfPrec[o + 12];
          if (s <= worst) continue;
          // Insert into the sorted top list.
          let j = TOP_N - 1;
          while (j > 0 && topSc[slot + j - 1] < s) {
            topSc[slot + j] = topSc[slot + j - 1];
            topId[slot + j] = topId[slot + j - 1];
            j--;
          }
          topSc[slot + j] = s;
          topId[slot + j] = g;
          worst = topSc[slot + TOP_N - 1];
        }
      }
    }
  }
  // Each senone's mixture over a stream's few best densities, in the linear domain: the
  // densities' scores relative to the best of them once per frame and codebook, the weights from
  // a table of their 256 quantised values, and one logarithm per senone and frame for all three
  // streams together (the same sum as adding each stream's log-sum, without its exponentials).
  const topE = tables?.exps ?? new Float64Array(topSc.length);
  for (let t = 0; t < frames; t++)
    for (let cb = 0; cb < m.nCodebooks; cb++) {
      if (!usedCb[cb]) continue;
      for (let f = 0; f < 3; f++) {
        const slot = t * slots + (cb * 3 + f) * TOP_N;
        for (let j = 0; j < TOP_N; j++) {
          // A density as good as the best: its exponential is 1 (saving most of a frame's calls).
          const d = topSc[slot + j] - topSc[slot];
          topE[slot + j] = d === 0 ? 1 : Math.exp(d);
        }
      }
    }
  for (let k = 0; k < K; k++) if (cbOf[k] < 0) for (let t = 0; t < frames; t++) out[t * K + k] = -Infinity;
  if (tables) {
    // In WebAssembly (densityKernel.ts): the products there, each one's logarithm here.
    let groups = 0;
    for (let cb = 0; cb < m.nCodebooks; cb++) {
      const ks = byCb[cb];
      if (!ks.length) continue;
      const count = (ks.length + 1) & ~1;
      const from = placeOf[cb] * 3 * nDen;
      ks.forEach((k, q) => {
        for (let r = 0; r < 3 * nDen; r++) tables.weights[from + r * count + q] = WEIGHTS[mixw[r * nSen + senones[k]]];
      });
      tables.groups.set([cb, placeOf[cb], count], 3 * groups++);
    }
    kernel!.mix(groups);
    const prods = tables.prods;
    for (let cb = 0; cb < m.nCodebooks; cb++) {
      const ks = byCb[cb];
      for (let t = 0; ks.length && t < frames; t++) {
        const s0 = t * slots + cb * 3 * TOP_N;
        let base = 0;
        base += topSc[s0];
        base += topSc[s0 + TOP_N];
        base += topSc[s0 + 2 * TOP_N];
        const at = t * K;
        const p = t * places + placeOf[cb];
        for (let q = 0; q < ks.length; q++) out[at + ks[q]] = base + Math.log(prods[p + q]);
      }
    }
    return out;
  }
  // The listed senones' weights as probabilities, senone by senone: a frame's look-ups for one
  // senone stay within a few cache lines (the model keeps them stream and density first).
  const wt = new Float64Array(K * 3 * nDen);
  for (let k = 0; k < K; k++) {
    if (cbOf[k] < 0) continue;
    for (let r = 0; r < 3 * nDen; r++) wt[k * 3 * nDen + r] = WEIGHTS[mixw[r * nSen + senones[k]]];
  }
  // Codebook by codebook: a frame's best densities of that codebook are read once for all its
  // senones, whose weights stay in the cache from frame to frame. Each score is the same sum.
  for (let cb = 0; cb < m.nCodebooks; cb++) {
    const ks = byCb[cb];
    if (!ks.length) continue;
    for (let t = 0; t < frames; t++) {
      const s0 = t * slots + cb * 3 * TOP_N;
      const s1 = s0 + TOP_N;
      const s2 = s1 + TOP_N;
      let base = 0;
      base += topSc[s0];
      base += topSc[s1];
      base += topSc[s2];
      const e00 = topE[s0], e01 = topE[s0 + 1], e02 = topE[s0 + 2], e03 = topE[s0 + 3];
      const e10 = topE[s1], e11 = topE[s1 + 1], e12 = topE[s1 + 2], e13 = topE[s1 + 3];
      const e20 = topE[s2], e21 = topE[s2 + 1], e22 = topE[s2 + 2], e23 = topE[s2 + 3];
      const i00 = topId[s0], i01 = topId[s0 + 1], i02 = topId[s0 + 2], i03 = topId[s0 + 3];
      const i10 = nDen + topId[s1], i11 = nDen + topId[s1 + 1], i12 = nDen + topId[s1 + 2], i13 = nDen + topId[s1 + 3];
      const i20 = 2 * nDen + topId[s2], i21 = 2 * nDen + topId[s2 + 1], i22 = 2 * nDen + topId[s2 + 2], i23 = 2 * nDen + topId[s2 + 3];
      const at = t * K;
      for (let q = 0; q < ks.length; q++) {
        const k = ks[q];
        const row = k * 3 * nDen;
        let prod = 1;
        prod *= 0 + e00 * wt[row + i00] + e01 * wt[row + i01] + e02 * wt[row + i02] + e03 * wt[row + i03];
        prod *= 0 + e10 * wt[row + i10] + e11 * wt[row + i11] + e12 * wt[row + i12] + e13 * wt[row + i13];
        prod *= 0 + e20 * wt[row + i20] + e21 * wt[row + i21] + e22 * wt[row + i22] + e23 * wt[row + i23];
        out[at + k] = base + Math.log(prod);
      }
    }
  }
  return out;
}
