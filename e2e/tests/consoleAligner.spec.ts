import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../support/server';
import { adminCli, consoleUrl, expectConsoleScreen } from '../support/console';

const ADMIN = { login: 'timing', password: 'timing-pass-2027' };
// Three lines of two synthetic voices over a room's noise (scripts/aligner/make-clips.ts --fixture).
const FIXTURES = join(repoRoot, 'server', 'test', 'fixtures', 'aligner');
const { script, truth } = JSON.parse(readFileSync(join(FIXTURES, 'dialogue.json'), 'utf8')) as { script: string; truth: { start: number; end: number }[] };

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an administrator times a dialogue clip from its script, plays a sentence and nudges an edge', async ({ page }) => {
  test.setTimeout(120_000);
  expect(adminCli(['create-admin', 'demo', ADMIN.login, '--name', '教务处', '--ask-password'], `${ADMIN.password}\n`)).toContain('已新建');
  await page.goto(consoleUrl('demo'));
  await page.getByLabel('登录名').fill(ADMIN.login);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menuitem', { name: '对白定时' }).click();
  await expectConsoleScreen(page, '对白定时', 'aligner');

  await page.locator('input[type=file]').setInputFiles(join(FIXTURES, 'dialogue.mp3'));
  await page.locator('textarea').fill(script);
  await page.getByRole('button', { name: '开始定时' }).click();
  const timeline = page.getByRole('group', { name: '时间轴' });
  await expect(timeline.getByRole('button')).toHaveCount(3, { timeout: 60_000 });
  await expect(page.getByText('3 句，角色：Anna、Mr. Brown')).toBeVisible();
  await expect(page.getByText(/需核对/)).toHaveCount(0);

  // The first sentence's start as found, within a tenth of a second of the truth, then a nudge later.
  const first = page.locator('.sentences li').first();
  const start = Number((await first.locator('.time').innerText()).trim().split(/\s+/)[1]);
  expect(Math.abs(start - truth[0].start)).toBeLessThan(0.1);
  await first.getByRole('button', { name: '第 1 句开始推后' }).click();
  await expect(first.locator('.time')).toContainText((start + 0.05).toFixed(2));

  // Playing a sentence starts the clip at that sentence's start (found within a tenth of a second).
  await page.getByRole('button', { name: /^播放第 2 句：/ }).click();
  const media = page.locator('audio');
  await expect.poll(async () => media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeGreaterThan(truth[1].start - 0.1);
  expect(await media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeLessThan(truth[1].end);
  if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: join(process.env.CONSOLE_SHOTS, 'console-aligner.png'), fullPage: true });
});
