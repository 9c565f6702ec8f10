import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_STUDENT, DEMO_TEACHER, expectScreen, openApp, screen, signIn, toast } from '../support/app';

const DOC_INDEX = 'pages/tabBar/train/doc/docIndex';
const TEST_DETAIL = 'pages/tabBar/train/doc/testDetail';
const TRAIN_DETAIL = 'pages/tabBar/train/doc/trainDetail';

/** The document area's root, as the training tab's trade-document course opens it. */
async function openDocArea(page: Page): Promise<Locator> {
  await openApp(page, `${DOC_INDEX}?fid=0&courseTitle=${encodeURIComponent('单证制作')}`);
  const root = await expectScreen(page, DOC_INDEX);
  await expect(root.locator('.card')).toHaveCount(3);
  return root;
}

async function startSection(page: Page, bno: string): Promise<void> {
  const root = screen(page, DOC_INDEX);
  await root.locator(`.card[data-bno="${bno}"]`).getByRole('button', { name: '开始学习' }).click();
}

/** Do something that saves an answer, and wait until the server stored it. */
async function saving(page: Page, act: () => Promise<void>): Promise<void> {
  const saved = page.waitForResponse((r) => r.url().includes('score/addKcScore.html'));
  await act();
  expect(await (await saved).json()).toEqual({ flag: 1 });
}

function question(s: Locator, qtype: string, nth = 0): Locator {
  return s.locator(`section.ex-question[data-qtype="${qtype}"]`).nth(nth);
}

async function submitAndAnswer(page: Page, s: Locator, confirm: boolean): Promise<string> {
  await s.getByRole('button', { name: '提  交' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  const text = (await dialog.locator('.alert-message').innerText()).trim();
  await dialog.getByRole('button', { name: confirm ? '确定' : '取消' }).click();
  await expect(dialog).toBeHidden();
  return text;
}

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
  for (const label of ['A. Unit price and amount', 'C. Description of the goods', 'D. Price terms such as FOB']) {
    await saving(page, () => question(s, '2').getByLabel(label).check());
  }
  await saving(page, () => question(s, '3').getByLabel('T', { exact: true }).check());
  const blanks = question(s, '4').locator('input.ex-blank');
  await blanks.nth(0).fill('usd 7000');
  await saving(page, () => blanks.nth(1).focus());
  await blanks.nth(1).fill('Ningbo & #1');
  await saving(page, () => question(s, '5').locator('textarea').first().focus());
  const essay = '银行只在单据与信用证相符时付款 (the bank pays only when documents comply) 100% + "quotes" 😀\n第二行';
  await question(s, '5').locator('textarea').first().fill(essay);
  await saving(page, () => s.locator('.ex-score, .ex-list').first().click({ position: { x: 5, y: 5 } }));

  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1').getByLabel('B. Commercial invoice')).toBeChecked();
  await expect(question(s, '2').getByLabel('A. Unit price and amount')).toBeChecked();
  await expect(question(s, '2').getByLabel('B. The buyer’s bank password')).not.toBeChecked();
  await expect(question(s, '3').getByLabel('T', { exact: true })).toBeChecked();
  await expect(question(s, '4').locator('input.ex-blank').nth(0)).toHaveValue('usd 7000');
  await expect(question(s, '4').locator('input.ex-blank').nth(1)).toHaveValue('Ningbo & #1');
  await expect(question(s, '5').locator('textarea').first()).toHaveValue(essay);

  expect(await submitAndAnswer(page, s, false)).toMatch(/^本次得分\d+，是否确认提交？$/);
  await expect(s.getByRole('button', { name: '提  交' })).toBeVisible();
  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(question(s, '1')).toBeVisible();
  await expect(s.locator('.ex-score')).toHaveCount(0);

  const asked = await submitAndAnswer(page, s, true);
  await expect(toast(page)).toHaveText('提交成功！');
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
  const score = /本次得分(\d+)/.exec(asked)![1];

  await page.reload();
  s = await expectScreen(page, TEST_DETAIL);
  await expect(s.locator('.ex-score')).toHaveText(`${score} 分`);
  await expect(question(s, '1').locator('[data-mark="right"]')).toBeVisible();
  await expect(question(s, '3').locator('[data-mark="wrong"]')).toBeVisible();
  await expect(question(s, '3').getByLabel('F', { exact: true })).toBeChecked();
  await expect(question(s, '4').locator('input.ex-blank').nth(0)).toHaveValue(/^✔ USD 7,000.*（usd 7000）$/);
  await expect(question(s, '4').locator('input.ex-blank').nth(1)).toHaveValue(/^✘ Ningbo.*（Ningbo & #1）$/);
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
  await question(s, '1').getByLabel('A. Bill of lading').click();
  await expect(question(s, '1').getByLabel('A. Bill of lading')).not.toBeChecked();
  await expect(question(s, '1').getByLabel('B. Commercial invoice')).toBeChecked();
  await expect(question(s, '4').locator('.blank').first()).toContainText('USD 7,000');
  await expect(question(s, '5').getByText('Reference answer:')).toBeVisible();
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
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
  await expect(s.locator('.ex-question img')).toHaveAttribute('src', /\/resource\/doc\/invoice\.png$/);
  const boxes = s.locator('textarea.blank-box');
  await expect(boxes).toHaveCount(4);
  const texts = ['Global Fashion Inc.', 'FOB\nNingbo', 'Ningbo', 'USD 7,000'];
  for (let i = 0; i < texts.length; i++) {
    await boxes.nth(i).fill(texts[i]);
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
  await expect(s.locator('textarea.blank-box').nth(1)).toHaveValue('✔ FOB Ningbo / FOB（FOB\nNingbo）');
  await expect(s.getByRole('button', { name: '提  交' })).toHaveCount(0);
});
