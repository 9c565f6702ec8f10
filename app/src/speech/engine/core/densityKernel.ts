/**
 * The density scores of gmm.ts in WebAssembly with SIMD (wasm/densities.wat): two densities at
 * a time, each lane doing the scalar code's very operations in its order, so the scores are the
 * same to the last bit. Compiled on first use from bytes that come with the engine's code; where
 * WebAssembly or its SIMD is missing, gmm.ts scores in JavaScript.
 */
import { FEAT_DIM, NCEP } from './features';
import { MIXW_STEP, type AcousticModel } from './model';
import { DENSITIES_WASM } from './wasm/densitiesWasm';
import { compileKernel, ensureMemory } from './wasm/load';

export interface DensityKernel {
  /**
   * The best four densities of each codebook marked in `used`, in each stream and frame of
   * `feats`, as gmm.ts finds them: their scores (best first) and numbers, [frame][codebook][stream][4]
   * (an unmarked codebook's: -Infinity and 0). The arrays are the kernel's own and change at its
   * next call.
   */
  best4(feats: Float32Array, used: Uint8Array, places: number): MixTables;
  /**
   * The mixtures of the senones placed in `tables.groups` (its first `groups` entries) from the
   * exponentials and weights written into the tables of the last best4 ([frame][place] into
   * `tables.prods`).
   */
  mix(groups: number): void;
  /** The warp fit of warp.ts over the frames `picked` of `feats`: the same sum. */
  fit(feats: Float32Array, picked: ArrayLike<number>): number;
  /**
   * For the voice fit of adapt.ts: in each frame `frames[i]` of `feats`, the score of every
   * density of the aligned senone's codebook in each stream, the senone's weight with it, as
   * there ([i][stream][density]). The array is the kernel's own and changes at its next call.
   */
  aligned(feats: Float32Array, frames: ArrayLike<number>, senones: ArrayLike<number>): Float64Array;
}

/** The kernel's own arrays for the senones' mixtures (see gmm.ts), valid until its next best4. */
export interface MixTables {
  /** The best four densities' scores and numbers, [frame][codebook][stream][4]. */
  scores: Float64Array;
  ids: Int32Array;
  /** Written by the caller: their exponentials relative to the best, the same layout. */
  exps: Float64Array;
  /** Written by the caller: each group's weights from its first place q0 on, [q0 * 3 * nDen + (stream * nDen + density) * count + q]. */
  weights: Float64Array;
  /** Written by the caller: per group of one codebook's senones, the codebook, its first place and its count (even). */
  groups: Int32Array;
  /** The mixtures' products, [frame][place]. */
  prods: Float64Array;
}

type Exports = { memory: WebAssembly.Memory; best4: (...args: number[]) => void; fit: (...args: number[]) => number; aligned: (...args: number[]) => void; mix: (...args: number[]) => void };

let compiled: WebAssembly.Module | null | undefined;
const module = () => (compiled === undefined ? (compiled = compileKernel(DENSITIES_WASM)) : compiled);

const kernels = new WeakMap<AcousticModel, DensityKernel | null>();

/** The kernel for model `m`, its Gaussians laid out in its memory once; null where it cannot run. */
export function densityKernel(m: AcousticModel): DensityKernel | null {
  if (kernels.has(m)) return kernels.get(m)!;
  let kernel: DensityKernel | null = null;
  const mod = m.nDensity % 2 === 0 ? module() : null;
  if (mod) {
    try {
      kernel = makeKernel(m, new WebAssembly.Instance(mod).exports as unknown as Exports);
    } catch {
      kernel = null;
    }
  }
  kernels.set(m, kernel);
  return kernel;
}

function makeKernel(m: AcousticModel, ex: Exports): DensityKernel {
  const nDen = m.nDensity;
  const blocks = m.nCodebooks * 3;
  // Means and half precisions by pairs of densities within each codebook stream, then gconst: f64.
  const blockBytes = NCEP * nDen * 8;
  const meansAt = 0;
  const precAt = meansAt + blocks * blockBytes;
  const constAt = precAt + blocks * blockBytes;
  // Four lists of the best densities as they are made (see best4 in densities.wat).
  const workAt = constAt + blocks * nDen * 8;
  const framesAt = workAt + 4 * 48;
  let capacity = 0;
  let scoresAt = framesAt;
  let idsAt = framesAt;
  let frames = 0;
  const grow = (bytes: number) => ensureMemory(ex.memory, bytes);
  grow(framesAt);
  const heap = new Float64Array(ex.memory.buffer);
  for (let b = 0; b < blocks; b++)
    for (let g = 0; g < nDen; g++) {
      // Pairs of densities, each pair's dimensions in turn: [p][d][lane].
      const at = (g >> 1) * NCEP * 2 + (g & 1);
      for (let d = 0; d < NCEP; d++) {
        heap[(meansAt + b * blockBytes) / 8 + at + d * 2] = m.means64[(b * nDen + g) * NCEP + d];
        heap[(precAt + b * blockBytes) / 8 + at + d * 2] = m.halfPrec64[(b * nDen + g) * NCEP + d];
      }
      heap[constAt / 8 + b * nDen + g] = m.gconst[b * nDen + g];
    }
  const room = (n: number) => {
    if (n <= capacity) return;
    capacity = n;
    scoresAt = framesAt + capacity * FEAT_DIM * 8;
    idsAt = scoresAt + capacity * 4 * 8;
    grow(idsAt + capacity * 4 * 4);
  };
  let mixAt: { expsAt: number; topIdAt: number; weightsAt: number; prodsAt: number; groupsAt: number; slots: number; places: number } | null = null;
  const setFrames = (feats: Float32Array) => {
    frames = feats.length / FEAT_DIM;
    room(frames);
    const view = new Float64Array(ex.memory.buffer, framesAt, feats.length);
    for (let i = 0; i < feats.length; i++) view[i] = feats[i];
  };
  return {
    fit(feats, picked) {
      room(picked.length);
      const view = new Float64Array(ex.memory.buffer, framesAt, picked.length * NCEP);
      for (let k = 0; k < picked.length; k++) for (let d = 0; d < NCEP; d++) view[k * NCEP + d] = feats[picked[k] * FEAT_DIM + d];
      return ex.fit(meansAt, precAt, constAt, framesAt, m.nCodebooks, nDen, picked.length, NCEP);
    },
    aligned(feats, frames, senones) {
      setFrames(feats);
      const n = frames.length;
      const row = 3 * nDen;
      const cbAt = idsAt + capacity * 4 * 4;
      const tAt = cbAt + n * 4;
      const wAt = tAt + n * 4;
      const outAt = wAt + n * row * 8;
      grow(outAt + n * row * 8);
      const cbs = new Int32Array(ex.memory.buffer, cbAt, n);
      const ts = new Int32Array(ex.memory.buffer, tAt, n);
      const weights = new Float64Array(ex.memory.buffer, wAt, n * row);
      const { mixw, nSen } = m;
      for (let i = 0; i < n; i++) {
        const sen = senones[i];
        cbs[i] = m.sen2cb[sen];
        ts[i] = frames[i];
        for (let r = 0; r < row; r++) weights[i * row + r] = mixw[r * nSen + sen] * MIXW_STEP;
      }
      ex.aligned(meansAt, precAt, constAt, framesAt, cbAt, tAt, wAt, outAt, nDen, n, FEAT_DIM);
      return new Float64Array(ex.memory.buffer, outAt, n * row);
    },
    best4(feats, used, places) {
      setFrames(feats);
      const slots = m.nCodebooks * 3 * 4;
      const topAt = idsAt + capacity * 4 * 4;
      const topIdAt = topAt + frames * slots * 8;
      const expsAt = topIdAt + frames * slots * 4;
      const weightsAt = expsAt + frames * slots * 8;
      const prodsAt = weightsAt + places * 3 * nDen * 8;
      const groupsAt = prodsAt + frames * places * 8;
      grow(groupsAt + m.nCodebooks * 3 * 4);
      const buf = ex.memory.buffer;
      const scores = new Float64Array(buf, topAt, frames * slots).fill(-Infinity);
      const ids = new Int32Array(buf, topIdAt, frames * slots).fill(0);
      for (let cb = 0; cb < m.nCodebooks; cb++) {
        if (!used[cb]) continue;
        for (let f = 0; f < 3; f++) {
          const b = cb * 3 + f;
          ex.best4(meansAt + b * blockBytes, precAt + b * blockBytes, constAt + b * nDen * 8, framesAt + f * NCEP * 8, topAt + b * 32, topIdAt + b * 16, nDen, frames, FEAT_DIM, workAt, slots * 8);
        }
      }
      const weights = new Float64Array(buf, weightsAt, places * 3 * nDen).fill(0);
      mixAt = { expsAt, topIdAt, weightsAt, prodsAt, groupsAt, slots, places };
      return { scores, ids, exps: new Float64Array(buf, expsAt, frames * slots), weights, groups: new Int32Array(buf, groupsAt, m.nCodebooks * 3), prods: new Float64Array(buf, prodsAt, frames * places) };
    },
    mix(groups) {
      if (!mixAt) return;
      const a = mixAt;
      ex.mix(a.groupsAt, groups, a.expsAt, a.topIdAt, a.weightsAt, a.prodsAt, frames, a.slots, a.places, nDen);
    },
  };
}
