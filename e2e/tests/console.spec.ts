/*
 * Follows a new school from the command line through the web console to the phone app, in one long
 * test whose steps build on each other. The school comes before its administrator, the classes
 * before the students imported into them, and the teacher's approval before the class and the
 * phone sign-in. A password read from the import result is later used by a student on the phone.
 * Accessibility checks, optional pictures and a watch on the page's security policy run alongside
 * the console steps.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import writeXlsxFile from 'write-excel-file/node';
import { baseUrl, expectScreen, fillCredentials, openApp, screen, toast } from '../support/app';
import { expectAccessible } from '../support/axe';
import { watchCsp } from '../support/csp';
import { adminCli, choose, consoleUrl, expectConsoleScreen } from '../support/console';

const SCHOOL = { code: 'qingshan', name: '青山职业学院' };
const ADMIN = { login: 'office', password: 'office-pass-2027' };
const CLASSES = ['会展2301', '会展2302'];
const TEACHER = { login: 'zhaoli', password: 'teach2027', name: '赵丽' };
const SHOTS = process.env.CONSOLE_SHOTS;

// The console is tested at desktop size with a mouse. The phone pages opened later state their own
// size and touch settings.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function shot(page: Page, name: string) {
  // Pictures are taken only when CONSOLE_SHOTS names a folder; no check depends on them.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Notices fade on their own; the picture is of the screen.
  await page.locator('.el-message').evaluateAll((notices) => notices.forEach((n) => n.remove()));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** 40 students, two of them wrong: a phone number too short, a class that does not exist. */
async function studentSheet(): Promise<Buffer> {
  // The headings take index 0, so student i sits at rows[i] and on spreadsheet row i + 1. That is
  // why the faults in students 7 and 30 are reported for rows 8 and 31.
  const rows = [['登录名', '姓名', '班级', '手机号', '邮箱']];
  for (let i = 1; i <= 40; i++) {
    // Two digits keep logins from containing one another: a search for qs03 finds one student,
    // while qs3 would also match qs30.
    const login = `qs${String(i).padStart(2, '0')}`;
    // Students 1 to 20 go to the first class and 21 to 40 to the second. Adding i to 10000000
    // gives each a different eleven-digit number, such as 13910000001. Only every fifth has an
    // e-mail address, so blank ones are imported too.
    rows.push([login, `学生${i}`, CLASSES[i <= 20 ? 0 : 1], i === 7 ? '1380013' : `139${String(10000000 + i)}`, i % 5 === 0 ? `${login}@example.com` : '']);
  }
  rows[30][2] = '会展2399';
  // Each cell is written as text, so phone numbers are not turned into numeric cells.
  return writeXlsxFile(rows.map((r) => r.map((value) => ({ value, type: String })))).toBuffer();
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  return context.newPage();
}

/** Signs in on the phone app at the new school, chosen in the server picker. */
async function signInAtSchool(page: Page, login: string, password: string) {
  await openApp(page);
  const s = await expectScreen(page, 'pages/login/login');
  await s.getByRole('button', { name: /^服务器/ }).click();
  await page.getByRole('dialog', { name: '请选择服务器' }).getByRole('option', { name: SCHOOL.name }).click();
  // The credentials belong to the chosen school, so the server is picked before signing in.
  // Reaching the training screen is what counts as success.
  await fillCredentials(page, login, password);
  await s.getByRole('button', { name: '登   录' }).click();
  await expectScreen(page, 'pages/tabBar/train/trainIndex');
}

test('a new school: made on the command line, its people and classes set up in the console, used on the phone', async ({ page, browser, request }) => {
  test.setTimeout(240_000);
  // The school and its administrator, while the server runs.
  expect(adminCli(['create-school', SCHOOL.code, SCHOOL.name])).toContain('已新建学校');
  // The password is handed over on standard input, ended by a newline, and so stays out of the
  // command's arguments.
  expect(adminCli(['create-admin', SCHOOL.code, ADMIN.login, '--name', '教务处', '--ask-password'], `${ADMIN.password}\n`)).toContain('已新建');
  // The phone app's server picker is later searched for this same school name.
  const list = (await (await request.get(`${baseUrl()}/central/log/getSchoolList.html`)).json()) as { schoolName: string }[];
  expect(list.map((s) => s.schoolName)).toContain(SCHOOL.name);

  // A teacher registers on the school's server and waits for approval.
  const registered = await request.post(`${baseUrl()}/school/${SCHOOL.code}/log/logtreg.html`, {
    form: { loginName: TEACHER.login, loginPassword: TEACHER.password, userName: TEACHER.name, gender: '女', mobile: '13700002222', email: 'zhaoli@example.com', roleIds: '3' },
  });
  expect((await registered.json()).flag).toBe(1);

  // Sign-in; nothing the console does may break its Content-Security-Policy.
  const cspViolations = await watchCsp(page);
  await page.goto(consoleUrl(SCHOOL.code));
  await expectConsoleScreen(page, '学校管理控制台', 'login');
  await expect(page.getByText(SCHOOL.name)).toBeVisible();
  await shot(page, 'login');
  await page.getByLabel('登录名').fill(ADMIN.login);
  // The exact label keeps other labels that merely contain the word from matching. After the
  // refusal only the password is typed again, so the login name has to remain in the form.
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('登录名或密码错误');
  await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectConsoleScreen(page, '概览', 'overview');
  await expect(page.getByText(SCHOOL.name)).toBeVisible();

  // Two classes.
  await page.getByRole('menuitem', { name: '班级', exact: true }).click();
  await expectConsoleScreen(page, '班级', 'classes');
  // Both classes must exist before the import, because a row naming an unknown class is reported
  // as a problem.
  for (const name of CLASSES) {
    await page.getByRole('button', { name: '新建班级' }).click();
    const dialog = page.getByRole('dialog', { name: '新建班级' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'console/class-editor');
    await dialog.getByLabel('班级名称').fill(name);
    await dialog.getByRole('button', { name: '保存' }).click();
    // The dialog has to be gone before the next round presses the button behind it.
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('row').filter({ hasText: name })).toBeVisible();
  }

  // 40 students from a spreadsheet with two bad rows.
  await page.getByRole('menuitem', { name: '导入学生', exact: true }).click();
  await expectConsoleScreen(page, '导入学生', 'import');
  // The workbook is handed over from memory, with no file written to disk.
  await page.getByTestId('import-file').setInputFiles({ name: '学生名单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await studentSheet() });
  await expect(page.getByTestId('problem-count')).toHaveText('有问题 2 行');
  await expect(page.getByText('第 8 行：手机号“1380013”格式不正确')).toBeVisible();
  await expect(page.getByText('第 31 行：班级“会展2399”不存在')).toBeVisible();
  await expectAccessible(page, 'console/import-review');
  await shot(page, 'import-review');
  await page.getByLabel('第 8 行手机号').fill('13800138007');
  // Student 30 goes back to the second class, where the sheet builder first put them. With that,
  // each class has 20 students, the number checked below.
  await page.getByLabel('第 31 行班级').fill(CLASSES[1]);
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '导入完成' })).toHaveText(/新建 40 名，更新 0 名，跳过 0 名/);
  await expectAccessible(page, 'console/import-done');
  // Read now, while the result table is still on screen. qs03 is used for the later phone sign-in;
  // the password reset further down is done on qs05, so this one stays valid.
  const passwordOf = async (login: string) => (await page.getByRole('row').filter({ hasText: login }).locator('code').innerText()).trim();
  const student = { login: 'qs03', password: await passwordOf('qs03') };
  // Also catches a blank or partial reading of the cell here, before it could surface as a failed
  // sign-in on the phone.
  expect(student.password).toMatch(/^[A-Za-z0-9]{14}$/);

  // The teacher's approval, then their class.
  await page.getByRole('menuitem', { name: '教师', exact: true }).click();
  await expectConsoleScreen(page, '教师', 'teachers');
  // The locator is looked up afresh at each use, so the same row can be checked for waiting before
  // the approval and for normal after it.
  const row = page.getByRole('row').filter({ hasText: TEACHER.login });
  await expect(row).toContainText('待审核');
  await row.getByRole('button', { name: '通过' }).click();
  await expect(row).toContainText('正常');
  await page.getByRole('menuitem', { name: '班级', exact: true }).click();
  await expectConsoleScreen(page, '班级', 'classes');
  // Moving a student: the dialog lists the class's students.
  await page.getByRole('row').filter({ hasText: CLASSES[1] }).getByRole('button', { name: '转班' }).click();
  const mover = page.getByRole('dialog', { name: `转班：${CLASSES[1]}` });
  await expect(mover.getByRole('checkbox')).toHaveCount(20);
  await expectAccessible(page, 'console/move-students');
  // Cancelled, so nobody moves and the first class still counts 20 students.
  await mover.getByRole('button', { name: '取消' }).click();
  await expect(mover).toBeHidden();
  await page.getByRole('row').filter({ hasText: CLASSES[0] }).getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑班级' });
  await choose(page, 'class-teacher', TEACHER.name);
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit).toBeHidden();
  const classRow = page.getByRole('row').filter({ hasText: CLASSES[0] });
  await expect(classRow).toContainText(TEACHER.name);
  await expect(classRow).toContainText('20');
  await shot(page, 'classes');
  await page.getByRole('menuitem', { name: '学生', exact: true }).click();
  await expectConsoleScreen(page, '学生', 'students');
  await expect(page.getByText('共 40 条')).toBeVisible();
  await shot(page, 'students');
  // A new password for one student: asked first, shown once.
  await page.getByRole('row').filter({ hasText: 'qs05' }).getByRole('button', { name: '重置密码' }).click();
  const ask = page.getByRole('dialog', { name: '重置密码' });
  await expect(ask).toContainText('原密码立即失效');
  await expectAccessible(page, 'console/confirm');
  await ask.getByRole('button', { name: '确定' }).click();
  const shown = page.getByRole('dialog', { name: '初始密码' });
  await expect(shown.getByTestId('one-time-password')).toHaveText(/^[A-Za-z0-9]{14}$/);
  await expectAccessible(page, 'console/password');
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(shown).toBeHidden();
  await page.getByRole('menuitem', { name: '概览', exact: true }).click();
  await expectConsoleScreen(page, '概览', 'overview');
  await shot(page, 'overview');

  expect(cspViolations).toEqual([]);

  // A tablet's width: the screens fit without the page scrolling sideways.
  await page.setViewportSize({ width: 1024, height: 768 });
  // Each heading is waited for before measuring, so the width belongs to the newly opened screen.
  // A scrollWidth above 1024 would mean that something sticks out sideways; the menu name passed
  // along tells which screen failed.
  for (const [menu, heading] of [['学生', '学生'], ['班级', '班级'], ['导入学生', '导入学生']]) {
    await page.getByRole('menuitem', { name: menu, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth), menu).toBeLessThanOrEqual(1024);
    await shot(page, `tablet-${menu}`);
  }

  // On the phone: the teacher finds the student in the class roster ...
  const teacherPhone = await phone(browser);
  await signInAtSchool(teacherPhone, TEACHER.login, TEACHER.password);
  await teacherPhone.getByRole('tab').nth(2).click();
  await teacherPhone.getByRole('button', { name: '班级管理' }).click();
  await screen(teacherPhone, 'pages/tabBar/my/classes/classesList').getByRole('button', { name: new RegExp('^' + CLASSES[0]) }).click();
  const roster = await expectScreen(teacherPhone, 'pages/tabBar/my/classes/classesUser');
  // Login qs03 was given the name 学生3 in the sheet, and being among the first 20 puts it in this
  // class.
  await expect(roster.getByRole('listitem').filter({ hasText: '用户名:' + student.login })).toContainText('学生3');

  // ... and the student finds the class and its teacher on the profile.
  const studentPhone = await phone(browser);
  await signInAtSchool(studentPhone, student.login, student.password);
  await studentPhone.getByRole('tab').nth(2).click();
  await studentPhone.getByRole('button', { name: '个人信息' }).click();
  const profile = await expectScreen(studentPhone, 'pages/tabBar/my/myInfo');
  await profile.getByRole('button', { name: '查询' }).click();
  await expect(profile.locator('[data-field="className"]')).toHaveText(CLASSES[0]);
  await expect(profile.locator('[data-field="teacherName"]')).toHaveText(TEACHER.name);
  await expect(toast(studentPhone)).toHaveCount(0);
});
