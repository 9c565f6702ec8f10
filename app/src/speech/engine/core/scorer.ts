/**
 * Pronunciation scoring of a read sentence, word by word.
 *
 * 1. Reject recordings that are too short or hold no speech (vad.ts).
 * 2. Features and senone scores of the whole recording, once (features.ts, gmm.ts), through the
 *    filter bank warp that fits the voice best (warp.ts): a woman's, a child's or a raised voice
 *    is heard as if its vocal tract were the model's voices' length.
 * 3. Force-align the sentence down to phone states (align.ts): every word in any of its
 *    pronunciations (the dictionary's and other accents', accents.ts), an optional pause of any
 *    length before, between and after words, no pruning. Should the recording be too short for
 *    the whole text, the alignment is retried with words that may be left out; a word left out
 *    there was not said. Silence costs more the louder a frame is over the recording's floor
 *    (quietenLoudPauses), so a pause cannot take a consonant the model hears poorly. Outside a
 *    noisy room the features are then fitted to the voice on the words' frames as aligned
 *    (adapt.ts), the senone scores taken again and the sentence aligned once more.
 * 4. Each word said is aligned again on its own, in each of its pronunciations, within a window
 *    reaching a little beyond its stretch (a sound a neighbour took comes back to it). Goodness
 *    of each of its phones: how much better a free loop of phones, confined to that phone's own
 *    frames, explains those frames than the written phone does (per frame, log likelihood). A
 *    word's measure is the mean over its phones in its best pronunciation (the same deficit over
 *    the word's whole stretch may be blended in: wordWeight). A word the sentence alignment
 *    squeezed to (nearly) the shortest stretch its phones allow was not said there. A word of
 *    three or more phones also competes with the 2000 most common English words over the same
 *    window (rivals.ts): when one of them fits clearly better, the shown word was most likely not
 *    what was said, however well its phones each resemble a piece of what was ("orange" where
 *    "price" was said). So do the dictionary's words one sound from it (nearWords.ts); where one
 *    of those fits better, the word's worst phone weighs in beyond the mean ("prize" for "price"
 *    differs in one sound only).
 * 5. Whether the recording is a reading of this text at all (readingCheck.ts): the whole alignment
 *    against a free phone decode of the same speech frames and, where that is in doubt, a free
 *    sequence of common words against the text; a text that was not read caps the sentence and
 *    its words low.
 * 6. A logistic curve maps each word's measure to 0..100; the sentence is the mean of its words.
 *    In a noisy room a reading that does not come out well, or has a word near 0, is an error
 *    (read again), not a score. In a room loud enough to drown the voice, its filter-bank
 *    energies are cleaned first (enhance.ts); in one louder still it is not scored at all.
 * 7. Each scored word also reports what a learner can act on, read from the same alignment
 *    (wordDetail.ts): its phones with their scores and what the loop heard in a weak one's place,
 *    its place in the recording, and whether it was left out, mispronounced or came after a pause.
 */
import { accentVariants, weakForms } from './accents';
import { guessPronunciation } from './lts';
import { sentenceWords } from './text';
import { frameLevels, speechActivity } from './vad';
import { FEAT_DIM, frameCount } from './features';
import { warpedFeatures } from './warp';
import { logMelPrior, noiseCleaner } from './enhance';
import { senoneScores } from './gmm';
import { transformed, voiceTransform } from './adapt';
import { viterbi, type StateGraph } from './hmm';
import { loadModel, phoneSenones, type AcousticModel, type ModelFiles } from './model';
import { barWordEnds, wordLoopGraph, phoneLoopGraph, placeWindow, SenoneColumns, sentenceGraph, treeWindowGraph, wordSenones, wordWindowGraph, type SentenceGraph, type WindowFill } from './align';
import { COMMON_WORDS } from './rivals';
import { READING_CHECK, sentenceScores } from './readingCheck';
import { nearWords, pronIndex, type PronIndex } from './nearWords';
import { ISE_ERR_NO_SPEECH, ISE_ERR_TIMEOUT, ISE_ERR_TOO_SHORT, ISE_ERR_UNSCORABLE, ISE_ERR_NOT_SCORED, engineError } from './errors';
import type { Outcome } from './types';
import { DEFAULT_CALIBRATION, NOT_SAID, round1, SHORT_WORD, wordMeasure, type Calibration, type RawWord } from './wordScores';
import { CLEANABLE_RANGE_DB, DROWNED_RANGE_DB, NOISY_RANGE_DB, quietenLoudPauses, trustedInNoise } from './room';
import { wordDetails, type WordTrace } from './wordDetail';
import { alignedPhones, contextAcrossPauses, neighbours, phoneDeficit, phoneDistance, stretchedDeficit, type AlignedPhone } from './phones';

export const SAMPLE_RATE = 16000;

export interface SearchCosts {
  /** Log penalty of a pause between words. */
  pause: number;
  /** Log penalty of each phone of the free loop. */
  loopPhone: number;
  /** Log penalty of leaving out a word (the retry only). */
  skip: number;
  /** Pronunciations per word, at most. */
  variants: number;
  /** Log penalty per frame and dB by which silence is louder than PAUSE_MARGIN_DB over the floor. */
  loudPause: number;
  /** Frames by which a word's re-alignment may reach out beyond its stretch on each side (0: none). */
  widen: number;
  /** Frames by which it may begin later or end earlier. */
  inward: number;
  /** Filter bank warps tried for the voice (warp.ts), and every how many speech frames the fit is measured. */
  warps: number[];
  warpEvery: number;
  /** How many of the most common words a word competes with over its stretch (0: none). */
  rivals: number;
  /** Sounds (phone edits) within which a common word is too near a shown word to be its rival. */
  rivalNear: number;
  /** Common words in the loop the text check compares the text with, and the log penalty of each word in it. */
  loopWords: number;
  loopWord: number;
  /** Words of the dictionary one sound from a shown word it also competes with, at most (0: none; see nearWords.ts). */
  near: number;
  /** Frames of the identity added to the voice adaptation's estimate (adapt.ts; 0: no adaptation). */
  adapt: number;
  /**
   * Clean a drowned recording's filter-bank energies (enhance.ts) and score it, shown only if
   * trustedInNoise passes; off, such a recording is refused unscored.
   */
  clean: boolean;
}

export const DEFAULT_COSTS: SearchCosts = { pause: -3, loopPhone: -4, skip: -40, variants: 8, loudPause: 1, widen: 10, inward: 2, warps: [0.84, 0.88, 0.92, 0.96, 1, 1.04, 1.08, 1.12, 1.16, 1.2], warpEvery: 4, rivals: 2000, rivalNear: 0, near: 200, loopWords: 400, loopWord: -6, adapt: 100, clean: true };

export interface ScorerOptions {
  /** The model folder's files, or a model already read. */
  files?: ModelFiles;
  model?: AcousticModel;
  calibration?: Calibration;
  costs?: SearchCosts;
  /** Clock for the time limit (milliseconds). */
  now?: () => number;
  /** Time allowed for scoring a recording of the given length. */
  timeLimitMs?: (audioSeconds: number) => number;
  /** Keep every phone's measures in the detail (the benchmark's --phones). */
  tracePhones?: boolean;
}

/** What the benchmark looks at besides the scores. */
export interface ScoreDetail {
  aligned: 'full' | 'retry';
  raw: RawWord[];
  /** Measures after the squeeze rule and the short words' leaning. */
  measures: (number | null)[];
  /** Text check value (see Calibration.unrelated). */
  textDeficit: number;
  /** How much better per frame common words read the recording than the text (see Calibration.otherWords), when the text check is high. */
  otherWords?: number;
  /** Filter bank warp chosen for the voice. */
  warp: number;
  unrelated: boolean;
  /** Rise of the voice over the quietest frames, dB (see DROWNED_RANGE_DB); cleaned under it. */
  range: number;
  /** With tracePhones: every aligned phone, its base phone, frames, deficit and the phones the loop found there. */
  phones?: { word: number; base: string; start: number; frames: number; deficit: number; loop: string }[];
}

export interface Scorer {
  score(pcm16k: Float32Array, sentence: string): Promise<Outcome>;
  /** Same, with the raw measures. */
  scoreDetailed(pcm16k: Float32Array, sentence: string): Promise<{ outcome: Outcome; detail?: ScoreDetail }>;
  /**
   * Make now what scoring `sentence` will need of its words (their pronunciations and the graphs
   * of the words they compete with): called while the learner reads it, the score then comes
   * sooner. It changes no score.
   */
  prepare(sentence: string): void;
  dispose(): void;
}

export async function createScorer(options: ScorerOptions): Promise<Scorer> {
  const model = options.model ?? (options.files ? loadModel(options.files) : null);
  if (!model) throw new Error('no acoustic model');
  const cal = options.calibration ?? DEFAULT_CALIBRATION;
  const costs = options.costs ?? DEFAULT_COSTS;
  const now = options.now ?? (() => Date.now());
  const limit = options.timeLimitMs ?? ((s: number) => 6000 + 2000 * s);

  // The free loop reads the base phones' senones: numbered first, shared by every sentence.
  const baseCols = new SenoneColumns();
  for (let b = 0; b < model.ciPhones.length; b++) for (const s of phoneSenones(model, b)) baseCols.col(s);
  const loopGraph = phoneLoopGraph(model, baseCols, costs.loopPhone);
  const silenceCols = phoneSenones(model, model.sil).map((x) => baseCols.col(x));
  // Base phone of each loop state (three a phone, in the loop's order).
  const loopBase = model.ciPhones.flatMap((name, b) => (name === '+SPN+' ? [] : [b, b, b]));
  const pronCache = new Map<string, { prons: number[][]; full: number[][]; around: number[][] }>();

  const toBases = (pron: string): number[] | null => {
    const out: number[] = [];
    for (const p of pron.split(' ')) {
      const b = model.ciIndex.get(p);
      if (b === undefined) return null;
      out.push(b);
    }
    return out.length ? out : null;
  };

  /** The common words' pronunciations, every one of them (see readings). */
  const commonSaid = new Map<string, string>();
  for (const key of COMMON_WORDS) for (const pron of model.dict.get(key) ?? []) if (!commonSaid.has(pron)) commonSaid.set(pron, key);

  /**
   * Pronunciations of a word as base phones: the dictionary's (or a guess), then other accents'
   * (accents.ts). An accent's reading that is how a common word other than it is said is left
   * out: "port" read P AA R T is "part", and a reader who says that said the other word, which
   * then competes with it (rivalGraph). The weak forms of a function word stay ("and" read AH N
   * is "an"): that is how the word is said. `full`: its pronunciations without those weak forms,
   * the text's reading when it is held against a sequence of common words (otherWordsLead);
   * `around`: those of them its near words are sought around (nearWords.ts), of more than
   * SHORT_WORD sounds (a form of one or two sounds is one sound from a great many words).
   */
  function readings(key: string): { prons: number[][]; full: number[][]; around: number[][] } {
    const hit = pronCache.get(key);
    if (hit) return hit;
    const known = model!.dict.get(key) ?? [guessPronunciation(key, (w) => model!.dict.get(w)?.[0] ?? null)];
    const weak = new Set(weakForms(key));
    const other = accentVariants(key, known).filter((v) => weak.has(v) || (commonSaid.get(v) ?? key) === key);
    const all = [...known, ...other].slice(0, costs.variants);
    const prons: number[][] = [];
    const full: number[][] = [];
    for (const pron of all) {
      const b = toBases(pron);
      if (!b) continue;
      prons.push(b);
      if (known.includes(pron) || !weak.has(pron)) full.push(b);
    }
    const out = { prons, full, around: full.filter((b) => b.length > SHORT_WORD) };
    pronCache.set(key, out);
    return out;
  }
  const pronunciations = (key: string) => readings(key).prons;

  /** The common words as rivals: each in its dictionary pronunciation. */
  const rivalList = COMMON_WORDS.slice(0, costs.rivals).flatMap((key) => {
    const pron = model!.dict.get(key)?.[0];
    const bases = pron ? toBases(pron) : null;
    return bases ? [{ key, bases, text: bases.join(' ') }] : [];
  });

  /**
   * The common words as one graph in base phones (see treeWindowGraph). It reads only the free
   * loop's columns, numbered alike in every recording, so it is built once, on first use, and
   * moved to each word's window.
   */
  let rivalTree: { graph: StateGraph; fill: WindowFill; ends: number[] } | null = null;
  const rivalGraph = () => {
    if (!rivalTree) {
      const ciCols = new SenoneColumns();
      for (const sen of baseCols.list) ciCols.col(sen);
      rivalTree = treeWindowGraph(model!, ciCols, rivalList.map((r) => r.bases), costs.loopPhone, { from: 0, to: 0, start: 0, end: 0, inward: 0 });
    }
    return rivalTree;
  };
  /**
   * The rivals a word does not meet: itself, and the common words its pronunciations come within
   * `costs.rivalNear` sounds of (a homophone, or a word one sound apart that a voice's accent
   * makes fit as well by chance; the phone scores judge such a slip).
   */
  const barredCache = new Map<string, number[]>();
  function barredRivals(key: string, variants: number[][]): number[] {
    const hit = barredCache.get(key);
    if (hit) return hit;
    const out: number[] = [];
    rivalList.forEach((r, k) => {
      if (r.key === key || variants.some((v) => phoneDistance(v, r.bases, costs.rivalNear) <= costs.rivalNear)) out.push(k);
    });
    if (barredCache.size > 500) barredCache.clear();
    barredCache.set(key, out);
    return out;
  }

  const commonProns = new Set(rivalList.map((r) => r.text));

  /** The common words in a loop (see otherWordsLead), built on first use. */
  let loopOfWords: StateGraph | null = null;
  const wordLoop = () => {
    if (!loopOfWords) {
      const ciCols = new SenoneColumns();
      for (const sen of baseCols.list) ciCols.col(sen);
      loopOfWords = wordLoopGraph(model!, ciCols, rivalList.slice(0, costs.loopWords).map((r) => r.bases), costs.loopWord);
    }
    return loopOfWords;
  };

  /** The dictionary's words one sound from a shown word, as a tree graph in base phones (as the common words'). */
  // Built with the scorer (about a tenth of a second in Node), not on a learner's first reading.
  let index: PronIndex | null = costs.near > 0 ? pronIndex(model.dict, toBases) : null;
  const nearCache = new Map<string, { graph: StateGraph; fill: WindowFill } | null>();
  function nearGraph(key: string, variants: number[][]) {
    if (nearCache.has(key)) return nearCache.get(key)!;
    index ??= pronIndex(model!.dict, toBases);
    // The common words, and words that sound like one, are its rivals already (see rivalGraph).
    const words = nearWords(index, key, readings(key).around, variants, costs.near, commonProns);
    let tree: { graph: StateGraph; fill: WindowFill } | null = null;
    if (words.length) {
      const ciCols = new SenoneColumns();
      for (const sen of baseCols.list) ciCols.col(sen);
      tree = treeWindowGraph(model!, ciCols, words, costs.loopPhone, { from: 0, to: 0, start: 0, end: 0, inward: 0 });
    }
    if (nearCache.size > 500) nearCache.clear();
    nearCache.set(key, tree);
    return tree;
  }

  async function scoreDetailed(pcm: Float32Array, sentence: string): Promise<{ outcome: Outcome; detail?: ScoreDetail }> {
    const started = now();
    const seconds = pcm.length / SAMPLE_RATE;
    const deadline = started + limit(seconds);
    const sentWords = sentenceWords(sentence);
    if (sentWords.length === 0) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    if (seconds < 0.5) return { outcome: engineError(ISE_ERR_TOO_SHORT) };
    const activity = speechActivity(pcm);
    if (activity.speechSeconds < 0.25) return { outcome: engineError(ISE_ERR_NO_SPEECH) };
    // A voice that hardly rises over the room cannot be scored word by word as it was heard: it
    // is cleaned first (below), or not scored at all; ask for another reading.
    const range = activity.peakDb - activity.quietDb;
    const drowned = range < DROWNED_RANGE_DB;
    if (drowned && (!costs.clean || range < CLEANABLE_RANGE_DB)) return { outcome: engineError(ISE_ERR_UNSCORABLE) };

    // A word with digits in it ("A4", "3rd") is aligned as "some sounds" and left unscored.
    const prons = sentWords.map((w) => (w.hasDigits ? [] : pronunciations(w.key)));
    if (prons.every((p) => p.length === 0)) return { outcome: engineError(ISE_ERR_UNSCORABLE) };

    // Features. Their mean and spread over the speech frames are matched to the model's, so
    // neither long pauses between words nor an unusual voice or channel shift them.
    const frames = frameCount(pcm.length);
    const levels = frameLevels(pcm);
    const speechFrames: number[] = [];
    const loud = Math.min(Math.max(activity.floorDb + 12, activity.peakDb - 35), activity.thresholdDb);
    for (let f = 0; f < Math.min(frames, levels.length); f++) if (levels[f] >= loud) speechFrames.push(f);
    // A drowned voice: the filter-bank energies are cleaned first (enhance.ts), the noise taken
    // from the frames at the recording's floor. Every frame is then scored as clean speech or
    // pause, so the mean and spread are matched over them all (the level picks too few of a fast
    // reading's frames out of the noise); the warp is still chosen on the loud frames.
    const all = drowned ? Array.from({ length: Math.min(frames, levels.length) }, (_, f) => f) : speechFrames;
    const clean = drowned ? noiseCleaner(logMelPrior(model!), all.filter((f) => levels[f] <= activity.floorDb), all) : undefined;
    const { feats, warp } = warpedFeatures(pcm, model!, all, costs.warps, costs.warpEvery, undefined, clean, speechFrames);
    const T = feats.length / FEAT_DIM;

    const cols = new SenoneColumns();
    for (const s of baseCols.list) cols.col(s);
    const graph = sentenceGraph(model!, cols, prons, { pausePenalty: costs.pause, skipPenalty: null });
    // A word said after or before a pause is also re-aligned with silence as its neighbour there
    // (below): its edge phones' senones in that context are scored with the others.
    const edges = prons.map((_, i) => neighbours(prons, i, model!.sil));
    if (costs.widen > 0)
      prons.forEach((variants, i) => {
        if (!variants.length) return;
        const { prev, next } = edges[i];
        wordSenones(model!, cols, variants, model!.sil, next);
        wordSenones(model!, cols, variants, prev, model!.sil);
        wordSenones(model!, cols, variants, model!.sil, model!.sil);
      });
    // Words long enough to tell apart meet their rivals in the re-alignment (below).
    const rivals = prons.map((variants, i) => (rivalList.length && costs.widen > 0 && variants.length && variants[0].length > SHORT_WORD ? barredRivals(sentWords[i].key, variants) : null));

    const K = cols.list.length;
    const bandLevels = frameLevels(pcm, null);
    const emissions = (x: Float32Array) => {
      const out = senoneScores(model!, x, cols.list);
      quietenLoudPauses(out, K, T, bandLevels, silenceCols, costs.loudPause);
      return out;
    };
    const noisy = activity.peakDb - activity.quietDb < NOISY_RANGE_DB;
    let em = emissions(feats);
    if (now() > deadline) return { outcome: engineError(ISE_ERR_TIMEOUT) };

    const n = sentWords.length;
    /** Phones and frames per word along the best path of a sentence graph. */
    const wordsAlong = (sg: SentenceGraph, path: Int32Array) => {
      const phones = alignedPhones(sg, path, (t, s) => em[t * K + sg.graph.emit[s]]);
      const counts = new Array<number>(n).fill(0);
      const frames = new Array<number>(n).fill(0);
      for (const p of phones) {
        counts[p.word]++;
        frames[p.word] += p.end - p.start;
      }
      const squeezed = counts.filter((c, i) => c >= 3 && frames[i] / c <= cal.squeeze).length;
      return { phones, counts, frames, squeezed };
    };

    /**
     * Emission sum of the free loop's best path over frames [from, to), -Infinity if none (on
     * emissions `e` of `k` columns, the free loop's first).
     */
    // The same stretch is met again and again (a word's phones in each of its pronunciations, its
    // whole stretch, the text check), so each is decoded once on each set of emissions.
    let seenOn: Float32Array | null = null;
    const seen = new Map<number, { loop: ReturnType<typeof viterbi>; free: number }>();
    const loopOver = (from: number, to: number, e = em, k = K) => {
      if (e !== seenOn) {
        seen.clear();
        seenOn = e;
      }
      const hit = seen.get(from * (T + 1) + to);
      if (hit) return hit;
      const loop = viterbi(loopGraph, e, k, from, to);
      let free = -Infinity;
      if (loop) {
        free = 0;
        for (let t = from; t < to; t++) free += e[t * k + loopGraph.emit[loop.path[t - from]]];
      }
      const out = { loop, free };
      seen.set(from * (T + 1) + to, out);
      return out;
    };
    /**
     * The alignment against the free loop, phone by phone: each phone's deficit and loop, and the
     * text check (the mean deficit per frame over them all).
     */
    const textCheck = (phones: AlignedPhone[], e = em, k = K) => {
      let written = 0;
      let free = 0;
      let speech = 0;
      const deficits = phones.map((p) => {
        const over = loopOver(p.start, p.end, e, k);
        written += p.written;
        free += over.free;
        speech += p.end - p.start;
        return { loop: over.loop, deficit: phoneDeficit(p.written, over.free, p.end - p.start) };
      });
      return { deficits, textDeficit: speech > 0 ? Math.max(0, (free - written) / speech) : 0 };
    };

    let relaxed: SentenceGraph | null = null;
    const align = () => {
      let aligned: ScoreDetail['aligned'] = 'full';
      const full = viterbi(graph.graph, em, K, 0, T);
      let found = full ? { ...wordsAlong(graph, full.path), sg: graph, path: full.path } : null;
      if (!found || found.squeezed >= 2) {
        // Too short for every phone of the text, or words squeezed in where there is no room for
        // them: let words be left out (at a price), so the words that were said keep their frames.
        relaxed ??= sentenceGraph(model!, cols, prons, { pausePenalty: costs.pause, skipPenalty: costs.skip });
        const retry = viterbi(relaxed.graph, em, K, 0, T);
        if (retry) {
          aligned = 'retry';
          found = { ...wordsAlong(relaxed, retry.path), sg: relaxed, path: retry.path };
        }
      }
      return { aligned, found };
    };
    let { aligned, found } = align();
    /** The text check (below) on the features as they were heard, when they are fitted to the voice. */
    let heardTextDeficit: number | undefined;
    /** The emissions of the features as heard (before they are fitted to the voice). */
    const heard = em;
    /**
     * How much better per frame of speech a free sequence of common words explains the recording
     * than the text does, on the features as heard and both in base phones. A heavy accent makes every
     * sound fit the model worse, so the text check alone (against a free loop of phones) takes
     * it for another text; but no sequence of other words then fits it much better than the
     * text, while a reading of another text is read far better in common words than in the text.
     */
    const otherWordsLead = (speech: number) => {
      // The text in its words' full forms, as the common words are: a weak form of one or two
      // sounds ("an'", "'em", "a" for "of") fits a piece of nearly any other sentence.
      const full = sentWords.map((w) => (w.hasDigits ? [] : readings(w.key).full));
      const sg = sentenceGraph(model!, cols, full, { pausePenalty: costs.pause, skipPenalty: null, basePhones: true });
      const text = viterbi(sg.graph, heard, K, 0, T, false);
      const loop = viterbi(wordLoop(), heard, K, 0, T, false);
      return text && loop ? (loop.score - text.score) / Math.max(1, speech) : Infinity;
    };
    if (found && costs.adapt > 0 && !noisy) {
      // Fit the features to the voice on the words' frames as aligned, then align again. Not in
      // a noisy room: there the fit pulls the noise towards the text's sounds, and a word that
      // was not said comes out as if it had been. Whether this text was read at all is judged
      // before the fit, which leans towards the text it is given.
      heardTextDeficit = textCheck(found.phones).textDeficit;
      const at: number[] = [];
      const sen: number[] = [];
      for (const p of found.phones)
        for (let t = p.start; t < p.end; t++) {
          at.push(t);
          sen.push(cols.list[found.sg.graph.emit[found.path[t]]]);
        }
      em = emissions(transformed(feats, voiceTransform(model!, feats, at, sen, costs.adapt)));
      ({ aligned, found } = align());
    }
    if (!found) return { outcome: engineError(ISE_ERR_NOT_SCORED) };
    if (now() > deadline) return { outcome: engineError(ISE_ERR_TIMEOUT) };

    const { phones, counts, frames: wordFrames } = found;
    const checked = textCheck(phones);
    const { deficits } = checked;
    const phoneIndex = new Map(phones.map((p, k) => [p, k]));
    /** Deficits of a word's phones, and the loop's paths over them. */
    const freeOver = (from: number, to: number) => loopOver(from, to).free;
    const judge = (own: AlignedPhone[]) =>
      own.map((p) => {
        const k = phoneIndex.get(p);
        let loop: ReturnType<typeof loopOver>['loop'];
        let whole: number;
        if (k !== undefined) ({ loop, deficit: whole } = deficits[k]);
        else {
          const over = loopOver(p.start, p.end);
          loop = over.loop;
          whole = phoneDeficit(p.written, over.free, p.end - p.start);
        }
        return { part: { deficit: stretchedDeficit(p, whole, freeOver), frames: p.end - p.start }, loop, p };
      });
    // Each word re-aligned on its own within a window around its stretch, in each of its
    // pronunciations apart: a phone a neighbour took in the sentence alignment (the schwa of
    // "arrive" after "will") comes back to it, and the word is judged in the pronunciation that
    // fits it best, not in the one the sentence's likelihood happened to prefer (a long "us" read
    // as the letters U-S, its first phones squeezed to three frames).
    const judged = Array.from({ length: n }, (_, i) => judge(phones.filter((p) => p.word === i)));
    const rivalBy: (number | undefined)[] = new Array(n).fill(undefined);
    const nearBy: (number | undefined)[] = new Array(n).fill(undefined);
    if (costs.widen > 0) {
      const known = cols.list.length;
      for (let i = 0; i < n; i++) {
        const own = judged[i];
        if (!own.length || !prons[i].length) continue;
        const start = own[0].p.start;
        const end = own[own.length - 1].p.end;
        const { prev: prevLast, next: nextFirst } = contextAcrossPauses(phones, i, start, end, edges[i], model!.sil);
        const w = { from: Math.max(0, start - costs.widen), to: Math.min(T, end + costs.widen), start, end, inward: costs.inward };
        let best: ReturnType<typeof judge> | null = null;
        let bestMeasure = Infinity;
        for (const variant of prons[i]) {
          const wg = wordWindowGraph(model!, cols, [variant], prevLast, nextFirst, costs.loopPhone, w);
          // Its senones are the sentence graph's (same contexts); should one be new, skip it.
          if (cols.list.length > known) {
            cols.truncate(known);
            continue;
          }
          const re = viterbi(wg.graph, em, K, w.from, w.to);
          if (!re) continue;
          const again = alignedPhones(wg, re.path, (t, st) => em[t * K + wg.graph.emit[st]], w.from).map((p) => ({ ...p, word: i }));
          if (!again.length) continue;
          const j = judge(again);
          const m = wordMeasure(j.map((x) => x.part));
          if (m < bestMeasure) {
            bestMeasure = m;
            best = j;
          }
        }
        if (best) judged[i] = best;
        const barred = rivals[i];
        if (barred) {
          // The word and its best rival in base phones, in the same window with the same
          // freedoms: how much better per frame a common word other than it fits there.
          const own = viterbi(treeWindowGraph(model!, cols, prons[i], costs.loopPhone, w).graph, em, K, w.from, w.to, false);
          const rg = rivalGraph();
          placeWindow(rg.graph, rg.fill, w);
          const restore = barWordEnds(rg.graph, rg.fill, barred.map((k) => rg.ends[k]));
          const re = viterbi(rg.graph, em, K, w.from, w.to, false);
          restore();
          if (own && re) rivalBy[i] = (re.score - own.score) / (end - start);
          const ng = costs.near > 0 ? nearGraph(sentWords[i].key, prons[i]) : null;
          if (own && ng) {
            placeWindow(ng.graph, ng.fill, w);
            const nr = viterbi(ng.graph, em, K, w.from, w.to, false);
            if (nr) nearBy[i] = (nr.score - own.score) / (end - start);
          }
        }
      }
    }
    const parts = judged.map((own) => own.map((x) => x.part));
    // The free loop over the word's whole stretch against the word's phones together.
    const whole = judged.map((own) => {
      if (!own.length) return 0;
      const from = own[0].p.start;
      const to = own[own.length - 1].p.end;
      const written = own.reduce((a, x) => a + x.p.written, 0);
      return phoneDeficit(written, loopOver(from, to).free, to - from);
    });
    // Every judged phone with what the loop heard there, and each word's frames in the sentence.
    const spans: WordTrace['span'][] = sentWords.map(() => null);
    for (const p of phones) spans[p.word] = { start: spans[p.word]?.start ?? p.start, end: p.end };
    const traces: WordTrace[] = judged.map((own, i) => ({
      phones: own.map(({ p, part, loop }) => ({ phone: model!.ciPhones[p.base], start: p.start, end: p.start + part.frames, deficit: part.deficit, loop: loop ? Array.from(loop.path, (st) => model!.ciPhones[loopBase[st]]) : [] })),
      span: spans[i],
      written: (prons[i][0] ?? []).map((b) => model!.ciPhones[b]),
    }));
    const phoneDetail: NonNullable<ScoreDetail['phones']> = options.tracePhones
      ? traces.flatMap((t, word) => t.phones.map((p) => ({ word, base: p.phone, start: p.start, frames: p.end - p.start, deficit: p.deficit, loop: [...new Set(p.loop)].join(' ') })))
      : [];
    const textDeficit = heardTextDeficit ?? checked.textDeficit;
    // Only a reading the text check puts in doubt is read in common words (readingCheck.ts).
    const lead = textDeficit > Math.min(cal.unrelated, READING_CHECK.leadFrom) && textDeficit <= cal.unrelatedSure ? otherWordsLead(phones.reduce((a, p) => a + p.end - p.start, 0)) : undefined;
    const raw: RawWord[] = sentWords.map((_, i) => ({
      measure: prons[i].length === 0 ? null : counts[i] ? wordMeasure(parts[i]) : NOT_SAID,
      ...(counts[i] && prons[i].length ? { parts: parts[i], whole: whole[i], ...(rivalBy[i] === undefined ? {} : { rival: rivalBy[i] }), ...(nearBy[i] === undefined ? {} : { near: nearBy[i] }), ...(weakForms(sentWords[i].key).length ? { weak: true } : {}) } : {}),
      phones: counts[i] || (prons[i][0]?.length ?? 0),
      framesPerPhone: counts[i] ? wordFrames[i] / counts[i] : null,
    }));
    const final = sentenceScores(raw, { textDeficit, otherWords: lead }, cal);
    if (final.scores.every((x) => x === null)) return { outcome: engineError(ISE_ERR_NOT_SCORED) };
    // In a noisy room a low result may be the noise's doing, not the reader's: ask for another
    // reading (in a quieter place) rather than show a score that blames the pronunciation.
    const detail: ScoreDetail = { aligned, raw, measures: final.measures, textDeficit, ...(lead === undefined ? {} : { otherWords: lead }), warp, unrelated: final.unrelated, range, ...(options.tracePhones ? { phones: phoneDetail } : {}) };
    if (noisy && !trustedInNoise({ aligned, ...final })) return { outcome: engineError(ISE_ERR_UNSCORABLE), detail };
    const details = wordDetails(sentence, traces, final.scores, final.measures, cal);
    return { outcome: { ok: true, total: round1(final.total), words: sentWords.map((w, i) => ({ content: w.content, score: final.scores[i], ...details[i] })) }, detail };
  }

  return {
    score: async (pcm, sentence) => (await scoreDetailed(pcm, sentence)).outcome,
    scoreDetailed,
    prepare(sentence) {
      for (const w of sentenceWords(sentence)) {
        if (w.hasDigits) continue;
        const variants = pronunciations(w.key);
        // As scoreDetailed asks for them.
        if (!rivalList.length || costs.widen <= 0 || !variants.length || variants[0].length <= SHORT_WORD) continue;
        barredRivals(w.key, variants);
        if (costs.near > 0) nearGraph(w.key, variants);
      }
      rivalGraph();
      wordLoop();
    },
    dispose: () => {
      pronCache.clear();
      barredCache.clear();
      nearCache.clear();
      rivalTree = null;
      loopOfWords = null;
      index = null;
    },
  };
}

