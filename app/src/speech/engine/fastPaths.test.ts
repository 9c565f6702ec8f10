/**
 * The scorer's fast paths give the very numbers of the plain ones they stand for: spectra,
 * densities and mixtures in WebAssembly against the JavaScript that computes them one by one, the search with shared arcs
 * found once a frame (in WebAssembly, and in JavaScript) against a search that reads every arc, and a scorer warmed up on a made-up
 * clip against a fresh one. Equal to the last bit, so no shown score can move.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModel, phoneSenones, type AcousticModel } from './core/model';
import { senoneScores } from './core/gmm';
import { densityKernel } from './core/densityKernel';
import { transformed, voiceTransform } from './core/adapt';
import { fit, warpedFeatures } from './core/warp';
import { frameCount, powerSpectra } from './core/features';
import { viterbi, type StateGraph, type ViterbiResult } from './core/hmm';
import { barWordEnds, phoneLoopGraph, placeWindow, SenoneColumns, sentenceGraph, treeWindowGraph, wordWindowGraph } from './core/align';
import { createScorer } from './core/scorer';
import { warmUp } from './core/warmUp';
import { compileWat } from './core/wasm/compile';
import { DENSITIES_WASM } from './core/wasm/densitiesWasm';
import { SEARCH_WASM } from './core/wasm/searchWasm';
import { SPECTRA_WASM } from './core/wasm/spectraWasm';
import { COMMON_WORDS } from './core/rivals';
import { searchKernelRuns } from './core/searchKernel';
import { fixtureWav, modelFiles, roomNoise } from './testFixtures';

let model: AcousticModel;
beforeAll(() => {
  model = loadModel(modelFiles());
}, 60000);

/** Every frame a speech frame: features of a recording under the warp of its voice. */
const featuresOf = (pcm: Float32Array) => {
  // All frames are listed as speech, silence included, so the warp is chosen among 0.88, 1 and
  // 1.12 over the whole clip.
  const all = Array.from({ length: frameCount(pcm.length) }, (_, f) => f);
  return warpedFeatures(pcm, model, all, [0.88, 1, 1.12], 4).feats;
};

const sameBits = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  expect(a.length).toBe(b.length);
  // Differences are counted and checked once, as an `expect` for each of so many values would be
  // slow. `Object.is` accepts NaN against NaN and rejects 0 against -0.
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) differ++;
  expect(differ).toBe(0);
};

/** The search as it reads every arc of every state (the definition the fast one keeps to). */
function plainViterbi(g: StateGraph, em: Float32Array, cols: number, from: number, to: number, keepPath: boolean): ViterbiResult | null {
  const n = g.emit.length;
  const T = to - from;
  let prev = new Float64Array(n);
  let cur = new Float64Array(n);
  // For each frame and state, the state it was best reached from. Row 0 is never filled, since the
  // first frame has no predecessor.
  const back = new Int32Array(T * n);
  // A state may be occupied from `earliest` up to but not including `latest`. Graphs without
  // `earliest` have no time limits; those with it must carry both arrays.
  const open = (s: number, at: number) => !(g.earliest && (at < g.earliest[s] || at >= g.latest![s]));
  for (let s = 0; s < n; s++) prev[s] = open(s, from) ? g.entry[s] + em[from * cols + g.emit[s]] : -Infinity;
  for (let t = 1; t < T; t++) {
    for (let s = 0; s < n; s++) {
      // Staying is the first candidate and an arc must be strictly better to replace it, so ties
      // go to staying and then to the arc listed first. The fast search has to break ties alike,
      // or the paths would differ at equal scores.
      let best = prev[s] + g.stay[s];
      let arg = s;
      // The arcs into state s lie from `predStart[s]` up to `predStart[s + 1]`, so that array
      // holds one entry more than there are states.
      for (let a = g.predStart[s]; a < g.predStart[s + 1]; a++) {
        const v = prev[g.predFrom[a]] + g.predLp[a];
        if (v > best) {
          best = v;
          arg = g.predFrom[a];
        }
      }
      // Emissions are indexed by the frame of the whole recording, hence `from + t`, while `back`
      // counts frames from the start of the stretch.
      cur[s] = best === -Infinity || !open(s, from + t) ? -Infinity : best + em[(from + t) * cols + g.emit[s]];
      back[t * n + s] = arg;
    }
    [prev, cur] = [cur, prev];
  }
  let best = -Infinity;
  let arg = -1;
  for (let s = 0; s < n; s++)
    if (prev[s] + g.exit[s] > best) {
      best = prev[s] + g.exit[s];
      arg = s;
    }
  // Still -1 when no state that can be left was reached, as -Infinity never beats -Infinity.
  if (arg < 0) return null;
  if (!keepPath) return { score: best, path: new Int32Array(0) };
  const path = new Int32Array(T);
  // Walks back from the best final state: the entry at frame t names the state at t - 1. The last
  // read, at t = 0, hits the unfilled row, but its value is not used.
  for (let t = T - 1; t >= 0; t--) {
    path[t] = arg;
    arg = back[t * n + arg];
  }
  return { score: best, path };
}

describe('density scores in WebAssembly', () => {
  it('runs here (Node has WebAssembly with SIMD), so the cases below compare the two paths', () => {
    expect(densityKernel(model)).not.toBeNull();
  });

  it.each([
    ['densities.wat', DENSITIES_WASM],
    ['search.wat', SEARCH_WASM],
    ['spectra.wat', SPECTRA_WASM],
  ])('carries the compilation of %s', async (file, carried) => {
    // The text source is compiled afresh and compared with the base64 string the code carries, so
    // a change to a .wat file without renewing that string fails here.
    const text = readFileSync(new URL(`./core/wasm/${file}`, import.meta.url), 'utf8');
    expect(Buffer.from(await compileWat(text, file)).toString('base64')).toBe(carried);
  });

  it.each([
    ['a man, plain', 't01-es-us150-plain.wav'],
    ['a woman, word by word', 't02-es-us150-wbw.wav'],
    ['a voice raised in pitch', 't11-es-us200-pitchup.wav'],
    ['a telephone band', 't10-fl-awb-phone.wav'],
    ['a noisy room', 't09-fl-rms-noise.wav'],
    ['white noise', 'x3-noise-white.wav'],
  ])('takes the spectra of %s and scores every senone as the JavaScript does, before and after the voice fit, and the warp fit and the voice fit too', (_label, file) => {
    const pcm = fixtureWav(file);
    // In these pairs the flag chooses the path: true for WebAssembly, false for plain JavaScript.
    sameBits(powerSpectra(pcm, true), powerSpectra(pcm, false));
    const feats = featuresOf(pcm);
    // A frame has 39 features, so the division gives the number of frames. Taking every third one
    // tests the fit on a list with gaps.
    const picked = Array.from({ length: feats.length / 39 }, (_, t) => t).filter((t) => t % 3 === 0);
    expect(Object.is(fit(model, feats, picked, true), fit(model, feats, picked, false))).toBe(true);
    const senones = Array.from({ length: model.nSen }, (_, s) => s).filter((s) => s % 5 === 0);
    sameBits(senoneScores(model, feats, senones, true), senoneScores(model, feats, senones, false));
    const frames = Array.from({ length: feats.length / 39 }, (_, t) => t);
    // A made-up alignment that spreads the frames over the chosen senones. It need not match the
    // speech, as both paths get the same one.
    const aligned = frames.map((t) => senones[(t * 7) % senones.length]);
    const voice = voiceTransform(model, feats, frames, aligned, 100);
    const plainVoice = voiceTransform(model, feats, frames, aligned, 100, false);
    sameBits(voice.scale, plainVoice.scale);
    sameBits(voice.shift, plainVoice.shift);
    const fitted = transformed(feats, voice);
    // Scored again on the adapted features, so equality is also shown for values the voice fit has
    // moved.
    sameBits(senoneScores(model, fitted, senones, true), senoneScores(model, fitted, senones, false));
  });

  it('keeps the lower density first where two score the same, and scores silence made of zeros', () => {
    // Digital silence: every frame alike, so frames and densities tie in every way they can.
    const pcm = new Float32Array(16000);
    // Noise from sample 6000 to 9999, with pure zeros before and after it, so the clip holds both
    // tied frames and ordinary ones.
    pcm.set(roomNoise(4000, 0.05), 6000);
    const feats = featuresOf(pcm);
    const senones = Array.from({ length: 300 }, (_, s) => s * 3);
    sameBits(senoneScores(model, feats, senones, true), senoneScores(model, feats, senones, false));
  });
});

describe('the search with shared arcs found once a frame, and in WebAssembly', () => {
  it('finds the same best path and score as a search reading every arc', () => {
    const pcm = fixtureWav('t01-es-us150-plain.wav');
    const feats = featuresOf(pcm);
    const T = feats.length / 39;
    const cols = new SenoneColumns();
    for (let b = 0; b < model.ciPhones.length; b++) for (const s of phoneSenones(model, b)) cols.col(s);
    // Turns a word's first pronunciation into phone numbers. The word has to be in the dictionary,
    // as a missing one would throw here.
    const key = (w: string) => model.dict.get(w)![0].split(' ').map((p) => model.ciIndex.get(p)!);
    const words = ['good', 'morning', 'confirm', 'delivery', 'date', 'order', 'we', 'will', 'ship', 'the', 'goods'];
    const prons = words.slice(0, 4).map((w) => [key(w)]);
    const sentence = sentenceGraph(model, cols, prons, { pausePenalty: -3, skipPenalty: -40 }).graph;
    const w = { from: 60, to: 160, start: 70, end: 150, inward: 2 };
    const window = wordWindowGraph(model, cols, [key('confirm')], model.sil, model.sil, -4, w).graph;
    // Many states sharing arcs, as the common words make them.
    const common = COMMON_WORDS.slice(0, 600).filter((k) => model.dict.has(k));
    const tree = treeWindowGraph(model, cols, common.map(key), -4, w);
    // Guards the case itself: a small tree would share too few arcs to put the fast search to
    // work.
    expect(tree.graph.emit.length).toBeGreaterThan(1000);
    // Makes sure the kernel is available, so that the cases asking for WebAssembly really compare
    // it with the plain search.
    expect(searchKernelRuns()).toBe(true);
    const loop = phoneLoopGraph(model, cols, -4);
    // Scored after the graphs are built, so each column they refer to is in `cols.list`; a state's
    // `emit` is a position in that list.
    const em = senoneScores(model, feats, cols.list);
    const K = cols.list.length;
    const cases: [string, StateGraph, number, number][] = [
      ['the sentence', sentence, 0, T],
      ['a free loop of phones', loop, 100, 140],
      ['one word in its window', window, w.from, w.to],
      ['words as a tree in a window', tree.graph, w.from, w.to],
    ];
    for (const [label, g, from, to] of cases)
      for (const keepPath of [true, false])
        for (const inWasm of [true, false]) {
          const fast = viterbi(g, em, K, from, to, keepPath, inWasm);
          const plain = plainViterbi(g, em, K, from, to, keepPath);
          // The case's settings sit in both objects so that a failure names its combination. A
          // search without a path turns into an undefined score and an empty path on either side.
          expect({ label, keepPath, inWasm, score: fast?.score, path: Array.from(fast?.path ?? []) }).toEqual({ label, keepPath, inWasm, score: plain?.score, path: Array.from(plain?.path ?? []) });
        }
    // Arcs barred for some words and the window moved, after the tree was searched once as it was.
    const restore = barWordEnds(tree.graph, tree.fill, [tree.ends[2], tree.ends[5]]);
    placeWindow(tree.graph, tree.fill, { ...w, from: 80, to: 170, start: 90 });
    for (const inWasm of [true, false]) expect(viterbi(tree.graph, em, K, 80, 170, false, inWasm)?.score).toBe(plainViterbi(tree.graph, em, K, 80, 170, false)?.score);
    // The word ends are open again but the window stays moved, so the searches below meet a third
    // state of the same graph.
    restore();
    for (const inWasm of [true, false]) expect(viterbi(tree.graph, em, K, 80, 170, true, inWasm)?.path).toEqual(plainViterbi(tree.graph, em, K, 80, 170, true)?.path);
    // No path at all: a window too short for the word's phones.
    for (const inWasm of [true, false]) expect(viterbi(window, em, K, 100, 101, true, inWasm)).toBe(plainViterbi(window, em, K, 100, 101, true));
  });
});

describe('warming the scorer up, and its graphs made before the recording', () => {
  it('leaves every later score as a fresh scorer gives it', async () => {
    // The generous time limit keeps a slow machine from cutting one scorer short, which would make
    // the results differ for reasons of speed.
    const fresh = await createScorer({ model, timeLimitMs: () => 120000 });
    const warmed = await createScorer({ model, timeLimitMs: () => 120000 });
    await warmUp(warmed);
    for (const [file, sentence] of [
      ['t01-es-us150-plain.wav', "Good morning, I'd like to confirm the delivery date of our order."],
      ['t02-es-us150-wbw.wav', 'The shipment will arrive at the port next week.'],
    ]) {
      const a = await fresh.scoreDetailed(fixtureWav(file), sentence);
      expect(a.outcome.ok).toBe(true);
      // Only the warmed scorer prepares the sentence ahead, so this one comparison covers both the
      // warm-up and the graphs made in advance. In the second round both scorers have already
      // scored another sentence.
      warmed.prepare(sentence);
      expect(await warmed.scoreDetailed(fixtureWav(file), sentence)).toEqual(a);
    }
  }, 60000);
});
