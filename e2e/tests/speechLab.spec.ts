/**
 * The speech lab records from Chromium's fake microphone, which plays a fixture WAV once from the
 * moment the page opens the capture; the on-device engine scores it and the screen colours the
 * sentence word by word.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createScorer } from '../../app/src/speech/engine/core/scorer';
import { MODEL_FILE_NAMES, type ModelFiles } from '../../app/src/speech/engine/core/model';
import { asServed } from '../../app/src/speech/engine/core/compact';
import { decodeWav } from '../../app/src/speech/engine/core/wav';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { expectScreen, openApp } from '../support/app';

const ROUTE = 'pages/dev/speechLab';
const SENTENCE = 'Could you confirm the delivery date of our order?';
const COLOURS = ['rgb(51, 252, 2)', 'rgb(255, 184, 0)', 'rgb(255, 0, 0)'];
/** Lead-in silence and speech of the spoken fixture, with some room. */
const SPEECH_FIXTURE_MS = 5500;

/** The recordings the app stored in the browser (the web file system keeps them in IndexedDB). */
async function storedRecordings(page: Page): Promise<{ path: string; base64: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ path: string; base64: string }[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; type?: string; content?: string; data?: string }[])
                .filter((e) => e.type !== 'directory' && /\.wav$/i.test(e.path))
                .map((e) => ({ path: e.path, base64: String(e.content ?? e.data ?? '') })),
            );
        };
      }),
  );
}

/** Scores a recording in Node with the engine's own core, as the benchmark does. */
async function scoreInNode(samples: Float32Array, sentence: string) {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
  const raw = Object.fromEntries(MODEL_FILE_NAMES.map((f) => [f, new Uint8Array(readFileSync(join(dir, f)))])) as unknown as ModelFiles;
  // The tables as the app downloads them.
  const scorer = await createScorer({ files: asServed(raw), timeLimitMs: () => 120_000 });
  try {
    return await scorer.score(samples, sentence);
  } finally {
    scorer.dispose();
  }
}

async function openLab(page: Page): Promise<Locator> {
  await openApp(page, ROUTE);
  const lab = await expectScreen(page, ROUTE);
  await expect(lab.getByTestId('lab-record')).toHaveText('开始录音');
  return lab;
}

/** Start a recording and wait until the engine is loaded and the microphone runs. */
async function startRecording(lab: Locator): Promise<void> {
  await lab.getByTestId('lab-record').click();
  await expect(lab.getByTestId('lab-status')).toHaveText('录音中…', { timeout: 60_000 });
}

test.describe('speech lab', () => {
  test.setTimeout(120_000);

  test('scores a spoken sentence and colours every word of it', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav');
    try {
      const lab = await openLab(page);
      await lab.getByLabel('句子').fill(SENTENCE);
      await startRecording(lab);
      await page.waitForTimeout(SPEECH_FIXTURE_MS); // let the fixture play out, then stop by hand
      await lab.getByTestId('lab-record').click();
      const stopped = Date.now();

      await expect(lab.getByTestId('lab-score')).toHaveText(/^\d{1,3}$/, { timeout: 60_000 });
      // How long a learner waits for the score of this ~5.5 s reading (reported, not asserted:
      // the machine is shared; scripts/speech/bench.ts measures the engine's speed).
      const waitedMs = Date.now() - stopped;
      test.info().annotations.push({ type: 'score after stop', description: `${waitedMs} ms` });
      console.log(`speech lab: score shown ${waitedMs} ms after the stop of a ${SPEECH_FIXTURE_MS / 1000} s recording`);
      // A correct reading through the browser's capture scores as it does from the file itself.
      expect(Number(await lab.getByTestId('lab-score').innerText())).toBeGreaterThanOrEqual(80);
      const spans = lab.getByTestId('lab-sentence').locator('span');
      await expect(spans).toHaveText(['Could', 'you', 'confirm', 'the', 'delivery', 'date', 'of', 'our', 'order?']);
      const colours = await spans.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
      for (const colour of colours) expect(COLOURS).toContain(colour);
      await expect(lab.getByTestId('lab-error')).toHaveCount(0);

      // The recording the browser stored, scored in Node, gives the scores the screen shows.
      const stored = await storedRecordings(page);
      expect(stored).toHaveLength(1);
      const samples = decodeWav(new Uint8Array(Buffer.from(stored[0].base64, 'base64'))).samples;
      expect(samples.length / 16000).toBeGreaterThan(4);
      const node = await scoreInNode(samples, SENTENCE);
      if (!node.ok) throw new Error(`Node could not score the browser's recording: error ${node.errorCode}`);
      const shown = await lab.locator('.lab-words li').allInnerTexts();
      const expected = node.words.filter((w) => w.score !== null).map((w) => `${w.content} ${Math.round(w.score! * 10) / 10}`);
      expect(shown).toEqual(expected);
      await expect(lab.getByTestId('lab-score')).toHaveText(String(Math.floor(Math.round(node.total * 10) / 10 + 0.5)));
    } finally {
      await close();
    }
  });

  test('a sentence with a word outside the course words waits for the whole dictionary and scores as Node does with it', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav');
    try {
      const wholeAsked: number[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/speech-model/en-us/dict.txt')) wholeAsked.push(Date.now());
      });
      const sentence = 'Could you confirm the delivery date of our giraffe?';
      const lab = await openLab(page);
      await lab.getByLabel('句子').fill(sentence);
      await startRecording(lab);
      await page.waitForTimeout(SPEECH_FIXTURE_MS);
      await lab.getByTestId('lab-record').click();
      await expect(lab.getByTestId('lab-score')).toHaveText(/^\d{1,3}$/, { timeout: 60_000 });
      expect(wholeAsked.length).toBeGreaterThan(0);
      const stored = await storedRecordings(page);
      const node = await scoreInNode(decodeWav(new Uint8Array(Buffer.from(stored[0].base64, 'base64'))).samples, sentence);
      if (!node.ok) throw new Error(`Node could not score the browser's recording: error ${node.errorCode}`);
      const shown = await lab.locator('.lab-words li').allInnerTexts();
      expect(shown).toEqual(node.words.filter((w) => w.score !== null).map((w) => `${w.content} ${Math.round(w.score! * 10) / 10}`));
    } finally {
      await close();
    }
  });

  test('loads the engine from its offline cache once it has been fetched', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'silence.wav');
    try {
      let lab = await openLab(page);
      await startRecording(lab); // the first use fetches the model and keeps it
      await lab.getByTestId('lab-record').click();
      await expect(lab.getByTestId('lab-error')).toBeVisible({ timeout: 60_000 });

      const fetched: string[] = [];
      await page.route('**/speech-model/**', (route) => {
        fetched.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await page.reload();
      lab = await openLab(page);
      await startRecording(lab);
      await lab.getByTestId('lab-record').click();
      // Silence, not a failed engine: the model came from the cache.
      await expect(lab.getByTestId('lab-error')).toBeVisible({ timeout: 60_000 });
      await expect(lab.getByTestId('lab-error')).not.toContainText('（15）');
      // The decoder probes for an optional feature transform the model does not have; every real model file came from the cache.
      expect(fetched.filter((url) => !url.endsWith('/en-us/none'))).toEqual([]);
    } finally {
      await close();
    }
  });

  test('shows the engine error instead of a score when the microphone hears silence', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'silence.wav');
    try {
      const lab = await openLab(page);
      await startRecording(lab);
      await page.waitForTimeout(2000);
      await lab.getByTestId('lab-record').click();

      await expect(lab.getByTestId('lab-error')).toContainText('测评错误', { timeout: 60_000 });
      await expect(lab.getByTestId('lab-score')).toHaveCount(0);
      await expect(lab.getByTestId('lab-record')).toHaveText('开始录音');
    } finally {
      await close();
    }
  });
});
