/**
 * Serves the speech engine's model under "speech-model/" in development and writes it into the
 * build output, so it reaches the app without being committed:
 *   speech-model/en-us/{feat_params.json, transition_matrices, noisedict.txt}   as the package has them
 *   speech-model/en-us/{mdef, means, variances}.pack                   their compact forms (compact.ts)
 *   speech-model/en-us/sendump.first.pack   the mixture weights the course's sentences read (firstWeights.ts)
 *   speech-model/en-us/sendump.rest.pack    the other weights, fetched after the first score
 *   speech-model/en-us/dict.first.txt    the dictionary for the course words (firstDictionary.ts)
 *   speech-model/en-us/dict.txt          the whole dictionary, fetched after the first score
 *   speech-model/soundswallower.wasm     the package's own engine, for tools that want it
 * The course words are those of the demo school's content (server/content/demo); a sentence with
 * other words, or whose words meet in contexts the first weights lack, waits for the whole model
 * before it is scored, so every score is the same.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { COMPACT_FILES, COMPACT_SUFFIX, packTable, splitWeights, unpackTable } from '../src/speech/engine/core/compact';
import { buildFirstDictionary, parseFirstDictionary, wordsOf } from '../src/speech/engine/core/firstDictionary';
import { senonesOfTexts } from '../src/speech/engine/core/firstWeights';
import { loadModel, type ModelFiles } from '../src/speech/engine/core/model';
import { WARM_UP_SENTENCE } from '../src/speech/engine/core/warmUp';

const PLAIN_FILES = ['feat_params.json', 'transition_matrices', 'noisedict.txt', 'dict.txt'];
export const FIRST_DICTIONARY = 'dict.first.txt';
export const FIRST_WEIGHTS = 'sendump.first.pack';
export const REST_WEIGHTS = 'sendump.rest.pack';

const CONTENT_DIR = fileURLToPath(new URL('../../server/content/demo', import.meta.url));
/** Texts the app scores of its own: the speech lab's sample sentence (pages/dev/speechLab.ts). */
const APP_TEXTS = ['Could you confirm the delivery date of our order?'];

function packageDir(): string {
  const require = createRequire(import.meta.url);
  // The package's "exports" hide package.json; its entry point sits at the package root.
  return dirname(require.resolve('soundswallower'));
}

/** Every text of the content's JSON files (lines, sentences, words, titles). */
export function contentTexts(dir = CONTENT_DIR): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  if (!existsSync(dir)) return out;
  for (const f of readdirSync(dir)) if (f.endsWith('.json')) walk(JSON.parse(readFileSync(join(dir, f), 'utf8')));
  return out;
}

/** Output name (under the prefix) → its bytes, each made once. */
let made: Map<string, () => Uint8Array> | null = null;
export function servedModel(): Map<string, () => Uint8Array> {
  if (made) return made;
  const dir = packageDir();
  const model = (f: string) => new Uint8Array(readFileSync(join(dir, 'model', 'en-us', f)));
  const once = (make: () => Uint8Array) => {
    let bytes: Uint8Array | null = null;
    return () => (bytes ??= make());
  };
  made = new Map();
  made.set('soundswallower.wasm', once(() => new Uint8Array(readFileSync(join(dir, 'soundswallower.web.wasm')))));
  for (const f of PLAIN_FILES) made.set(`en-us/${f}`, once(() => model(f)));
  const packed = new Map(COMPACT_FILES.map((f) => [f, once(() => packTable(f, model(f)))]));
  for (const f of COMPACT_FILES) if (f !== 'sendump') made.set(`en-us/${f}${COMPACT_SUFFIX}`, packed.get(f)!);
  const texts = [...contentTexts(), ...APP_TEXTS, WARM_UP_SENTENCE];
  const firstDict = once(() => new TextEncoder().encode(buildFirstDictionary(new TextDecoder().decode(model('dict.txt')), wordsOf(texts))));
  made.set(`en-us/${FIRST_DICTIONARY}`, firstDict);
  // The weights cut where the course's sentences, read over the first dictionary, need them.
  const weights = () => {
    const files = { ...Object.fromEntries(PLAIN_FILES.map((f) => [f, model(f)])), 'dict.txt': new Uint8Array(0) } as unknown as ModelFiles;
    for (const f of COMPACT_FILES) files[f] = unpackTable(f, packed.get(f)!());
    const acoustic = loadModel(files);
    const dict = parseFirstDictionary(new TextDecoder().decode(firstDict())).dict;
    const { first, rest } = splitWeights(packed.get('sendump')!(), senonesOfTexts(acoustic, dict, texts));
    return { first, rest };
  };
  let parts: { first: Uint8Array; rest: Uint8Array } | null = null;
  made.set(`en-us/${FIRST_WEIGHTS}`, () => (parts ??= weights()).first);
  made.set(`en-us/${REST_WEIGHTS}`, () => (parts ??= weights()).rest);
  return made;
}

export function speechModel(prefix = 'speech-model'): Plugin {
  return {
    name: 'speech-model',
    config() {
      // Pre-bundling would move the package away from its wasm.
      return { optimizeDeps: { exclude: ['soundswallower'] } };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const at = url.indexOf(`/${prefix}/`);
        if (at < 0) return next();
        const name = decodeURIComponent(url.slice(at + prefix.length + 2));
        const make = servedModel().get(name);
        if (!make) return next();
        const body = make();
        res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        res.setHeader('Content-Length', String(body.length));
        res.end(body);
      });
    },
    generateBundle() {
      for (const [name, make] of servedModel()) this.emitFile({ type: 'asset', fileName: `${prefix}/${name}`, source: make() });
    },
  };
}

export default speechModel;
