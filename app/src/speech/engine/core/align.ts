/**
 * Graphs for the scorer's searches, built from the acoustic model:
 * - the sentence: its words in order, each in any of its pronunciations, with an optional pause
 *   (silence or breath noise) before, between and after them, and optionally words left out;
 * - a free phone loop: any sequence of base phones, what the voice says best whatever the text.
 */
import { GraphBuilder, viterbi, weightsChanged, type StateGraph } from './hmm';
import { phoneId, phoneSenones, WPOS_BEGIN, WPOS_END, WPOS_INTERNAL, WPOS_SINGLE, type AcousticModel } from './model';

/** The senones a set of graphs reads, numbered as columns of one emission matrix. */
export class SenoneColumns {
  readonly list: number[] = [];
  private readonly index = new Map<number, number>();
  col(senone: number): number {
    let c = this.index.get(senone);
    if (c === undefined) {
      c = this.list.length;
      this.list.push(senone);
      this.index.set(senone, c);
    }
    return c;
  }
  /** Forget the columns numbered `n` and up. */
  truncate(n: number): void {
    for (const s of this.list.splice(n)) this.index.delete(s);
  }
}

/** What a state of the sentence graph stands for. */
export interface StateLabel {
  /** Word slot, or -1 for a pause. */
  word: number;
  /** Pronunciation of the word. */
  variant: number;
  /** Phone within the pronunciation. */
  phone: number;
  /** Base phone. */
  base: number;
  /** 0..2 within the phone. */
  state: number;
}

export interface SentenceGraph {
  graph: StateGraph;
  labels: StateLabel[];
}

export interface SentenceOptions {
  /** Log penalty of an optional pause. */
  pausePenalty: number;
  /** Log penalty of leaving a word out, or null to require every word. */
  skipPenalty: number | null;
  /** Base phones only, no triphone context: reads no senone the free loop does not. */
  basePhones?: boolean;
  /**
   * Speech the text lacks, allowed before the words whose numbers are listed (the number of
   * words: after the last): at least `least` frames of the emission column `column` (the caller's:
   * say, the best of the speech phones in each frame), at `enter` to begin and `perFrame` for each
   * frame it holds, so that only sound the words and pauses fit far worse is taken. Its states are
   * labelled word FREE_SPEECH, phone: the number of the word it comes before.
   */
  freeSpeech?: { before: number[]; column: number; least: number; enter: number; perFrame: number };
}

/** The label's word of speech the text lacks (SentenceOptions.freeSpeech). */
export const FREE_SPEECH = -2;

interface Hmm {
  first: number;
  last: number;
}

/** Add the three states of a model phone; returns its first and last state. */
function addPhone(g: GraphBuilder, m: AcousticModel, cols: SenoneColumns, pid: number, label: (k: number) => StateLabel, labels: StateLabel[]): Hmm {
  const sen = phoneSenones(m, pid);
  const tm = m.phoneTmat[pid];
  const s: number[] = [];
  for (let k = 0; k < 3; k++) {
    s.push(g.state(cols.col(sen[k]), m.tmatStay[tm * 3 + k]));
    labels.push(label(k));
  }
  g.arc(s[0], s[1], m.tmatLeave[tm * 3]);
  g.arc(s[1], s[2], m.tmatLeave[tm * 3 + 1]);
  return { first: s[0], last: s[2] };
}

/** Word slot `i` in each of its pronunciations, between the phones prevLast and nextFirst (triphone context). */
function addWord(g: GraphBuilder, m: AcousticModel, cols: SenoneColumns, i: number, variants: number[][], prevLast: number, nextFirst: number, labels: StateLabel[], basePhones = false) {
  const leaveOf = (pid: number) => m.tmatLeave[m.phoneTmat[pid] * 3 + 2];
  const firsts: number[] = [];
  const lasts: number[] = [];
  variants.forEach((phones, v) => {
    let first = -1;
    let last = -1;
    let lastPid = -1;
    phones.forEach((base, k) => {
      const left = k > 0 ? phones[k - 1] : prevLast;
      const right = k + 1 < phones.length ? phones[k + 1] : nextFirst;
      const wpos = phones.length === 1 ? WPOS_SINGLE : k === 0 ? WPOS_BEGIN : k === phones.length - 1 ? WPOS_END : WPOS_INTERNAL;
      const pid = basePhones ? base : phoneId(m, base, left, right, wpos);
      const h = addPhone(g, m, cols, pid, (st) => ({ word: i, variant: v, phone: k, base, state: st }), labels);
      if (last >= 0) g.arc(last, h.first, leaveOf(lastPid));
      if (first < 0) first = h.first;
      last = h.last;
      lastPid = pid;
    });
    firsts.push(first);
    lasts.push(last);
  });
  return { firsts, lasts };
}

/** Number the senones of a word's pronunciations between these neighbours, building nothing to keep. */
export function wordSenones(m: AcousticModel, cols: SenoneColumns, variants: number[][], prevLast: number, nextFirst: number): void {
  addWord(new GraphBuilder(), m, cols, 0, variants, prevLast, nextFirst, []);
}

/**
 * The sentence graph. `prons[i]` are the pronunciations of word i as base phone numbers, the
 * most likely first (its phones give the neighbours' triphone context).
 */
export function sentenceGraph(m: AcousticModel, cols: SenoneColumns, prons: number[][][], opt: SentenceOptions): SentenceGraph {
  const g = new GraphBuilder();
  const labels: StateLabel[] = [];
  const sil = m.sil;
  const noise = m.ciIndex.get('+NSN+');
  /** A pause slot: silence or breath noise, any length; entry states and exit states. */
  const pause = () => {
    const entries: number[] = [];
    const exits: number[] = [];
    for (const base of noise === undefined ? [sil] : [sil, noise]) {
      const h = addPhone(g, m, cols, base, (k) => ({ word: -1, variant: 0, phone: 0, base, state: k }), labels);
      entries.push(h.first);
      exits.push(h.last);
    }
    // Silence and noise may follow each other within one pause.
    for (const a of exits) for (const b of entries) g.arc(a, b, 0);
    return { entries, exits };
  };
  const words = prons.map((variants, i) => {
    const prevLast = i > 0 && prons[i - 1].length ? prons[i - 1][0][prons[i - 1][0].length - 1] : sil;
    const nextFirst = i + 1 < prons.length && prons[i + 1].length ? prons[i + 1][0][0] : sil;
    if (variants.length === 0) {
      // A word that cannot be read by letters: any one or more speech phones.
      const firsts: number[] = [];
      const lasts: number[] = [];
      for (let base = 0; base < m.ciPhones.length; base++) {
        if (base === sil || m.ciPhones[base].startsWith('+')) continue;
        const h = addPhone(g, m, cols, base, (st) => ({ word: i, variant: 0, phone: 0, base, state: st }), labels);
        firsts.push(h.first);
        lasts.push(h.last);
      }
      for (const a of lasts) for (const b of firsts) g.arc(a, b, -4);
      return { firsts, lasts };
    }
    return addWord(g, m, cols, i, variants, prevLast, nextFirst, labels, opt.basePhones);
  });
  // Joint j lies before word j (joint W after the last word). `inbound` are the states (or the
  // start of the recording, -1) from which the joint is entered, with a log weight.
  type Source = { s: number; lp: number };
  const link = (sources: Source[], to: number, lp: number) => {
    for (const src of sources) {
      if (src.s < 0) g.start(to, src.lp + lp);
      else g.arc(src.s, to, src.lp + lp);
    }
  };
  const free = opt.freeSpeech;
  const freeAt = new Set(free?.before ?? []);
  /** Free speech before word j: a chain of `least` states, the last held as long as it lasts; its first and last. */
  const freeSpeech = (j: number, f: NonNullable<SentenceOptions['freeSpeech']>) => {
    let first = -1;
    let last = -1;
    for (let k = 0; k < Math.max(1, f.least); k++) {
      const st = g.state(f.column, k === Math.max(1, f.least) - 1 ? f.perFrame : -Infinity);
      labels.push({ word: FREE_SPEECH, variant: 0, phone: j, base: sil, state: 0 });
      if (last >= 0) g.arc(last, st, f.perFrame);
      else first = st;
      last = st;
    }
    return { first, last };
  };
  let inbound: Source[] = [{ s: -1, lp: 0 }];
  for (let j = 0; j <= words.length; j++) {
    const p = pause();
    for (const e of p.entries) link(inbound, e, opt.pausePenalty);
    const here: Source[] = inbound.concat(p.exits.map((s) => ({ s, lp: 0 })));
    if (free && freeAt.has(j)) {
      // Before or after a pause, and a pause may follow it: the joint's sources gain its end.
      const chain = freeSpeech(j, free);
      link(here, chain.first, free.enter + free.perFrame);
      for (const e of p.entries) g.arc(chain.last, e, opt.pausePenalty);
      here.push({ s: chain.last, lp: 0 });
    }
    if (j === words.length) {
      for (const src of here) if (src.s >= 0) g.final(src.s, src.lp);
      break;
    }
    for (const f of words[j].firsts) link(here, f, 0);
    const next: Source[] = words[j].lasts.map((s) => ({ s, lp: 0 }));
    if (opt.skipPenalty !== null) for (const src of here) next.push({ s: src.s, lp: src.lp + opt.skipPenalty });
    inbound = next;
  }
  return { graph: g.build(), labels };
}

/** A free loop of base phones (speech phones and pauses), each phone costing `penalty`. */
export function phoneLoopGraph(m: AcousticModel, cols: SenoneColumns, penalty: number): StateGraph {
  const g = new GraphBuilder();
  const labels: StateLabel[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  for (let base = 0; base < m.ciPhones.length; base++) {
    if (m.ciPhones[base] === '+SPN+') continue;
    const h = addPhone(g, m, cols, base, (k) => ({ word: -1, variant: 0, phone: 0, base, state: k }), labels);
    firsts.push(h.first);
    lasts.push(h.last);
    g.start(h.first, 0);
    g.final(h.last, 0);
  }
  for (const a of lasts) for (const b of firsts) g.arc(a, b, penalty);
  return g.build();
}

export { viterbi };

export interface WordWindow {
  /** Frames [from, to) searched. */
  from: number;
  to: number;
  /** The word's own stretch in the sentence alignment, [start, end). */
  start: number;
  end: number;
  /** Frames by which the word may begin later or end earlier than there. */
  inward: number;
}

/**
 * One word re-aligned within a window around its stretch: any phones of the free loop before
 * and after it, the word in any of its pronunciations in between. Its edges may move outward
 * freely to the window's edges (a vowel a neighbour took in the sentence alignment comes back to
 * it) and inward only by `w.inward` frames, so the loop cannot stand in for the word itself.
 */
export function wordWindowGraph(m: AcousticModel, cols: SenoneColumns, variants: number[][], prevLast: number, nextFirst: number, penalty: number, w: WordWindow): SentenceGraph {
  const g = new GraphBuilder();
  const labels: StateLabel[] = [];
  const word = addWord(g, m, cols, 0, variants, prevLast, nextFirst, labels);
  windowFillers(g, m, cols, labels, penalty, w, word.firsts, word.lasts);
  return { graph: g.build(), labels };
}

/**
 * The free loop before and after a word within its window (see wordWindowGraph), joined to the
 * word's first states `firsts` and last states `lasts`.
 */
/** The free loop's states before and after the word in a window graph, to be placed in another window (placeWindow). */
export interface WindowFill {
  before: number[];
  after: number[];
}

function windowFillers(g: GraphBuilder, m: AcousticModel, cols: SenoneColumns, labels: StateLabel[], penalty: number, w: WordWindow, firsts: number[], lasts: number[]): WindowFill {
  const fill: WindowFill = { before: [], after: [] };
  const filler = (earliest: number, latest: number, into: number[]) => {
    const fs: number[] = [];
    const ls: number[] = [];
    for (let base = 0; base < m.ciPhones.length; base++) {
      if (m.ciPhones[base] === '+SPN+') continue;
      const h = addPhone(g, m, cols, base, (k) => ({ word: -1, variant: 0, phone: 0, base, state: k }), labels);
      for (let s = h.first; s <= h.last; s++) {
        g.span(s, earliest, latest);
        into.push(s);
      }
      fs.push(h.first);
      ls.push(h.last);
    }
    for (const a of ls) for (const b of fs) g.arc(a, b, penalty);
    return { firsts: fs, lasts: ls };
  };
  const before = filler(w.from, Math.min(w.to, w.start + w.inward), fill.before);
  const after = filler(Math.max(w.from, w.end - w.inward), w.to, fill.after);
  for (const f of before.firsts) g.start(f, 0);
  for (const f of firsts) {
    g.start(f, 0);
    for (const l of before.lasts) g.arc(l, f, penalty);
  }
  for (const l of lasts) {
    g.final(l, 0);
    for (const f of after.firsts) g.arc(l, f, penalty);
  }
  for (const l of after.lasts) g.final(l, 0);
  return fill;
}

/** Move a window graph's free loop to window `w`: the same words searched over other frames. */
export function placeWindow(g: StateGraph, fill: WindowFill, w: WordWindow): void {
  for (const s of fill.before) {
    g.earliest![s] = w.from;
    g.latest![s] = Math.min(w.to, w.start + w.inward);
  }
  for (const s of fill.after) {
    g.earliest![s] = Math.max(w.from, w.end - w.inward);
    g.latest![s] = w.to;
  }
}

/**
 * Words in base phones within a word's window (as wordWindowGraph places one word): the words
 * share their first phones as a tree, so a few hundred words make a small graph. Base phones
 * need no context, so any list of words is scored on the columns the free loop reads already.
 * Labels give the word (its index in `words`) of each state that ends one.
 */
export function treeWindowGraph(m: AcousticModel, cols: SenoneColumns, words: number[][], penalty: number, w: WordWindow): SentenceGraph & { fill: WindowFill; ends: number[] } {
  const g = new GraphBuilder();
  const labels: StateLabel[] = [];
  const { firsts, ends } = addWordTree(g, m, cols, words, labels);
  const lasts = [...new Set(ends.filter((e) => e >= 0))];
  const fill = windowFillers(g, m, cols, labels, penalty, w, firsts, lasts);
  return { graph: g.build(), labels, fill, ends };
}

/**
 * Words in base phones as a tree sharing their first phones: the first states of its roots, and
 * each word's last state (-1 for a word with no phones) with the log weight of leaving it.
 */
function addWordTree(g: GraphBuilder, m: AcousticModel, cols: SenoneColumns, words: number[][], labels: StateLabel[]) {
  type Node = { first: number; last: number; pid: number; kids: Map<number, Node> };
  const roots = new Map<number, Node>();
  const firsts: number[] = [];
  const ends: number[] = [];
  const leave: number[] = [];
  words.forEach((phones, v) => {
    let level = roots;
    let parent: Node | null = null;
    phones.forEach((base, k) => {
      let node = level.get(base);
      if (!node) {
        const h = addPhone(g, m, cols, base, (st) => ({ word: 0, variant: v, phone: k, base, state: st }), labels);
        node = { first: h.first, last: h.last, pid: base, kids: new Map() };
        level.set(base, node);
        if (parent) g.arc(parent.last, node.first, m.tmatLeave[m.phoneTmat[parent.pid] * 3 + 2]);
        else firsts.push(node.first);
      }
      parent = node;
      level = node.kids;
    });
    const end = parent as Node | null;
    ends.push(end ? end.last : -1);
    leave.push(end ? m.tmatLeave[m.phoneTmat[end.pid] * 3 + 2] : 0);
  });
  return { firsts, ends, leave };
}

/**
 * Any sequence of the given words in base phones, each word costing `penalty`, with a pause of
 * any length before, between and after them: the best reading of a recording in those words,
 * whatever the text.
 */
export function wordLoopGraph(m: AcousticModel, cols: SenoneColumns, words: number[][], penalty: number): StateGraph {
  const g = new GraphBuilder();
  const labels: StateLabel[] = [];
  const { firsts, ends, leave } = addWordTree(g, m, cols, words, labels);
  const pause = addPhone(g, m, cols, m.sil, (k) => ({ word: -1, variant: 0, phone: 0, base: m.sil, state: k }), labels);
  g.start(pause.first);
  g.final(pause.last);
  const pauseLeave = m.tmatLeave[m.phoneTmat[m.sil] * 3 + 2];
  for (const f of firsts) {
    g.start(f, penalty);
    g.arc(pause.last, f, pauseLeave + penalty);
  }
  const seen = new Set<number>();
  ends.forEach((e, k) => {
    if (e < 0 || seen.has(e)) return;
    seen.add(e);
    g.final(e, leave[k]);
    g.arc(e, pause.first, leave[k]);
    for (const f of firsts) g.arc(e, f, leave[k] + penalty);
  });
  return g.build();
}

/**
 * Let no word of a tree window graph end at the states `ends` (its words' last states, see
 * treeWindowGraph) until the returned function is called: those words are left out of the search
 * while the words they begin go on as before. The graph is changed in place.
 */
export function barWordEnds(g: StateGraph, fill: WindowFill, ends: number[]): () => void {
  const after = new Set(fill.after);
  const saved: [number, number][] = [];
  const savedExit: [number, number][] = [];
  const bar = new Set(ends.filter((e) => e >= 0));
  weightsChanged(g);
  for (const s of after)
    for (let a = g.predStart[s]; a < g.predStart[s + 1]; a++)
      if (bar.has(g.predFrom[a])) {
        saved.push([a, g.predLp[a]]);
        g.predLp[a] = -Infinity;
      }
  for (const e of bar) {
    savedExit.push([e, g.exit[e]]);
    g.exit[e] = -Infinity;
  }
  return () => {
    for (const [a, lp] of saved) g.predLp[a] = lp;
    for (const [e, x] of savedExit) g.exit[e] = x;
  };
}
