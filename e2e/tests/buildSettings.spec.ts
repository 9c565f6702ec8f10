/*
 * Checks that the central address given at build time ends up in the app. It builds a separate
 * copy into a temporary folder, serves it from its own server and answers the central requests
 * inside the browser.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { screen } from '../support/app';

// A loopback address nobody listens on: the test answers for it, so nothing leaves the machine.
const CENTRAL = 'http://127.0.0.1:9/root/';

let outDir = '';
/**
 * Stays null if the build fails, which is why the clean-up below calls stop only on a server that
 * exists.
 */
let server: RunningServer | null = null;

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tolvani-build-'));
  // The folder lies outside the app's root, where Vite empties an output folder only when told to.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_BASE_URL: CENTRAL },
    stdio: 'pipe',
  });
  // The page's policy names the other central server, as a deployment that uses one sets it.
  server = await startServer({ APP_DIST: outDir, CSP_SOURCES: new URL(CENTRAL).origin });
});

test.afterAll(async () => {
  // The server goes first, as it serves files from the folder removed next.
  await server?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

test('an app built with another central address fetches the server list from there', async ({ page }) => {
  const asked: string[] = [];
  // The route is set before the page opens, so the first request for the list is already caught.
  // The app runs on another port, so the reply needs the cross-origin header to be readable.
  await page.route(`${CENTRAL}**`, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify([{ id: 77, schoolName: '远方学院', localUrl: 'http://127.0.0.1:9/school/' }]),
    });
  });
  await page.goto(server!.url + '/');
  const login = screen(page, 'pages/login/login');
  await login.getByRole('button', { name: /^服务器/ }).click();
  await expect(page.getByRole('dialog', { name: '请选择服务器' }).getByRole('option', { name: '远方学院' })).toBeVisible();
  expect(asked.some((u) => u.startsWith(CENTRAL + 'log/getSchoolList.html'))).toBe(true);
});
