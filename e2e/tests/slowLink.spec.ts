/**
 * A learner's first score on a slow mobile link (150 ms round trip, 1.6 Mbit/s each way), with
 * nothing in the browser's caches: the speech lab, or the 3P selection and then Prepare, is opened
 * and a recording started at once. The
 * figures are reported (the machine is shared); what is asserted is that the first score arrives.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { DEMO_STUDENT, expectScreen, openApp, screen, signIn } from '../support/app';

const ROUTE = 'pages/dev/speechLab';
const SENTENCE = 'Could you confirm the delivery date of our order?';
const SPEECH_FIXTURE_MS = 5500;
/** Bytes of the model over the wire before the first score, at most (its first download is about 1.3 MB). */
const FIRST_DOWNLOAD_MOST = 1_500_000;

/** 1.6 Mbit/s down and up, 150 ms round trip. */
async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (1.6 * 1024 * 1024) / 8,
  });
}

/** Bytes that came over the wire for the model's files. */
function watchModelBytes(page: Page): () => number {
  let bytes = 0;
  page.on('requestfinished', async (req) => {
    if (!req.url().includes('/speech-model/')) return;
    const sizes = await req.sizes().catch(() => null);
    if (sizes) bytes += sizes.responseBodySize;
  });
  return () => bytes;
}

test.describe('a slow mobile link', () => {
  test.setTimeout(240_000);

  test('the speech lab opened cold scores the first recording', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav');
    try {
      await slowLink(page);
      const modelBytes = watchModelBytes(page);
      const opened = Date.now();
      await openApp(page, ROUTE);
      const lab = screen(page, ROUTE);
      await lab.getByLabel('句子').fill(SENTENCE);
      await lab.getByTestId('lab-record').click();
      // The status line shows the model's progress while it loads; the button says the recording runs.
      await expect(lab.getByTestId('lab-record')).toHaveText('停止录音', { timeout: 60_000 });
      const recording = Date.now();
      await page.waitForTimeout(SPEECH_FIXTURE_MS + 1000); // the ding, then the reading
      await lab.getByTestId('lab-record').click();
      const stopped = Date.now();
      await expect(lab.getByTestId('lab-score')).toHaveText(/^\d{1,3}$/, { timeout: 180_000 });
      const scored = Date.now();
      await expect(lab.getByTestId('lab-error')).toHaveCount(0);
      const line =
        `slow link: open → first score ${((scored - opened) / 1000).toFixed(1)} s ` +
        `(open → recording ${((recording - opened) / 1000).toFixed(1)} s, stop → score ${((scored - stopped) / 1000).toFixed(1)} s, ` +
        `model ${(modelBytes() / 1e6).toFixed(2)} MB over the wire)`;
      test.info().annotations.push({ type: 'slow link', description: line });
      console.log(line);
      expect(Number(await lab.getByTestId('lab-score').innerText())).toBeGreaterThanOrEqual(60);
      // The first score needs only the first download (the whole dictionary comes after it).
      expect(modelBytes()).toBeLessThan(FIRST_DOWNLOAD_MOST);
    } finally {
      await close();
    }
  });

  test('Prepare, opened from the 3P selection, scores the first recording', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
    try {
      await signIn(page, DEMO_STUDENT);
      await screen(page, 'pages/tabBar/train/trainIndex').getByText('商务英语口语', { exact: true }).click();
      await screen(page, 'pages/tabBar/train/unitList/unitList').getByRole('button', { name: /迎接客户/ }).first().click();
      const subjects = await expectScreen(page, 'pages/tabBar/train/unitList/subjectList');
      await slowLink(page);
      const modelBytes = watchModelBytes(page);
      const asked: string[] = [];
      page.on('request', (req) => asked.push(req.url()));
      const opened = Date.now();
      await subjects.getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
      const ppp = screen(page, 'pages/tabBar/train/unitList/trainPPPset');
      await ppp.getByRole('button', { name: /^Prepare/ }).click();
      const stage = screen(page, 'pages/tabBar/train/unitList/prepareTrain');
      const line = stage.getByTestId('sentence').nth(1);
      await line.getByText('Good morning. I have a meeting').click({ timeout: 60_000 });
      const record = line.getByTestId('record');
      await record.click();
      await expect(record).toHaveAttribute('aria-label', '停止录音');
      const recording = Date.now();
      await page.waitForTimeout(5000);
      await record.click();
      const stopped = Date.now();
      await expect(line.getByTestId('coloured')).toBeVisible({ timeout: 180_000 });
      const scored = Date.now();
      const text =
        `slow link, 3P selection → Prepare: open → first score ${((scored - opened) / 1000).toFixed(1)} s ` +
        `(open → recording ${((recording - opened) / 1000).toFixed(1)} s, stop → colour ${((scored - stopped) / 1000).toFixed(1)} s, ` +
        `model ${(modelBytes() / 1e6).toFixed(2)} MB over the wire)`;
      test.info().annotations.push({ type: 'slow link', description: text });
      console.log(text);
      // The recorder's worklet is asked for before the model, so it never waits behind it.
      const worklet = asked.findIndex((u) => /captureWorklet/.test(u));
      const model = asked.findIndex((u) => u.includes('/speech-model/en-us/'));
      expect(worklet).toBeGreaterThanOrEqual(0);
      expect(worklet).toBeLessThan(model);
      expect(Number(await line.getByTestId('sentence-score').innerText())).toBeGreaterThanOrEqual(60);
      expect(modelBytes()).toBeLessThan(FIRST_DOWNLOAD_MOST);
    } finally {
      await close();
    }
  });
});
