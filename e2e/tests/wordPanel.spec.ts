/**
 * A learner taps a red word of a scored sentence (the speech lab, Prepare, Practice) and sees its
 * sounds with the weak one marked and what was heard instead, plays their own word and the
 * pronunciation service's, and closes the panel with a tap outside it or the back action.
 * Chromium's fake microphone plays a fixture reading each time a recording opens it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { expectScreen, openApp, screen, signIn } from '../support/app';

const STUDENT = { login: 'student3', password: process.env.DEMO_PASSWORD ?? '123456' };
const LAB = 'pages/dev/speechLab';
const PPP = 'pages/tabBar/train/unitList/trainPPPset';
const PREPARE = 'pages/tabBar/train/unitList/prepareTrain';
const PRACTICE = 'pages/tabBar/train/unitList/practiceTrain';
/** How long a recording runs before it is stopped by hand (the readings last about 5 s). */
const RECORDING_MS = 5500;

/** Every sound the page starts: the element's address, and its length once known. */
async function watchSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: HTMLMediaElement[] };
    w.__sounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) w.__sounds.push(this);
      return play.call(this);
    };
  });
}

/** The last sound started: its address and length (s), once it has loaded. */
async function lastSound(page: Page): Promise<{ src: string; duration: number }> {
  const handle = await page.waitForFunction(() => {
    const sounds = (window as unknown as { __sounds: HTMLMediaElement[] }).__sounds;
    const last = sounds[sounds.length - 1];
    return last && Number.isFinite(last.duration) && last.duration > 0 ? { src: last.currentSrc || last.src, duration: last.duration } : null;
  });
  return (await handle.jsonValue()) as { src: string; duration: number };
}

const soundCount = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: unknown[] }).__sounds.length);

/** Tap a red word of a coloured sentence; the panel opens with its sounds and what went wrong. */
async function openRedWord(page: Page, coloured: Locator): Promise<{ panel: Locator; word: string }> {
  // A word of letters alone, so that its address at the service reads the same in the request.
  const red = coloured.locator('span[style*="FF0000" i]').filter({ hasText: /^[A-Za-z]+[.,?!]?$/ }).first();
  await expect(red).toBeVisible();
  const word = (await red.innerText()).replace(/[^A-Za-z']/g, '').toLowerCase();
  // From the tap to the panel in the page: it is made with the score, so nothing waits.
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __panelAt?: number };
    w.__tapAt = w.__panelAt = undefined;
    document.addEventListener('click', () => (w.__tapAt ??= performance.now()), { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (w.__tapAt !== undefined && document.querySelector('[data-testid="word-panel"]')) {
        w.__panelAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  await red.click();
  const panel = page.getByTestId('word-panel');
  await expect(panel).toBeVisible();
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __panelAt: number };
    return w.__panelAt - w.__tapAt;
  });
  console.log(`word panel in the page ${ms.toFixed(1)} ms after the tap on "${word}"`);
  await expect(page.getByRole('dialog', { name: new RegExp(`^${word}$`, 'i') })).toBeVisible();
  await expect(page.getByTestId('word-kind')).toHaveText(/发音有误|漏读|词前停顿/);
  return { panel, word };
}

/** The sounds with one marked weak, and the line on it. */
async function expectSounds(panel: Locator): Promise<void> {
  await expect(panel.getByTestId('word-sounds')).toHaveText(/^\s*\/.+\/\s*$/);
  if ((await panel.getByTestId('word-line').innerText()).startsWith('没有听到这个词')) return; // left out: nothing is weak
  await expect(panel.locator('[data-weak]')).toHaveCount(1);
  const weak = await panel.locator('[data-weak]').innerText();
  await expect(panel.getByTestId('word-line')).toHaveText(new RegExp(`(应读 /${weak}/，(听起来像 /.+/|几乎没有听到这个音))|(/${weak}/ 读得不够准)`));
  await expect(panel.getByTestId('word-tip')).toHaveText(/^发音要领：.+/);
}

/** "我的发音" plays the learner's word alone; "标准发音" the service's sound of it. */
async function playBoth(page: Page, panel: Locator, word: string, recordingSeconds: number): Promise<void> {
  const before = await soundCount(page);
  await panel.getByTestId('play-mine').click();
  await expect.poll(() => soundCount(page)).toBe(before + 1);
  const mine = await lastSound(page);
  expect(mine.src).toMatch(/^blob:/);
  expect(mine.duration).toBeGreaterThan(0.15);
  expect(mine.duration).toBeLessThan(Math.min(2, recordingSeconds / 2));

  const answered = page.waitForResponse((res) => res.url().includes(`/dict/voice?audio=${word}`));
  await panel.getByTestId('play-service').click();
  expect([200, 206]).toContain((await answered).status()); // the player may ask for a range
  const service = await lastSound(page);
  expect(service.src).toContain(`/dict/voice?audio=${word}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // the sheet's slide
  await page.screenshot({ path: test.info().outputPath(name) });
}

test.describe('the panel of a scored word', () => {
  test.setTimeout(240_000);
  test.use({ actionTimeout: 20_000 });

  test('speech lab: a replaced word is red; its panel shows the sounds, what was heard, and plays both sounds', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav');
    try {
      await watchSounds(page);
      await openApp(page, LAB);
      const lab = await expectScreen(page, LAB);
      // The reading says "delivery"; the text asks for "meeting".
      await lab.getByLabel('句子').fill('Could you confirm the meeting date of our order?');
      await lab.getByTestId('lab-record').click();
      await expect(lab.getByTestId('lab-status')).toHaveText('录音中…', { timeout: 90_000 });
      await page.waitForTimeout(RECORDING_MS);
      await lab.getByTestId('lab-record').click();
      await expect(lab.getByTestId('lab-score')).toBeVisible({ timeout: 60_000 });

      const { panel, word } = await openRedWord(page, lab.getByTestId('lab-sentence'));
      expect(word).toBe('meeting');
      await expectSounds(panel);
      await shoot(page, 'word-panel-lab.png');
      await playBoth(page, panel, word, RECORDING_MS / 1000);

      // A tap outside the panel closes it; the screen is as it was.
      await page.mouse.click(180, 60);
      await expect(panel).toHaveCount(0);
      await expect(lab.getByTestId('lab-sentence').locator('span')).toHaveCount(9);
    } finally {
      await close();
    }
  });

  test('Prepare and Practice: a red word opens its panel; back closes it before it leaves the stage', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
    try {
      await watchSounds(page);
      await signIn(page, STUDENT);
      await screen(page, 'pages/tabBar/train/trainIndex').getByText('商务英语口语', { exact: true }).click();
      await (await expectScreen(page, 'pages/tabBar/train/unitList/unitList')).getByRole('button', { name: /迎接客户/ }).first().click();
      await (await expectScreen(page, 'pages/tabBar/train/unitList/subjectList')).getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
      const ppp = await expectScreen(page, PPP);

      await test.step('Prepare: another line than the one read comes out red', async () => {
        await ppp.getByRole('button', { name: /^Prepare/ }).click();
        const stage = await expectScreen(page, PREPARE);
        const line = stage.getByTestId('sentence').nth(2);
        await line.locator('.stage-text').click();
        const record = line.getByTestId('record');
        await record.click();
        await expect(record).toHaveAttribute('aria-label', '停止录音', { timeout: 90_000 });
        await page.waitForTimeout(RECORDING_MS);
        await record.click();
        await expect(line.getByTestId('coloured')).toBeVisible({ timeout: 90_000 });

        const { panel, word } = await openRedWord(page, line.getByTestId('coloured'));
        await expectSounds(panel);
        await shoot(page, 'word-panel-prepare.png');
        await playBoth(page, panel, word, RECORDING_MS / 1000);
        // The system back action closes the panel and stays on the stage; the next one leaves it.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        await expect(panel).toHaveCount(0);
        await expect(screen(page, PREPARE)).toBeVisible();
        await stage.getByRole('button', { name: '返回' }).click();
        await expectScreen(page, PPP);
      });

      await test.step('Practice: his second line (the first one read again) comes out red', async () => {
        await ppp.getByRole('button', { name: /^Practice/ }).click();
        const stage = await expectScreen(page, PRACTICE);
        await stage.getByRole('button', { name: 'Mr. Brown', exact: true }).click();
        const line = stage.getByTestId('sentence');
        await expect(line.getByTestId('record')).toBeVisible({ timeout: 20_000 });
        await line.getByTestId('record').click();
        await expect(line.getByTestId('sentence-score')).toHaveText(/^\d{1,3}$/, { timeout: 90_000 });
        await line.getByTestId('next').click();
        await expect(line).toContainText("I'm David  ...", { timeout: 20_000 });
        await line.getByTestId('record').click();
        await expect(line.getByTestId('coloured')).toBeVisible({ timeout: 90_000 });

        const { panel, word } = await openRedWord(page, line.getByTestId('coloured'));
        await expectSounds(panel);
        await shoot(page, 'word-panel-practice.png');
        await playBoth(page, panel, word, 3);
        await page.mouse.click(180, 60);
        await expect(panel).toHaveCount(0);
      });
    } finally {
      await close();
    }
  });
});
