/**
 * The power spectra of features.ts in WebAssembly (wasm/spectra.wat): the same operations in the
 * same order, so the same numbers to the last bit; where WebAssembly is missing, features.ts
 * computes them in JavaScript.
 */
import { SPECTRA_WASM } from './wasm/spectraWasm';
import { compileKernel, ensureMemory } from './wasm/load';

type Exports = { memory: WebAssembly.Memory; spectra: (...args: number[]) => void };

let kernel: Exports | null | undefined;

function instance(): Exports | null {
  if (kernel !== undefined) return kernel;
  const mod = compileKernel(SPECTRA_WASM);
  try {
    kernel = mod ? (new WebAssembly.Instance(mod).exports as unknown as Exports) : null;
  } catch {
    kernel = null;
  }
  return kernel;
}

export interface SpectraTables {
  window: Float64Array;
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint16Array;
}

/** Power spectra (frames × 257) of `frames` frames of `pcm` as features.ts takes them; undefined where the kernel cannot run. */
export function kernelSpectra(pcm: Float32Array, frames: number, t: SpectraTables, bins: number): Float64Array | undefined {
  const ex = instance();
  if (!ex) return undefined;
  let at = 0;
  const take = (bytes: number) => {
    const p = at;
    at += Math.ceil(bytes / 8) * 8;
    return p;
  };
  const win = take(t.window.length * 8);
  const cos = take(t.cos.length * 8);
  const sin = take(t.sin.length * 8);
  const re = take(512 * 8);
  const im = take(512 * 8);
  const rev = take(t.rev.length * 4);
  const out = take(frames * bins * 8);
  const samples = take(pcm.length * 4);
  ensureMemory(ex.memory, at);
  const buf = ex.memory.buffer;
  new Float64Array(buf, win, t.window.length).set(t.window);
  new Float64Array(buf, cos, t.cos.length).set(t.cos);
  new Float64Array(buf, sin, t.sin.length).set(t.sin);
  new Int32Array(buf, rev, t.rev.length).set(t.rev);
  new Float32Array(buf, samples, pcm.length).set(pcm);
  ex.spectra(samples, frames, win, cos, sin, rev, re, im, out);
  return new Float64Array(ex.memory.buffer, out, frames * bins).slice();
}
