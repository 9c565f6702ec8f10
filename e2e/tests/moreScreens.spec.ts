/*
 * Walks through screens behind the training tab and the personal tab as a student or a teacher
 * would, and compares them with fixed titles from the demo data, so a change to that data can
 * break these tests. Every test signs in on a fresh page, goes to its starting point through a
 * helper and then waits for each screen before touching it. Two places leave the user's path: one
 * list is opened by its address, and one chart is clicked by computed coordinates.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STUDENT, DEMO_TEACHER, expectScreen, openApp, screen, signIn } from '../support/app';

const TRAIN = 'pages/tabBar/train/trainIndex';
const DOC = 'pages/tabBar/train/doc/';
const UNITS = 'pages/tabBar/train/unitList/unitList';
const MY = 'pages/tabBar/my/myIndex';
// 张伟 handed the invoice exercise in: its score shows in the exercise list.
const STUDENT2 = { login: 'student2', password: DEMO_STUDENT.password };

/**
 * The route ties the click to the header of one screen, since screens lower in the stack can stay
 * in the document with back buttons of their own.
 */
const back = (page: Page, route: string) =>
  screen(page, route).locator('header.app-header').getByRole('button', { name: '返回' }).first().click();

async function openCourse(page: Page, title: string) {
  await (await expectScreen(page, TRAIN)).getByRole('listitem').filter({ hasText: title }).click();
}

async function myTab(page: Page) {
  await page.getByRole('tab').nth(2).click();
  // While screens change, more than one copy can match, and a strict locator would then fail;
  // last() takes the one that comes latest in the document.
  const my = page.locator(`.ion-page[data-route="${MY}"]:not(.ion-page-hidden):not(.ion-page-invisible)`).last();
  await expect(my).toBeVisible();
  return my;
}

test('the document area: knowledge panels, their topics and pages, the training documents and their exercises', async ({ page }) => {
  await signIn(page, STUDENT2);
  await openCourse(page, '外贸单证制作');
  const root = await expectScreen(page, DOC + 'docIndex');
  await root.locator('.card[data-bno="1"]').getByRole('button', { name: '开始学习' }).click();

  // Every document's panel is open with its introduction; its header folds it.
  const knowledge = await expectScreen(page, DOC + 'knowledgeList');
  const credit = knowledge.locator('.panel').filter({ hasText: '信用证基础' });
  await expect(knowledge.locator('.panel')).toHaveCount(2);
  await expect(credit.locator('.panel-body')).toContainText('有条件付款承诺');
  await credit.getByRole('button', { name: '信用证基础' }).click();
  await expect(credit.getByRole('button', { name: '信用证基础' })).toHaveAttribute('aria-expanded', 'false');
  await expect(credit.locator('.panel-body')).toHaveCount(0);
  // Unfolded again because the body, which folding removes from the document, is what leads on to
  // the topics; the header only folds.
  await credit.getByRole('button', { name: '信用证基础' }).click();
  await credit.locator('.panel-body').click();

  const topics = await expectScreen(page, DOC + 'knowledgeType');
  await expect(topics.locator('.app-title')).toHaveText('信用证基础');
  // Given a list, toHaveText also checks the number of rows and their order.
  await expect(topics.locator('.doc-row')).toHaveText(['信用证的流程', '审证要点']);
  await topics.getByRole('button', { name: '审证要点' }).click();

  const article = await expectScreen(page, DOC + 'knowledgeDetail');
  await expect(article.locator('.app-title')).toHaveText('审证要点');
  await expect(article.locator('li').first()).toHaveText('金额与合同一致 ✔');
  // Three steps back, one for each screen opened since the document area, whose second card is
  // clicked next.
  await back(page, DOC + 'knowledgeDetail');
  await back(page, DOC + 'knowledgeType');
  await back(page, DOC + 'knowledgeList');

  await screen(page, DOC + 'docIndex').locator('.card[data-bno="2"]').getByRole('button', { name: '开始学习' }).click();
  const documents = await expectScreen(page, DOC + 'trainList');
  // 张伟's score on the invoice document follows its title; the bill of lading has none yet.
  await expect(documents.locator('.doc-row')).toHaveText([/^商业发票\(\d+\)$/, '海运提单']);
  await documents.getByRole('button', { name: /^商业发票/ }).click();

  const exercises = await expectScreen(page, DOC + 'trainQuesList');
  await expect(exercises.locator('.app-title')).toHaveText('商业发票');
  const done = exercises.getByRole('button', { name: /^任务一 填写发票\(\d+\)$/ });
  await expect(done.locator('.doc-text')).toHaveClass(/scored/);
  await done.click();
  await expectScreen(page, DOC + 'trainDetail');
  // The address holds the title percent-encoded, so it is decoded before the comparison. The
  // document's title and the exercise's name are joined by a space.
  expect(decodeURIComponent(page.url())).toContain('btitle=商业发票 任务一 填写发票');
});

test('a trade course lists its modules, each opening its units', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  // Runs inside the page to use its stored server and token. Both are kept as JSON text, so the
  // token must be parsed to lose its quotes. localUrl is put directly before "app/", so it has to
  // end in a slash.
  const courses = (await page.evaluate(async () => {
    const school = JSON.parse(localStorage.getItem('CapacitorStorage.selectSchool') ?? '{}');
    const token = JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""');
    return (await fetch(school.localUrl + 'app/courseList.html?fid=0', { headers: { token } })).json();
  })) as { id: number; btitle: string }[];
  // Looking the course up by its title keeps the test free of a fixed id.
  const trade = courses.find((c) => c.btitle === '外贸业务英语')!;
  // No screen of the app opens the module list: it is reached by its address.
  await openApp(page, `pages/tabBar/train/unitList/tradeList?cid=${trade.id}&courseTitle=${encodeURIComponent(trade.btitle)}`);
  // The route lies in the hash, and a changed hash alone loads no new document; the reload makes
  // the app start on this address.
  await page.reload();
  const modules = await expectScreen(page, 'pages/tabBar/train/unitList/tradeList');
  await expect(modules.locator('.app-title')).toHaveText('外贸业务英语');
  const row = modules.getByRole('listitem').filter({ hasText: '询盘与报价' });
  await expect(row).toContainText('Enquiries & Offers');
  await row.getByRole('button').click();
  const units = await expectScreen(page, UNITS);
  await expect(units.locator('.app-title')).toHaveText('询盘与报价');
});

test('a teacher opens a project activity of a unit and sees its content and answer status', async ({ page }) => {
  await signIn(page, DEMO_TEACHER);
  await openCourse(page, '商务英语口语');
  const units = await expectScreen(page, UNITS);
  await units.getByRole('button', { name: '公司接待' }).click();
  // A locator is resolved anew at each use, so after a swipe this one means the card that has
  // become active.
  const card = units.locator('.swiper-slide-active .unit-card');
  await expect(card.locator('.card-title')).toHaveText('来访接待');
  // Swiped on to the unit's card of cases and projects.
  await expect
    .poll(async () => {
      // Each round looks at the title first and swipes only if it is the wrong one. With the
      // wanted card two slides on, two rounds swipe and the third returns true. If the card never
      // comes, the poll ends by timeout.
      if ((await card.locator('.card-title').innerText()) === '案例与项目') return true;
      // Swiper keeps its instance on the container element, so the slide can be moved without
      // imitating a finger.
      await units.locator('.swiper').evaluate((el) => (el as unknown as { swiper: { slideNext(): void } }).swiper.slideNext());
      return false;
    })
    .toBe(true);
  await card.getByRole('button', { name: /展会接待/ }).click();
  const subjects = await expectScreen(page, 'pages/tabBar/train/unitList/subjectList');
  await subjects.getByRole('listitem').filter({ hasText: 'Run a Trade Fair Stand' }).click();

  const project = await expectScreen(page, 'pages/tabBar/train/unitList/projectDetail');
  await expect(project.locator('.app-title')).toHaveText('Run a Trade Fair Stand');
  await expect(project.getByRole('button', { name: /题目内容/ })).toBeVisible();
  await expect(project.locator('.rich-text').first()).not.toBeEmpty();
  await expect(project.locator('[data-field="answerStatus"]')).toHaveText('未答题');
});

test('about: the app name, its version and the update check', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  await (await myTab(page)).getByRole('button', { name: '关于' }).click();
  const about = await expectScreen(page, 'pages/tabBar/my/about/about');
  // Three numbers are required: "Version 1.4.0" passes, "Version 1.4" does not.
  await expect(about.locator('.version')).toHaveText(/^Version \d+\.\d+\.\d+$/);
  await expect(about.locator('.copyright')).toContainText(String(new Date().getFullYear()));
  await expect(about.getByRole('button', { name: '《用户协议》' })).toBeVisible();
  const check = about.getByRole('button', { name: '检查更新' });
  await check.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('当前已经是最新版本');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
  // The button must be usable again after the alert is closed, so that the check can be repeated.
  await expect(check).toBeEnabled();
});

test('a teacher picks a class on the report, touches a module and sees its students', async ({ page }) => {
  await signIn(page, DEMO_TEACHER);
  // null means that no report has arrived yet, which the poll below can tell apart from an empty
  // list. A later response replaces an earlier one.
  let modules: { courseName?: string }[] | null = null;
  page.on('response', async (res) => {
    if (res.url().includes('appTeaClassModelReport.html')) modules = ((await res.json()) as { teaClassModuleList: [] }).teaClassModuleList;
  });
  await (await myTab(page)).getByRole('button', { name: '统计分析' }).click();
  const report = await expectScreen(page, 'pages/tabBar/my/report/reportIndex');
  const pick = report.getByLabel('选择班级');
  // Picking index 1 needs a second option, so this waits while the list holds just one.
  await expect(pick.locator('option')).not.toHaveCount(1);
  await pick.selectOption({ index: 1 });
  await expect.poll(() => modules !== null).toBe(true);
  const n = modules!.length;
  expect(n).toBeGreaterThan(0);
  const column = report.locator('[data-chart="classColumn"] canvas');
  await column.scrollIntoViewIfNeeded();
  // Waits until the screen has slid in and the canvas touches the left edge. A canvas without a
  // box gives -1, which keeps the poll going.
  await expect.poll(async () => Math.round((await column.boundingBox())?.x ?? -1)).toBe(0);
  // Measured only now, as the click depends on the final width. The 48 below is 36 + 12, the two
  // margins, and half of one n-th of the rest is the middle of the first category. With a width of
  // 375 and 3 modules, each category takes 109 px and the click lands at 36 + 54.5 = 90.5.
  const box = (await column.boundingBox())!;
  // The plot lies 36 px from the left and 12 px from the right; touch the first category's columns.
  await column.click({ position: { x: 36 + ((box.width - 48) * 0.5) / n, y: box.height / 2 } });

  await expect.poll(() => page.url()).toContain('teaClassModule?classCode=');
  const table = await expectScreen(page, 'pages/tabBar/my/report/teaClassModule');
  for (const header of ['班级', '姓名', '模块', '成绩', '次数']) await expect(table.getByRole('columnheader', { name: header })).toBeVisible();
  // Row 0 holds the headers, and cell 2 is the third column, the module. It must name the first
  // module of the response, because the first category was touched.
  await expect(table.getByRole('row').nth(1).getByRole('cell').nth(2)).toHaveText(modules![0].courseName!);
});
