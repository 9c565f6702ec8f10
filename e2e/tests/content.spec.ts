/*
 * Follows one course through its whole life: written level by level in the console, opened by a
 * student on the phone, then deleted in the console. The console page stays open while the phone
 * reads, so the student sees what has just been saved. Unlike specs that start a server of their
 * own, this one uses the server the helpers point to, and the deletion at the end removes the
 * course it added there.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { watchCsp } from '../support/csp';
import { adminCli, consoleUrl, expectConsoleScreen, saveNode } from '../support/console';

const AUTHOR = { login: 'author', password: 'author-pass-2027' };
/**
 * Serves as the tree's exact button name and as the text sought in the phone's list, so it has to
 * differ from the titles of the demo courses.
 */
const COURSE = '展会英语（新编）';
const UNITS = 'pages/tabBar/train/unitList/unitList';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an administrator writes a course with a vocabulary list in the console, and a student learns it on the phone at once', async ({ page, browser }) => {
  test.setTimeout(120_000);
  // No data directory is passed, so the helper's default decides where the account is created; it
  // must belong to the server that consoleUrl opens.
  expect(adminCli(['create-admin', 'demo', AUTHOR.login, '--name', '教研室', '--ask-password'], `${AUTHOR.password}\n`)).toContain('已新建');
  const cspViolations = await watchCsp(page);
  await page.goto(consoleUrl('demo'));
  await expectConsoleScreen(page, '学校管理控制台', 'login');
  await page.getByLabel('登录名').fill(AUTHOR.login);
  await page.getByLabel('密码', { exact: true }).fill(AUTHOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectConsoleScreen(page, '概览', 'overview');
  await page.getByRole('menuitem', { name: '课程内容', exact: true }).click();
  await expectConsoleScreen(page, '课程内容', 'content');
  // The demo's courses are there, as the tree's first level.
  const tree = page.getByRole('navigation', { name: '课程目录' });
  // Seeing a seeded course shows that the tree has loaded before anything is added to it.
  await expect(tree.getByRole('button', { name: '课程 商务英语口语', exact: true })).toBeVisible();

  await page.getByRole('button', { name: '新建课程' }).click();
  // The accessibility check runs while the form for the new course is open, hence before saveNode
  // fills it in and saves.
  await expectAccessible(page, 'console/content-node-editor');
  await saveNode(page, COURSE, '新建课程');
  await page.getByRole('button', { name: '添加单元' }).click();
  await saveNode(page, '展会接待', '新建单元', '知识与词汇');
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '展会词汇', '新建卡片');
  await page.getByRole('button', { name: '添加小节' }).click();
  await saveNode(page, '参展词汇', '新建小节');

  await page.getByRole('button', { name: '添加学习内容' }).click();
  const subject = page.getByRole('dialog', { name: '添加学习内容' });
  // Only the name is filled in: the kind is left as the dialog offers it, and the word list region
  // that opens next depends on that default.
  await subject.getByLabel('名称', { exact: true }).fill('Fair Words');
  await subject.getByRole('button', { name: '保存' }).click();
  await expect(subject).toBeHidden();
  const words = page.getByRole('region', { name: '词汇表 Fair Words' });
  await words.getByRole('button', { name: '添加单词' }).click();
  await words.getByLabel('第1个单词').fill('receptionist');
  await words.getByLabel('第1个释义').fill('接待员');
  // The word's sound, from the service the app plays it from.
  const sound = page.waitForResponse((r) => r.url().includes('/dict/voice?audio=receptionist'));
  // The wait for the sound was set up before this click, so a quick reply is not missed.
  await words.getByRole('button', { name: '听 receptionist' }).click();
  // Media players often ask for a byte range, which a server answers with 206 instead of 200;
  // either means the sound was delivered.
  expect([200, 206]).toContain((await sound).status());
  await expectAccessible(page, 'console/content-vocabulary');
  await words.getByRole('button', { name: '保存词汇表' }).click();
  await expect(page.locator('.el-message').filter({ hasText: '已保存 1 个单词' })).toBeVisible();

  // On the phone, without any restart: the course, its card and section, the word list.
  const phone = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await signIn(phone);
  await (await expectScreen(phone, 'pages/tabBar/train/trainIndex')).getByRole('listitem').filter({ hasText: COURSE }).click();
  const units = await expectScreen(phone, UNITS);
  await expect(units.locator('.swiper-slide-active .unit-card .card-title')).toHaveText('展会词汇');
  await units.locator('.swiper-slide-active .unit-card').getByRole('button', { name: /1\. 参展词汇/ }).click();
  await (await expectScreen(phone, 'pages/tabBar/train/unitList/subjectList')).getByRole('listitem').filter({ hasText: 'Fair Words' }).click();
  const tiles = await expectScreen(phone, 'pages/tabBar/train/unitList/vocabulary');
  // Given a list, the check wants exactly one tile with exactly this word, so a blank or doubled
  // row saved by the editor would fail it.
  await expect(tiles.locator('.tile')).toHaveText(['receptionist']);
  await phone.close();

  // The course goes again: nobody has work on it, so it is deleted.
  await tree.getByRole('button', { name: `课程 ${COURSE}`, exact: true }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  const ask = page.getByRole('dialog', { name: '删除课程' });
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message').filter({ hasText: '已删除' })).toBeVisible();
  // The message alone would not show that the tree was refreshed, so the row itself must be gone.
  await expect(tree.getByRole('button', { name: `课程 ${COURSE}`, exact: true })).toHaveCount(0);
  // Checked last so that it covers the deletion as well as the editing.
  expect(cspViolations).toEqual([]);
});
