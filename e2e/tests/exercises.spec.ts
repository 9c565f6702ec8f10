/*
 * Drives three kinds of exercise in the browser: a lesson test, a training exercise with blanks on
 * a picture, and an audio-visual matching task. A student answers, reloads, cancels the submit
 * dialog and then confirms it; a teacher opens the lesson test and the matching to find reference
 * answers and nothing to submit. Small helpers locate a question, wait for its save and work the
 * dialog, and each test chains them. What is handed in stays on the server, so every student test
 * needs an exercise that is still open when it starts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_STUDENT, DEMO_TEACHER, expectScreen, openApp, screen, signIn, toast } from '../support/app';

const DOC_INDEX = 'pages/tabBar/train/doc/docIndex';
const TEST_DETAIL = 'pages/tabBar/train/doc/testDetail';
const TRAIN_DETAIL = 'pages/tabBar/train/doc/trainDetail';
const VIDEO_TASK = 'pages/tabBar/train/unitList/trainVideoTask';

/** The document area's root, opened from the trade-document course of the training tab. */
async function openDocArea(page: Page): Promise<Locator> {
  const train = await expectScreen(page, 'pages/tabBar/train/trainIndex');
  await train.locator('button.course', { hasText: '外贸单证制作' }).click();
  const root = await expectScreen(page, DOC_INDEX);
  await expect(root.locator('.app-title')).toContainText('外贸单证制作');
  await expect(root.locator('.card')).toHaveCount(3);
  return root;
}

async function startSection(page: Page, bno: string): Promise<void> {
  const root = screen(page, DOC_INDEX);
  // The card's `data-bno` decides which list opens: in the tests below '3' leads to the lesson
  // tests and '2' to the training exercises.
  await root.locator(`.card[data-bno="${bno}"]`).getByRole('button', { name: '开始学习' }).click();
}

/** Do something that saves an answer, and wait until the server stored it. */
async function saving(page: Page, act: () => Promise<void>): Promise<void> {
  // The wait is set up before `act` runs and awaited only afterwards; a response that came in
  // before the wait existed would be missed and the test would hang until its timeout.
  const saved = page.waitForResponse((r) => r.url().includes('score/addKcScore.html'));
  await act();
  // The body is compared as well as the arrival, so a save that the server answers with anything
  // but flag 1 fails here and not at a later reload.
  expect(await (await saved).json()).toEqual({ flag: 1 });
}

/**
 * `nth` counts from 0 among the questions of that type only, not among all questions on the
 * screen.
 */
function question(s: Locator, qtype: string, nth = 0): Locator {
  return s.locator(`section.ex-question[data-qtype="${qtype}"]`).nth(nth);
}

async function submitAndAnswer(page: Page, s: Locator, confirm: boolean): Promise<string> {
  await s.getByRole('button', { name: '提  交' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  // The message has to be read before a button is pressed, because the dialog is gone afterwards.
  // Callers use the returned text to learn the score the app announced.
  const text = (await dialog.locator('.alert-message').innerText()).trim();
  await dialog.getByRole('button', { name: confirm ? '确定' : '取消' }).click();
  await expect(dialog).toBeHidden();
  return text;
}

// Serial mode runs the tests one after another in a single worker, and skips the rest once one
// fails.
test.describe.configure({ mode: 'serial' });

test('a student answers a lesson test of every type, keeps the answers, cancels, then hands it in and sees the marks', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  await openDocArea(page);
  await startSection(page, '3');
  const list = await expectScreen(page, 'pages/tabBar/train/doc/testList');
  // 李明 handed the second test in already: its score shows after its title.
  await expect(list.getByRole('button', { name: /第二课 信用证\(\d+\)/ })).toBeVisible();
  await list.getByRole('button', { name: '第一课 商业发票', exact: true }).click();

  let s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1')).toBeVisible();
  await saving(page, () => question(s, '1').getByLabel('B. Commercial invoice').check());
  await expect(question(s, '1').locator('.ex-title')).toHaveClass(/answered/);
  // Each box sends its own save, so each tick waits for its response before the next one;
  // otherwise a wait could be met by the response to an earlier tick.
  for (const label of ['A. Unit price and amount', 'C. Description of the goods', 'D. Price terms such as FOB']) {
    await saving(page, () => question(s, '2').getByLabel(label).check());
  }
  await saving(page, () => question(s, '3').getByLabel('T', { exact: true }).check());
  const blanks = question(s, '4').locator('input.ex-blank');
  await blanks.nth(0).fill('usd 7000');
  // Text is saved when the field loses focus, not while typing. Focusing the second blank saves
  // the first, and focusing the essay box below saves the second.
  await saving(page, () => blanks.nth(1).focus());
  await blanks.nth(1).fill('Ningbo & #1');
  await saving(page, () => question(s, '5').locator('textarea').first().focus());
  // Chinese text, a percent sign, plus, quotes, an emoji and a line break are characters that URL
  // or form encoding can damage; the exact comparison after the reload shows they came back
  // unchanged.
  const essay = '银行只在单据与信用证相符时付款 (the bank pays only when documents comply) 100% + "quotes" 😀\n第二行';
  await question(s, '5').locator('textarea').first().fill(essay);
  // There is no further field to move to, so a click in the corner of the list takes the focus out
  // of the essay and triggers its save.
  await saving(page, () => s.locator('.ex-score, .ex-list').first().click({ position: { x: 5, y: 5 } }));

  // Reloading drops whatever the page held in memory, so the values checked next can only come
  // from stored answers.
  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1').getByLabel('B. Commercial invoice')).toBeChecked();
  await expect(question(s, '2').getByLabel('A. Unit price and amount')).toBeChecked();
  await expect(question(s, '2').getByLabel('B. The buyer’s bank password')).not.toBeChecked();
  await expect(question(s, '3').getByLabel('T', { exact: true })).toBeChecked();
  await expect(question(s, '4').locator('.ex-blank').nth(0)).toHaveValue('usd 7000');
  await expect(question(s, '4').locator('.ex-blank').nth(1)).toHaveValue('Ningbo & #1');
  await expect(question(s, '5').locator('textarea').first()).toHaveValue(essay);

  expect(await submitAndAnswer(page, s, false)).toMatch(/^本次得分\d+，是否确认提交？$/);
  await expect(s.getByRole('button', { name: '提  交' })).toBeVisible();
  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1')).toBeVisible();
  // Cancelling must not hand the test in: after a reload there is still no score on the screen.
  await expect(s.locator('.ex-score')).toHaveCount(0);

  const asked = await submitAndAnswer(page, s, true);
  await expect(toast(page)).toHaveText('提交成功！');
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
  // Keeps the digits of the dialog's message for the check after the reload. A message starting
  // with 本次得分42 gives "42", and the screen must then show "42 分".
  const score = /本次得分(\d+)/.exec(asked)![1];

  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(s.locator('.ex-score')).toHaveText(`${score} 分`);
  await expect(question(s, '1').locator('[data-mark="right"]')).toBeVisible();
  await expect(question(s, '3').locator('[data-mark="wrong"]')).toBeVisible();
  // The student chose T, yet F is checked now: once handed in, the options show the reference
  // answer, and the wrong mark tells how the student did.
  await expect(question(s, '3').getByLabel('F', { exact: true })).toBeChecked();
  // A marked blank reads as mark, reference, then the student's own text in full-width brackets.
  // "usd 7000" passes for "USD 7,000", so case and the thousands comma do not count, while "Ningbo
  // & #1" fails because of its extra characters.
  await expect(question(s, '4').locator('.ex-blank').nth(0)).toHaveValue(/^✔ USD 7,000.*（usd 7000）$/);
  await expect(question(s, '4').locator('.ex-blank').nth(1)).toHaveValue(/^✘ Ningbo.*（Ningbo & #1）$/);
  await expect(question(s, '5').getByText('Reference answer:')).toBeVisible();
  await expect(question(s, '5').locator('[data-mark]')).toBeVisible();
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
});

test('a teacher sees the same test with its reference answers and cannot answer it', async ({ page }) => {
  await signIn(page, DEMO_TEACHER);
  await openDocArea(page);
  await startSection(page, '3');
  await screen(page, 'pages/tabBar/train/doc/testList').getByRole('button', { name: '第一课 商业发票', exact: true }).click();
  const s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1').getByLabel('B. Commercial invoice')).toBeChecked();
  // A plain `click` is used because `check` throws when the option does not become checked, which
  // is exactly the outcome wanted here.
  await question(s, '1').getByLabel('A. Bill of lading').click();
  await expect(question(s, '1').getByLabel('A. Bill of lading')).not.toBeChecked();
  await expect(question(s, '1').getByLabel('B. Commercial invoice')).toBeChecked();
  await expect(question(s, '4').locator('.blank').first()).toContainText('USD 7,000');
  await expect(question(s, '5').getByText('Reference answer:')).toBeVisible();
  // The teacher gets the reference, not an empty answer box asking for input.
  await expect(question(s, '5').locator('textarea[placeholder="请输入答案"]')).toHaveCount(0);
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
  // Counts save requests from this point on. The focus and the click outside repeat what makes a
  // student's text save, and the short pause gives a request time to go out, as there is no event
  // to wait for when nothing is sent.
  let saves = 0;
  page.on('request', (r) => void (r.url().includes('addKcScore') && saves++));
  await question(s, '5').locator('textarea').first().focus();
  await s.locator('.ex-list').click({ position: { x: 5, y: 5 } });
  await page.waitForTimeout(300);
  expect(saves).toBe(0);
});

test('a student fills in the blanks of a training exercise, keeps them, then hands it in and sees the results', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  await openDocArea(page);
  await startSection(page, '2');
  await screen(page, 'pages/tabBar/train/doc/trainList').getByRole('button', { name: '商业发票' }).click();
  await screen(page, 'pages/tabBar/train/doc/trainQuesList').getByRole('button', { name: '任务一 填写发票' }).click();

  let s = await expectScreen(page, TRAIN_DETAIL);
  await expect(s.getByRole('button', { name: '合同摘要' })).toBeVisible();
  const picture = s.locator('.ex-question img');
  await expect(picture).toHaveAttribute('src', /\/resource\/doc\/invoice\.png$/);
  // `naturalWidth` stays 0 until the image has loaded, so this proves the picture itself arrived
  // and not just that its address is right.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const boxes = s.locator('textarea.blank-box');
  await expect(boxes).toHaveCount(4);
  const texts = ['Global Fashion Inc.', 'FOB\nNingbo', 'Ningbo', 'USD 7,000'];
  for (let i = 0; i < texts.length; i++) {
    await boxes.nth(i).fill(texts[i]);
    // Each box is saved by focusing the next one. For the last, index 3, there is no next box, so
    // the click on the list takes the focus away instead.
    await saving(page, () => (i + 1 < texts.length ? boxes.nth(i + 1).focus() : s.locator('.ex-list').click({ position: { x: 5, y: 5 } })));
  }

  await page.reload();
  s = await expectScreen(page, TRAIN_DETAIL);
  for (let i = 0; i < texts.length; i++) await expect(s.locator('textarea.blank-box').nth(i)).toHaveValue(texts[i]);

  expect(await submitAndAnswer(page, s, false)).toMatch(/^本次得分\d+，是否确认提交？$/);
  await expect(s.getByRole('button', { name: '提  交' })).toBeVisible();
  await submitAndAnswer(page, s, true);
  await expect(toast(page)).toHaveText('提交成功！');

  await page.reload();
  s = await expectScreen(page, TRAIN_DETAIL);
  await expect(s.locator('.ex-score')).toHaveText(/^\d+$/);
  await expect(s.locator('textarea.blank-box').nth(0)).toHaveValue('✔ Global Fashion Inc. / Global Fashion Inc / Global Fashion（Global Fashion Inc.）');
  // The accepted answers are listed with slashes between them. "FOB", line break, "Ningbo" matches
  // "FOB Ningbo", so a line break counts as a space, while the brackets keep it as typed.
  await expect(s.locator('textarea.blank-box').nth(1)).toHaveValue('✔ FOB Ningbo / FOB（FOB\nNingbo）');
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
});

/** The id of a demo subject, read from the server's database. */
function subjectId(title: string): number {
  // Opened read-only because the server works with the same file. A title that is not in the table
  // makes `get` return undefined, and reading `id` from it throws; the connection is closed in
  // that case too.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tolvani.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM subjects WHERE sub_title = ?').get(title) as { id: number }).id;
  } finally {
    db.close();
  }
}

test('a student matches an audio-visual task, cancels, hands it in, and switches between the own and the reference matching', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  const id = subjectId('Shipping Documents: Matching');
  await openApp(page, `${VIDEO_TASK}?subId=${id}&videoUrl=delivery.mp4&subTitle=${encodeURIComponent('Shipping Documents')}`);
  let s = await expectScreen(page, VIDEO_TASK);
  await expect(s.getByRole('button', { name: '播放视频' })).toBeVisible();
  // A locator looks its elements up at each use, so `rows` and `choose` keep working after the
  // reloads below.
  const rows = s.locator('.matching-row');
  await expect(rows).toHaveCount(4);

  const choose = async (row: number, item: string) => {
    await rows.nth(row).getByRole('button').click();
    const pop = page.getByRole('dialog', { name: '选择答案' });
    await expect(pop.getByRole('button', { name: '清  除' })).toBeVisible();
    await pop.getByRole('button', { name: item }).click();
    // The popup must be gone before the next row is pressed, or it could cover that row.
    await expect(pop).toBeHidden();
    await expect(rows.nth(row).getByRole('button').locator('.choose-text')).toHaveText(item);
  };
  await choose(0, 'the goods were shipped on board');
  await choose(1, 'the price and amount of the goods');
  // The fourth row stays empty on purpose. The third is wrong, as its item belongs to the fourth,
  // so two right rows out of four fit the 50 expected below.
  await choose(2, 'where the goods were made');

  // Choices are not awaited one by one here: the save is expected in the course of the submit
  // step, and must succeed even though the dialog is cancelled.
  const saved = page.waitForResponse((r) => r.url().includes('score/addKcScore.html'));
  expect(await submitAndAnswer(page, s, false)).toBe('本次得分50，是否确认提交？');
  expect(await (await saved).json()).toEqual({ flag: 1 });
  await expect(s.getByRole('button', { name: '提  交' })).toBeVisible();
  await page.reload();
  s = await expectScreen(page, VIDEO_TASK);
  await expect(s.locator('.task-score')).toHaveCount(0);
  await expect(s.getByRole('button', { name: '提  交' })).toBeVisible();

  await choose(0, 'the goods were shipped on board');
  await choose(1, 'the price and amount of the goods');
  await choose(2, 'where the goods were made');
  expect(await submitAndAnswer(page, s, true)).toBe('本次得分50，是否确认提交？');
  await expect(toast(page)).toHaveText('提交成功！');
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);

  await page.reload();
  s = await expectScreen(page, VIDEO_TASK);
  // `toHaveText` treats a run of spaces as one, so the double space does not have to match
  // exactly.
  await expect(s.locator('.task-score')).toHaveText('50  分');
  await expect(s.locator('.matching-title [data-mark="half"]')).toBeVisible();
  const switcher = s.getByRole('button', { name: '我的答案' });
  await expect(switcher).toBeVisible();
  await expect(rows.nth(0)).toContainText('the goods were shipped on board');
  await expect(rows.nth(0).locator('[data-mark="right"]')).toBeVisible();
  await expect(rows.nth(2)).toContainText('where the goods were made');
  await expect(rows.nth(2).locator('[data-mark="wrong"]')).toBeVisible();
  await switcher.click();
  // The button is named after the matching in front, so its name changes with the click and the
  // old `switcher` locator no longer finds it.
  await expect(s.getByRole('button', { name: '参考答案' })).toBeVisible();
  await expect(rows.nth(2)).toContainText('the goods are insured');
  await expect(rows.nth(3)).toContainText('where the goods were made');
  // Marks judge the student's own choices, so the reference matching carries none.
  await expect(rows.nth(0).locator('[data-mark]')).toHaveCount(0);
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
});

test('a teacher sees the audio-visual task with its reference matching and no submit button', async ({ page }) => {
  await signIn(page, DEMO_TEACHER);
  const id = subjectId('Shipping Documents: Matching');
  await openApp(page, `${VIDEO_TASK}?subId=${id}&videoUrl=delivery.mp4&subTitle=Matching`);
  const s = await expectScreen(page, VIDEO_TASK);
  const rows = s.locator('.matching-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(0)).toContainText('the goods were shipped on board');
  await expect(rows.nth(0).getByRole('button')).toHaveCount(0);
  // A check for absence passes at once on a screen still being built; the pause gives a late
  // submit button the time to show up.
  await page.waitForTimeout(600);
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
});
