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
      const t0 = new Map<string, number>();
      page.on('request', (r) => t0.set(r.url() + '#' + asked.length, Date.now() - opened));
      page.on('requestfinished', async (r) => { const sz = await r.sizes().catch(() => null); console.log(`req ${String([...t0.entries()].find(([k]) => k.startsWith(r.url()))?.[1]).padStart(6)} → ${String(Date.now() - opened).padStart(6)} ms ${sz?.responseBodySize ?? '?'} B ${r.url().replace(/^https?:\/\/[^/]+/, '')}`); });
      const mark = (what: string) => console.log(`mark ${String(Date.now() - opened).padStart(6)} ms ${what}`);
      await subjects.getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
      const ppp = screen(page, 'pages/tabBar/train/unitList/trainPPPset');
      await ppp.getByRole('button', { name: /^Prepare/ }).click();
      mark('prepare clicked');
      const stage = screen(page, 'pages/tabBar/train/unitList/prepareTrain');
      const line = stage.getByTestId('sentence').nth(1);
      await line.getByText('Good morning. I have a meeting').click({ timeout: 60_000 });
      mark('sentence shown');
      const record = line.getByTestId('record');
      await record.click();
      mark('record clicked');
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
    } finally {
      await close();
    }
  });
});
