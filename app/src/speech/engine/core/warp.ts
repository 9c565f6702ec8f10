/**
 * Speaker normalisation by vocal tract length: of a few warps of the filter bank, the one under
 * which the recording's speech fits the model's phones best. A child's, a woman's or a raised
 * voice has its formants higher than the model's (mostly adult male) voices; read through a
 * filter bank stretched by the same factor, its vowels land where the model expects them.
 *
 * The fit is measured cheaply: on every `every`-th speech frame, the static cepstra against each
 * phone's codebook (its best Gaussian), the best phone taken per frame. No alignment is needed,
 * so the choice cannot lean towards the text shown.
 */
import { cepstraOf, cepstraOfLogMel, features, FEAT_DIM, logMelOf, matchMoments, NCEP, powerSpectra } from './features';
import type { AcousticModel } from './model';

/**
 * Fit of the speech frames `picked` under a warp: summed log likelihood of each frame's best phone.
 * `best` holds each picked frame's best density (codebook × densities + density, -1: none yet):
 * read first, the one of the warp tried before is a high bar from the start, so most densities
 * are left after a term or two; the maximum is the same whichever density is read first. The
 * frame's best under this warp is written back.
 */
function fit(model: AcousticModel, feats: Float32Array, picked: number[], best: Int32Array): number {
  const { means64: means, halfPrec64: halfPrec, gconst, nDensity: nDen, nCodebooks } = model;
  let total = 0;
  for (let k = 0; k < picked.length; k++) {
    const xo = picked[k] * FEAT_DIM;
    let top = -Infinity;
    let arg = -1;
    const seed = best[k];
    if (seed >= 0) {
      const cb = Math.floor(seed / nDen);
      const g = seed - cb * nDen;
      const o = (cb * 3 * nDen + g) * NCEP;
      let s = gconst[cb * 3 * nDen + g];
      for (let i = 0; i < NCEP; i++) {
        const d = feats[xo + i] - means[o + i];
        s -= d * d * halfPrec[o + i];
      }
      if (s > top) {
        top = s;
        arg = seed;
      }
    }
    for (let cb = 0; cb < nCodebooks; cb++) {
      const base = cb * 3 * nDen;
      for (let g = 0; g < nDen; g++) {
        const o = (base + g) * NCEP;
        let s = gconst[base + g];
        for (let i = 0; i < NCEP && s > top; i++) {
          const d = feats[xo + i] - means[o + i];
          s -= d * d * halfPrec[o + i];
        }
        if (s > top) {
          top = s;
          arg = cb * nDen + g;
        }
      }
    }
    best[k] = arg;
    total += top;
  }
  return total;
}

/**
 * The warp of `warps` that fits the speech frames best, and the features under it (mean and
 * spread matched to the model's over the speech frames). With fewer than `minFrames` speech
 * frames no search: warp 1 (or the only warp given). `clean`, when given, replaces the log
 * filter-bank energies under each warp before the cepstra are taken (enhance.ts, for a noisy room),
 * and the fit is then measured on the frames `fitOver` (default: the speech frames).
 */
export function warpedFeatures(pcm: Float32Array, model: AcousticModel, speechFrames: number[], warps: number[], every: number, minFrames = 40, clean?: (logMel: Float64Array) => Float64Array, fitOver: number[] = speechFrames): { warp: number; feats: Float32Array; cep: Float32Array } {
  const power = powerSpectra(pcm);
  const make = (warp: number) => {
    const p = { ...model.frontEnd, warp };
    const cep = clean ? cepstraOfLogMel(clean(logMelOf(power, p)), p) : cepstraOf(power, p);
    const feats = features(cep, speechFrames.length >= 20 ? speechFrames : undefined);
    matchMoments(feats, speechFrames, model.speechMoments);
    return { warp, feats, cep };
  };
  if (warps.length === 1) return make(warps[0]);
  if (warps.length === 0 || fitOver.length < minFrames) return make(1);
  const picked = fitOver.filter((_, k) => k % every === 0);
  const best = new Int32Array(picked.length).fill(-1);
  // The fit rises towards the voice's warp and falls past it: climb from the warp nearest 1.
  const sorted = [...warps].sort((x, y) => x - y);
  const tried = new Map<number, { fit: number; made: ReturnType<typeof make> }>();
  const at = (i: number) => {
    let hit = tried.get(i);
    if (!hit) {
      const made = make(sorted[i]);
      hit = { fit: fit(model, made.feats, picked, best), made };
      tried.set(i, hit);
    }
    return hit.fit;
  };
  let i = sorted.reduce((b, w, k) => (Math.abs(w - 1) < Math.abs(sorted[b] - 1) ? k : b), 0);
  for (;;) {
    const here = at(i);
    const down = i > 0 ? at(i - 1) : -Infinity;
    const up = i + 1 < sorted.length ? at(i + 1) : -Infinity;
    if (here >= down && here >= up) break;
    i = up > down ? i + 1 : i - 1;
  }
  return tried.get(i)!.made;
}
