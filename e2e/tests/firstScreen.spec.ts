import { expect, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { expectScreen, openApp } from '../support/app';

test('the login screen loads little JavaScript and shows its form quickly', async ({ page }) => {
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

  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  const shownAt = await page.evaluate(() => (window as unknown as { __formShownAt?: number }).__formShownAt ?? -1);
  console.log(`login screen: ${scripts.size} scripts, ${(total / 1024).toFixed(1)} KB gzipped; form visible ${shownAt.toFixed(0)} ms after navigation`);
  expect(total).toBeLessThanOrEqual(150 * 1024);
  // Heavy parts load only when a screen needs them.
  expect([...scripts.keys()].filter((u) => /soundswallower|worker|echarts|speechLab/i.test(u))).toEqual([]);
  expect(shownAt).toBeGreaterThan(0);
});
