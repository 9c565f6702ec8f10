/**
 * The phones of an alignment and their goodness: where each word's phones lie, their triphone
 * context across pauses, how much better a free loop of phones explains their frames, and how far
 * apart two pronunciations are.
 */
import type { SentenceGraph } from './align';

/** Frames of pause (0.1 s) next to a word after which silence is its neighbour in the re-alignment. */
const PAUSE_FRAMES = 10;

/** Triphone context of word i: its neighbours' first pronunciations, silence at the ends. */
export function neighbours(prons: number[][][], i: number, sil: number): { prev: number; next: number } {
  const before = i > 0 ? prons[i - 1][0] : undefined;
  const after = i + 1 < prons.length ? prons[i + 1][0] : undefined;
  return { prev: before ? before[before.length - 1] : sil, next: after ? after[0] : sil };
}

/**
 * Neighbours of word i (its frames [start, end)) for its re-alignment: silence on a side where the
 * sentence alignment has a pause of PAUSE_FRAMES or more, as a reading word by word has it; else
 * the neighbouring words' phones.
 */
export function contextAcrossPauses(phones: AlignedPhone[], i: number, start: number, end: number, near: { prev: number; next: number }, sil: number): { prev: number; next: number } {
  let before: AlignedPhone | undefined;
  for (const p of phones) if (p.word < i) before = p;
  const after = phones.find((p) => p.word > i);
  return {
    prev: before && start - before.end >= PAUSE_FRAMES ? sil : near.prev,
    next: after && after.start - end >= PAUSE_FRAMES ? sil : near.next,
  };
}

/** A phone of the alignment: its word, frames [start, end) and the written phone's emission sum. */
export interface AlignedPhone {
  word: number;
  /** Base phone. */
  base: number;
  start: number;
  end: number;
  written: number;
  /** The written state's emission at each of its frames. */
  emits: number[];
}

/** Phones of the words (pauses left out) along a best path of the sentence graph. */
export function alignedPhones(sg: SentenceGraph, path: Int32Array, emitAt: (t: number, state: number) => number, from = 0): AlignedPhone[] {
  const out: AlignedPhone[] = [];
  let cur: AlignedPhone | null = null;
  let prevState = -1;
  for (let i = 0; i < path.length; i++) {
    const s = path[i];
    const lab = sg.labels[s];
    // A new phone starts wherever the path enters a first state from another state.
    const starts = s !== prevState && (lab.state === 0 || prevState < 0 || sg.labels[prevState].word !== lab.word);
    if (lab.word < 0) {
      cur = null;
    } else if (!cur || starts) {
      const e = emitAt(from + i, s);
      cur = { word: lab.word, base: lab.base, start: from + i, end: from + i + 1, written: e, emits: [e] };
      out.push(cur);
    } else {
      const e = emitAt(from + i, s);
      cur.end = from + i + 1;
      cur.written += e;
      cur.emits.push(e);
    }
    prevState = s;
  }
  return out;
}

/**
 * Goodness of a phone: how much better per frame the free loop explains its frames than the
 * written phone does; never below 0.
 */
export function phoneDeficit(written: number, free: number, frames: number): number {
  return frames > 0 ? Math.max(0, (free - written) / frames) : 0;
}

/** A phone at least this many frames long is also judged piece by piece (see stretchedDeficit). */
export const LONG_PHONE = 30;

const PIECE = 15;

/**
 * Deficit of a long phone: the worst of its whole stretch and of its pieces of PIECE frames. A
 * stop or a nasal can stand in for a pause and for the next sounds as well ("button" shown where a
 * pause and "within" were said, its B over all of it): over the whole stretch the silence hides
 * how badly it fits the rest, over each piece it cannot.
 */
export function stretchedDeficit(p: Pick<AlignedPhone, 'start' | 'end' | 'emits'>, whole: number, freeOver: (from: number, to: number) => number): number {
  const frames = p.end - p.start;
  if (frames < LONG_PHONE) return whole;
  let worst = whole;
  const pieces = Math.floor(frames / PIECE);
  for (let k = 0; k < pieces; k++) {
    const from = p.start + k * PIECE;
    const to = k === pieces - 1 ? p.end : from + PIECE;
    let written = 0;
    for (let t = from; t < to; t++) written += p.emits[t - p.start];
    worst = Math.max(worst, phoneDeficit(written, freeOver(from, to), to - from));
  }
  return worst;
}

/** Phone edits (substitutions, insertions, deletions) from a to b, or more than `most` when it exceeds it. */
export function phoneDistance(a: number[], b: number[], most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur.push(Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    prev = cur;
  }
  return prev[b.length];
}
