/**
 * Forced alignment of a whole dialogue script to its clip's audio with the app's speech engine:
 * its front end, acoustic model, sentence graphs and Viterbi search.
 *
 * The script's words, sentence after sentence, form one sentence graph with a pause of any length
 * allowed between any two words. A long clip is aligned in pieces: each piece takes the next
 * sentences (about PIECE_SECONDS of expected speech) and a few more as look-ahead, in a window
 * of audio from where the last piece's sentences ended, with words allowed to be left out at a
 * price (so the window may end inside the look-ahead, or a line missing from the audio is skipped
 * instead of dragging its neighbours). Of each piece the sentences up to the last one found with
 * confidence, before the look-ahead, are kept; the next piece starts at its end. The last piece
 * reaches the end of the clip and keeps every sentence.
 *
 * Each sentence's confidence compares its words' fit with a free loop of phones over the same
 * frames (the words said there fit almost as well as whatever phones fit best; other words fit
 * much worse), and falls when the search had to leave words out or squeeze them.
 */
import { FREE_SPEECH, sentenceGraph, phoneLoopGraph, SenoneColumns, viterbi, type StateLabel } from '../../../../app/src/speech/engine/core/align';
import { cepstraOf, features, FEAT_DIM, frameCount, matchMoments, NCEP, powerSpectra } from '../../../../app/src/speech/engine/core/features';
import { senoneScores } from '../../../../app/src/speech/engine/core/gmm';
import { guessPronunciation } from '../../../../app/src/speech/engine/core/lts';
import { phoneSenones, type AcousticModel } from '../../../../app/src/speech/engine/core/model';
import { sentenceWords } from '../../../../app/src/speech/engine/core/text';
import { frameLevels, speechActivity } from '../../../../app/src/speech/engine/core/vad';
import { quietness } from './quiet';
import { DEFAULT_EDGES, placeEdges, type EdgeSettings } from './edges';
import { rolesOf, type ScriptLine } from '../script';
import type { AlignedSentence, AlignmentResult } from '../types';

export const SAMPLE_RATE = 16000;
const HOP = 160;
const WIN = 410;
/** Frames a second. */
const FPS = SAMPLE_RATE / HOP;

export interface AlignerSettings {
  /** Expected speech a piece covers, seconds. */
  pieceSeconds: number;
  /** Sentences after a piece's own, as look-ahead. */
  lookAhead: number;
  /** The window's length over the piece's expected length, and the slack added, seconds. */
  windowFactor: number;
  windowSlack: number;
  /** Log penalty of a pause between words; of leaving out a word (pieces with look-ahead only). */
  pause: number;
  skip: number;
  /** Log penalty of each phone of the free loop (confidence). */
  loopPhone: number;
  /** Pronunciations per word, at most. */
  variants: number;
  /** Free-loop deficit per frame at which confidence is one half, and its spread. */
  confMid: number;
  confSpread: number;
  /** Below this a sentence is marked unsure. */
  unsureBelow: number;
  /**
   * Speech the script lacks, allowed between sentences: log penalty of beginning it, and of each
   * frame it holds (0: not allowed).
   */
  freeEnter: number;
  freePerFrame: number;
  /** ...and the least of it, seconds (a line's worth, not a word or two the voice says unclearly). */
  freeAtLeast: number;
  /** Log bonus of the pause on a frame at the quiet floor around it, and the dB over the floor where it ends (0: none). */
  quietBonus: number;
  quietSpan: number;
  /** Log penalty of the pause on a frame this many dB over the floor and a span more (0: none). */
  loudPenalty: number;
  loudOver: number;
}

export const DEFAULT_SETTINGS: AlignerSettings = {
  pieceSeconds: 30,
  lookAhead: 2,
  windowFactor: 1.5,
  windowSlack: 8,
  pause: -3,
  skip: -60,
  loopPhone: -4,
  variants: 4,
  confMid: 2.5,
  confSpread: 0.4,
  unsureBelow: 0.5,
  freeEnter: -150,
  freePerFrame: -4.5,
  freeAtLeast: 0.8,
  quietBonus: 4,
  quietSpan: 4,
  loudPenalty: 3,
  loudOver: 10,
};

/** States times frames of one piece's search at most (its back pointers, four bytes each). */
const MAX_CELLS = 80_000_000;

/** A line at more than this many times the clip's median frames per phone is unsure. */
const STRETCHED = 2;

/** Stretches of speech the script lacks less than this far apart (seconds) are one. */
const UNSCRIPTED_GAP = 0.6;

/** Frames per phone below which a sentence was squeezed into too little audio. */
const SQUEEZED = 3.5;

export interface AlignOptions {
  settings?: Partial<AlignerSettings>;
  edges?: Partial<EdgeSettings>;
  /** Called now and then with the share of the work done, 0..1. */
  onProgress?: (fraction: number) => void;
  now?: () => number;
  /** Given each sentence's edges as the alignment found them, before the sound's level moved them (seconds). */
  inspect?: (spans: { start: number; end: number }[]) => void;
}

/** Seconds of the edge between frame f - 1 and frame f: halfway between their windows' centres. */
export const frameEdge = (f: number) => (f * HOP + WIN / 2 - HOP / 2) / SAMPLE_RATE;

interface Line {
  script: ScriptLine;
  /** Its words' pronunciations (base phones), [] for a word read as any sounds (digits). */
  prons: number[][][];
  phones: number;
}

interface Placed {
  start: number;
  end: number;
  /** Words aligned of the line's words. */
  found: number;
  confidence: number;
  /** Frames of its words (pauses within it left out) per phone. */
  pace: number;
}

/** Cepstra of the whole recording, a block of frames at a time (the power spectra of ten minutes would take a lot of memory). */
function cepstraOfAll(pcm: Float32Array, model: AcousticModel, progress: (f: number) => void): Float32Array {
  const T = frameCount(pcm.length);
  const out = new Float32Array(T * NCEP);
  const BLOCK = 3000;
  for (let f0 = 0; f0 < T; f0 += BLOCK) {
    const f1 = Math.min(T, f0 + BLOCK);
    // From one frame before the block, so its first frame has the sample before it for the
    // pre-emphasis; that extra frame is dropped.
    const lead = f0 > 0 ? 1 : 0;
    const part = pcm.subarray((f0 - lead) * HOP, (f1 - 1) * HOP + WIN);
    const cep = cepstraOf(powerSpectra(part), model.frontEnd).subarray(lead * NCEP);
    out.set(cep.subarray(0, (f1 - f0) * NCEP), f0 * NCEP);
    progress(f1 / T);
  }
  return out;
}

/** The recording's features, their mean and spread over its loud frames matched to the model's; and those frames. */
export function clipFeatures(model: AcousticModel, pcm: Float32Array, progress: (f: number) => void = () => {}): { feats: Float32Array; speechFrames: number[] } {
  const T = frameCount(pcm.length);
  const cep = cepstraOfAll(pcm, model, progress);
  const levels = frameLevels(pcm);
  const activity = speechActivity(pcm);
  const loud = Math.min(Math.max(activity.floorDb + 12, activity.peakDb - 35), activity.thresholdDb);
  const speechFrames: number[] = [];
  for (let f = 0; f < Math.min(T, levels.length); f++) if (levels[f] >= loud) speechFrames.push(f);
  const feats = features(cep, speechFrames.length >= 20 ? speechFrames : undefined);
  matchMoments(feats, speechFrames, model.speechMoments);
  return { feats, speechFrames };
}

export function alignScript(model: AcousticModel, pcm: Float32Array, script: ScriptLine[], options: AlignOptions = {}): AlignmentResult {
  const s: AlignerSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? (() => Date.now());
  const started = now();
  const report = options.onProgress ?? (() => {});
  const duration = pcm.length / SAMPLE_RATE;
  const T = frameCount(pcm.length);
  if (T < 50) throw new Error('音频太短，无法对齐');

  // Words and pronunciations.
  const toBases = (pron: string): number[] | null => {
    const out: number[] = [];
    for (const p of pron.split(' ')) {
      const b = model.ciIndex.get(p);
      if (b === undefined) return null;
      out.push(b);
    }
    return out.length ? out : null;
  };
  const pronCache = new Map<string, number[][]>();
  const pronunciations = (key: string) => {
    let hit = pronCache.get(key);
    if (!hit) {
      const known = model.dict.get(key) ?? [guessPronunciation(key, (w) => model.dict.get(w)?.[0] ?? null)];
      hit = known.slice(0, s.variants).map(toBases).filter((p): p is number[] => p !== null);
      pronCache.set(key, hit);
    }
    return hit;
  };
  const lines: Line[] = script.map((l) => {
    const prons = sentenceWords(l.text).map((w) => (w.hasDigits ? [] : pronunciations(w.key)));
    return { script: l, prons, phones: prons.reduce((a, p) => a + (p[0]?.length ?? 3), 0) };
  });
  const n = lines.length;

  const { feats, speechFrames } = clipFeatures(model, pcm, (f) => report(0.1 * f));
  // (Levels over the whole band from 250 Hz: an /s/ is loud above the speech band only.)
  const quiet = s.quietBonus > 0 || s.loudPenalty > 0 ? quietness(frameLevels(pcm, null), s.quietSpan, s.loudPenalty > 0 ? s.loudOver : Infinity) : null;

  // Where each sentence is expected to start: its share of the script's phones, laid over the
  // speech frames in order.
  const totalPhones = lines.reduce((a, l) => a + l.phones, 0);
  const cum = [0];
  for (const l of lines) cum.push(cum[cum.length - 1] + l.phones);
  const speechAt = (share: number) => {
    if (!speechFrames.length) return Math.round(share * T);
    const k = Math.min(speechFrames.length - 1, Math.floor(share * speechFrames.length));
    return share >= 1 ? T : speechFrames[k];
  };
  const expected = (k: number) => speechAt(cum[k] / totalPhones);

  const placed: (Placed | null)[] = new Array(n).fill(null);
  const unscripted: { start: number; end: number }[] = [];
  let cursor = 0;
  let i = 0;
  while (i < n) {
    // The piece's own sentences, then the look-ahead. The last sentence kept before leads the
    // piece again (its placement stands), from its start: whatever of its end the last piece left
    // out is its own again, not taken by the next sentence's first word.
    const prev = i > 0 ? placed[i - 1] : null;
    const lead = prev && prev.found > 0 ? 1 : 0;
    const from = lead ? Math.max(0, prev!.start - 5) : cursor;
    let j = i + 1;
    while (j < n && expected(j + 1) - expected(i) < s.pieceSeconds * FPS) j++;
    const ahead = Math.min(n, j + s.lookAhead);
    const span = Math.max(expected(ahead) - expected(i - lead), (cum[ahead] - cum[i - lead]) * 8);
    let to = Math.min(T, from + Math.round(span * s.windowFactor + s.windowSlack * FPS));
    // Near the end, the rest of the clip and the rest of the script, unless its search would
    // not fit in memory (a script much longer than the speech found suggests).
    const rest = (cum[n] - cum[i - lead]) * 3 * (T - from);
    const last = (ahead >= n || T - to < s.windowSlack * FPS) && rest <= MAX_CELLS;
    const upTo = last ? n : ahead;
    if (last) to = T;
    const runs: [number, number][] = [];
    const found = alignPiece(model, feats, quiet, lines.slice(i - lead, upTo), from, to, last ? null : s.skip, s, runs).slice(lead);
    const keptFrom = lead ? prev!.end : cursor;
    let keep = last ? upTo : i;
    if (!last) {
      // Up to the last confident sentence before the look-ahead, all of whose words were found,
      // ending well before the window does.
      for (let k = j - 1; k >= i; k--) {
        const p = found[k - i];
        if (p && p.found === lines[k].prons.length && p.confidence >= s.unsureBelow && p.end < to - 2 * FPS) {
          keep = k + 1;
          break;
        }
      }
      // None: keep the first sentence as found (unsure), or where it was expected.
      if (keep === i) keep = i + 1;
    }
    for (let k = i; k < keep; k++) placed[k] = found[k - i];
    const lastKept = [...found.slice(0, keep - i)].reverse().find((p) => p !== null);
    const next = lastKept ? lastKept.end : cursor + Math.max(1, expected(keep) - expected(i));
    // Speech the script lacks among the sentences kept (after them it is the next piece's).
    // (Its parts a short pause apart, between a line's phrases, are one.)
    for (const [a, b] of runs) {
      if (a < keptFrom || (!last && b > next)) continue;
      const before = unscripted[unscripted.length - 1];
      if (before && frameEdge(a) - before.end < UNSCRIPTED_GAP) before.end = frameEdge(b);
      else unscripted.push({ start: frameEdge(a), end: frameEdge(b) });
    }
    cursor = Math.min(T - 1, Math.max(cursor + 1, next));
    i = keep;
    report(0.1 + 0.9 * (last ? 1 : Math.min(0.99, cursor / T)));
  }

  // A line spoken far slower than the clip's own pace holds speech its text does not have (a line
  // the script lacks, joined to it): unsure.
  const found = placed.filter((p): p is Placed => p !== null && p.found > 0);
  const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : 0);
  const spanPace = (p: Placed) => (p.end - p.start) / Math.max(1, lines[placed.indexOf(p)].phones);
  const pace = median(found.map((p) => p.pace));
  const span = median(found.map(spanPace));
  for (const p of found) if ((pace > 0 && p.pace > STRETCHED * pace) || (span > 0 && spanPace(p) > STRETCHED * span)) p.confidence = Math.min(p.confidence, s.unsureBelow * 0.8);

  // A sentence that was not found lies between its neighbours: the gap shared out by phones.
  const spans: { start: number; end: number; confidence: number }[] = [];
  for (let k = 0; k < n; k++) {
    const p = placed[k];
    if (p && p.found > 0) {
      spans.push({ start: frameEdge(p.start), end: frameEdge(p.end), confidence: p.confidence });
      continue;
    }
    const prevEnd = k > 0 ? spans[k - 1].end : 0;
    let m = k + 1;
    while (m < n && !(placed[m] && placed[m]!.found > 0)) m++;
    const nextStart = m < n ? frameEdge(placed[m]!.start) : duration;
    const share = (cum[k + 1] - cum[k]) / Math.max(1, cum[m] - cum[k]);
    const start = Math.min(nextStart, prevEnd);
    spans.push({ start, end: Math.max(start + 0.01, start + (nextStart - start) * share), confidence: 0 });
  }
  options.inspect?.(spans.map((sp) => ({ start: sp.start, end: sp.end })));
  // The edges next to pauses placed by the sound's level.
  const edges = placeEdges(pcm, spans, { ...DEFAULT_EDGES, ...options.edges });
  const out: AlignedSentence[] = spans.map((sp, k) => {
    const start = Math.max(k > 0 ? Math.min(edges[k - 1].end, spans[k].start) : 0, edges[k].start);
    const end = Math.min(k + 1 < n ? Math.max(edges[k + 1].start, spans[k].end) : duration, edges[k].end);
    return {
      qNo: k + 1,
      quesTitle: lines[k].script.speaker,
      quesContent: lines[k].script.text,
      optionA: round3(Math.max(0, start)),
      optionB: round3(Math.min(duration, Math.max(end, start + 0.01))),
      confidence: Math.round(sp.confidence * 100) / 100,
      unsure: sp.confidence < s.unsureBelow,
    };
  });
  const seconds = (now() - started) / 1000;
  return {
    duration: round3(duration),
    roleList: rolesOf(script),
    questionList: out,
    unscripted: unscripted.map((u) => ({ start: round3(u.start), end: round3(u.end) })),
    seconds: round3(seconds),
    realTimeFactor: seconds > 0 ? round3(seconds / duration) : 0,
  };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * One piece: `lines` over frames [from, to), words left out at `skip` (null: every word must be
 * there). Each line's frames (start, end exclusive, absolute), or null when none of its words
 * was found.
 */
function alignPiece(model: AcousticModel, feats: Float32Array, quiet: Float32Array | null, lines: Line[], from: number, to: number, skip: number | null, s: AlignerSettings, unscripted: [number, number][]): (Placed | null)[] {
  const cols = new SenoneColumns();
  // The free loop's senones first, then the words'.
  for (let b = 0; b < model.ciPhones.length; b++) for (const x of phoneSenones(model, b)) cols.col(x);
  const loop = phoneLoopGraph(model, cols, s.loopPhone);
  const prons = lines.flatMap((l) => l.prons);
  const owner = lines.flatMap((l, k) => l.prons.map(() => k));
  // Speech the script lacks may lie between sentences (and before and after them).
  const before: number[] = [];
  if (s.freePerFrame < 0) for (let k = 0, w = 0; k <= lines.length; w += lines[k]?.prons.length ?? 0, k++) before.push(w);
  const graphOf = (skipPenalty: number | null) =>
    sentenceGraph(model, cols, prons, {
      pausePenalty: s.pause,
      skipPenalty,
      // Its column is the one after the senones' (set below, once they are all numbered).
      freeSpeech: before.length ? { before, column: 0, least: Math.round(s.freeAtLeast * FPS), enter: s.freeEnter, perFrame: s.freePerFrame } : undefined,
    });
  const freeColumn = (g: ReturnType<typeof graphOf>) => {
    g.labels.forEach((l, st) => {
      if (l.word === FREE_SPEECH) g.graph.emit[st] = cols.list.length;
    });
    return g;
  };
  let sg = freeColumn(graphOf(skip));
  // The senones' columns, and one more after them: the best speech phone's state in each frame
  // (what speech the script lacks reads).
  const K0 = cols.list.length;
  const K = before.length ? K0 + 1 : K0;
  const T = to - from;
  // (A senone scored twice holds the extra column's place, written over below.)
  const em = senoneScores(model, feats.subarray(from * FEAT_DIM, to * FEAT_DIM), K > K0 ? [...cols.list, cols.list[0]] : cols.list);
  if (K > K0) {
    const speech = speechColumns(model, cols);
    for (let t = 0; t < T; t++) {
      let top = -Infinity;
      for (const c of speech) if (em[t * K + c] > top) top = em[t * K + c];
      em[t * K + K0] = top;
    }
  }
  if (quiet) {
    // The pause's phones (silence, noise) favoured on frames at the quiet floor.
    const pauseCols = [model.sil, model.ciIndex.get('+NSN+')].flatMap((b) => (b === undefined ? [] : phoneSenones(model, b).map((x) => cols.col(x))));
    for (let t = 0; t < T; t++) {
      const q = quiet[from + t] ?? 0;
      const bonus = q > 0 ? s.quietBonus * q : s.loudPenalty * q;
      if (bonus !== 0) for (const c of pauseCols) em[t * K + c] += bonus;
    }
  }
  const search = () => {
    let found = viterbi(sg.graph, em, K, 0, T);
    if (!found && skip === null) {
      sg = freeColumn(graphOf(s.skip));
      found = viterbi(sg.graph, em, K, 0, T);
    }
    return found;
  };
  const best = search();
  if (!best) return lines.map(() => null);
  const { out, runs } = decodePath(best.path, sg.labels, owner, lines.length, from);
  for (const [a, b] of runs) unscripted.push([a, b]);
  const path = best.path;
  out.forEach((p, k) => {
    if (!p) return;
    // The line's fit against the free loop over the same frames (pauses within it included on
    // both sides, so they cancel out almost wholly).
    let fit = 0;
    let inLine = 0;
    for (let t = p.start - from; t < p.end - from; t++) {
      const st = path[t];
      if (sg.labels[st].word >= 0) inLine++;
      fit += em[t * K + sg.graph.emit[st]];
    }
    const lp = viterbi(loop, em, K, p.start - from, p.end - from);
    let free = 0;
    if (lp) for (let t = 0; t < lp.path.length; t++) free += em[(p.start - from + t) * K + loop.emit[lp.path[t]]];
    const deficit = lp ? Math.max(0, (free - fit) / (p.end - p.start)) : Infinity;
    let c = 1 / (1 + Math.exp((deficit - s.confMid) / s.confSpread));
    const all = lines[k].prons.length;
    if (p.found < all) c *= p.found / all / 2;
    p.pace = inLine / Math.max(1, lines[k].phones);
    if (p.pace < SQUEEZED) c *= 0.5;
    p.confidence = c;
  });
  return out;
}

/**
 * The lines' frames along a search's path (absolute, end exclusive; null: none of its words on
 * it), each with the words found and the frames its words hold; and the stretches of speech the
 * script lacks, [start, end, the joint's word].
 */
function decodePath(path: Int32Array | number[], labels: StateLabel[], owner: number[], n: number, from: number) {
  const out: ((Placed & { inLine: number }) | null)[] = new Array(n).fill(null);
  const runs: [number, number, number][] = [];
  const words = new Set<number>();
  let prevWord = -1;
  for (let t = 0; t < path.length; t++) {
    const l = labels[path[t]];
    const w = l.word;
    if (w === FREE_SPEECH) {
      const run = runs[runs.length - 1];
      if (t > 0 && labels[path[t - 1]].word === FREE_SPEECH) run[1] = from + t + 1;
      else runs.push([from + t, from + t + 1, l.phone]);
    }
    if (w < 0) {
      prevWord = -1;
      continue;
    }
    const k = owner[w];
    const p = out[k];
    if (!p) out[k] = { start: from + t, end: from + t + 1, found: 0, confidence: 0, pace: 0, inLine: 1 };
    else {
      p.end = from + t + 1;
      p.inLine++;
    }
    if (w !== prevWord) words.add(w);
    prevWord = w;
  }
  for (const w of words) out[owner[w]]!.found++;
  return { out, runs };
}

/** The columns of the speech phones' senones (the free loop's, numbered first). */
function speechColumns(model: AcousticModel, cols: SenoneColumns): number[] {
  const out: number[] = [];
  for (let b = 0; b < model.ciPhones.length; b++) if (b !== model.sil && !model.ciPhones[b].startsWith('+')) for (const x of phoneSenones(model, b)) out.push(cols.col(x));
  return out;
}
