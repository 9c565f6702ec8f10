// Builds the app (app/dist) when what goes into it changed since the last build: its sources, the
// installed packages, the build-time settings (VITE_* in the environment and app/.env*). The build
// that is there is recognised by its index.html, so a build made some other way (the end-to-end
// tests', `npm run build`) is rebuilt once and then kept.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root, runQuiet, verbose } from './lib.mjs';

const appDir = join(root, 'app');
const dist = join(appDir, 'dist');
const stampFile = join(root, 'node_modules', '.cache', 'tolvani', 'app-build.json');
/** Folders of app/ that do not go into the web build. */
const notInputs = new Set(['dist', 'node_modules', 'android', 'ios', '.vite']);

function walk(dir, out, top = dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (dir === top && notInputs.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out, top);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * A digest of everything the build reads: the app's files (not its build, packages or native
 * shells), the lock file, the build settings (VITE_*).
 */
export function appInputsDigest(env = process.env, projectRoot = root) {
  const hash = createHash('sha256');
  const files = walk(join(projectRoot, 'app'), []).sort();
  files.push(join(projectRoot, 'package-lock.json'));
  for (const file of files) {
    hash.update(relative(projectRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

function distDigest() {
  const index = join(dist, 'index.html');
  return existsSync(index) ? createHash('sha256').update(readFileSync(index)).digest('hex') : null;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** Builds the app unless the build there was made from the same inputs. Exits on a failed build. */
export function buildApp({ force = false } = {}) {
  const inputs = appInputsDigest();
  const stamp = readStamp();
  const output = distDigest();
  if (!force && stamp && output && stamp.inputs === inputs && stamp.output === output) {
    console.log('» app unchanged since its last build (app/dist)');
    return;
  }
  const started = Date.now();
  process.stdout.write('» building the app');
  if (verbose) process.stdout.write('\n');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const status = runQuiet(process.execPath, [vite, 'build', ...(verbose ? [] : ['--logLevel', 'warn'])], { cwd: appDir });
  if (status !== 0) {
    console.error('\nbuilding the app failed');
    process.exit(status);
  }
  const bytes = walk(dist, [], null).reduce((sum, f) => sum + (f.endsWith('.gz') || f.endsWith('.br') ? 0 : statSync(f).size), 0);
  const line = ` (${((Date.now() - started) / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB in app/dist)`;
  console.log(verbose ? `» app built${line}` : line);
  mkdirSync(join(stampFile, '..'), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ inputs, output: distDigest(), builtAt: new Date().toISOString() }));
}
