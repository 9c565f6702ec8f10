import { expect, test, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { expectScreen, openApp, signIn } from '../support/app';

/** Gzipped JavaScript of one screen, counted from the start of a navigation. */
const BUDGET = 110 * 1024;

/** Collects every script the page loads, by address, with its gzipped size. */
function recordScripts(page: Page): Map<string, number> {
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && !res.url().endsWith('.js')) return;
    try {
      scripts.set(res.url(), gzipSync(await res.body()).length);
    } catch {
      // a response without a body (redirect) carries no code
    }
  });
  return scripts;
}

function report(name: string, scripts: Map<string, number>): number {
  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  const files = [...scripts].sort((a, b) => b[1] - a[1]).map(([u, n]) => `${u.replace(/.*\//, '')} ${(n / 1024).toFixed(1)}`);
  console.log(`${name}: ${scripts.size} scripts, ${(total / 1024).toFixed(1)} KB gzipped (${files.join(', ')}, ...)`);
  return total;
}

/** Heavy parts load only when a screen needs them. */
function heavyParts(scripts: Map<string, number>): string[] {
  return [...scripts.keys()].filter((u) => /soundswallower|worker|speechLab|overlays|purify|qrReader/i.test(u));
}

test('the login screen loads little JavaScript and shows its form quickly', async ({ page }) => {
  const scripts = recordScripts(page);
  // Record the moment the sign-in button is first on screen, from the start of the navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __formShownAt?: number };
    const check = () => {
      const button = document.querySelector('.login-button');
      if (!w.__formShownAt && button && button.getBoundingClientRect().height > 0) w.__formShownAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await openApp(page);
  const login = await expectScreen(page, 'pages/login/login');
  await expect(login.getByRole('button', { name: '登   录' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  const total = report('login screen', scripts);
  const shownAt = await page.evaluate(() => (window as unknown as { __formShownAt?: number }).__formShownAt ?? -1);
  console.log(`login form visible ${shownAt.toFixed(0)} ms after navigation`);
  expect(total).toBeLessThanOrEqual(BUDGET);
  expect(heavyParts(scripts)).toEqual([]);
  expect(shownAt).toBeGreaterThan(0);
  // Without a session the view's own chunks are announced at once, so they load beside the entry chunk.
  const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => l.getAttribute('href')));
  expect(preloaded.some((href) => /\/login-[\w-]+\.js$/.test(href ?? ''))).toBe(true);
});

test('the training tab, opened with a stored session, loads little JavaScript', async ({ page, context }) => {
  await signIn(page);
  await page.waitForLoadState('networkidle');
  // A new start of the app with the session stored: everything it loads counts.
  const fresh = await context.newPage();
  await page.close();
  const scripts = recordScripts(fresh);
  await openApp(fresh);
  const train = await expectScreen(fresh, 'pages/tabBar/train/trainIndex');
  await expect(train.locator('.cat-row.course, .cat-empty').first()).toBeVisible();
  await fresh.waitForLoadState('networkidle');

  const total = report('training tab', scripts);
  expect(total).toBeLessThanOrEqual(BUDGET);
  expect(heavyParts(scripts)).toEqual([]);
  // The login screen is not where a stored session opens: none of its code is fetched.
  expect([...scripts.keys()].filter((u) => /\/login-[\w-]+\.js$/.test(u))).toEqual([]);
});
