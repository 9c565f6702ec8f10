import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { baseUrl, DEMO_TEACHER, expectScreen, openApp, screen, signIn, toast } from '../support/app';

// The student of this road: the teacher moves them to a new class and gives them a new password,
// so it is one no other test signs in with.
const STUDENT = { login: 'student6', password: process.env.DEMO_PASSWORD ?? '123456' };
const NEW_PASSWORD = 'e2e-new-pass';
const MY = 'pages/tabBar/my/myIndex';

function db() {
  return new Database(join(process.env.E2E_DATA_DIR!, 'tolvani.sqlite'));
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  return context.newPage();
}

/**
 * The personal centre in front. After a relaunch the tab layout may still hold the earlier one
 * while the new one enters, so the newest settled one is taken.
 */
function myScreen(page: Page) {
  return page.locator(`.ion-page[data-route="${MY}"]:not(.ion-page-hidden):not(.ion-page-invisible)`).last();
}

async function expectMy(page: Page) {
  await expect(myScreen(page)).toBeVisible();
  return myScreen(page);
}

/** The third tab, "我的". */
async function myTab(page: Page) {
  await page.getByRole('tab').nth(2).click();
  return expectMy(page);
}

// The bar stays in the document, hidden, while a screen is pushed over the tabs: found by its markup.
const tabBadge = (page: Page) => page.locator('.app-tab-bar .tab-button').nth(2).locator('.tab-badge');

async function unreadOnRow(page: Page): Promise<number> {
  const badge = myScreen(page).locator('.menu-badge');
  return (await badge.count()) ? Number(await badge.innerText()) : 0;
}

/** Starts the app anew at a route, as when the user reopens it (the stored session stays). */
async function reopen(page: Page, route: string) {
  await page.goto('about:blank');
  await openApp(page, route);
}

async function confirmAlert(page: Page, text = '确定') {
  await page.locator('ion-alert button', { hasText: text }).click();
}

test.describe.configure({ mode: 'serial' });

test('the 我的 tab: classes, profile, messages, new password, report, cache and sign-out', async ({ browser }) => {
  test.setTimeout(150_000);
  const teacher = await phone(browser);
  const student = await phone(browser);
  const className = 'E2E班' + Date.now().toString(36).slice(-4);

  // The teacher creates a class; the server hands out its code.
  await signIn(teacher, DEMO_TEACHER);
  await (await myTab(teacher)).getByRole('button', { name: '班级管理' }).click();
  const list = await expectScreen(teacher, 'pages/tabBar/my/classes/classesList');
  await teacher.getByRole('button', { name: '新增班级' }).click();
  const form = await expectScreen(teacher, 'pages/tabBar/my/classes/addClass');
  await expect(form.locator('#class-code')).toHaveValue(/^[A-Z0-9]{6}$/);
  await form.locator('#class-name').fill(className);
  await form.locator('#pass-score').fill('60');
  await form.getByRole('button', { name: '保  存' }).click();
  await expect(toast(teacher)).toHaveText('保存成功!');
  await expectScreen(teacher, 'pages/tabBar/my/classes/classesList');

  // ... and copies its joining details through the row's actions, reached without swiping.
  await list.getByRole('button', { name: '更多操作：' + className }).click();
  await list.getByRole('button', { name: '复制信息' }).click();
  await expect(toast(teacher)).toHaveText('已复制信息到剪切板!');
  const copied = await teacher.evaluate(() => navigator.clipboard.readText());
  const classCode = /班级代码：(\w+)/.exec(copied)?.[1] ?? '';
  expect(copied).toContain('班级：' + className);
  expect(classCode).toMatch(/^[A-Z0-9]{6}$/);

  // The student confirms that class on the profile.
  await signIn(student, STUDENT);
  await (await myTab(student)).getByRole('button', { name: '个人信息' }).click();
  const profile = await expectScreen(student, 'pages/tabBar/my/myInfo');
  await expect(profile.locator('input[aria-label="用户名"]')).toHaveValue(STUDENT.login);
  await profile.locator('#my-class-code').fill(classCode);
  await profile.getByRole('button', { name: '查询' }).click();
  await expect(profile.locator('[data-field="className"]')).toHaveText(className);
  await expect(profile.locator('[data-field="teacherName"]')).toHaveText('王老师');
  await profile.getByRole('button', { name: '保  存' }).click();
  await expect(toast(student)).toHaveText('信息修改成功！');
  await student.goBack();
  await expectMy(student);
  const before = await unreadOnRow(student);

  // The teacher publishes a message to the class.
  await teacher.goBack();
  await (await expectMy(teacher)).getByRole('button', { name: /^消息中心/ }).click();
  await expectScreen(teacher, 'pages/tabBar/my/message/messageList');
  await teacher.getByRole('button', { name: '发布消息' }).click();
  const publish = await expectScreen(teacher, 'pages/tabBar/my/message/addMessage');
  const title = '班会通知 ' + className;
  await publish.locator('#mess-title').fill(title);
  await publish.locator('#mess-content').fill('周五下午三点在 302 教室开班会。');
  await publish.getByLabel(className).check();
  await publish.getByRole('button', { name: '保  存' }).click();
  await expect(toast(teacher)).toHaveText('发布成功!');
  await expectScreen(teacher, 'pages/tabBar/my/message/messageList');
  await expect(screen(teacher, 'pages/tabBar/my/message/messageList').getByText(title)).toBeVisible();

  // The student sees one more unread message on the row and on the tab.
  await student.reload();
  await expectMy(student);
  await expect(tabBadge(student)).toHaveText(String(before + 1));
  await expect(myScreen(student).locator('.menu-badge')).toHaveText(String(before + 1));
  await myScreen(student).getByRole('button', { name: /^消息中心/ }).click();
  const inbox = await expectScreen(student, 'pages/tabBar/my/message/messageList');
  const row = inbox.getByRole('listitem').filter({ hasText: title }).getByRole('button');
  await expect(row).toHaveAttribute('data-read', '0');
  await row.click();
  const detail = await expectScreen(student, 'pages/tabBar/my/message/messageDetail');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await expect(detail.getByText(className, { exact: true })).toBeVisible();
  // Both counts drop as soon as the message is open.
  await expect(tabBadge(student)).toHaveCount(before > 0 ? 1 : 0);
  if (before > 0) await expect(tabBadge(student)).toHaveText(String(before));
  await student.goBack();
  await expect(inbox.getByRole('listitem').filter({ hasText: title }).getByRole('button')).toHaveAttribute('data-read', '1');
  await student.goBack();
  await expectMy(student);
  expect(await unreadOnRow(student)).toBe(before);

  // The teacher sets the student's new password from the class roster.
  await teacher.goBack();
  await (await expectMy(teacher)).getByRole('button', { name: '班级管理' }).click();
  await screen(teacher, 'pages/tabBar/my/classes/classesList').getByRole('button', { name: new RegExp('^' + className) }).click();
  const roster = await expectScreen(teacher, 'pages/tabBar/my/classes/classesUser');
  await expect(roster.getByText('用户名:' + STUDENT.login)).toBeVisible();
  await roster.getByRole('button', { name: '更多操作：杨帆' }).click();
  await roster.getByRole('button', { name: '重置密码' }).click();
  const dialog = teacher.getByRole('dialog', { name: '重置密码' });
  await dialog.locator('#pwd-new').fill(NEW_PASSWORD);
  await dialog.locator('#pwd-again').fill(NEW_PASSWORD);
  await dialog.getByRole('button', { name: '保  存' }).click();
  await expect(toast(teacher)).toHaveText('密码重置成功!');
  await expect(dialog).toBeHidden();

  // The student's old sign-in has ended; the new password signs in.
  await student.reload();
  await expect(toast(student)).toHaveText('登录失效！请重新登录！');
  await expectScreen(student, 'pages/login/login');
  await signIn(student, { login: STUDENT.login, password: NEW_PASSWORD });

  // The study report draws its charts, and a module's columns open its table.
  let report: { moduleList: unknown[] } | null = null;
  student.on('response', async (res) => {
    if (res.url().includes('appStuStudyReport.html')) report = await res.json();
  });
  await (await myTab(student)).getByRole('button', { name: '统计分析' }).click();
  const reportScreen = await expectScreen(student, 'pages/tabBar/my/report/reportIndex');
  const column = reportScreen.locator('[data-chart="column"] canvas');
  await expect(column).toBeVisible();
  await expect.poll(() => report !== null).toBe(true);
  const painted = async (selector: string) =>
    reportScreen.locator(selector).evaluateAll((canvases) =>
      canvases.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let inked = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
        return inked;
      }),
    );
  await expect.poll(async () => (await painted('canvas')).length).toBe(3);
  await expect.poll(async () => Math.min(...(await painted('canvas')))).toBeGreaterThan(100);
  const n = report!.moduleList.length;
  expect(n).toBeGreaterThan(0);
  // The screen has finished sliding in.
  await expect.poll(async () => Math.round((await column.boundingBox())?.x ?? -1)).toBe(0);
  const box = (await column.boundingBox())!;
  // The plot lies 36 px from the left and 12 px from the right; touch the first category's columns.
  await column.click({ position: { x: 36 + ((box.width - 48) * 0.5) / n, y: box.height / 2 } });
  await expect.poll(() => student.url()).toContain('stuModuleDetail?courseId=');
  const table = await expectScreen(student, 'pages/tabBar/my/report/stuModuleDetail');
  await expect(table.getByRole('columnheader', { name: '模块' })).toBeVisible();
  await expect(table.getByRole('columnheader', { name: '次数' })).toBeVisible();
  await student.goBack();
  await student.goBack();

  // Cache clearing frees the clip the 3P selection downloaded; the next stage tap downloads it again.
  const conn = db();
  const clip = conn
    .prepare("SELECT id, sub_title AS title FROM subjects WHERE task_type = '2' AND video_url <> '' ORDER BY id LIMIT 1")
    .get() as { id: number; title: string };
  conn.close();
  const downloads: string[] = [];
  student.on('request', (req) => {
    if (/\/videos\/[^?]+\.mp4/.test(req.url())) downloads.push(req.url());
  });
  const openClip = async () => {
    await reopen(student, `pages/tabBar/train/unitList/trainPPPset?subId=${clip.id}&subTitle=${encodeURIComponent(clip.title)}`);
    const selection = await expectScreen(student, 'pages/tabBar/train/unitList/trainPPPset');
    await selection.getByRole('button', { name: /Preview/ }).click();
    await expectScreen(student, 'pages/tabBar/train/unitList/previewTrain');
  };
  await openClip();
  expect(downloads).toHaveLength(1);
  const cacheKeys = () => student.evaluate(() => Object.keys(localStorage).filter((k) => /\.mp4$/.test(k)));
  expect(await cacheKeys()).toHaveLength(1);

  await reopen(student, MY);
  await (await expectMy(student)).getByRole('button', { name: '清除缓存' }).click();
  await expect(student.locator('ion-alert')).toContainText('将清理所有缓存文件');
  await confirmAlert(student);
  await expect(toast(student)).toHaveText('缓存清理完成！');
  expect(await cacheKeys()).toEqual([]);
  // Still signed in on the same server.
  await student.reload();
  await expectMy(student);
  await openClip();
  expect(downloads).toHaveLength(2);

  // Sign-out returns to the login screen, and the old token is refused by the server.
  await reopen(student, MY);
  const token = await student.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""') as string);
  expect(token).not.toBe('');
  await (await expectMy(student)).getByRole('button', { name: '退出登录' }).click();
  await expectScreen(student, 'pages/login/login');
  const after = await student.request.get(`${baseUrl()}/school/demo/app/appStuMessagesNoRead.html`, { headers: { token } });
  expect(await after.json()).toMatchObject({ code: 0 });
});

test('the study report draws its charts with little code of its own', async ({ page }) => {
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    if (!res.url().endsWith('.js')) return;
    try {
      scripts.set(res.url(), gzipSync(await res.body()).length);
    } catch {
      // no body
    }
  });
  await signIn(page, DEMO_TEACHER);
  const my = await myTab(page);
  await page.waitForLoadState('networkidle');
  // What the report adds (a first touch on the 我的 tab also brings its pull-to-refresh).
  const before = new Set(scripts.keys());
  await my.getByRole('button', { name: '统计分析' }).click();
  const report = await expectScreen(page, 'pages/tabBar/my/report/reportIndex');
  // The class chart is drawn (its columns are inked) as soon as its numbers arrive.
  const inked = () =>
    report.locator('[data-chart="column"] canvas').evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
  await expect.poll(inked).toBeGreaterThan(1000);
  await page.waitForLoadState('networkidle');
  const added = [...scripts].filter(([u]) => !before.has(u) && !/ion-refresher/.test(u));
  const total = added.reduce((sum, [, n]) => sum + n, 0);
  console.log(`study report code: ${(total / 1024).toFixed(1)} KB gzipped (${added.map(([u]) => u.replace(/.*\//, '')).join(', ')})`);
  // The chart library it used to fetch was 178 KB on its own.
  expect(total).toBeLessThan(40 * 1024);
});
