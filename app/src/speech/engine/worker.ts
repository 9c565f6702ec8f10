/// <reference lib="webworker" />
/**
 * The scoring worker: loads the English acoustic model and dictionary on the first request, keeps
 * the files in Cache Storage so scoring works offline afterwards, and scores recordings.
 */
import type { FromWorker, ToWorker } from './protocol';
import { MODEL_CACHE, MODEL_FILES } from './protocol';
import { createScorer, type Scorer } from './core/scorer';
import { engineError, ISE_ERR_UNSCORABLE } from './core/errors';
import type { ModelFiles } from './core/model';
import { fromPlanes, PLANED_FILES, PLANES_SUFFIX } from './core/planes';
import { warmUp } from './core/warmUp';

declare const self: DedicatedWorkerGlobalScope;

let scorer: Promise<Scorer> | null = null;
let warmed = false;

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
 * Model files fetched at once. A browser opens about six connections to a server; the model takes
 * two, so that the screen's own code, pictures and clip do not queue behind it on a slow link.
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

async function load(modelBase: string): Promise<Scorer> {
  const base = modelBase.endsWith('/') ? modelBase : `${modelBase}/`;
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
  // The float tables come in planes, which compress better (see planes.ts).
  const fetchOne = async (f: (typeof MODEL_FILES)[number]) =>
    PLANED_FILES.includes(f.name)
      ? fromPlanes(await fetchCached(`${base}en-us/${f.name}${PLANES_SUFFIX}`, tick))
      : fetchCached(`${base}en-us/${f.name}`, tick);
  const bytes = await inTurns(MODEL_FILES, FETCHES_AT_ONCE, fetchOne);
  post({ type: 'progress', loaded: total, total });
  const files = Object.fromEntries(MODEL_FILES.map((f, i) => [f.name, bytes[i]])) as unknown as ModelFiles;
  return createScorer({ files });
}

self.onmessage = async (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if (msg.type === 'load') {
    scorer ??= load(msg.modelBase);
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
      await warmUp(await scorer).catch(() => undefined);
    }
    return;
  }
  if (msg.type === 'prepare') {
    if (scorer) (await scorer.catch(() => null))?.prepare(msg.sentence);
    return;
  }
  if (msg.type === 'score') {
    if (!scorer) {
      post({ type: 'result', id: msg.id, outcome: engineError(ISE_ERR_UNSCORABLE) });
      return;
    }
    try {
      const s = await scorer;
      post({ type: 'result', id: msg.id, outcome: await s.score(msg.pcm, msg.sentence) });
    } catch {
      post({ type: 'result', id: msg.id, outcome: engineError(ISE_ERR_UNSCORABLE) });
    }
  }
};
