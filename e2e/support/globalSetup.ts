/*
 * Prepares a whole test run: both front ends are built, each skipped on its own terms, then one
 * server is started. Its address and database folder go into environment variables, where
 * baseUrl() and adminCli() look for them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './server';

export const STATE_FILE = join(repoRoot, 'e2e', 'test-results', '.server.json');

/** Build the app once (unless E2E_SKIP_BUILD is set and a build exists) and start the real server. */
export default async function globalSetup(): Promise<void> {
  const dist = join(repoRoot, 'app', 'dist', 'index.html');
  if (!(process.env.E2E_SKIP_BUILD && existsSync(dist))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  }
  if (!(process.env.E2E_SKIP_BUILD && existsSync(join(repoRoot, 'console', 'dist', 'index.html')))) {
    execFileSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, stdio: 'inherit' });
  }
  const server = await startServer();
  // Test workers start after this setup and inherit its environment; without this value baseUrl()
  // throws.
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  // JSON cannot carry the stop method or the child process, so the live object stays here.
  (globalThis as { __e2eServer?: typeof server }).__e2eServer = server;
  execFileSync('mkdir', ['-p', join(repoRoot, 'e2e', 'test-results')]);
  writeFileSync(STATE_FILE, JSON.stringify({ url: server.url, dataDir: server.dataDir, pid: server.child.pid }));
}
