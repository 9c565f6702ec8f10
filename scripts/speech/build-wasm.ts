/**
 * Compiles the engine's WebAssembly kernels from their text (app/src/speech/engine/core/wasm/*.wat)
 * into the TypeScript modules that carry them (the bytes in base64, a few hundred of them), so they
 * load with the engine's own code, in the browser's worker as in Node:
 *
 *   npx tsx scripts/speech/build-wasm.ts           write the modules
 *   npx tsx scripts/speech/build-wasm.ts --check   fail if a module is not its text's compilation
 */
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileWat, wasmModuleSource } from '../../app/src/speech/engine/core/wasm/compile';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../../app/src/speech/engine/core/wasm');
const check = process.argv.includes('--check');
let stale = 0;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.wat'))) {
  const name = file.replace(/\.wat$/, '');
  const out = join(dir, `${name}Wasm.ts`);
  let source: string;
  try {
    source = wasmModuleSource(name, await compileWat(readFileSync(join(dir, file), 'utf8'), file));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  if (check) {
    if (!existsSync(out) || readFileSync(out, 'utf8') !== source) {
      console.error(`${out} is not the compilation of ${file}: run scripts/speech/build-wasm.ts`);
      stale++;
    }
  } else writeFileSync(out, source);
}
process.exit(stale ? 1 : 0);
