/**
 * A learner's first score on a slow mobile link (150 ms round trip, 1.6 Mbit/s each way), with
 * nothing in the browser's caches: the speech lab, or the 3P selection and then Prepare, is opened
 * and a recording started at once. Each recording lasts as long as the reading the fake microphone
 * plays (the whole fixture: the sentence read at an ordinary pace, with a short lead-in and tail),
 * and the moments are taken as the page shows them (waits that follow the page's frames, not
 * assertions' retry steps). The figures are reported (the machine is shared); what is asserted is
 * that the first score arrives.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fixtureSeconds, pageWithMicrophoneFrom } from '../support/microphone';
import { DEMO_STUDENT, expectScreen, openApp, screen, signIn } from '../support/app';

const ROUTE = 'pages/dev/speechLab';
const SENTENCE = 'Could you confirm the delivery date of our order?';
const LAB_READING = 'confirm-delivery-date.wav';
const PREPARE_READING = 'meeting-brown-line.wav';
/** From the tap (the ding) to the start of the recording, on both screens. */
const LEAD_MS = 400;
/** Bytes of the model over the wire before the first score, at most (its first download is about 0.9 MB). */
const FIRST_DOWNLOAD_MOST = 1_100_000;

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

/** Bytes that came over the wire: for the model's files, and for everything. */
function watchBytes(page: Page): { model(): number; all(): number } {
  let model = 0;
  let all = 0;
  page.on('requestfinished', async (req) => {
    const sizes = await req.sizes().catch(() => null);
    if (!sizes) return;
    all += sizes.responseBodySize + sizes.responseHeadersSize;
    if (req.url().includes('/speech-model/')) model += sizes.responseBodySize;
  });
  return { model: () => model, all: () => all };
}

/**
 * When `within` first holds an element matching `selector` (and whose text matches `text`): the
 * page's clock at the frame it showed in, looked at frame by frame in the page itself.
 */
function whenShown(within: Locator, selector: string, text?: RegExp): Promise<number> {
  return within.evaluate(
    (root, [sel, source]) =>
      new Promise<number>((resolve) => {
        const re = source ? new RegExp(source) : null;
        const look = () => {
          const el = root.querySelector(sel);
          if (el && (!re || re.test(el.textContent ?? ''))) resolve(Date.now());
          else requestAnimationFrame(look);
        };
        look();
      }),
    [selector, text?.source ?? ''] as const,
  );
}

test.describe('a slow mobile link', () => {
  test.setTimeout(240_000);

  test('the speech lab opened cold scores the first recording', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, LAB_READING);
    try {
      await slowLink(page);
      const bytes = watchBytes(page);
      const modelBytes = bytes.model;
      const opened = Date.now();
      await openApp(page, ROUTE);
      const lab = screen(page, ROUTE);
      await lab.getByLabel('句子').fill(SENTENCE);
      await lab.getByTestId('lab-record').click();
      // The status line shows the model's progress while it loads; the button says the recording
      // runs from the ding on, and the recording starts after the ding's lead.
      const recording = (await whenShown(lab, '[data-testid="lab-record"]', /停止录音/)) + LEAD_MS;
      await page.waitForTimeout(recording + fixtureSeconds(LAB_READING) * 1000 - Date.now());
      const stopped = Date.now();
      await lab.getByTestId('lab-record').click();
      const scored = await whenShown(lab, '[data-testid="lab-score"]', /^\d{1,3}$/);
      await expect(lab.getByTestId('lab-error')).toHaveCount(0);
      const line =
        `slow link: open → first score ${((scored - opened) / 1000).toFixed(1)} s ` +
        `(open → recording ${((recording - opened) / 1000).toFixed(1)} s, stop → score ${((scored - stopped) / 1000).toFixed(1)} s, ` +
        `model ${(modelBytes() / 1e6).toFixed(2)} MB, in all ${(bytes.all() / 1e6).toFixed(2)} MB over the wire by the score)`;
      test.info().annotations.push({ type: 'slow link', description: line });
      console.log(line);
      expect(Number(await lab.getByTestId('lab-score').innerText())).toBeGreaterThanOrEqual(60);
      // The first score needs only the first download (the whole dictionary and the other weights come after it).
      expect(modelBytes()).toBeLessThan(FIRST_DOWNLOAD_MOST);
    } finally {
      await close();
    }
  });

  test('Prepare, opened from the 3P selection, scores the first recording', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, PREPARE_READING);
    try {
      await signIn(page, DEMO_STUDENT);
      await screen(page, 'pages/tabBar/train/trainIndex').getByText('商务英语口语', { exact: true }).click();
      await screen(page, 'pages/tabBar/train/unitList/unitList').getByRole('button', { name: /迎接客户/ }).first().click();
      const subjects = await expectScreen(page, 'pages/tabBar/train/unitList/subjectList');
      await slowLink(page);
      const bytes = watchBytes(page);
      const modelBytes = bytes.model;
      const asked: string[] = [];
      page.on('request', (req) => asked.push(req.url()));
      // The clip's download and the model's files, in the order they start and end.
      const wire: string[] = [];
      const wireName = (url: string) => (url.includes('/videos/') ? 'clip' : url.includes('/speech-model/') ? 'model' : '');
      page.on('request', (req) => wireName(req.url()) && wire.push(`${wireName(req.url())} asked`));
      page.on('requestfinished', (req) => wireName(req.url()) && wire.push(`${wireName(req.url())} in`));
      const opened = Date.now();
      await subjects.getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
      const ppp = screen(page, 'pages/tabBar/train/unitList/trainPPPset');
      await ppp.getByRole('button', { name: /^Prepare/ }).click();
      const stage = screen(page, 'pages/tabBar/train/unitList/prepareTrain');
      const line = stage.getByTestId('sentence').nth(1);
      await line.getByText('Good morning. I have a meeting').click({ timeout: 60_000 });
      const record = line.getByTestId('record');
      await record.click();
      // The ring runs (and the label says so) from the start of the recording, after the ding's lead.
      const recording = await whenShown(line, '[data-testid="record"][aria-label="停止录音"]');
      await page.waitForTimeout(recording + fixtureSeconds(PREPARE_READING) * 1000 - Date.now());
      const stopped = Date.now();
      await record.click();
      const scored = await whenShown(line, '[data-testid="coloured"]');
      const text =
        `slow link, 3P selection → Prepare: open → first score ${((scored - opened) / 1000).toFixed(1)} s ` +
        `(open → recording ${((recording - opened) / 1000).toFixed(1)} s, stop → colour ${((scored - stopped) / 1000).toFixed(1)} s, ` +
        `model ${(modelBytes() / 1e6).toFixed(2)} MB, in all ${(bytes.all() / 1e6).toFixed(2)} MB over the wire by the score)`;
      test.info().annotations.push({ type: 'slow link', description: text });
      console.log(text);
      // No model file starts while the clip the stage waits for downloads: it has the line alone.
      const clipAsked = wire.indexOf('clip asked');
      expect(clipAsked).toBeGreaterThanOrEqual(0);
      expect(wire.slice(clipAsked, wire.indexOf('clip in'))).not.toContain('model asked');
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
