/**
 * The content tree's drag, end to end: an administrator drags a card into another unit (the line
 * shows where it lands), tries to drop it on the course (the row says why it cannot go there, and
 * nothing moves), and a student finds the card in its new unit on the phone at once. Runs on a
 * server of its own, so that the demo content others count stays as seeded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseFirstServer, expectScreen, fillCredentials, screen } from '../support/app';
import { adminCli, expectConsoleScreen, saveNode, signInToConsole } from '../support/console';
import { startServer, type RunningServer } from '../support/server';

const AUTHOR = { login: 'arranger', password: 'arranger-pass-2027' };
const COURSE = '展会英语（拖动）';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Presses on a row's grip and moves the pointer over another row, its top edge or its middle, the button still held. */
async function dragOver(page: Page, from: Locator, to: Locator, at: 'top' | 'middle') {
  await from.locator('.grip').hover();
  await page.mouse.down();
  const box = (await to.boundingBox())!;
  const y = box.y + (at === 'top' ? 3 : box.height / 2);
  // The first move starts the drag; the next ones are the drag over the row.
  await to.hover({ position: { x: 60, y: y - box.y } });
  await page.mouse.move(box.x + 62, y, { steps: 2 });
}

test('a card dragged into another unit lands where the line shows, a drop where it cannot go moves nothing, and the phone shows it at once', async ({ page, browser }, info) => {
  test.setTimeout(150_000);
  expect(adminCli(['create-admin', 'demo', AUTHOR.login, '--name', '教务处', '--ask-password'], `${AUTHOR.password}\n`, server.dataDir)).toContain('已新建');
  await signInToConsole(page, `${server.url}/school/demo/admin/`, AUTHOR.login, AUTHOR.password);
  await page.getByRole('menuitem', { name: '课程内容', exact: true }).click();
  await expectConsoleScreen(page, '课程内容', 'content');
  const tree = page.getByRole('navigation', { name: '课程目录' });
  const row = (level: string, title: string) => tree.locator('.row').filter({ has: page.getByRole('button', { name: `${level} ${title}`, exact: true }) });

  await page.getByRole('button', { name: '新建课程' }).click();
  await saveNode(page, COURSE, '新建课程');
  await page.getByRole('button', { name: '添加单元' }).click();
  await saveNode(page, '接待客户', '新建单元');
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '问候客户', '新建卡片');
  await tree.getByRole('button', { name: '单元 接待客户', exact: true }).click();
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '介绍产品', '新建卡片');
  await tree.getByRole('button', { name: `课程 ${COURSE}`, exact: true }).click();
  await page.getByRole('button', { name: '添加单元' }).click();
  await saveNode(page, '商务谈判', '新建单元');
  await page.getByRole('button', { name: '添加卡片' }).click();
  await saveNode(page, '洽谈价格', '新建卡片');

  // Over the course row a card cannot go: the row says why, and letting go there moves nothing.
  // (The new course is the last of the school's: its rows are brought into view together.)
  await row('课程', COURSE).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const card = row('卡片', '介绍产品');
  await dragOver(page, card, row('课程', COURSE), 'middle');
  await expect(row('课程', COURSE)).toHaveClass(/drop-refused/);
  await expect(tree.getByRole('status')).toHaveText(`不能放在这里：放在课程“${COURSE}”下，卡片会变成单元`);
  await page.screenshot({ path: info.outputPath('drag-refused.png') });
  await page.mouse.up();
  await expect(tree.getByRole('status')).toHaveCount(0);
  /** The names of a unit's cards, in the tree's order. */
  const cardsOf = (unit: string) => row('单元', unit).locator('xpath=following-sibling::ul[1]/li/div[contains(@class, "row")]//button[contains(@class, "name")]');
  await expect(cardsOf('接待客户')).toHaveText([/问候客户/, /介绍产品/]);

  // Over the top edge of the other unit's card: a line above it, and the card lands there.
  await dragOver(page, card, row('卡片', '洽谈价格'), 'top');
  await expect(row('卡片', '洽谈价格')).toHaveClass(/drop-before/);
  await page.screenshot({ path: info.outputPath('drag-line.png') });
  const moved = page.waitForResponse((r) => r.url().endsWith('/parent') && r.request().method() === 'PUT');
  await page.mouse.up();
  expect((await moved).status()).toBe(200);
  await expect(page.locator('.el-message').filter({ hasText: '已把卡片“介绍产品”移到单元“商务谈判”下' })).toBeVisible();
  await expect(cardsOf('商务谈判')).toHaveText([/介绍产品/, /洽谈价格/]);
  await expect(cardsOf('接待客户')).toHaveText([/问候客户/]);
  // As the server holds it, after reading the tree again.
  await page.reload();
  await expect(cardsOf('商务谈判')).toHaveText([/介绍产品/, /洽谈价格/]);

  // The phone: the card is in its new unit, first.
  const phone = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await phone.goto(`${server.url}/`);
  await chooseFirstServer(phone);
  await fillCredentials(phone, 'student3', process.env.DEMO_PASSWORD ?? '123456');
  await screen(phone, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  const train = await expectScreen(phone, 'pages/tabBar/train/trainIndex');
  await train.getByRole('listitem').filter({ hasText: COURSE }).click();
  const units = await expectScreen(phone, 'pages/tabBar/train/unitList/unitList');
  // The carousel may repeat its slides to loop: the cards are the distinct ones.
  const cards = async () => [...new Set(await units.locator('.swiper-slide .unit-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))].sort();
  await units.getByRole('button', { name: '商务谈判', exact: true }).click();
  await expect(units.locator('.swiper-slide-active .unit-card')).toHaveAttribute('aria-label', '介绍产品');
  expect(await cards()).toEqual(['介绍产品', '洽谈价格']);
  await units.getByRole('button', { name: '接待客户', exact: true }).click();
  await expect(units.locator('.swiper-slide-active .unit-card')).toHaveAttribute('aria-label', '问候客户');
  expect(await cards()).toEqual(['问候客户']);
  await phone.close();
});
