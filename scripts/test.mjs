// npm test: type checks, lint, unit and server tests, end-to-end tests. Every step runs; the
// command fails when any step failed.
import { spawnSync } from 'node:child_process';
import { ensureInstalled, run, useProjectNode } from './lib.mjs';

await useProjectNode();
console.log(`» Node.js ${process.versions.node}`);
ensureInstalled();
const steps = [
  ['type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['type check (aligner thread)', 'npx', ['tsc', '--noEmit', '-p', 'server/src/aligner/engine/tsconfig.json']],
  ['type check (e2e)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['type check (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['native shells', 'node', ['scripts/check-native.mjs']],
  ['unit tests (app)', 'npx', ['vitest', 'run'], { cwd: 'app' }],
  ['unit tests (console)', 'npx', ['vitest', 'run'], { cwd: 'console' }],
  ['server tests', 'npx', ['vitest', 'run'], { cwd: 'server' }],
  ['server load (classroom, short)', 'npx', ['tsx', 'scripts/load/classroom.ts', '--short']],
  // The README's nginx site in front of two processes on one PostgreSQL.
  ['server load through nginx (classroom, short, two processes)', 'npx', ['tsx', 'scripts/load/classroom.ts', '--short', '--proxy'],
    { skip: !process.env.TEST_DATABASE_URL?.trim() ? 'no TEST_DATABASE_URL' : spawnSync('sh', ['-c', 'command -v nginx || test -x /usr/sbin/nginx']).status !== 0 ? 'nginx is not installed' : '' }],
  ['end-to-end tests', 'npx', ['playwright', 'test'], { cwd: 'e2e' }],
  // After the end-to-end tests, which build the app: Lighthouse on the login screen, the training tab
  // and the study report (the screens that stay above 90 on a loaded machine).
  ['lighthouse (login screen, training tab, study report)', 'node', ['scripts/lighthouse.mjs', '--runs', '1', '--min', '90', '--only', 'login,training,study']],
];
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const failed = [];
for (const [name, cmd, args, opts] of steps) {
  if (only && !name.includes(only)) continue;
  if (opts?.skip) {
    console.log(`\n» ${name}: skipped (${opts.skip})`);
    continue;
  }
  console.log(`\n» ${name}`);
  const opt = opts?.cwd ? { cwd: new URL(`../${opts.cwd}/`, import.meta.url).pathname } : {};
  if (run(cmd, args, opt) !== 0) failed.push(name);
}
if ((!only || 'server tests'.includes(only)) && !process.env.TEST_DATABASE_URL?.trim()) {
  console.log('\nnote: the server tests ran on SQLite only; the PostgreSQL runs were skipped (no TEST_DATABASE_URL; scripts/with-postgres.sh npm test runs them)');
}
if ((!only || 'server tests'.includes(only)) && !process.env.TEST_S3_ENDPOINT?.trim()) {
  console.log('note: the object-store tests were skipped (no TEST_S3_ENDPOINT; scripts/s3/with-swift.sh npm test runs them)');
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall test steps passed');
