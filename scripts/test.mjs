// npm test: type checks, lint, unit and server tests, end-to-end tests. Every step runs; the
// command fails when any step failed.
import { ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const steps = [
  ['type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['type check (e2e)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['type check (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['native shells', 'node', ['scripts/check-native.mjs']],
  ['unit tests (app)', 'npx', ['vitest', 'run'], { cwd: 'app' }],
  ['unit tests (console)', 'npx', ['vitest', 'run'], { cwd: 'console' }],
  ['server tests', 'npx', ['vitest', 'run'], { cwd: 'server' }],
  ['server load (classroom, short)', 'npx', ['tsx', 'scripts/load/classroom.ts', '--short']],
  ['end-to-end tests', 'npx', ['playwright', 'test'], { cwd: 'e2e' }],
  // After the end-to-end tests, which build the app: Lighthouse on the login screen and the training tab.
  ['lighthouse (login screen, training tab)', 'node', ['scripts/lighthouse.mjs', '--runs', '1', '--min', '90']],
];
const only = process.argv[2];
const failed = [];
for (const [name, cmd, args, opts] of steps) {
  if (only && !name.includes(only)) continue;
  console.log(`\n» ${name}`);
  const opt = opts?.cwd ? { cwd: new URL(`../${opts.cwd}/`, import.meta.url).pathname } : {};
  if (run(cmd, args, opt) !== 0) failed.push(name);
}
if ((!only || 'server tests'.includes(only)) && !process.env.TEST_DATABASE_URL?.trim()) {
  console.log('\nnote: the server tests ran on SQLite only; the PostgreSQL runs were skipped (no TEST_DATABASE_URL; scripts/with-postgres.sh npm test runs them)');
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall test steps passed');
