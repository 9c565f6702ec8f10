/**
 * A 3P dialogue authored in the console: the administrator makes a course down to a section, adds a
 * dialogue from the demo's meeting clip and its script, lets the aligner time it, checks and saves
 * it; a student then opens it on the phone and gets a line scored in Prepare. Chromium's fake
 * microphone plays a reading of Mr. Brown's first line of that dialogue.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectScreen, screen, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { adminCli, consoleUrl, expectConsoleScreen, saveNode } from '../support/console';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { repoRoot } from '../support/server';

const AUTHOR = { login: 'dialogues', password: 'dialogue-pass-2027' };
const STUDENT = { login: 'student5', password: process.env.DEMO_PASSWORD ?? '123456' };
const COURSE = '前台英语（新编）';
const SUBJECT = 'Front Desk';
const DEMO = join(repoRoot, 'server', 'content', 'demo');
const CLIP = join(DEMO, 'media', 'videos', 'meeting.mp4');
// The clip's lines and their true seconds, as the demo's media script made them.
const MEETING = (JSON.parse(readFileSync(join(DEMO, 'clips.json'), 'utf8')) as { videoUrl: string; questionList: { quesTitle: string; quesContent: string; optionA: number; optionB: number }[] }[]).find(
  (c) => c.videoUrl === 'meeting.mp4',
)!.questionList;
const SCRIPT = MEETING.map((q) => `${q.quesTitle}: ${q.quesContent}`).join('\n');
const PREPARE = 'pages/tabBar/train/unitList/prepareTrain';
const shots = process.env.CONSOLE_SHOTS;

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Picks an option of the Element Plus select around the input `id`. */
async function pick(page: Page, id: string, option: string) {
  await page.locator(`.el-select:has(#${id})`).click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: option }).first().click();
}

test('an administrator makes a 3P dialogue from a clip and its script, and a student gets a line of it scored in Prepare', async ({ page, playwright }) => {
  test.setTimeout(240_000);
  expect(adminCli(['create-admin', 'demo', AUTHOR.login, '--name', '教研室', '--ask-password'], `${AUTHOR.password}\n`)).toContain('已新建');
  await page.goto(consoleUrl('demo'));
  await page.getByLabel('登录名').fill(AUTHOR.login);
  await page.getByLabel('密码', { exact: true }).fill(AUTHOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menuitem', { name: '课程内容', exact: true }).click();
  await expectConsoleScreen(page, '课程内容', 'content');

  await page.getByRole('button', { name: '新建课程' }).click();
  await saveNode(page, COURSE, '新建课程');
  await page.getByRole('button', { name: '添加单元' }).click();
  await saveNode(page, '前台接待', '新建单元', '视频口语（3P）');
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '访客来访', '新建卡片', '视频口语（3P）');
  await page.getByRole('button', { name: '添加小节' }).click();
  await saveNode(page, '迎接访客', '新建小节', '视频口语（3P）');
  await page.getByRole('button', { name: '添加学习内容' }).click();
  const add = page.getByRole('dialog', { name: '添加学习内容' });
  await add.getByLabel('名称', { exact: true }).fill(SUBJECT);
  await pick(page, 'subject-kind', '3P 情景对话');
  await add.getByRole('button', { name: '保存' }).click();
  await expect(add).toBeHidden();
  await page.locator('.subjects li').filter({ hasText: SUBJECT }).getByRole('button', { name: '编辑内容' }).click();

  const editor = page.getByRole('region', { name: `3P 情景对话 ${SUBJECT}` });
  await expect(editor.getByText('当前视频：尚未上传')).toBeVisible();
  await editor.locator('input[type=file]').setInputFiles(CLIP);
  await editor.getByRole('textbox', { name: /台本/ }).fill(SCRIPT);
  await editor.getByRole('button', { name: '开始定时' }).click();
  const timeline = editor.getByRole('group', { name: '时间轴' });
  await expect(timeline.getByRole('button')).toHaveCount(MEETING.length, { timeout: 90_000 });
  await expect(editor.getByText(`${MEETING.length} 句，角色：Anna、Mr. Brown`)).toBeVisible();

  // Mr. Brown's line found within a tenth of a second of where the clip says it, then its end nudged later.
  const brown = editor.locator('.sentences li').nth(1);
  const [start, end] = (await brown.locator('.time').innerText()).match(/\d+\.\d\d/g)!.map(Number);
  expect(Math.abs(start - MEETING[1].optionA)).toBeLessThan(0.1);
  expect(Math.abs(end - MEETING[1].optionB)).toBeLessThan(0.1);
  await brown.getByRole('button', { name: '第 2 句结束推后' }).click();
  await expect(brown.locator('.time')).toContainText((end + 0.05).toFixed(2));
  // A sentence's text is the author's to correct.
  await editor.getByLabel('第 4 句句子').fill("I'm David Brown, from Pacific Imports.");
  await expectAccessible(page, 'console/content-dialogue');
  await editor.getByRole('button', { name: '保存对话' }).click();
  await expect(page.locator('.el-message').filter({ hasText: `已保存 ${MEETING.length} 句对话` })).toBeVisible();
  await expect(editor.getByText(/当前视频：meeting-[0-9a-f]{12}\.mp4/)).toBeVisible();
  await expect(editor.getByText('有未保存的修改')).toHaveCount(0);
  if (shots) {
    await editor.locator('video').evaluate((v) => v.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(shots, 'console-dialogue.png') });
  }

  // On the phone, at once: the new course down to the dialogue, and a line of it scored in Prepare.
  const { page: phone, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
  try {
    await signIn(phone, STUDENT);
    await screen(phone, 'pages/tabBar/train/trainIndex').getByRole('listitem').filter({ hasText: COURSE }).click();
    const units = await expectScreen(phone, 'pages/tabBar/train/unitList/unitList');
    await units.getByRole('button', { name: /迎接访客/ }).first().click();
    await (await expectScreen(phone, 'pages/tabBar/train/unitList/subjectList')).getByRole('listitem').filter({ hasText: SUBJECT }).click();
    const ppp = await expectScreen(phone, 'pages/tabBar/train/unitList/trainPPPset');
    await expect(ppp.getByTestId('ppp-score')).toHaveText('未测评');
    await ppp.getByRole('button', { name: /^Prepare/ }).click();
    const stage = await expectScreen(phone, PREPARE);
    const sentences = stage.getByTestId('sentence');
    await expect(sentences).toHaveCount(MEETING.length);
    await expect(sentences.nth(3)).toContainText("I'm David Brown, from Pacific Imports.");
    const line = sentences.nth(1);
    await line.getByText('Good morning. I have a meeting').click();
    const record = line.getByTestId('record');
    await record.click();
    await expect(record).toHaveAttribute('aria-label', '停止录音');
    await phone.waitForTimeout(5000);
    await record.click();
    await expect(line.getByTestId('coloured')).toBeVisible({ timeout: 90_000 });
    expect(Number(await line.getByTestId('sentence-score').innerText())).toBeGreaterThanOrEqual(60);
    if (shots) await phone.screenshot({ path: join(shots, 'prepare-authored.png') });
  } finally {
    await close();
  }
});
