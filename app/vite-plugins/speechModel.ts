/**
 * Serves the speech engine's model and its WebAssembly file under "speech-model/" in development
 * and copies them into the build output, so they reach the app without being committed.
 *   speech-model/soundswallower.wasm
 *   speech-model/en-us/{feat_params.json, mdef, means.planes, variances.planes, sendump, transition_matrices, dict.txt, noisedict.txt}
 * The float tables are served in planes (see `planes.ts`), which compress better; the worker undoes it.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { PLANED_FILES, PLANES_SUFFIX, toPlanes } from '../src/speech/engine/core/planes';

const MODEL_FILES = [
  'feat_params.json',
  'mdef',
  'transition_matrices',
  'means',
  'variances',
  'sendump',
  'noisedict.txt',
  'dict.txt',
];

function packageDir(): string {
  const require = createRequire(import.meta.url);
  // The package's "exports" hide package.json; its entry point sits at the package root.
  return dirname(require.resolve('soundswallower'));
}

/** Output name → file on disk. */
function files(): Map<string, string> {
  const dir = packageDir();
  const map = new Map<string, string>();
  map.set('soundswallower.wasm', join(dir, 'soundswallower.web.wasm'));
  for (const f of MODEL_FILES) map.set(`en-us/${f}${PLANED_FILES.includes(f) ? PLANES_SUFFIX : ''}`, join(dir, 'model', 'en-us', f));
  return map;
}

/** The bytes served under `name`. */
function served(name: string, file: string): Buffer | Uint8Array {
  const raw = readFileSync(file);
  return name.endsWith(PLANES_SUFFIX) ? toPlanes(raw) : raw;
}

export function speechModel(prefix = 'speech-model'): Plugin {
  return {
    name: 'speech-model',
    config() {
      // Pre-bundling would move the package away from its wasm; the worker loads it itself anyway.
      return { optimizeDeps: { exclude: ['soundswallower'] } };
    },
    configureServer(server) {
      const map = files();
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const at = url.indexOf(`/${prefix}/`);
        if (at < 0) return next();
        const file = map.get(decodeURIComponent(url.slice(at + prefix.length + 2)));
        if (!file || !existsSync(file)) return next();
        res.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        const name = decodeURIComponent(url.slice(at + prefix.length + 2));
        if (name.endsWith(PLANES_SUFFIX)) {
          const body = served(name, file);
          res.setHeader('Content-Length', String(body.length));
          res.end(body);
          return;
        }
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of files()) {
        this.emitFile({ type: 'asset', fileName: `${prefix}/${name}`, source: served(name, file) });
      }
    },
  };
}

export default speechModel;
