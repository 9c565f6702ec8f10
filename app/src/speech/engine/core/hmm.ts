/**
 * Viterbi search over a graph of HMM states (left-to-right phones of three states, joined by
 * arcs), on a matrix of per-frame emission scores.
 */

import { kernelSearch } from './searchKernel';

export interface StateGraph {
  /** Column of the emission matrix each state reads. */
  emit: Int32Array;
  /** Log probability of staying in the state for another frame. */
  stay: Float64Array;
  /** Incoming arcs in compressed form: arcs of state s are predStart[s]..predStart[s+1]. */
  predStart: Int32Array;
  predFrom: Int32Array;
  /** Change after building only with weightsChanged(graph) said (see there). */
  predLp: Float64Array;
  /** Log probability of starting in each state (-Infinity: not a start state). */
  entry: Float64Array;
  /** Log probability of ending in each state (-Infinity: not a final state). */
  exit: Float64Array;
  /** Optional frames (absolute) before which, and from which on, a state cannot be occupied. */
  earliest?: Int32Array;
  latest?: Int32Array;
}

export class GraphBuilder {
  private emit: number[] = [];
  private stay: number[] = [];
  private arcs: [number, number, number][] = [];
  private entry = new Map<number, number>();
  private exit = new Map<number, number>();
  private spans = new Map<number, [number, number]>();

  get size(): number {
    return this.emit.length;
  }

  state(emit: number, stay: number): number {
    this.emit.push(emit);
    this.stay.push(stay);
    return this.emit.length - 1;
  }

  /** Let state s be occupied only in frames [earliest, latest). */
  span(s: number, earliest: number, latest: number): void {
    this.spans.set(s, [earliest, latest]);
  }

  arc(from: number, to: number, lp: number): void {
    this.arcs.push([from, to, lp]);
  }

  start(s: number, lp = 0): void {
    this.entry.set(s, Math.max(lp, this.entry.get(s) ?? -Infinity));
  }

  final(s: number, lp = 0): void {
    this.exit.set(s, Math.max(lp, this.exit.get(s) ?? -Infinity));
  }

  build(): StateGraph {
    const n = this.emit.length;
    const predStart = new Int32Array(n + 1);
    for (const [, to] of this.arcs) predStart[to + 1]++;
    for (let s = 0; s < n; s++) predStart[s + 1] += predStart[s];
    const fill = predStart.slice(0, n);
    const predFrom = new Int32Array(this.arcs.length);
    const predLp = new Float64Array(this.arcs.length);
    for (const [from, to, lp] of this.arcs) {
      predFrom[fill[to]] = from;
      predLp[fill[to]++] = lp;
    }
    const entry = new Float64Array(n).fill(-Infinity);
    for (const [s, lp] of this.entry) entry[s] = lp;
    const exit = new Float64Array(n).fill(-Infinity);
    for (const [s, lp] of this.exit) exit[s] = lp;
    const g: StateGraph = { emit: Int32Array.from(this.emit), stay: Float64Array.from(this.stay), predStart, predFrom, predLp, entry, exit };
    if (this.spans.size) {
      g.earliest = new Int32Array(n).fill(-2147483648);
      g.latest = new Int32Array(n).fill(2147483647);
      for (const [s, [a, b]] of this.spans) {
        g.earliest[s] = a;
        g.latest[s] = b;
      }
    }
    return g;
  }
}

export interface ViterbiResult {
  /** Total log score of the best path, transitions included. */
  score: number;
  /** State of the best path in each frame from `from` to `to` - 1. */
  path: Int32Array;
}

/**
 * Best path through `g` over frames [from, to) of the emission matrix `em` (frames × cols).
 * Null when no path reaches a final state. Without `keepPath` only the score is found (the path
 * comes back empty), with no back pointers kept: for large graphs whose path is not needed.
 * `useKernel` false: always here in JavaScript, never in WebAssembly (the same result).
 */
/**
 * States whose incoming arcs come from the very same states in the same order (a free loop's
 * first states all follow every last one): their best predecessor is found once per frame.
 * Built once per graph from its arcs' sources, which never change; their weights may (see
 * barWordEnds), so each search checks them.
 */
interface ArcGroups {
  /** Group of each state, -1 for none. */
  of: Int32Array;
  /** A state of each group, whose arcs the group's states share. */
  rep: Int32Array;
}
const MIN_GROUP_ARCS = 4;
const groupCache = new WeakMap<StateGraph, ArcGroups>();

function arcGroups(g: StateGraph): ArcGroups {
  const hit = groupCache.get(g);
  if (hit) return hit;
  const n = g.emit.length;
  const of = new Int32Array(n).fill(-1);
  const reps: number[] = [];
  // Groups by a hash of their sources, each candidate then compared arc by arc.
  const byHash = new Map<number, number[]>();
  const members = new Map<number, number>();
  const { predStart, predFrom } = g;
  for (let s = 0; s < n; s++) {
    const a = predStart[s];
    const b = predStart[s + 1];
    if (b - a < MIN_GROUP_ARCS) continue;
    let h = b - a;
    for (let i = a; i < b; i++) h = (Math.imul(h, 31) + predFrom[i]) | 0;
    let list = byHash.get(h);
    if (!list) byHash.set(h, (list = []));
    let k = list.find((c) => {
      const r = reps[c];
      const ra = predStart[r];
      if (predStart[r + 1] - ra !== b - a) return false;
      for (let i = 0; i < b - a; i++) if (predFrom[ra + i] !== predFrom[a + i]) return false;
      return true;
    });
    if (k === undefined) {
      k = reps.length;
      reps.push(s);
      list.push(k);
    }
    of[s] = k;
    members.set(k, (members.get(k) ?? 0) + 1);
  }
  // A group of one saves nothing.
  for (let s = 0; s < n; s++) if (of[s] >= 0 && members.get(of[s])! < 2) of[s] = -1;
  const out = { of, rep: Int32Array.from(reps) };
  groupCache.set(g, out);
  return out;
}

const reweighed = new WeakSet<StateGraph>();

/** Say that arc weights of `g` were changed after it was built (barWordEnds does): its groups are checked at each search. */
export function weightsChanged(g: StateGraph): void {
  reweighed.add(g);
}

/** The groups of `g` whose states' arc weights are still their group's (a state whose are not searched alone). */
function groupsNow(g: StateGraph): ArcGroups {
  const groups = arcGroups(g);
  if (!reweighed.has(g)) return groups;
  let of = groups.of;
  for (let s = 0; s < of.length; s++) {
    const k = of[s];
    if (k < 0) continue;
    const r = groups.rep[k];
    if (r === s) continue;
    const a = g.predStart[s];
    const ra = g.predStart[r];
    for (let i = 0; i < g.predStart[s + 1] - a; i++)
      if (!Object.is(g.predLp[a + i], g.predLp[ra + i])) {
        if (of === groups.of) of = of.slice();
        of[s] = -1;
        break;
      }
  }
  // A representative whose weights changed alone still leads its group: the others were compared with it.
  return of === groups.of ? groups : { of, rep: groups.rep };
}

export function viterbi(g: StateGraph, em: Float32Array, cols: number, from: number, to: number, keepPath = true, useKernel = true): ViterbiResult | null {
  const n = g.emit.length;
  const T = to - from;
  if (T <= 0 || n === 0) return null;
  const { of: groupOf, rep } = groupsNow(g);
  // In WebAssembly where it runs (searchKernel.ts), else below.
  if (useKernel) {
    const found = kernelSearch(g, em, cols, from, to, groupOf, rep, keepPath);
    if (found !== undefined) return found;
  }
  let prev = new Float64Array(n);
  let cur = new Float64Array(n);
  const back = keepPath ? new Int32Array(T * n) : null;
  const { emit, stay, predStart, predFrom, predLp } = g;
  // States without limits get the widest ones, so the loops below need no test for them.
  const earliest = g.earliest ?? new Int32Array(n).fill(-2147483648);
  const latest = g.latest ?? new Int32Array(n).fill(2147483647);
  const nGroups = rep.length;
  const groupBest = new Float64Array(nGroups);
  const groupArg = new Int32Array(nGroups);
  let row = from * cols;
  for (let s = 0; s < n; s++) {
    prev[s] = from < earliest[s] || from >= latest[s] ? -Infinity : g.entry[s] + em[row + emit[s]];
    if (back) back[s] = -1;
  }
  for (let t = 1; t < T; t++) {
    row = (from + t) * cols;
    const at = from + t;
    // Each group's best predecessor: the first of its arcs to reach the best value, as below.
    for (let k = 0; k < nGroups; k++) {
      const r = rep[k];
      let best = -Infinity;
      let arg = -1;
      const end = predStart[r + 1];
      for (let a = predStart[r]; a < end; a++) {
        const v = prev[predFrom[a]] + predLp[a];
        if (v > best) {
          best = v;
          arg = predFrom[a];
        }
      }
      groupBest[k] = best;
      groupArg[k] = arg;
    }
    if (back) {
      const bt = t * n;
      for (let s = 0; s < n; s++) {
        let best = prev[s] + stay[s];
        let arg = s;
        const k = groupOf[s];
        if (k >= 0) {
          if (groupBest[k] > best) {
            best = groupBest[k];
            arg = groupArg[k];
          }
        } else
          for (let a = predStart[s]; a < predStart[s + 1]; a++) {
            const v = prev[predFrom[a]] + predLp[a];
            if (v > best) {
              best = v;
              arg = predFrom[a];
            }
          }
        cur[s] = best === -Infinity || at < earliest[s] || at >= latest[s] ? -Infinity : best + em[row + emit[s]];
        back[bt + s] = arg;
      }
    } else {
      let start = predStart[0];
      for (let s = 0; s < n; s++) {
        let best = prev[s] + stay[s];
        const end = predStart[s + 1];
        const k = groupOf[s];
        if (k >= 0) {
          if (groupBest[k] > best) best = groupBest[k];
        } else if (end - start === 1) {
          const v = prev[predFrom[start]] + predLp[start];
          if (v > best) best = v;
        } else {
          for (let a = start; a < end; a++) {
            const v = prev[predFrom[a]] + predLp[a];
            if (v > best) best = v;
          }
        }
        start = end;
        cur[s] = best === -Infinity || at < earliest[s] || at >= latest[s] ? -Infinity : best + em[row + emit[s]];
      }
    }
    const tmp = prev;
    prev = cur;
    cur = tmp;
  }
  let best = -Infinity;
  let arg = -1;
  for (let s = 0; s < n; s++) {
    const v = prev[s] + g.exit[s];
    if (v > best) {
      best = v;
      arg = s;
    }
  }
  if (arg < 0 || best === -Infinity) return null;
  if (!back) return { score: best, path: new Int32Array(0) };
  const path = new Int32Array(T);
  for (let t = T - 1; t >= 0; t--) {
    path[t] = arg;
    arg = back[t * n + arg];
  }
  return { score: best, path };
}
