/// <reference lib="webworker" />
/**
 * The scoring worker: loads the English acoustic model (the mixture weights the course's sentences
 * read) and the course words' dictionary on the first request, the rest of the weights and the
 * whole dictionary after the first score, keeps the files in Cache Storage so scoring works
 * offline afterwards, and scores recordings.
 */
import type { FromWorker, ToWorker } from './protocol';
import { FULL_DICTIONARY, MODEL_CACHE, MODEL_FILES, REST_WEIGHTS } from './protocol';
import { createScorer, type Scorer } from './core/scorer';
import { engineError, ISE_ERR_UNSCORABLE } from './core/errors';
import { loadModel, ModelPartMissing, parseDictionary, type AcousticModel, type ModelFiles } from './core/model';
import { COMPACT_FILES, fillWeights, unpackFirstWeights, unpackTable } from './core/compact';
import { coversSentence, parseFirstDictionary } from './core/firstDictionary';
import { warmUp } from './core/warmUp';
import { afterForeground } from '@/platform/foreground';

declare const self: DedicatedWorkerGlobalScope;

let scorer: Promise<Scorer> | null = null;
let warmed = false;
/** What the first dictionary scores as the whole one would; null once the whole one is in. */
let covers: ReadonlySet<string> | null = null;
let model: AcousticModel | null = null;
let modelBase = '';
/** The scorer over the whole dictionary, once asked for. */
let fullScorer: Promise<Scorer> | null = null;
/** Work running on each scorer; one replaced by the whole dictionary's is disposed of when it has none. */
const uses = new Map<Scorer, number>();
const retired = new Set<Scorer>();
/** Fetched unasked this long after the model is in, when no score has asked for it sooner. */
const FULL_DICTIONARY_IDLE_MS = 20_000;

function post(msg: FromWorker): void {
  self.postMessage(msg);
}

/** Fetch a model file through Cache Storage, reporting bytes as they arrive. */
async function fetchCached(url: string, onBytes: (n: number) => void): Promise<Uint8Array> {
  let cache: Cache | null = null;
  try {
    cache = await caches.open(MODEL_CACHE);
    const hit = await cache.match(url);
    if (hit) {
      const bytes = new Uint8Array(await hit.arrayBuffer());
      onBytes(bytes.length);
      return bytes;
    }
  } catch {
    cache = null; // no Cache Storage (e.g. an insecure origin): load from the network every time
  }
  // A download someone waits for (the clip a stage opens with) has the line first.
  await afterForeground();
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    onBytes(value.length);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  if (cache) await cache.put(url, new Response(bytes)).catch(() => undefined);
  return bytes;
}

/**
 * Model files fetched at once: two, so that the line does not stand idle for a round trip between
 * files. A clip a stage waits for goes first: no model file starts while it downloads.
 */
const FETCHES_AT_ONCE = 2;

/** `run` over `items` with at most `width` running at a time; results in the items' order. */
async function inTurns<T, R>(items: readonly T[], width: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await run(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

async function load(base: string): Promise<Scorer> {
  const total = MODEL_FILES.reduce((a, f) => a + f.bytes, 0);
  let loaded = 0;
  let last = 0;
  const tick = (n: number) => {
    loaded += n;
    const now = Date.now();
    if (now - last > 100 || loaded >= total) {
      last = now;
      post({ type: 'progress', loaded: Math.min(loaded, total), total });
    }
  };
  dropOldCaches();
  const bytes = await inTurns(MODEL_FILES, FETCHES_AT_ONCE, (f) => fetchCached(`${base}en-us/${f.served}`, tick));
  post({ type: 'progress', loaded: total, total });
  const files = Object.fromEntries(MODEL_FILES.map((f, i) => [f.name, bytes[i]])) as unknown as ModelFiles;
  for (const name of COMPACT_FILES) if (name !== 'sendump') files[name] = unpackTable(name, files[name]);
  const weights = unpackFirstWeights(files.sendump);
  files.sendump = weights.sendump;
  const first = parseFirstDictionary(new TextDecoder().decode(files['dict.txt']));
  files['dict.txt'] = new Uint8Array(0);
  model = { ...loadModel(files), dict: first.dict, absent: weights.absent };
  covers = first.covers;
  setTimeout(() => void wholeDictionary().catch(() => undefined), FULL_DICTIONARY_IDLE_MS);
  return createScorer({ model });
}

/**
 * The scorer over the whole model: the whole dictionary and every mixture weight. The first scores
 * the course's sentences the same.
 */
function wholeDictionary(): Promise<Scorer> {
  fullScorer ??= (async () => {
    const [dictBytes, rest] = await Promise.all([FULL_DICTIONARY, REST_WEIGHTS].map((f) => fetchCached(`${modelBase}en-us/${f}`, () => undefined)));
    const text = new TextDecoder().decode(dictBytes);
    // In place: the first scorer shares the tables (no graph of its reads the senones filled in).
    if (model!.absent) fillWeights(model!.mixw, model!.absent, rest);
    const s = await createScorer({ model: { ...model!, dict: parseDictionary(text), absent: null } });
    const first = await scorer;
    scorer = Promise.resolve(s);
    covers = null;
    model = null; // the tables live on in the whole scorer; the first dictionary goes
    if (first) retire(first);
    return s;
  })();
  // A failed fetch is tried again when next asked.
  fullScorer.catch(() => (fullScorer = null));
  return fullScorer;
}

/** Run `work` on `s`, which stays alive until it ends. */
async function using<R>(s: Scorer, work: (s: Scorer) => R | Promise<R>): Promise<R> {
  uses.set(s, (uses.get(s) ?? 0) + 1);
  try {
    return await work(s);
  } finally {
    const left = (uses.get(s) ?? 1) - 1;
    if (left > 0) uses.set(s, left);
    else {
      uses.delete(s);
      if (retired.delete(s)) s.dispose();
    }
  }
}

/** A scorer no new work goes to: its memory is freed now, or when its last work ends. */
function retire(s: Scorer): void {
  if (uses.has(s)) retired.add(s);
  else s.dispose();
}

/**
 * The scorer for `sentence`: the first one if it covers the sentence, else the whole one; without
 * a network for the whole one, the first one (its letter-to-sound guesses for the words it lacks).
 * A sentence the first one covers but whose graph needs weights it lacks is refused by it
 * (ModelPartMissing) and scored by the whole one (scoreWithWhole).
 */
async function scorerFor(sentence: string): Promise<Scorer> {
  const s = await scorer!;
  if (!covers || coversSentence(covers, sentence)) return s;
  return wholeDictionary().catch(() => s);
}

/** `work` on the scorer for `sentence`; on the whole model's when the first lacks weights it needs. */
async function scoreWithWhole<R>(sentence: string, work: (s: Scorer) => R | Promise<R>): Promise<R> {
  try {
    return await using(await scorerFor(sentence), work);
  } catch (e) {
    if (!(e instanceof ModelPartMissing)) throw e;
    return using(await wholeDictionary(), work);
  }
}

/** Buckets of earlier models, left behind when the model changed. */
function dropOldCaches(): void {
  caches
    ?.keys()
    .then((keys) => Promise.all(keys.filter((k) => k.startsWith('speech-model-') && k !== MODEL_CACHE).map((k) => caches.delete(k))))
    .catch(() => undefined);
}

self.onmessage = async (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if (msg.type === 'load') {
    modelBase = msg.modelBase.endsWith('/') ? msg.modelBase : `${msg.modelBase}/`;
    scorer ??= load(modelBase);
    try {
      await scorer;
      post({ type: 'ready' });
    } catch (e) {
      scorer = null;
      post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  if (msg.type === 'warm') {
    // A reading scored once while the learner reads the sentence: the first real score then
    // finds the engine compiled and its graphs built.
    if (!warmed && scorer) {
      warmed = true;
      await using(await scorer, warmUp).catch(() => undefined);
    }
    return;
  }
  if (msg.type === 'prepare') {
    if (scorer) await scoreWithWhole(msg.sentence, (x) => x.prepare(msg.sentence)).catch(() => undefined);
    return;
  }
  if (msg.type === 'score') {
    if (!scorer) {
      post({ type: 'result', id: msg.id, outcome: engineError(ISE_ERR_UNSCORABLE) });
      return;
    }
    try {
      post({ type: 'result', id: msg.id, outcome: await scoreWithWhole(msg.sentence, (x) => x.score(msg.pcm, msg.sentence)) });
      // The whole dictionary comes while the learner looks at the score.
      if (covers) void wholeDictionary().catch(() => undefined);
    } catch {
      post({ type: 'result', id: msg.id, outcome: engineError(ISE_ERR_UNSCORABLE) });
    }
  }
};
