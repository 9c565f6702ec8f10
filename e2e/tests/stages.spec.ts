/**
 * The speaking stages on the road a student takes: the training tab, the unit's section, the subject
 * list, the 3P selection (which downloads the clip once) and the stages. Chromium's fake microphone
 * plays a reading of Mr. Brown's first line of the demo dialogue "Meeting a Visitor" each time a
 * recording opens it.
 */
import { gzipSync } from 'node:zlib';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { expectScreen, openApp, screen, signIn, toast } from '../support/app';

/** Has not scored the meeting clip yet in the demo school. */
const STUDENT = { login: 'student3', password: process.env.DEMO_PASSWORD ?? '123456' };
const UNIT_LIST = 'pages/tabBar/train/unitList/unitList';
const SUBJECT_LIST = 'pages/tabBar/train/unitList/subjectList';
const PPP = 'pages/tabBar/train/unitList/trainPPPset';
const PREVIEW = 'pages/tabBar/train/unitList/previewTrain';
const PREPARE = 'pages/tabBar/train/unitList/prepareTrain';
const PRACTICE = 'pages/tabBar/train/unitList/practiceTrain';
/**
 * Written the way getComputedStyle reports a colour, with a space after each comma, because
 * expectColouredWords compares the strings as they stand.
 */
const COLOURS = ['rgb(51, 252, 2)', 'rgb(255, 184, 0)', 'rgb(255, 0, 0)'];
/**
 * One entry for each coloured span, with punctuation left on its word. A list given to toHaveText
 * must match in number and order, so a missing or split word fails the check.
 */
const BROWN_LINE_WORDS = ['Good', 'morning.', 'I', 'have', 'a', 'meeting', 'with', 'Ms.', 'Li', 'at', 'ten', "o'clock."];
const MODEL_OFFLINE = '评分模型未能加载：首次使用需要联网下载评分模型（约 0.9 MB），请连接网络后重试。';
/** How long a recording runs before the student stops it by hand (the reading lasts 5.2 s). */
const RECORDING_MS = 5000;

/** Gzipped size of every script the page fetched, in the order fetched. */
function watchScripts(page: Page): { url: string; gz: number }[] {
  // The array is handed back empty and filled later by the listener, so callers read it only after
  // the page has gone quiet. The listener is not removed: a second call on the same page adds
  // another listener with its own array.
  const scripts: { url: string; gz: number }[] = [];
  page.on('response', async (res) => {
    // Either sign is enough: a response whose type is script, or an address ending in .js that was
    // requested in some other way.
    if (res.request().resourceType() !== 'script' && !res.url().endsWith('.js')) return;
    try {
      // The body arrives here already decoded and is compressed again, so the sizes compare the
      // same way whatever encoding the server used. An entry appears only once its whole body is
      // in.
      scripts.push({ url: res.url(), gz: gzipSync(await res.body()).length });
    } catch {
      // no body
    }
  });
  return scripts;
}

/**
 * Counts 1024 bytes to the KB and keeps one decimal: 1536 becomes "1.5 KB".
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/** From the training tab to the 3P selection of the demo subject "Meeting". */
async function openMeeting(page: Page): Promise<Locator> {
  await signIn(page, STUDENT);
  await screen(page, 'pages/tabBar/train/trainIndex').getByText('商务英语口语', { exact: true }).click();
  const units = await expectScreen(page, UNIT_LIST);
  // Several buttons may match this pattern, and Playwright refuses to click an ambiguous locator,
  // so the first one is taken.
  await units.getByRole('button', { name: /迎接客户/ }).first().click();
  const subjects = await expectScreen(page, SUBJECT_LIST);
  // Anchored at the start only, because the entry reads "Meeting" followed by the score in
  // brackets once one is saved.
  await subjects.getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
  return expectScreen(page, PPP);
}

/** A stage button of the 3P selection: the clip is downloaded the first time, then the stage opens. */
async function openStage(page: Page, ppp: Locator, label: string, route: string): Promise<{ stage: Locator; scripts: number }> {
  // Listening has to begin before the tap, or the first scripts of the stage would be missed.
  const scripts = watchScripts(page);
  await ppp.getByRole('button', { name: new RegExp('^' + label) }).click();
  const stage = await expectScreen(page, route);
  // Practice opens on the choice of roles, while the other two stages show their sentences at
  // once.
  await expect(stage.getByTestId(route === PRACTICE ? 'role' : 'sentence').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The sum is taken at this moment; scripts that arrive later still land in the array but do not
  // change the number returned.
  return { stage, scripts: scripts.reduce((a, s) => a + s.gz, 0) };
}

/**
 * Uses the screen's own back button and does not wait for the screen behind it. The caller's next
 * locator does that waiting, which is why two calls can follow each other directly.
 */
async function back(page: Page, route: string): Promise<void> {
  await screen(page, route).getByRole('button', { name: '返回' }).click();
}

/** Record an unscored sentence and stop it by hand; resolves with ms from the stop to the coloured sentence. */
async function recordAndStop(page: Page, sentence: Locator): Promise<number> {
  // The same button starts and stops the recording, and its label tells which it will do. Waiting
  // for the stop label first means the full RECORDING_MS is counted from a recording that has
  // really begun.
  const record = sentence.getByTestId('record');
  await record.click();
  await expect(record).toHaveAttribute('aria-label', '停止录音');
  await page.waitForTimeout(RECORDING_MS);
  // The page notes both times on its own clock, so polling from the test does not blur the end.
  // The start is noted just before the stop tap is sent, so the result includes the short trip of
  // that tap.
  await page.evaluate(() => {
    const w = window as unknown as { __stoppedAt?: number; __colouredAt?: number };
    w.__stoppedAt = performance.now();
    w.__colouredAt = undefined;
    const seen = () => {
      // Ionic can keep earlier screens in the document, marked hidden. Looking only in the visible
      // one stops an old coloured sentence from ending the measurement.
      if (!w.__colouredAt && document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="coloured"] span')) {
        w.__colouredAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { childList: true, subtree: true });
    // With a coloured sentence already there, the first unrelated change in the page would end the
    // timing at once. Throwing makes the test fail before the stop tap instead of reporting a
    // meaningless time.
    if (document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="coloured"] span')) throw new Error('the sentence is scored already');
  });
  await record.click();
  await expect(sentence.getByTestId('coloured')).toBeVisible({ timeout: 60_000 });
  // Both values come from performance.now() in the same document, so their difference is plain
  // milliseconds: 1000 and 1850 give 850.
  return page.evaluate(() => {
    const w = window as unknown as { __stoppedAt: number; __colouredAt: number };
    return w.__colouredAt - w.__stoppedAt;
  });
}

/**
 * The text check has to come first. It waits until all the words are there, whereas evaluateAll
 * reads once without waiting, and with no spans the loop would pass having checked nothing.
 */
async function expectColouredWords(sentence: Locator, words: string[]): Promise<void> {
  const spans = sentence.getByTestId('coloured').locator('span');
  await expect(spans).toHaveText(words);
  for (const colour of await spans.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))) expect(COLOURS).toContain(colour);
}

test.describe('speaking stages', () => {
  // Single waits in here run up to 90 seconds and the clip plays in real time, so Playwright's
  // usual limit of 30 seconds for a test would not do.
  test.setTimeout(240_000);

  // The steps build on each other and cannot be reordered: the first yields the score from which
  // the submitted total is worked out and leaves the model in the offline cache, the third ends on
  // the 3P selection, and the last starts there with the model's address blocked.
  test('Prepare scores a spoken sentence and submits it; Practice plays a role against the clip, with the model from its offline cache', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
    try {
      // The 3P selection starts fetching the speech model; slow one file down so that its progress
      // is still on screen when Prepare opens.
      await page.route('**/speech-model/en-us/means.pack', async (route) => {
        await new Promise((r) => setTimeout(r, 4000));
        await route.continue();
      });
      const ppp = await openMeeting(page);
      // A precondition as much as a check: the student must not have a saved score for this
      // subject, so the test stops here if one is left from an earlier run on the same data.
      await expect(ppp.getByTestId('ppp-score')).toHaveText('未测评');

      // Kept outside the steps because the total is worked out from it after the first step has
      // ended.
      let score = 0;
      await test.step('Prepare: record a sentence and see it coloured with its score', async () => {
        const { stage, scripts } = await openStage(page, ppp, 'Prepare', PREPARE);
        console.log(`Prepare: ${kb(scripts)} of JavaScript gzipped loaded on opening (screen and the engine's front)`);
        // The model is still arriving when the stage opens; its progress shows while the learner reads.
        await expect(stage.getByTestId('model-progress')).toContainText(/评分模型加载中… \d+%/);
        const sentences = stage.getByTestId('sentence');
        await expect(sentences).toHaveCount(5);
        await expect(stage.getByRole('button', { name: '提  交' })).toBeVisible();
        // The second sentence is the one the fake microphone reads; any other would be scored
        // against the wrong words.
        const line = sentences.nth(1);
        await line.getByText('Good morning. I have a meeting').click();
        const record = line.getByTestId('record');
        await record.click();
        await expect(record).toHaveAttribute('aria-label', '停止录音');
        // The scoring text is expected while the recording is still running, before the stop tap
        // below.
        await expect(line.getByTestId('scoring')).toHaveText('评分中...');
        await page.waitForTimeout(RECORDING_MS);
        await record.click();
        await expect(line.getByTestId('coloured')).toBeVisible({ timeout: 90_000 });
        await expectColouredWords(line, BROWN_LINE_WORDS);
        score = Number(await line.getByTestId('sentence-score').innerText());
        // The reading matches the sentence, so a merely present score is not enough: it has to
        // reach 60.
        expect(score).toBeGreaterThanOrEqual(60);
        await expect(stage.getByTestId('model-progress')).toHaveCount(0);
        // Lifts the four-second delay so that it does not touch later requests for this file.
        await page.unroute('**/speech-model/en-us/means.pack');

      });

      // The total is the mean over all five sentences, the four unspoken ones counting as 0,
      // rounded half up: a score of 87 gives 17.4 and so 17, while 88 gives 17.6 and so 18.
      const total = Math.floor(score / 5 + 0.5);
      await test.step('Prepare: submit the total', async () => {
        const stage = screen(page, PREPARE);
        await stage.getByRole('button', { name: '提  交' }).click();
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText(`本次得分${total}，是否确认提交？`);
        await alert.getByRole('button', { name: '确定' }).click();
        await expect(toast(page)).toHaveText('保存成功！');
        // The stage stays open after submitting, but its submit button goes, so the same attempt
        // cannot be handed in twice from here.
        await expect(stage.getByRole('button', { name: '提  交' })).toHaveCount(0);
      });

      await test.step('the 3P selection and the subject list show the new score', async () => {
        await back(page, PREPARE);
        await expect(await expectScreen(page, PPP)).toContainText(`${total}  分`);
        await back(page, PPP);
        // Leaves the subject list as well and enters it again through the unit, so the score is
        // checked on a newly opened list.
        await back(page, SUBJECT_LIST);
        await (await expectScreen(page, UNIT_LIST)).getByRole('button', { name: /迎接客户/ }).first().click();
        await expect((await expectScreen(page, SUBJECT_LIST)).getByRole('listitem').filter({ hasText: /^Meeting/ })).toHaveText(`Meeting(${total})`);
        // Ends the step on the 3P selection, where the Practice step expects to begin.
        await (await expectScreen(page, SUBJECT_LIST)).getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
      });

      await test.step('Practice: take Mr. Brown; the clip stops for each of his lines; the result at the end', async () => {
        // From here on the speech model is out of reach: it comes from the offline cache.
        await page.route('**/speech-model/**', (route) => route.abort('internetdisconnected'));
        const ppp2 = await expectScreen(page, PPP);
        const { stage, scripts } = await openStage(page, ppp2, 'Practice', PRACTICE);
        console.log(`Practice: ${kb(scripts)} of JavaScript gzipped loaded on opening`);
        await expect(stage).toContainText('Practice练习不计入成绩，仅用于个人能力拓展。');
        await expect(stage).toContainText('请选择挑战角色：');
        await stage.getByRole('button', { name: 'Mr. Brown', exact: true }).click();
        const video = stage.locator('video');
        await expect(video).toBeVisible();

        const line = stage.getByTestId('sentence');
        // Nothing here taps play: choosing the role sets the clip going, and the record button
        // appears when it reaches his line. The long timeout covers that stretch of playback.
        await expect(line.getByTestId('record')).toBeVisible({ timeout: 20_000 });
        await expect(line).toContainText('Mr. Brown:');
        await expect(line.getByTestId('line')).toHaveText('Good morning. I have  ...');
        // Both values are read in one call so that they describe the same moment of the clip.
        const at = await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime }));
        expect(at.paused).toBe(true);
        expect(at.t).toBeGreaterThanOrEqual(5.35);
        expect(at.t).toBeLessThan(5.95 + 0.3); // stopped before his line plays on

        // The engine is loaded by now: the time from the stop to the coloured sentence.
        const ms = await recordAndStop(page, line);
        console.log(`Practice: coloured sentence ${ms.toFixed(0)} ms after the stop of a ${RECORDING_MS / 1000} s recording (model loaded)`);
        await expectColouredWords(line, BROWN_LINE_WORDS);
        await expect(line.getByTestId('sentence-score')).toHaveText(/^\d{1,3}$/);
        const first = Number(await line.getByTestId('sentence-score').innerText());

        await line.getByTestId('next').click();
        await expect(line.getByTestId('playing')).toBeVisible();
        await expect(line).toContainText("I'm David  ...", { timeout: 20_000 });
        await expect(line.getByTestId('record')).toBeVisible();
        // His second line: the fake microphone says the first one again, which scores low but scores.
        await line.getByTestId('record').click();
        // No second tap on the record button here, unlike the first line: the recording has to end
        // by itself for the score to appear.
        await expect(line.getByTestId('sentence-score')).toHaveText(/^\d{1,3}$/, { timeout: 60_000 });
        const second = Number(await line.getByTestId('sentence-score').innerText());
        await line.getByTestId('next').click();

        const alert = page.locator('ion-alert');
        // The result is the mean of his two lines, rounded half up: 85 and 30 give 57.5, shown as
        // 58.
        await expect(alert.locator('.alert-message')).toHaveText(`本次挑战成绩：${Math.floor((first + second) / 2 + 0.5)}`, { timeout: 30_000 });
        // A list with one entry also demands that there is exactly one button, so the dialog
        // offers no cancel.
        await expect(alert.getByRole('button')).toHaveText(['确定']);
        await alert.getByRole('button', { name: '确定' }).click();
        // Submitting in Prepare brought up a toast; closing the Practice result must not, in
        // keeping with the notice that Practice does not count.
        await expect(toast(page)).toHaveCount(0);
      });
    } finally {
      // This page does not come from the runner's own page fixture, so it is closed here, also
      // when a step has failed.
      await close();
    }
  });

  test('a stage opened offline before the speech model was ever loaded says so plainly, and still plays', async ({ playwright }) => {
    const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
    try {
      // Offline from the start: the 3P selection's early fetch of the model fails too.
      await page.route('**/speech-model/**', (route) => route.abort('internetdisconnected'));
      const ppp = await openMeeting(page);
      const { stage } = await openStage(page, ppp, 'Prepare', PREPARE);
      const line = stage.getByTestId('sentence').nth(2);
      await line.getByText('May I have your name').click();
      await line.getByTestId('record').click();
      await expect(line.getByTestId('record')).toHaveAttribute('aria-label', '停止录音');
      // A short recording will do, since no score is expected from it.
      await page.waitForTimeout(1500);
      await line.getByTestId('record').click();
      await expect(stage.getByTestId('engine-notice')).toHaveText(MODEL_OFFLINE, { timeout: 60_000 });
      await expect(line.getByTestId('sentence-score')).toHaveCount(0);
      // The button has to return to its starting label, so a failed scoring does not leave the
      // sentence stuck in recording.
      await expect(line.getByTestId('record')).toHaveAttribute('aria-label', '录音');
      // Listening does not need the model.
      await line.getByTestId('play-segment').click();
      // Played from the beginning at normal speed, the clip could not pass 10.9 seconds within the
      // 10 seconds allowed, so passing shows that it jumped to the sentence.
      await expect.poll(() => stage.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(10.9);
    } finally {
      await close();
    }
  });

  test('Preview highlights the sentences as the clip reaches them and plays a tapped sentence to its end', async ({ page }) => {
    const ppp = await openMeeting(page);
    const { stage, scripts } = await openStage(page, ppp, 'Preview', PREVIEW);
    console.log(`Preview: ${kb(scripts)} of JavaScript gzipped loaded on opening`);
    const sentences = stage.getByTestId('sentence');
    await expect(sentences).toHaveCount(5);
    await expect(stage.locator('[data-reached="true"]')).toHaveCount(0);

    await stage.getByRole('button', { name: '播放视频' }).click();
    await expect(sentences.nth(0)).toHaveAttribute('data-reached', 'true', { timeout: 10_000 });
    await expect(sentences.nth(1)).toHaveAttribute('data-reached', 'true', { timeout: 15_000 });
    // Checked straight after the second sentence is reached, while the clip is still running; a
    // slow wait put in between could let the third one light up.
    await expect(sentences.nth(2)).toHaveAttribute('data-reached', 'false');

    await sentences.nth(3).getByRole('button').click();
    // Tapping the fourth sentence marks everything up to it as reached, including the third, which
    // the clip had not come to by itself.
    await expect(stage.locator('[data-reached="true"]')).toHaveCount(4);
    const video = stage.locator('video');
    // The position is only worth reading once the clip has stopped, hence the wait for the pause
    // before the bounds below.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), { timeout: 10_000 }).toBe(true);
    const t = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(t).toBeGreaterThanOrEqual(16.01);
    expect(t).toBeLessThan(16.61); // not into the next line
    await expect(sentences.nth(4)).toHaveAttribute('data-reached', 'false');
  });

  test('each stage opened straight from its address loads little JavaScript', async ({ page, context }) => {
    await signIn(page, STUDENT);
    for (const route of [PREVIEW, PREPARE, PRACTICE]) {
      const fresh = await context.newPage(); // the signed-in session, nothing loaded yet
      const scripts = watchScripts(fresh);
      // Opened by address, the stage has no 3P selection before it to say which subject and clip
      // to use, so the query carries them.
      await openApp(fresh, `${route}?subId=1&subTitle=Meeting&videoUrl=meeting.mp4`);
      await expectScreen(fresh, route);
      await fresh.waitForLoadState('networkidle');
      const total = scripts.reduce((a, s) => a + s.gz, 0);
      console.log(`${route.split('/').pop()}: ${kb(total)} of JavaScript gzipped on a fresh start at the stage (${scripts.length} files)`);
      // The limit is 256,000 bytes for the sum of the files, each compressed on its own.
      expect(total).toBeLessThan(250 * 1024);
      await fresh.close();
    }
  });
});
