/**
 * Pronunciation scoring of a read sentence, word by word, with SoundSwallower's acoustic model.
 *
 * 1. Reject recordings that are too short or hold no speech (level over the floor, see vad.ts).
 * 2. Force-align the sentence to the whole recording, down to phones. Every senone is computed in
 *    every frame, so each aligned phone comes with its acoustic score: how far the phone's states
 *    fall below the best any sound could do in those frames (its "deficit"). The alignment may
 *    pick, word by word, another accent's pronunciation (accents.ts); the word is then scored on
 *    the phones of the one it picked.
 * 3. Decode the same recording once more with a free phone loop: what the speaker most likely said,
 *    phone by phone, whatever the sentence. Its deficit over the frames of a written phone is what a
 *    good reading of that stretch costs for this voice and this recording.
 * 4. The goodness of a phone is the difference of the two per frame; a word's measure is the mean
 *    over its phones (0: the written phones fit as well as anything could). A word of one or two
 *    phones leans on its neighbours (leanOnNeighbours). A logistic curve maps it to 0..100; the
 *    sentence is the mean of its words.
 * When the forced alignment cannot be completed (the recording does not fit the sentence at all),
 * a word grammar in which each word may also be "any sounds" finds the words that were said; the
 * rest score as not said and the sentence score is lowered.
 * Two decodes of the recording in all, so scoring takes a fixed fraction of the recording's length.
 */
import { accentVariants } from './accents';
import { guessPronunciation } from './lts';
import { sentenceWords, type SentenceWord } from './text';
import { speechActivity } from './vad';
import {
  ISE_ERR_NO_SPEECH,
  ISE_ERR_TIMEOUT,
  ISE_ERR_TOO_SHORT,
  ISE_ERR_UNSCORABLE,
  engineError,
} from './errors';
import type { Outcome, SsDecoder, SsModule, SsSegment, WordResult } from './types';

export const SAMPLE_RATE = 16000;

const PHONES = 'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(
  ' ',
);
const PHONE_WORDS = PHONES.map((p) => `ph_${p.toLowerCase()}`);
/** Path scores are in the decoder's log units scaled down by 2^10; a grammar cost is given unscaled. */
const SCORE_UNIT = 1024;
/** Frames per second of the decoder. */
const FRAME_RATE = 100;
/**
 * A segment's probability comes as exp(score) rounded to three decimals; below this it reads 0.
 * Deficits here are the negated natural log times 10^4 (about the decoder's own units, log base 1.0001).
 */
const P_FLOOR = 0.0005;

export interface Calibration {
  /** Measure at which a word scores 50. */
  mid: number;
  /** Spread of the logistic curve, in measure units. */
  spread: number;
  /** Sentence score factor when the plain alignment failed. */
  fallbackFactor: number;
}

// Fitted by scripts/speech/bench.ts --fit on the calibration voices (held-out voices excluded); the
// fall-back factor is kept below 1 by choice (the fit does not move it).
export const DEFAULT_CALIBRATION: Calibration = { mid: 33, spread: 5, fallbackFactor: 0.8 };

/** Cost (path-score units) of each loop phone. */
export interface LoopCosts {
  phone: number;
}

export const DEFAULT_LOOP_COSTS: LoopCosts = { phone: 40 };

/** Measure given to a word that the fallback alignment found missing. */
const NOT_SAID = 1000;

export interface ScorerOptions {
  module: SsModule;
  /** Folder (Node) or address (browser) of the acoustic model, without a trailing slash. */
  modelPath: string;
  /** Extra decoder settings, e.g. the address of each model file. */
  config?: Record<string, string | number>;
  calibration?: Calibration;
  loopCosts?: LoopCosts;
  /** Clock for the decoding time limit (milliseconds). */
  now?: () => number;
  /** Time allowed for scoring a recording of the given length; past it, the rest goes unscored. */
  timeLimitMs?: (audioSeconds: number) => number;
}

/** What the benchmark looks at besides the scores. */
export interface ScoreDetail {
  aligned: 'full' | 'fallback';
  measures: (number | null)[];
}

export interface Scorer {
  score(pcm16k: Float32Array, sentence: string): Promise<Outcome>;
  /** Same, with the raw measures. */
  scoreDetailed(pcm16k: Float32Array, sentence: string): Promise<{ outcome: Outcome; detail?: ScoreDetail }>;
  dispose(): void;
}

interface Slot {
  word: SentenceWord;
  /** Grammar token: the dictionary word, or the loop for a word that cannot be read by letters. */
  token: string;
  scorable: boolean;
}

/** A stretch of frames [start, end) and the acoustic deficit of what was aligned to it. */
export interface Piece {
  start: number;
  end: number;
  deficit: number;
}

interface Span {
  start: number;
  end: number;
  /** The word's own segment, or null when the loop stood in for it. */
  said: Piece | null;
}

const FILLERS = /^(<sil>|<s>|<\/s>|\[NOISE\]|\[SPEECH\]|\+.*\+|\(NULL\))$/i;

/** Frames and deficit of a segment of the decoder's result. */
function piece(s: SsSegment): Piece {
  const start = Math.round(s.b * FRAME_RATE);
  const end = Math.max(start + 1, Math.round((s.b + s.d) * FRAME_RATE));
  return { start, end, deficit: -Math.log(Math.max(s.p, P_FLOOR)) * 1e4 };
}

/** Deficit per frame of a decode, each segment's deficit spread evenly over its frames. */
export function deficitPerFrame(pieces: Piece[], frames: number): Float64Array {
  const out = new Float64Array(frames);
  for (const p of pieces) {
    const from = Math.max(0, p.start);
    const to = Math.min(frames, p.end);
    for (let f = from; f < to; f++) out[f] += p.deficit / (p.end - p.start);
  }
  return out;
}

/**
 * A word's measure: per phone, the aligned deficit minus the free loop's over the same frames, per
 * frame and never below 0; then the mean over the word's phones.
 */
export function wordMeasure(phones: Piece[], loop: Float64Array): number {
  let sum = 0;
  for (const p of phones) {
    let free = 0;
    for (let f = Math.max(0, p.start); f < Math.min(loop.length, p.end); f++) free += loop[f];
    const gop = Math.max(0, (p.deficit - free) / (p.end - p.start));
    sum += gop;
  }
  return phones.length ? sum / phones.length : 0;
}

/** Words of at most this many phones ("of", "the", "our") carry little evidence of their own. */
const SHORT_WORD = 2;

/**
 * A short word's measure is taken half from its own phones and half from the words next to it,
 * when that is kinder: two phones of a weak form are too little to call a word wrong on, while a
 * reading that goes wrong around it still pulls it down with its neighbours. Longer words keep
 * their own measure.
 */
export function leanOnNeighbours(measures: (number | null)[], phoneCounts: number[]): (number | null)[] {
  return measures.map((m, i) => {
    if (m === null || phoneCounts[i] > SHORT_WORD) return m;
    const near = [measures[i - 1], measures[i + 1]].filter((x): x is number => typeof x === 'number');
    if (!near.length) return m;
    const around = near.reduce((a, b) => a + b, 0) / near.length;
    return Math.min(m, (m + around) / 2);
  });
}

export async function createScorer(options: ScorerOptions): Promise<Scorer> {
  const { module } = options;
  const cal = options.calibration ?? DEFAULT_CALIBRATION;
  const now = options.now ?? (() => Date.now());
  const limit = options.timeLimitMs ?? ((s: number) => 6000 + 2000 * s);
  const decoder: SsDecoder = new module.Decoder({
    loglevel: 'FATAL',
    hmm: options.modelPath,
    samprate: SAMPLE_RATE,
    beam: 1e-80,
    pbeam: 1e-80,
    wbeam: 1e-60,
    // Every senone every frame: a segment's score is then relative to the best of all sounds, and
    // scores of different decodes of the same recording compare.
    compallsen: true,
    bestpath: false,
    ...options.config,
  });
  await decoder.initialize();
  decoder.add_words(...PHONES.map((p, i): [string, string] => [PHONE_WORDS[i], p]));
  const added = new Map<string, string>();

  function pronounce(key: string): string | null {
    const known = decoder.lookup_word(key);
    if (known) return known;
    const cached = added.get(key);
    if (cached) return cached;
    const guess = guessPronunciation(key, (w) => decoder.lookup_word(w));
    if (!guess) return null;
    decoder.add_words([key, guess]);
    added.set(key, guess);
    return guess;
  }

  const withVariants = new Set<string>();

  /** Give a word the pronunciations other accents use, as the dictionary's alternates. */
  function addAccentVariants(key: string): void {
    if (withVariants.has(key)) return;
    withVariants.add(key);
    const known: string[] = [];
    const first = pronounce(key);
    if (first) known.push(first);
    for (let n = 2; ; n++) {
      const alt = decoder.lookup_word(`${key}(${n})`);
      if (!alt) break;
      known.push(alt);
    }
    if (!known.length) return;
    const extra = accentVariants(key, known);
    if (extra.length) decoder.add_words(...extra.map((p, i): [string, string] => [`${key}(${known.length + 1 + i})`, p]));
  }

  const costs = options.loopCosts ?? DEFAULT_LOOP_COSTS;
  const fsgApi = module as unknown as FsgModule;

  function cString(text: string): number {
    const bytes = new TextEncoder().encode(`${text}\0`);
    const ptr = module._malloc(bytes.length);
    fsgApi.HEAPU8.set(bytes, ptr);
    return ptr;
  }

  /** Give the decoder a finite-state grammar: arcs between numbered states, each with a word. */
  function setGraph(graph: Graph): void {
    const name = cString('g');
    const fsg = fsgApi._fsg_model_init(name, fsgApi._decoder_logmath(decoder.cdecoder), 1.0, graph.states);
    module._free(name);
    const ids = new Map<string, number>();
    for (const arc of graph.arcs) {
      let wid = ids.get(arc.word);
      if (wid === undefined) {
        const w = cString(arc.word);
        wid = fsgApi._fsg_model_word_add(fsg, w);
        module._free(w);
        ids.set(arc.word, wid);
      }
      fsgApi._fsg_model_trans_add(fsg, arc.from, arc.to, -Math.round(arc.cost * SCORE_UNIT), wid);
    }
    fsgApi._fsg_set_states(fsg, 0, graph.final);
    if (fsgApi._decoder_set_fsg(decoder.cdecoder, fsg) < 0) throw new Error('grammar rejected');
  }

  /** Run the current search over the whole recording; its segments, or null when no path ends. */
  function run(pcm: Float32Array, alignLevel = 0): SsSegment[] | null {
    decoder.start();
    decoder.process_audio(pcm, false, true);
    decoder.stop();
    if (decoder.get_text() === '') return null;
    try {
      return decoder.get_alignment({ align_level: alignLevel }).w ?? null;
    } catch {
      return null; // the search kept no result to report
    }
  }

  /** Words in a row; a "<pl>" item is a phone loop; with phoneEscape every word may be one. */
  function chain(items: string[], phoneEscape = false): Graph {
    const g = new GraphBuilder();
    let at = g.state();
    for (const item of items) {
      const next = g.state();
      if (item !== '<pl>') g.arc(at, next, item, 0);
      if (item === '<pl>' || phoneEscape) g.phoneLoop(at, next, costs.phone);
      at = next;
    }
    return g.done(at);
  }

  const wordsOf = (segs: SsSegment[]) =>
    segs.filter((s) => !FILLERS.test(s.t)).map((s) => ({ ...s, t: s.t.replace(/\(\d+\)$/, '') }));

  /** Phones of each scorable slot, from a forced alignment of the whole sentence. */
  function alignPhones(pcm: Float32Array, slots: Slot[]): Piece[][] | null {
    const tokens = slots.filter((s) => s.scorable).map((s) => s.token);
    try {
      decoder.set_align_text(tokens.join(' '));
    } catch {
      return null;
    }
    const segs = run(pcm, 1);
    if (!segs) return null;
    const found = wordsOf(segs);
    if (found.length !== tokens.length || found.some((w, i) => w.t !== tokens[i])) return null;
    return found.map((w) => (w.w?.length ? w.w : [w]).map(piece));
  }

  /** Spans of each slot from an alignment whose path may use the loop for some slots. */
  function mapSpans(slots: Slot[], segs: SsSegment[]): Span[] | null {
    const spans: Span[] = [];
    let k = 0;
    for (let i = 0; i < slots.length; i++) {
      const tok = slots[i].token;
      if (tok !== '<pl>' && k < segs.length && segs[k].t === tok) {
        const p = piece(segs[k]);
        spans.push({ start: p.start, end: p.end, said: p });
        k++;
        continue;
      }
      // A run of loop phones; it covers this slot and every following slot whose own word does
      // not come right after it.
      let j = k;
      while (j < segs.length && segs[j].t.startsWith('ph_')) j++;
      let run = 1;
      while (i + run < slots.length && !(j < segs.length && segs[j].t === slots[i + run].token)) run++;
      if (j === k) return null;
      const from = piece(segs[k]).start;
      const to = piece(segs[j - 1]).end;
      for (let r = 0; r < run; r++) {
        spans.push({ start: from + ((to - from) * r) / run, end: from + ((to - from) * (r + 1)) / run, said: null });
      }
      i += run - 1;
      k = j;
    }
    return spans.length === slots.length ? spans : null;
  }

  function logistic(measure: number): number {
    return 100 / (1 + Math.exp((measure - cal.mid) / cal.spread));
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

    const slots: Slot[] = sentWords.map((word) => {
      const pron = word.hasDigits ? null : pronounce(word.key);
      return pron ? { word, token: word.key, scorable: true } : { word, token: '<pl>', scorable: false };
    });
    if (!slots.some((s) => s.scorable)) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    for (const s of slots) if (s.scorable) addAccentVariants(s.token);
    const frames = Math.ceil(seconds * FRAME_RATE) + 1;

    // What the voice does best, phone by phone, whatever the sentence.
    setGraph(chain(['<pl>']));
    const loopSegs = run(pcm);
    if (!loopSegs) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    const loop = deficitPerFrame(loopSegs.map(piece), frames);
    if (now() > deadline) return { outcome: engineError(ISE_ERR_TIMEOUT) };

    let aligned: ScoreDetail['aligned'] = 'full';
    let measures: (number | null)[] = slots.map(() => null);
    const phones = alignPhones(pcm, slots);
    if (phones) {
      let k = 0;
      const lengths = slots.map(() => 0);
      slots.forEach((s, i) => {
        if (!s.scorable) return;
        lengths[i] = phones[k].length;
        measures[i] = wordMeasure(phones[k++], loop);
      });
      measures = leanOnNeighbours(measures, lengths);
    } else {
      // The sentence does not fit as a whole: find the words that were said; any may be "some sounds".
      aligned = 'fallback';
      if (now() > deadline) return { outcome: engineError(ISE_ERR_TIMEOUT) };
      setGraph(chain(slots.map((s) => s.token), true));
      const segs = run(pcm);
      const spans = segs ? mapSpans(slots, wordsOf(segs)) : null;
      if (!spans) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
      spans.forEach((sp, i) => {
        if (slots[i].scorable) measures[i] = sp.said ? wordMeasure([sp.said], loop) : NOT_SAID;
      });
    }

    const results: WordResult[] = slots.map((s, i) => {
      const m = measures[i];
      return { content: s.word.content, score: m === null ? null : round1(logistic(m)) };
    });
    const scored = results.filter((w) => w.score !== null) as { content: string; score: number }[];
    if (scored.length === 0) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    let total = scored.reduce((a, w) => a + w.score, 0) / scored.length;
    if (aligned === 'fallback') total *= cal.fallbackFactor;
    return { outcome: { ok: true, total: round1(total), words: results }, detail: { aligned, measures } };
  }

  return {
    score: async (pcm, sentence) => (await scoreDetailed(pcm, sentence)).outcome,
    scoreDetailed,
    dispose: () => decoder.delete(),
  };
}

interface Graph {
  states: number;
  final: number;
  arcs: { from: number; to: number; word: string; cost: number }[];
}

class GraphBuilder {
  private n = 0;
  private readonly arcs: Graph['arcs'] = [];
  state(): number {
    return this.n++;
  }
  arc(from: number, to: number, word: string, cost: number): void {
    this.arcs.push({ from, to, word, cost });
  }
  /** One or more phones from `from` to `to`, each phone costing `cost`. */
  phoneLoop(from: number, to: number, cost: number): void {
    const mid = this.state();
    for (const p of PHONE_WORDS) {
      this.arc(from, to, p, cost);
      this.arc(from, mid, p, cost);
      this.arc(mid, mid, p, cost);
      this.arc(mid, to, p, cost);
    }
  }
  done(final: number): Graph {
    return { states: this.n, final, arcs: this.arcs };
  }
}

/** The parts of the C interface used to build grammars directly. */
interface FsgModule {
  HEAPU8: Uint8Array;
  _decoder_logmath(decoder: number): number;
  _fsg_model_init(name: number, logmath: number, lw: number, states: number): number;
  _fsg_model_word_add(fsg: number, word: number): number;
  _fsg_model_trans_add(fsg: number, from: number, to: number, logp: number, wid: number): void;
  _fsg_set_states(fsg: number, start: number, final: number): void;
  _decoder_set_fsg(decoder: number, fsg: number): number;
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
