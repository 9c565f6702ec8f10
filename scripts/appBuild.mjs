// Builds a front end (the app, app/dist, or the administrators' console, console/dist) when what
// goes into it changed since its last build: its sources, the installed packages, the build-time
// settings (VITE_* in the environment and .env* files). The build that is there is recognised by
// its index.html, so a build made some other way (the end-to-end tests', `npm run build`) is
// rebuilt once and then kept.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root, runQuiet, verbose } from './lib.mjs';

/** Folders of a front end that do not go into its web build. */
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
export function appInputsDigest(env = process.env, projectRoot = root, workspace = 'app') {
  const hash = createHash('sha256');
  const files = walk(join(projectRoot, workspace), []).sort();
  files.push(join(projectRoot, 'package-lock.json'));
  for (const file of files) {
    hash.update(relative(projectRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

function distDigest(dist) {
  const index = join(dist, 'index.html');
  return existsSync(index) ? createHash('sha256').update(readFileSync(index)).digest('hex') : null;
}

function readStamp(stampFile) {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Builds a front end (`app`, `console`) unless the build there was made from the same inputs.
 * Exits on a failed build.
 */
export function buildApp({ force = false, workspace = 'app', label = 'the app' } = {}) {
  const dir = join(root, workspace);
  const dist = join(dir, 'dist');
  const stampFile = join(root, 'node_modules', '.cache', 'tolvani', `${workspace}-build.json`);
  const inputs = appInputsDigest(process.env, root, workspace);
  const stamp = readStamp(stampFile);
  const output = distDigest(dist);
  if (!force && stamp && output && stamp.inputs === inputs && stamp.output === output) {
    console.log(`» ${label} unchanged since its last build (${workspace}/dist)`);
    return;
  }
  const started = Date.now();
  process.stdout.write(`» building ${label}`);
  if (verbose) process.stdout.write('\n');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const status = runQuiet(process.execPath, [vite, 'build', ...(verbose ? [] : ['--logLevel', 'warn'])], { cwd: dir });
  if (status !== 0) {
    console.error(`\nbuilding ${label} failed`);
    process.exit(status);
  }
  const bytes = walk(dist, [], null).reduce((sum, f) => sum + (f.endsWith('.gz') || f.endsWith('.br') ? 0 : statSync(f).size), 0);
  const line = ` (${((Date.now() - started) / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB in ${workspace}/dist)`;
  console.log(verbose ? `» built ${label}${line}` : line);
  mkdirSync(join(stampFile, '..'), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ inputs, output: distDigest(dist), builtAt: new Date().toISOString() }));
}
