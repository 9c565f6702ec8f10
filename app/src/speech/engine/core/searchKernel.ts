/**
 * The search of hmm.ts in WebAssembly (wasm/search.wat): the same additions and comparisons in
 * the same order, so the same score and path to the last bit; where WebAssembly is missing,
 * hmm.ts searches in JavaScript.
 */
import type { StateGraph, ViterbiResult } from './hmm';
import { SEARCH_WASM } from './wasm/searchWasm';
import { compileKernel, ensureMemory } from './wasm/load';

type Exports = { memory: WebAssembly.Memory; score: (...args: number[]) => number };

let kernel: Exports | null | undefined;

function instance(): Exports | null {
  if (kernel !== undefined) return kernel;
  const mod = compileKernel(SEARCH_WASM);
  try {
    kernel = mod ? (new WebAssembly.Instance(mod).exports as unknown as Exports) : null;
  } catch {
    kernel = null;
  }
  return kernel;
}

/** Whether the kernel runs here. */
export const searchKernelRuns = (): boolean => instance() !== null;

/**
 * The best path through `g` over frames [from, to) of `em` (frames × cols) as hmm.ts's viterbi
 * gives it (null: none ends), its states only with `keepPath`; `groupOf` and `rep` as hmm.ts
 * groups the states' arcs. Undefined where the kernel cannot run.
 */
export function kernelSearch(g: StateGraph, em: Float32Array, cols: number, from: number, to: number, groupOf: Int32Array, rep: Int32Array, keepPath: boolean): ViterbiResult | null | undefined {
  const ex = instance();
  if (!ex) return undefined;
  const n = g.emit.length;
  const A = g.predFrom.length;
  const G = rep.length;
  const T = to - from;
  // f64 arrays first (8-byte aligned), then the i32 and f32 ones.
  let at = 0;
  const take = (bytes: number) => {
    const p = at;
    at += Math.ceil(bytes / 8) * 8;
    return p;
  };
  const stay = take(n * 8);
  const entry = take(n * 8);
  const exit = take(n * 8);
  const pl = take(A * 8);
  const a = take(n * 8);
  const b = take(n * 8);
  const gb = take(G * 8);
  const emit = take(n * 4);
  const ps = take((n + 1) * 4);
  const pf = take(A * 4);
  const early = take(n * 4);
  const late = take(n * 4);
  const grp = take(n * 4);
  const reps = take(G * 4);
  const ga = take(G * 4);
  const last = take(4);
  const rows = take(T * cols * 4);
  const back = keepPath ? take(T * n * 4) : 0;
  const rec = take(n * 32);
  const arcs = take(A * 16);
  ensureMemory(ex.memory, at);
  const buf = ex.memory.buffer;
  new Float64Array(buf, stay, n).set(g.stay);
  new Float64Array(buf, entry, n).set(g.entry);
  new Float64Array(buf, exit, n).set(g.exit);
  new Float64Array(buf, pl, A).set(g.predLp);
  new Int32Array(buf, emit, n).set(g.emit);
  new Int32Array(buf, ps, n + 1).set(g.predStart);
  new Int32Array(buf, pf, A).set(g.predFrom);
  if (g.earliest) new Int32Array(buf, early, n).set(g.earliest);
  else new Int32Array(buf, early, n).fill(-2147483648);
  if (g.latest) new Int32Array(buf, late, n).set(g.latest);
  else new Int32Array(buf, late, n).fill(2147483647);
  new Int32Array(buf, grp, n).set(groupOf);
  new Int32Array(buf, reps, G).set(rep);
  new Float32Array(buf, rows, T * cols).set(em.subarray(from * cols, to * cols));
  const score = ex.score(n, T, from, cols, G, emit, stay, entry, exit, ps, pf, pl, early, late, grp, reps, rows, a, b, gb, ga, back, last, rec, arcs);
  let arg = new Int32Array(ex.memory.buffer, last, 1)[0];
  if (arg < 0 || score === -Infinity) return null;
  if (!keepPath) return { score, path: new Int32Array(0) };
  const steps = new Int32Array(ex.memory.buffer, back, T * n);
  const path = new Int32Array(T);
  for (let t = T - 1; t >= 0; t--) {
    path[t] = arg;
    if (t > 0) arg = steps[t * n + arg];
  }
  return { score, path };
}
