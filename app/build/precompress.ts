/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every text file of the build (scripts,
 * styles, pages, JSON, SVG, the WebAssembly) and every file of the speech model (its tables too),
 * so that the server sends them compressed without compressing on each request. A copy is kept
 * only where it saves at least a tenth.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = /\.(?:html?|m?js|css|json|map|webmanifest|xml|txt|svg|wasm)$/i;
/** Every file of the speech model: its text files and its binary tables alike. */
const MODEL_FILE = /(?:^|\/)speech-model\/.*\/[^/]+$/;
/** Files brotli should treat as binary data rather than text. */
const BINARY = /\.wasm$|(?:^|\/)speech-model\/.*\/(?:means|variances|sendump|mdef|transition_matrices)(?:\.pack)?$/;
const MIN_SIZE = 1024;

async function filesOf(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + item.name;
    if (item.isDirectory()) out.push(...(await filesOf(join(dir, item.name), `${rel}/`)));
    else if (item.isFile()) out.push(rel);
  }
  return out;
}

export interface CompressedFile {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

/** Compresses the text files of `dir` in place; returns what it wrote. */
export async function precompressFolder(dir: string): Promise<CompressedFile[]> {
  const files = (await filesOf(dir)).filter((f) => (TEXT.test(f) || MODEL_FILE.test(f)) && !/\.(br|gz)$/.test(f));
  const results = await Promise.all(
    files.map(async (file): Promise<CompressedFile | null> => {
      const path = join(dir, file);
      if ((await stat(path)).size < MIN_SIZE) return null;
      const data = await readFile(path);
      const brotliAt = (quality: number) =>
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
            [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [zlib.constants.BROTLI_PARAM_MODE]: BINARY.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          },
        });
      // On the model's large text files neither quality wins everywhere (the dictionary is 13 %
      // smaller at 11, the model definition 11 % smaller at 9): a large file tries both.
      const [br11, br9, gz] = await Promise.all([brotliAt(11), data.length > 1_000_000 ? brotliAt(9) : null, gzip(data, { level: 9 })]);
      const br = br9 && br9.length < br11.length ? br9 : br11;
      const result: CompressedFile = { file, size: data.length };
      if (br.length <= data.length * 0.9) {
        await writeFile(`${path}.br`, br);
        result.br = br.length;
      }
      if (gz.length <= data.length * 0.9) {
        await writeFile(`${path}.gz`, gz);
        result.gz = gz.length;
      }
      return result.br || result.gz ? result : null;
    }),
  );
  return results.filter((r): r is CompressedFile => r !== null);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const dir = resolve(config.root, config.build.outDir);
      const done = await precompressFolder(dir);
      const total = done.reduce((a, f) => ({ size: a.size + f.size, br: a.br + (f.br ?? f.size), gz: a.gz + (f.gz ?? f.size) }), { size: 0, br: 0, gz: 0 });
      config.logger.info(`precompressed ${done.length} files: ${kb(total.size)} -> brotli ${kb(total.br)}, gzip ${kb(total.gz)}`);
    },
  };
}

export default precompress;
