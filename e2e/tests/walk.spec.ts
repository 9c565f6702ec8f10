/*
 * Drives the app in a browser as a teacher or a student and checks behaviour that crosses screens:
 * deleting a student, the marks on the tab bar, the report's charts and text that must fit its
 * field. The tests find screens by their route and share one server and its database, so the one
 * that deletes first writes its own student straight into SQLite. Charts are drawn on canvas and
 * offer no elements to query, so they are judged by counting pixels of a known colour. Values the
 * server decides, such as the unread count, are taken from its responses and compared with the
 * screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_STUDENT, DEMO_TEACHER, expectScreen, openApp, screen, signIn, toast } from '../support/app';

const MY = 'pages/tabBar/my/myIndex';

/**
 * Opens a new connection on each call, which the caller must close. E2E_DATA_DIR has to be set:
 * the exclamation mark only quiets the type checker, and join throws on undefined.
 */
function db() {
  return new Database(join(process.env.E2E_DATA_DIR!, 'tolvani.sqlite'));
}

/** A student of the teacher's first class that no other test signs in with, made for this test. */
function addThrowawayStudent(login: string, name: string): string {
  const conn = db();
  try {
    const source = conn.prepare("SELECT * FROM users WHERE login_name = 'student3'").get() as Record<string, unknown>;
    // The copy keeps the other columns of student3, the class among them, but not the id, which
    // would clash with the row it was copied from.
    const { id: _id, ...row } = source;
    Object.assign(row, { login_name: login, user_name: name, created_at: Date.now() });
    const cols = Object.keys(row);
    // Placeholders can stand for values but not for column names, so the names are written into
    // the statement. Names and values both follow the order of cols: two columns a and b give
    // "(a,b) VALUES (?,?)".
    conn.prepare(`INSERT INTO users (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => row[c]));
    const cls = conn.prepare('SELECT class_name FROM classes WHERE id = ?').get(row.class_id) as { class_name: string };
    return cls.class_name;
  } finally {
    // Runs on failure too, so no connection stays open on the database file that the server is
    // using.
    conn.close();
  }
}

/**
 * Ionic may hold several pages in the document at once. Hidden ones and those not yet shown are
 * left out, and the last match is the one on top.
 */
function myScreen(page: Page) {
  return page.locator(`.ion-page[data-route="${MY}"]:not(.ion-page-hidden):not(.ion-page-invisible)`).last();
}

test('deleting a student on the roster asks once, deletes, and leaves the app usable', async ({ page }) => {
  // Inserted before the teacher signs in, so the student is already there when the roster loads.
  const className = addThrowawayStudent('walk-delete', '删除测试');
  const errors: string[] = [];
  // Collects uncaught errors from before sign-in to the end; a single one fails the last check
  // even if every screen looked right.
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, DEMO_TEACHER);
  await page.getByRole('tab').nth(2).click();
  await expect(myScreen(page)).toBeVisible();
  await myScreen(page).getByRole('button', { name: '班级管理' }).click();
  await screen(page, 'pages/tabBar/my/classes/classesList').getByRole('button', { name: new RegExp('^' + className) }).click();
  const roster = await expectScreen(page, 'pages/tabBar/my/classes/classesUser');
  await expect(roster.getByText('用户名:walk-delete')).toBeVisible();

  // Cancelling closes the dialog and keeps the student.
  await roster.getByRole('button', { name: '更多操作：删除测试' }).click();
  // The match must be exact, because the student's name contains the same word and the button for
  // more actions would match as well.
  await roster.getByRole('button', { name: '删除', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-title')).toHaveText('Tolvani提示您');
  await expect(dialog).toContainText('确定要删除学生[删除测试]吗？');
  // The cancel button tapped twice: the second tap, after the dialog closed, reaches nothing beneath.
  const cancel = await dialog.getByRole('button', { name: '取消' }).boundingBox();
  // Tap, wait and look all happen inside the page, so no round trip blurs the moment after
  // closing. No second tap is sent: the code asks which element would receive it and whether that
  // belongs to an app screen.
  const beneath = await page.evaluate(async ({ x, y }) => {
    // Set up before the tap, so the event cannot fire unheard.
    const dismissed = new Promise((r) => document.addEventListener('ionAlertDidDismiss', r, { once: true }));
    (document.elementFromPoint(x, y) as HTMLElement).click();
    await dismissed;
    await new Promise((r) => setTimeout(r, 50));
    return !!document.elementFromPoint(x, y)?.closest('.ion-page');
  }, { x: cancel!.x + cancel!.width / 2, y: cancel!.y + cancel!.height / 2 });
  // The point tested is the middle of the cancel button, measured while the dialog was still open:
  // x 60 and width 80 give 100.
  expect(beneath).toBe(false);
  await expect(dialog).toHaveCount(0);

  await roster.getByRole('button', { name: '更多操作：删除测试' }).click();
  await roster.getByRole('button', { name: '删除', exact: true }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('删除学生成功!');
  await expect(roster.getByText('用户名:walk-delete')).toHaveCount(0);
  // A backdrop left behind would swallow taps on the screen under it, so both it and the dialog
  // must be gone.
  await expect(page.locator('ion-alert, ion-backdrop.backdrop-no-tappable')).toHaveCount(0);

  // Still usable: back to the class list and into the roster again.
  await page.goBack();
  await screen(page, 'pages/tabBar/my/classes/classesList').getByRole('button', { name: new RegExp('^' + className) }).click();
  // The student whose row was copied must still be listed: only the copy was deleted.
  await expect(screen(page, 'pages/tabBar/my/classes/classesUser').getByText('用户名:student3')).toBeVisible();
  expect(errors).toEqual([]);
});

test("the tab marks are the signed-in user's: set at sign-in, gone at sign-out", async ({ page }) => {
  // Minus one means that no answer has come yet, which keeps it apart from a true count of 0.
  let unread = -1;
  page.on('response', async (res) => {
    // A missing or unreadable count becomes 0, as Number gives NaN for it and the fallback
    // applies.
    if (res.url().includes('appStuMessagesNoRead.html')) unread = Number((await res.json()).messCount) || 0;
  });
  const myTab = page.locator('.app-tab-bar .tab-button').nth(2);
  const homeworkTab = page.locator('.app-tab-bar .tab-button').nth(1);

  // student1 has unread messages and open homework: both show right after signing in.
  await signIn(page, DEMO_STUDENT);
  await expect.poll(() => unread).toBeGreaterThan(0);
  await expect(myTab.locator('.tab-badge')).toHaveText(String(unread));
  await expect(homeworkTab.locator('.tab-dot')).toBeVisible();

  await myTab.click();
  await myScreen(page).getByRole('button', { name: '退出登录' }).click();
  await expectScreen(page, 'pages/login/login');
  await expect(page.locator('.app-tab-bar .tab-badge, .app-tab-bar .tab-dot')).toHaveCount(0);

  // The teacher gets the teacher's own count and no homework dot.
  unread = -1;
  // With the count back at minus one, the poll below waits for the teacher's own answer instead of
  // accepting the student's old number.
  await signIn(page, DEMO_TEACHER);
  await expect.poll(() => unread).toBeGreaterThanOrEqual(0);
  await expect(homeworkTab.locator('.tab-dot')).toHaveCount(0);
  if (unread > 0) await expect(myTab.locator('.tab-badge')).toHaveText(String(unread));
  else await expect(myTab.locator('.tab-badge')).toHaveCount(0);
  // The count is part of the name that screen readers get: with three unread messages it is
  // "我的，3条未读".
  await expect(myTab).toHaveAccessibleName(unread > 0 ? `我的，${unread}条未读` : '我的');
});

test("the study report draws the average score's arc, and its legend switches columns off and on", async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  await page.getByRole('tab').nth(2).click();
  await myScreen(page).getByRole('button', { name: '统计分析' }).click();
  const report = await expectScreen(page, 'pages/tabBar/my/report/reportIndex');
  const arc = report.getByRole('img', { name: '平均成绩' }).locator('canvas');
  await expect(arc).toBeVisible();
  // The arc is the chart's green (#2fc25b): far more of it than the score's text alone.
  const green = () =>
    arc.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Pixels come as four bytes: red, green, blue, alpha. Mostly transparent ones are skipped,
        // and each colour may be off by up to 23, so red passes from 24 to 70 around 47.
        if (data[i + 3] > 200 && Math.abs(data[i] - 0x2f) < 24 && Math.abs(data[i + 1] - 0xc2) < 24 && Math.abs(data[i + 2] - 0x5b) < 24) n++;
      }
      // A share of the canvas rather than a count, so the limit holds at any screen density. On
      // 200 by 200 pixels, 0.04 means more than 1600 green ones.
      return n / (canvas.width * canvas.height);
    });
  await expect.poll(green).toBeGreaterThan(0.04);

  // The column chart's legend switches the progress columns (#31bdf2) off and on again.
  const columns = report.locator('[data-chart="column"] canvas');
  const progressInk = () =>
    columns.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Above the legend, whose own icon has the series' colour.
      const plotEnd = (canvas.height - 30 * devicePixelRatio) * canvas.width * 4;
      // Rows are stored from top to bottom, so ending early leaves out the lowest 30 CSS pixels. A
      // canvas of 600 by 400 at a ratio of 2 stops at (400 - 60) * 600 * 4 = 816,000.
      for (let i = 0; i < plotEnd; i += 4) {
        if (data[i + 3] > 200 && Math.abs(data[i] - 0x31) < 16 && Math.abs(data[i + 1] - 0xbd) < 16 && Math.abs(data[i + 2] - 0xf2) < 16) n++;
      }
      return n;
    });
  // The columns must be seen first; otherwise the zero expected after the tap would also pass on a
  // chart not yet drawn.
  await expect.poll(progressInk).toBeGreaterThan(200);
  const box = (await columns.boundingBox())!;
  // The legend is centred at the bottom: "平均成绩" left of the middle, "学习进度" right of it.
  const progressEntry = { x: box.width / 2 + 45, y: box.height - 9 };
  // The position counts in CSS pixels from the canvas's top left corner, not in canvas pixels: a
  // box of 360 by 300 is tapped at 225, 291.
  await columns.click({ position: progressEntry });
  await expect.poll(progressInk).toBe(0);
  await columns.click({ position: progressEntry });
  await expect.poll(progressInk).toBeGreaterThan(200);
});

/** Form fields of the screen whose text (value, else placeholder) does not fit their box. */
async function cutFields(s: Locator): Promise<string[]> {
  return s.locator('input:not([type=hidden]):not([type=radio]):not([type=checkbox]), textarea').evaluateAll((fields) => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const cut: string[] = [];
    for (const f of fields as (HTMLInputElement | HTMLTextAreaElement)[]) {
      // A field that is not displayed has no offsetParent and cannot cut anything.
      if (!f.offsetParent) continue;
      const text = f.value || f.placeholder;
      if (!text) continue;
      if (f instanceof HTMLTextAreaElement) {
        // A textarea wraps its text, so what does not fit shows up as extra height. One pixel is
        // allowed for rounding.
        if (f.scrollHeight > f.clientHeight + 1) cut.push(text);
        continue;
      }
      const style = getComputedStyle(f);
      // The canvas must measure in the field's own font; left at its default, the widths would
      // mean nothing.
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, which text does not get: 320 with 12 on either side
      // leaves 296.
      const room = f.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (canvas.measureText(text).width > room + 1) cut.push(text);
    }
    // Returns the texts themselves, so a failed comparison with an empty list names the fields
    // that are too small.
    return cut;
  });
}

test('answer boxes and form fields show all of their text', async ({ page }) => {
  await openApp(page, 'pages/login/findPass');
  // The form is still empty here, so it is the placeholders that are measured.
  expect(await cutFields(await expectScreen(page, 'pages/login/findPass'))).toEqual([]);

  // A lesson test handed in with long answers: every marked box shows the answer, its mark and reference.
  await signIn(page, { login: 'student3', password: DEMO_STUDENT.password });
  await page.locator('.ion-page:not(.ion-page-hidden) button.course', { hasText: '外贸单证制作' }).click();
  await screen(page, 'pages/tabBar/train/doc/docIndex').locator('.card[data-bno="3"]').getByRole('button', { name: '开始学习' }).click();
  await screen(page, 'pages/tabBar/train/doc/testList').getByRole('button', { name: '第一课 商业发票', exact: true }).click();
  // Inside this test the name now means the screen and hides Playwright's test function.
  const test = await expectScreen(page, 'pages/tabBar/train/doc/testDetail');
  const blanks = test.locator('section.ex-question[data-qtype="4"] input.ex-blank');
  await blanks.nth(0).fill('（ＵＳＤ７０００）');
  await blanks.nth(1).fill('Ningbo, Zhejiang Province, the People’s Republic of China');
  const essay = test.locator('section.ex-question[data-qtype="5"] textarea').first();
  // The wait is set up before the focus moves, because leaving the blank is what sends the save,
  // and a quick response could otherwise be missed.
  const saved = page.waitForResponse((r) => r.url().includes('score/addKcScore.html'));
  await essay.focus();
  await saved;
  // Six times 62 characters, 372 in all, so the answer needs several lines.
  await essay.fill('The bank pays only when the documents comply with the credit. '.repeat(6));
  await test.getByRole('button', { name: '提  交' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('提交成功！');
  // After the reload the answers can no longer come from what was typed into the page, and the
  // mark must be showing before the fields are measured.
  await page.reload();
  await expect(screen(page, 'pages/tabBar/train/doc/testDetail').locator('.ex-score')).toBeVisible();
  // A pattern rather than the exact value, since a marked box may hold more than the answer
  // itself.
  await expect(test.locator('.ex-blank').first()).toHaveValue(/（ＵＳＤ７０００）/);
  expect(await cutFields(test)).toEqual([]);
});

test('the server has a favicon for every page that asks', async ({ request }) => {
  const res = await request.get('/favicon.ico');
  expect(res.status()).toBe(200);
  // The status alone would also pass for an HTML page served in the icon's place.
  expect(res.headers()['content-type']).toMatch(/image\//);
});
