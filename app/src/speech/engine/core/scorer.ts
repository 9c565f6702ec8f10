/**
 * Pronunciation scoring of a read sentence, word by word, with SoundSwallower's acoustic model.
 *
 * 1. Reject recordings that are too short or hold no speech (level over the floor, see vad.ts).
 * 2. Align the sentence to the recording with a grammar of its words (silence and noise may come
 *    between them). When that alignment cannot be completed, align again with a grammar in which
 *    every word may also be "any sounds" (a phone loop), so one bad word does not sink the rest.
 * 3. For every word, cut the stretch from the start of the word before it to the end of the word
 *    after it and decode that stretch twice: once with the three words as written, once with the
 *    middle word replaced by a free phone loop. The loop can follow whatever was said; the written
 *    word only fits if it was said. The difference of the two path scores per frame of the word is
 *    a goodness-of-pronunciation measure (0 or below: the word fits as well as anything could).
 * 4. Map that measure to 0..100 with a calibrated logistic curve, and summarise the sentence as the
 *    mean of its words, lowered when the alignment had to fall back on the loop.
 */
import { COMMON_WORDS } from './competitors';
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
import type { Outcome, SsDecoder, SsModule, WordResult } from './types';

export const SAMPLE_RATE = 16000;

const PHONES = 'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(
  ' ',
);
const PHONE_WORDS = PHONES.map((p) => `ph_${p.toLowerCase()}`);
/** Path scores are in the decoder's log units scaled down by 2^10; a grammar cost is given unscaled. */
const SCORE_UNIT = 1024;

export interface Calibration {
  /** Measure at which a word scores 50. */
  mid: number;
  /** Spread of the logistic curve, in measure units. */
  spread: number;
  /** Sentence score factor when the plain alignment failed. */
  fallbackFactor: number;
}

// Fitted by scripts/speech/bench.ts --fit on the calibration voices (held-out voices excluded).
export const DEFAULT_CALIBRATION: Calibration = { mid: 49, spread: 2, fallbackFactor: 0.8 };

/** Cost (path-score units) of each further word in the free loop, and of each loop phone. */
export interface LoopCosts {
  extraWord: number;
  phone: number;
}

export const DEFAULT_LOOP_COSTS: LoopCosts = { extraWord: 60, phone: 40 };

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
  phones: number;
  scorable: boolean;
}

interface Span {
  start: number;
  end: number;
}

const FILLERS = /^(<sil>|<s>|<\/s>|\[NOISE\]|\[SPEECH\]|\+.*\+)$/i;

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
    // Every senone every frame, so that path scores of different grammars are comparable.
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

  /** Decode with a grammar; the best path's score, or null when no path reaches the end. */
  function decode(pcm: Float32Array, graph: Graph): number | null {
    setGraph(graph);
    decoder.start();
    decoder.process_audio(pcm, false, true);
    decoder.stop();
    const ptr = module._malloc(4);
    try {
      const hyp = module._decoder_hyp(decoder.cdecoder, ptr);
      if (hyp === 0 || decoder.get_text() === '') return null;
      return module.HEAP32[ptr >> 2];
    } finally {
      module._free(ptr);
    }
  }

  /** Words in a row; a "<pl>" item is a phone loop, a "<wl>" item the free word loop. */
  function chain(items: string[], vocab: string[] = [], phoneEscape = false): Graph {
    const g = new GraphBuilder();
    let at = g.state();
    for (const item of items) {
      const next = g.state();
      if (item === '<wl>') {
        const mid = g.state();
        for (const w of vocab) g.arc(at, mid, w, 0);
        for (const w of vocab) g.arc(mid, mid, w, costs.extraWord);
        for (const w of vocab) g.arc(at, next, w, 0);
        for (const w of vocab) g.arc(mid, next, w, costs.extraWord);
      } else {
        if (item !== '<pl>') g.arc(at, next, item, 0);
        if (item === '<pl>' || phoneEscape) g.phoneLoop(at, next, costs.phone);
      }
      at = next;
    }
    return g.done(at);
  }

  function wordSegments(): { t: string; b: number; e: number }[] {
    const top = decoder.get_alignment();
    return (top.w ?? [])
      .filter((s) => !FILLERS.test(s.t))
      .map((s) => ({ t: s.t.replace(/\(\d+\)$/, ''), b: s.b, e: s.b + s.d }));
  }

  /** Spans of each slot from an alignment whose path may use the loop for some slots. */
  function mapSpans(slots: Slot[], segs: { t: string; b: number; e: number }[]): Span[] | null {
    const spans: Span[] = [];
    let k = 0;
    for (let i = 0; i < slots.length; i++) {
      const tok = slots[i].token;
      if (tok !== '<pl>' && k < segs.length && segs[k].t === tok) {
        spans.push({ start: segs[k].b, end: segs[k].e });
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
      const from = segs[k].b;
      const to = segs[j - 1].e;
      for (let r = 0; r < run; r++) {
        spans.push({ start: from + ((to - from) * r) / run, end: from + ((to - from) * (r + 1)) / run });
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
    const words = sentenceWords(sentence);
    if (words.length === 0) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    if (seconds < 0.5) return { outcome: engineError(ISE_ERR_TOO_SHORT) };
    const activity = speechActivity(pcm);
    if (activity.speechSeconds < 0.25) return { outcome: engineError(ISE_ERR_NO_SPEECH) };

    const slots: Slot[] = words.map((word) => {
      const pron = word.hasDigits ? null : pronounce(word.key);
      return pron
        ? { word, token: word.key, phones: pron.split(' ').length, scorable: true }
        : { word, token: '<pl>', phones: 3, scorable: false };
    });
    if (!slots.some((s) => s.scorable)) return { outcome: engineError(ISE_ERR_UNSCORABLE) };
    const vocabSet = new Set(COMMON_WORDS);
    for (const s of slots) if (s.scorable) vocabSet.add(s.token);
    const vocab = [...vocabSet];

    // Alignment, with the loop as a way out for words that do not fit.
    let aligned: ScoreDetail['aligned'] = 'full';
    let spans: Span[] | null = null;
    if (decode(pcm, chain(slots.map((s) => s.token))) !== null) spans = mapSpans(slots, wordSegments());
    if (!spans) {
      aligned = 'fallback';
      if (now() > deadline) return { outcome: engineError(ISE_ERR_TIMEOUT) };
      if (decode(pcm, chain(slots.map((s) => s.token), [], true)) !== null) spans = mapSpans(slots, wordSegments());
    }
    if (!spans) return { outcome: engineError(ISE_ERR_UNSCORABLE) };

    const measures: (number | null)[] = [];
    for (let i = 0; i < slots.length; i++) {
      if (!slots[i].scorable || now() > deadline) {
        measures.push(null);
        continue;
      }
      const from = i > 0 ? spans[i - 1].start : Math.max(0, spans[i].start - 0.1);
      const to = i + 1 < slots.length ? spans[i + 1].end : Math.min(seconds, spans[i].end + 0.1);
      const piece = pcm.subarray(Math.floor(from * SAMPLE_RATE), Math.ceil(to * SAMPLE_RATE));
      const ctx = (j: number) => (j >= 0 && j < slots.length ? [slots[j].token] : []);
      const written = [...ctx(i - 1), slots[i].token, ...ctx(i + 1)];
      const free = [...ctx(i - 1), '<wl>', ...ctx(i + 1)];
      const sw = decode(piece, chain(written));
      const sf = decode(piece, chain(free, vocab));
      const frames = Math.max(5, Math.round((spans[i].end - spans[i].start) * 100));
      if (sw === null && sf === null) measures.push(null);
      else if (sw === null) measures.push(cal.mid + 6 * cal.spread);
      else if (sf === null) measures.push(cal.mid - 6 * cal.spread);
      else measures.push((sf - sw) / frames);
    }

    const results: WordResult[] = slots.map((s, i) => {
      const m = measures[i];
      return { content: s.word.content, score: m === null ? null : round1(logistic(m)) };
    });
    const scored = results.filter((w) => w.score !== null) as { content: string; score: number }[];
    if (scored.length === 0) {
      return { outcome: engineError(now() > deadline ? ISE_ERR_TIMEOUT : ISE_ERR_UNSCORABLE) };
    }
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
