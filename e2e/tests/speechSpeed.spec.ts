/**
 * How long a learner waits between the stop and the coloured sentence in the speech lab, the
 * model already loaded: five recordings in a row (warm), and five first recordings of a freshly
 * loaded engine, each after the page was opened again (the model then comes from the offline
 * cache) and the learner read the sentence for a few seconds. The fake microphone plays the
 * reading over and over, so every recording holds speech. The medians are reported, not
 * asserted (the machine is shared); what is asserted is that every recording is scored.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { expectScreen, openApp } from '../support/app';

const ROUTE = 'pages/dev/speechLab';
const SENTENCE = 'Could you confirm the delivery date of our order?';
const RECORDING_MS = 5500;
/** The learner reads the sentence before recording; the engine gets ready meanwhile. */
const READING_MS = 4000;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function openLab(page: Page): Promise<Locator> {
  await openApp(page, ROUTE);
  const lab = await expectScreen(page, ROUTE);
  await lab.getByLabel('句子').fill(SENTENCE);
  return lab;
}

/**
 * Times taken in the page itself (a poll from here would round them up to its interval): the
 * tap that stops the recording, and the first moment the score is on the screen.
 */
async function watchInPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stopAt?: number; __scoredAt?: number; __watching?: boolean };
    if (w.__watching) return;
    w.__watching = true;
    document.addEventListener(
      'click',
      (ev) => {
        const button = (ev.target as Element | null)?.closest('[data-testid="lab-record"]');
        if (button?.textContent?.includes('停止录音')) {
          w.__stopAt = performance.now();
          w.__scoredAt = undefined;
        }
      },
      true,
    );
    new MutationObserver(() => {
      const score = document.querySelector('[data-testid="lab-score"]');
      if (w.__stopAt !== undefined && w.__scoredAt === undefined && score && /^\d{1,3}$/.test(score.textContent ?? '')) w.__scoredAt = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Record, stop by hand, and the milliseconds from the stop to the score on the screen. */
async function stopToColour(lab: Locator): Promise<number> {
  await watchInPage(lab.page());
  await lab.getByTestId('lab-record').click();
  await expect(lab.getByTestId('lab-status')).toHaveText('录音中…', { timeout: 60_000 });
  await expect(lab.getByTestId('lab-score')).toHaveCount(0);
  await lab.page().waitForTimeout(RECORDING_MS);
  await lab.getByTestId('lab-record').click();
  await expect(lab.getByTestId('lab-score')).toHaveText(/^\d{1,3}$/, { timeout: 60_000 });
  await expect(lab.getByTestId('lab-sentence').locator('span').first()).toHaveCSS('color', /rgb\(/);
  return lab.page().evaluate(() => {
    const w = window as unknown as { __stopAt: number; __scoredAt: number };
    return Math.round(w.__scoredAt - w.__stopAt);
  });
}

test.describe('stop to coloured sentence', () => {
  test.setTimeout(240_000);

  test('five recordings in a row, and five first recordings after the engine loaded', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav', true);
    try {
      let lab = await openLab(page);
      await stopToColour(lab); // fetches the model into the offline cache, and warms the browser
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) warm.push(await stopToColour(lab));
      const first: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.reload();
        lab = await openLab(page);
        await page.waitForTimeout(READING_MS);
        first.push(await stopToColour(lab));
      }
      const line = `stop → colour: warm ${warm.join(', ')} ms (median ${median(warm)}); first after load ${first.join(', ')} ms (median ${median(first)})`;
      test.info().annotations.push({ type: 'stop to colour', description: line });
      console.log(line);
    } finally {
      await close();
    }
  });
});
