/**
 * The console's editors, end to end: an administrator writes a knowledge article and a lesson test
 * of two question types; a student reads the article on the phone and answers the test, which
 * the server scores. Runs on a server of its own, so that the demo content others count stays as
 * seeded.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { chooseFirstServer, expectScreen, fillCredentials, screen, toast } from '../support/app';
import { expectAccessible } from '../support/axe';
import { watchCsp } from '../support/csp';
import { adminCli, expectConsoleScreen, saveNode } from '../support/console';
import { repoRoot, startServer, type RunningServer } from '../support/server';

/**
 * The account is not in the seeded data: the test creates it first, then signs in with it. The one
 * password answers the command's prompt and fills the login form, so both uses must read it from
 * here.
 */
const AUTHOR = { login: 'editor', password: 'editor-pass-2027' };
/**
 * The phone finds the course by looking for this text inside a list item, so it must not also
 * occur in another course's item.
 */
const COURSE = '单证与知识（新编）';
const TEST = '第九课 装运单据';
const PICTURE = join(repoRoot, 'server', 'demo', 'homework', 'demo-task-poster.jpg');

/**
 * Set once before the test and read by phoneOf and the test body, so neither may run before
 * beforeAll has finished.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // When startServer rejects, server is still undefined; the optional call keeps the teardown from
  // adding an error of its own to that failure.
  await server?.stop();
});

// These values shape the page fixture, which shows the console. The phone pages state their own
// size, touch and scale in phoneOf.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** A student signed in on a phone-sized page of this spec's server. */
async function phoneOf(browser: Browser): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so it shares no session with
  // the console or an earlier phone, and closing it closes that context too.
  const phone = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await phone.goto(`${server.url}/`);
  await chooseFirstServer(phone);
  await fillCredentials(phone, 'student3', process.env.DEMO_PASSWORD ?? '123456');
  await screen(phone, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  return phone;
}

async function notice(page: Page, text: string | RegExp) {
  // Messages from earlier steps can still be on screen, and a locator matching several elements
  // would fail the assertion; the last match is taken.
  await expect(page.locator('.el-message').filter({ hasText: text }).last()).toBeVisible();
}

test('an administrator writes a knowledge article and a lesson test; a student reads the one and is scored on the other', async ({ page, browser }, info) => {
  test.setTimeout(180_000);
  // The data directory points the command at this spec's own server. The trailing line break ends
  // the password as the Enter key would.
  expect(adminCli(['create-admin', 'demo', AUTHOR.login, '--name', '教研室', '--ask-password'], `${AUTHOR.password}\n`, server.dataDir)).toContain('已新建');
  // Watching starts before the first navigation so that violations during the page load are
  // collected too; the list is checked once both editors have been used.
  const cspViolations = await watchCsp(page);
  await page.goto(`${server.url}/school/demo/admin/`);
  await page.getByLabel('登录名').fill(AUTHOR.login);
  await page.getByLabel('密码', { exact: true }).fill(AUTHOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectConsoleScreen(page, '概览', 'overview');
  await page.getByRole('menuitem', { name: '课程内容', exact: true }).click();
  await expectConsoleScreen(page, '课程内容', 'content');
  const tree = page.getByRole('navigation', { name: '课程目录' });

  // The article: a course, its unit, card and section, and a reading subject.
  await page.getByRole('button', { name: '新建课程' }).click();
  // From here down to the section nothing is clicked in the tree: each add button is used right
  // after a save, which relies on the node just saved being the one the next level goes under.
  await saveNode(page, COURSE, '新建课程');
  await page.getByRole('button', { name: '添加单元' }).click();
  await saveNode(page, '信用证', '新建单元', '知识与词汇');
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '基础知识', '新建卡片');
  await page.getByRole('button', { name: '添加小节' }).click();
  await saveNode(page, '什么是信用证', '新建小节');
  await page.getByRole('button', { name: '添加学习内容' }).click();
  const subject = page.getByRole('dialog', { name: '添加学习内容' });
  await subject.getByLabel('名称', { exact: true }).fill('Letters of Credit');
  await subject.locator('.el-select:has(#subject-kind)').click();
  // The list of options is looked up on the whole page because Element Plus renders it outside the
  // dialog; :visible leaves out the closed lists of other selects.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: '知识阅读' }).click();
  await subject.getByRole('button', { name: '保存' }).click();
  await expect(subject).toBeHidden();

  const editor = page.getByRole('region', { name: '编辑 Letters of Credit' });
  const body = editor.getByRole('textbox', { name: '文章内容' });
  // Keyboard input goes to whatever has the focus, so the click must come before the typing.
  await body.click();
  await page.keyboard.type('A letter of credit is ');
  // With nothing selected, the button switches bold on for the text typed next, and the second
  // press switches it off. Only "a bank’s promise" ends up bold, which the phone later checks as
  // the strong element.
  await editor.getByRole('button', { name: '粗体' }).click();
  await page.keyboard.type('a bank’s promise');
  await editor.getByRole('button', { name: '粗体' }).click();
  await page.keyboard.type(' to pay.');
  // Pasted from elsewhere, with a handler and a script address: neither survives.
  await body.evaluate((el) => {
    // The browser inserts nothing for a paste event made by script, so what appears in the article
    // comes from the editor's own handler. Bubbling lets a listener on an outer element see the
    // event, and cancelable lets it take the paste over.
    const data = new DataTransfer();
    data.setData('text/html', '<p>See <a href="javascript:window.__pwned=1">this</a> <img src="x" onerror="window.__pwned=1"></p>');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await editor.locator('input[type=file][accept^="image/"]').setInputFiles(PICTURE);
  // Waits for the picture to stand in the article under its server path before saving. The pasted
  // image has the source "x" and would not match, so the count is exactly one.
  await expect(body.locator('img[src^="../resource/images/"]')).toHaveCount(1);
  await expectAccessible(page, 'console/content-article-editor');
  await page.screenshot({ path: info.outputPath('article-editor.png') });
  await editor.getByRole('button', { name: '保存文章内容' }).click();
  await notice(page, /已保存/);

  // The lesson test, in the document area that the trade-document course opens.
  await tree.getByRole('button', { name: '课程 外贸单证制作', exact: true }).click();
  const area = page.getByRole('region', { name: '单证制作区' });
  // The pattern is anchored only at its start, so the button's name may go on after these words.
  await area.getByRole('navigation', { name: '单证目录' }).getByRole('button', { name: /^测试栏目 一课一测/ }).click();
  await area.getByRole('button', { name: '添加一课一测' }).click();
  const made = page.getByRole('dialog', { name: '新建一课一测' });
  await made.getByLabel('名称', { exact: true }).fill(TEST);
  await made.getByRole('button', { name: '保存' }).click();
  await expect(made).toBeHidden();
  const questions = area.getByRole('region', { name: `${TEST} 的题目` });
  await questions.getByRole('button', { name: '单选题', exact: true }).click();
  await questions.getByLabel('第1题题目').fill('Which document proves that the goods were shipped?');
  // Option B is the right one here, is marked so below, and is the one the student picks later;
  // the three places must change together.
  for (const [letter, text] of [['A', 'Commercial invoice'], ['B', 'Bill of lading'], ['C', 'Packing list'], ['D', 'Insurance policy']]) {
    await questions.getByLabel(`第1题选项 ${letter}`).fill(text);
  }
  await questions.getByLabel('第1题正确答案 B').check();
  await questions.getByRole('button', { name: '填空题', exact: true }).click();
  const blankText = questions.getByRole('textbox', { name: '第2题内容' });
  // The sentence is built at the caret: text, then the blank, then the full stop after it. The
  // click gives the field the focus for the typing.
  await blankText.click();
  await page.keyboard.type('The port of loading is ');
  await questions.getByRole('button', { name: '插入空' }).click();
  await page.keyboard.type('.');
  // The bar separates accepted answers. The student later types "ningbo" and still gets full
  // marks, so the comparison with "Ningbo" must not depend on case.
  await questions.getByLabel('第2题空1参考答案').fill('Ningbo|Ningbo, China');
  await questions.getByRole('button', { name: '保存题目' }).click();
  await notice(page, '已保存 2 道题');
  await expectAccessible(page, 'console/content-question-editor');
  await page.screenshot({ path: info.outputPath('question-editor.png'), fullPage: true });
  // Covers the console page only, since the watch was set on it and not on the phones.
  expect(cspViolations).toEqual([]);

  // The phone: the article, as the app shows server HTML.
  let phone = await phoneOf(browser);
  const train = await expectScreen(phone, 'pages/tabBar/train/trainIndex');
  await train.getByRole('listitem').filter({ hasText: COURSE }).click();
  const units = await expectScreen(phone, 'pages/tabBar/train/unitList/unitList');
  // The search stays within the active slide because the carousel may hold copies of a card, and a
  // click needs exactly one match.
  await units.locator('.swiper-slide-active .unit-card').getByRole('button', { name: /1\. 什么是信用证/ }).click();
  await (await expectScreen(phone, 'pages/tabBar/train/unitList/subjectList')).getByRole('listitem').filter({ hasText: 'Letters of Credit' }).click();
  const article = await expectScreen(phone, 'pages/tabBar/train/unitList/knowledge');
  await expect(article.locator('.article-body strong')).toHaveText('a bank’s promise');
  await expect(article.locator('.article-body')).toContainText('See this');
  await expect(article.locator('.article-body img[src*="resource/images/"]')).toHaveJSProperty('complete', true);
  // Looks at the markup for the handler and the script address; the next check looks for the
  // effect, the flag either of them would have set on the window.
  expect(await article.locator('.article-body [onerror], .article-body a[href^="javascript:"]').count()).toBe(0);
  expect(await phone.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await phone.close();

  // The lesson test: answered, scored, handed in.
  phone = await phoneOf(browser);
  const home = await expectScreen(phone, 'pages/tabBar/train/trainIndex');
  await home.locator('button.course', { hasText: '外贸单证制作' }).click();
  await (await expectScreen(phone, 'pages/tabBar/train/doc/docIndex')).locator('.card[data-bno="3"]').getByRole('button', { name: '开始学习' }).click();
  await (await expectScreen(phone, 'pages/tabBar/train/doc/testList')).getByRole('button', { name: TEST, exact: true }).click();
  const s = await expectScreen(phone, 'pages/tabBar/train/doc/testDetail');
  // Call this before the action that triggers the request: a response that arrives before the
  // waiting begins is missed, and the test would then hang until its timeout.
  const saved = () => phone.waitForResponse((r) => r.url().includes('score/addKcScore.html'));
  let wait = saved();
  await s.locator('section.ex-question[data-qtype="1"]').getByLabel('B. Bill of lading').check();
  expect(await (await wait).json()).toEqual({ flag: 1 });
  const blank = s.locator('section.ex-question[data-qtype="4"] input.ex-blank');
  await expect(s.locator('section.ex-question[data-qtype="4"]')).toContainText('The port of loading is');
  await blank.fill('ningbo');
  // Filling the blank does not save it; leaving the field does. The wait therefore starts between
  // the two, and blur sends the answer.
  wait = saved();
  await blank.blur();
  expect(await (await wait).json()).toEqual({ flag: 1 });
  await s.getByRole('button', { name: '提  交' }).click();
  const dialog = phone.locator('ion-alert');
  // Both answers have been acknowledged by the server at this point, and both are right, so the
  // score offered is 100; one wrong answer would change this text.
  await expect(dialog).toContainText('本次得分100，是否确认提交？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(phone)).toHaveText('提交成功！');
  await phone.close();
});
