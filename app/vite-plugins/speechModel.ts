/**
 * Serves the speech engine's model and its WebAssembly file under "speech-model/" in development
 * and copies them into the build output, so they reach the app without being committed.
 *   speech-model/soundswallower.wasm
 *   speech-model/en-us/{feat_params.json, mdef, means, variances, sendump, transition_matrices, dict.txt, noisedict.txt}
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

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
  for (const f of MODEL_FILES) map.set(`en-us/${f}`, join(dir, 'model', 'en-us', f));
  return map;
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
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of files()) {
        this.emitFile({ type: 'asset', fileName: `${prefix}/${name}`, source: readFileSync(file) });
      }
    },
  };
}

export default speechModel;
