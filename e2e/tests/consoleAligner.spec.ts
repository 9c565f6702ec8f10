/*
 * Runs the console's dialogue timing on a short recorded clip and compares the result with the
 * known times of its three lines. One test gives the full script and tries playback and moving an
 * edge; the other leaves out the middle line and expects that speech to be pointed out. Each test
 * creates its own administrator on the command line before signing in.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../support/server';
import { adminCli, consoleUrl, expectConsoleScreen, signInToConsole } from '../support/console';

const ADMIN = { login: 'timing', password: 'timing-pass-2027' };
// Three lines of two synthetic voices over a room's noise (scripts/aligner/make-clips.ts --fixture).
const FIXTURES = join(repoRoot, 'server', 'test', 'fixtures', 'aligner');
/**
 * truth holds the start and end of each line in seconds, in script order, so truth[1] belongs to
 * the second line.
 */
const { script, truth } = JSON.parse(readFileSync(join(FIXTURES, 'dialogue.json'), 'utf8')) as { script: string; truth: { start: number; end: number }[] };

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an administrator times a dialogue clip from its script, plays a sentence and nudges an edge', async ({ page }) => {
  test.setTimeout(120_000);
  expect(adminCli(['create-admin', 'demo', ADMIN.login, '--name', '教务处', '--ask-password'], `${ADMIN.password}\n`)).toContain('已新建');
  await signInToConsole(page, consoleUrl('demo'), ADMIN.login, ADMIN.password);
  await page.getByRole('menuitem', { name: '对白定时' }).click();
  await expectConsoleScreen(page, '对白定时', 'aligner');

  await page.locator('input[type=file]').setInputFiles(join(FIXTURES, 'dialogue.mp3'));
  await page.locator('textarea').fill(script);
  await page.getByRole('button', { name: '开始定时' }).click();
  const timeline = page.getByRole('group', { name: '时间轴' });
  // Up to a minute is allowed, since the buttons appear only once the clip has been timed.
  await expect(timeline.getByRole('button')).toHaveCount(3, { timeout: 60_000 });
  await expect(page.getByText('3 句，角色：Anna、Mr. Brown')).toBeVisible();
  await expect(page.getByText(/需核对/)).toHaveCount(0);

  // The first sentence's start as found, within a tenth of a second of the truth, then a nudge later.
  const first = page.locator('.sentences li').first();
  // The second piece of the time text, split at spaces, is the start. If the text changed and gave
  // no number, the comparison below would fail, because NaN is less than nothing.
  const start = Number((await first.locator('.time').innerText()).trim().split(/\s+/)[1]);
  expect(Math.abs(start - truth[0].start)).toBeLessThan(0.1);
  await first.getByRole('button', { name: '第 1 句开始推后' }).click();
  // One press moves the start by 0.05 seconds: 1.20 would be shown as 1.25.
  await expect(first.locator('.time')).toContainText((start + 0.05).toFixed(2));

  // Playing a sentence starts the clip at that sentence's start (found within a tenth of a second).
  await page.getByRole('button', { name: /^播放第 2 句：/ }).click();
  const media = page.locator('audio');
  // Polled, because the position may not have moved yet right after the click. The reading that
  // follows must still lie before the sentence's end, so both bounds together place playback
  // inside sentence two.
  await expect.poll(async () => media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeGreaterThan(truth[1].start - 0.1);
  expect(await media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeLessThan(truth[1].end);
  if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: join(process.env.CONSOLE_SHOTS, 'console-aligner.png'), fullPage: true });
});

test('a line the script lacks is shown on the timeline for the author to check, its neighbours timed as they are', async ({ page }) => {
  test.setTimeout(120_000);
  // A login of its own, since the first test creates one in the same school and this command too
  // must report a new account.
  const login = 'timing2';
  expect(adminCli(['create-admin', 'demo', login, '--name', '教务处', '--ask-password'], `${ADMIN.password}\n`)).toContain('已新建');
  await signInToConsole(page, consoleUrl('demo'), login, ADMIN.password);
  await page.getByRole('menuitem', { name: '对白定时' }).click();
  await expectConsoleScreen(page, '对白定时', 'aligner');

  // The script without its second line: that line is still heard in the clip.
  const lines = script.trim().split('\n');
  await page.locator('input[type=file]').setInputFiles(join(FIXTURES, 'dialogue.mp3'));
  await page.locator('textarea').fill([lines[0], lines[2]].join('\n'));
  await page.getByRole('button', { name: '开始定时' }).click();
  const timeline = page.getByRole('group', { name: '时间轴' });
  // Counts only the buttons of scripted sentences. The unscripted stretch has a button on the
  // timeline as well, which would make three.
  await expect(timeline.getByRole('button', { name: /^播放第/ })).toHaveCount(2, { timeout: 60_000 });
  const note = page.getByRole('note');
  await expect(note).toContainText('片中有 1 段讲话不在台本中');
  // The first two numbers in the button's text are taken as the stretch's start and end. They must
  // fall between the end of line one and the start of line three, give or take a tenth of a
  // second.
  const [from, to] = (await note.getByRole('button').innerText()).match(/[0-9.]+/g)!.map(Number);
  expect(from).toBeGreaterThan(truth[0].end - 0.1);
  expect(to).toBeLessThan(truth[2].start + 0.1);
  await expect(timeline.getByRole('button', { name: /^播放台本中没有的讲话/ })).toHaveCount(1);
  if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: join(process.env.CONSOLE_SHOTS, 'console-aligner-unscripted.png'), fullPage: true });
});
