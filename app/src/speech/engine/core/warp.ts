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
import { densityKernel } from './densityKernel';

/**
 * Fit of the speech frames `picked` under a warp: summed log likelihood of each frame's best
 * phone. In WebAssembly where it runs (densityKernel.ts), the same sum; `useKernel` false: here.
 */
export function fit(model: AcousticModel, feats: Float32Array, picked: number[], useKernel = true): number {
  const kernel = useKernel ? densityKernel(model) : null;
  if (kernel) return kernel.fit(feats, picked);
  const { means64: means, halfPrec64: halfPrec, gconst, nDensity: nDen, nCodebooks } = model;
  let total = 0;
  for (const t of picked) {
    const xo = t * FEAT_DIM;
    let best = -Infinity;
    for (let cb = 0; cb < nCodebooks; cb++) {
      const base = cb * 3 * nDen;
      for (let g = 0; g < nDen; g++) {
        const o = (base + g) * NCEP;
        let s = gconst[base + g];
        for (let i = 0; i < NCEP && s > best; i++) {
          const d = feats[xo + i] - means[o + i];
          s -= d * d * halfPrec[o + i];
        }
        if (s > best) best = s;
      }
    }
    total += best;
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
  // The fit rises towards the voice's warp and falls past it: climb from the warp nearest 1.
  const sorted = [...warps].sort((x, y) => x - y);
  const tried = new Map<number, { fit: number; made: ReturnType<typeof make> }>();
  const at = (i: number) => {
    let hit = tried.get(i);
    if (!hit) {
      const made = make(sorted[i]);
      hit = { fit: fit(model, made.feats, picked), made };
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
