/*
 * Drives a group case assignment through the phone app from publishing to final marks, then opens
 * one case directly by its address. Each person in the first test has a separate signed-in page,
 * so what one sees of another's work has passed through the server. The order is fixed: publish,
 * answer, submit, read as a member, mark, then read the marks. The helpers carry a page between
 * the homework list and an open case, and every case opened for checking is reached through that
 * list.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { DEMO_TEACHER, expectScreen, openApp, screen, signIn, toast } from '../support/app';

const ADD_CASE = 'pages/tabBar/task/addTaskCase';
const TASKS = 'pages/tabBar/task/taskIndex';
const CASES = 'pages/tabBar/train/unitList/casesDetail';
const UNITS = 'pages/tabBar/train/unitList/unitList';
const CASE = 'A Complaint about Damaged Boxes';
const account = (login: string) => ({ login, password: DEMO_TEACHER.password });

/**
 * A new browser context has its own cookies and storage, so several people can be signed in at the
 * same time. The caller owns the context and has to close it.
 */
async function as(browser: Browser, login: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, login === 'teacher' ? DEMO_TEACHER : account(login));
  return page;
}

/** The homework tab, from the tabs or from a case opened there. */
async function toHomework(page: Page): Promise<Locator> {
  const open = screen(page, CASES);
  // count() answers at once without waiting, so the page must already be settled on either an open
  // case or a screen with the tabs. From an open case the way out is its header's back button,
  // otherwise the homework tab is pressed.
  if (await open.count()) await open.locator('header.app-header').getByRole('button', { name: '返回' }).first().click();
  else await page.getByRole('tab', { name: /^作业/ }).click();
  return expectScreen(page, TASKS);
}

/** The case from the student's homework list ("我的作业", or "我的批改" for the reviewer). */
async function openFromHomework(page: Page, list: '我的作业' | '我的批改', title = CASE): Promise<Locator> {
  // Going back to the list first means that calling this on a page already showing the case leaves
  // it and opens it again. The own-homework list is taken as the one shown on arrival; only the
  // marking list needs its tab pressed. The title becomes a regular expression, so characters such
  // as brackets would act as pattern syntax.
  const tasks = await toHomework(page);
  if (list === '我的批改') await tasks.getByRole('tab', { name: /我的批改/ }).click();
  await tasks.getByRole('region', { name: list }).getByRole('button', { name: new RegExp(title) }).click();
  const s = await expectScreen(page, CASES);
  // Waits for at least one question. Without this, a later check that something is absent, such as
  // the save button, could pass on a screen that has not filled yet.
  await expect(s.locator('[data-question]')).not.toHaveCount(0);
  return s;
}

async function answerAndLeave(page: Page, s: Locator, index: number, text: string): Promise<void> {
  // The wait is set up before typing and awaited only at the end, so a quick reply cannot slip by
  // unnoticed. The match is on the address alone and does not tell questions apart, so answers
  // have to be saved one after another.
  const saved = page.waitForResponse((r) => r.url().includes('caseTask/addStuCaseDetail.html'));
  const box = s.getByRole('textbox', { name: `第${index + 1}题答案` });
  await box.fill(text);
  await box.blur();
  expect((await (await saved).json()).flag).toBe('1');
}

async function confirm(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waiting for the alert to go keeps it from covering whatever the caller touches next.
  await expect(dialog).toBeHidden();
}

test('a case given to a group with peer marking: answered question by question, submitted, marked per question', async ({ browser }) => {
  test.setTimeout(180_000);

  // The teacher gives the complaint case to 商英2102's first group, students marking each other.
  const teacher = await as(browser, 'teacher');
  await openApp(teacher, ADD_CASE);
  const add = await expectScreen(teacher, ADD_CASE);
  await expect(add.locator('.case').filter({ hasText: CASE })).toBeVisible();
  // No case can be ticked until a class is chosen. The visible case checked just before proves the
  // list has been drawn, since a count of zero would also pass on an empty screen.
  await expect(add.getByRole('checkbox')).toHaveCount(0);
  await add.getByLabel('班级').selectOption({ label: '商英2102' });
  const tick = add.getByRole('checkbox', { name: new RegExp(CASE) });
  await expect(tick).toBeEnabled();
  await tick.check();
  // Cases the class already has are ticked and fixed.
  await expect(add.getByRole('checkbox', { name: /Plan the Visit of a Delegation/ })).toBeDisabled();
  await add.getByRole('button', { name: '设置' }).click();
  const sheet = teacher.getByRole('dialog', { name: '布置课程作业' });
  await sheet.getByLabel('分组作答').check();
  await sheet.getByLabel('学生互改').check();
  // Narrowed to this class's line, so a group of the same name under another class cannot be
  // ticked.
  await sheet.locator('.class-line[data-class="商英2102"]').getByLabel('第一组').check();
  await sheet.getByRole('button', { name: '提  交' }).click();
  await expect(toast(teacher)).toContainText('作业发布成功!');
  await expect(add.getByRole('checkbox', { name: new RegExp(CASE) })).toBeDisabled({ timeout: 5000 });
  await expect(add.getByRole('checkbox', { name: new RegExp(CASE) })).toBeChecked();

  // The group leader answers one question at a time; leaving and coming back keeps the answers.
  const leader = await as(browser, 'student4');
  let s = await openFromHomework(leader, '我的作业');
  await expect(s.locator('[data-field="members"]')).toContainText('刘洋(组长)');
  await expect(s.locator('[data-field="answerStatus"]')).toHaveText('未答题');
  // The ampersand, percent sign and quotes show whether an answer survives being sent and read
  // back unchanged.
  const answers = ['Twenty boxes arrived damaged.', 'Dear Ms. Hill, we are sorry & will send 20% extra "at once".', 'Stronger cartons.'];
  for (const [i, text] of answers.entries()) await answerAndLeave(leader, s, i, text);
  // Leaves the case and opens it again, so the values compared next come from a newly opened
  // screen, not from the boxes just typed in.
  s = await openFromHomework(leader, '我的作业');
  for (const [i, text] of answers.entries()) await expect(s.getByRole('textbox', { name: `第${i + 1}题答案` })).toHaveValue(text);
  await s.getByRole('button', { name: '保  存' }).click();
  await confirm(leader);
  await expect(toast(leader)).toContainText('作业提交成功！');
  await expect(s.locator('[data-field="answerStatus"]')).toHaveText('已答题，待批改');
  await expect(s.getByRole('button', { name: '保  存' })).toHaveCount(0);

  // A group member reads the answers and cannot change them.
  const member = await as(browser, 'student5');
  s = await openFromHomework(member, '我的作业');
  const first = s.getByRole('textbox', { name: '第1题学生答案' });
  await expect(first).toHaveValue(answers[0]);
  await expect(first).toHaveAttribute('readonly', '');
  await expect(s.getByRole('button', { name: '保  存' })).toHaveCount(0);

  // The reviewer (the other group's leader) marks each question within its maximum.
  const reviewer = await as(browser, 'student6');
  s = await openFromHomework(reviewer, '我的批改');
  // The three maxima add up to 100: 33.3 + 33.3 + 33.4, the last question taking the remainder.
  // Passing a list checks the number of fields and their order as well.
  await expect(s.locator('[data-field="maximum"]')).toHaveText(['(0-33.3)', '(0-33.3)', '(0-33.4)']);
  const score = (i: number) => s.getByRole('spinbutton', { name: `第${i + 1}题得分` });
  // 40 is above the first question's 33.3 and must bring up the warning. It is replaced by 30
  // before submitting, while question three later gets exactly its maximum, 33.4, to show that the
  // limit itself is allowed.
  await score(0).fill('40');
  await score(0).blur();
  await expect(toast(reviewer)).toContainText('请输入评分，且在评分不能超过33.3！');
  await score(0).fill('30');
  await score(0).blur();
  await score(1).fill('25');
  await score(1).blur();
  await score(2).fill('33.4');
  await score(2).blur();
  const comment = s.getByRole('textbox', { name: '第2题评语' });
  await comment.fill('Polite & clear, 100% "professional"');
  await comment.blur();
  await s.getByRole('button', { name: '评  阅' }).click();
  // Marks are final: asked once, as for a teacher task.
  await expect(reviewer.locator('ion-alert')).toContainText('确定评阅？提交后无法更改！');
  await reviewer.locator('ion-alert button', { hasText: '确定' }).click();
  await expect(toast(reviewer)).toContainText('作业批改成功！');
  await expect(s.locator('[data-field="answerStatus"]')).toHaveText('已批改');

  // The leader sees each question's mark, the comment as typed, and the total.
  s = await openFromHomework(leader, '我的作业');
  await expect(s.locator('[data-field="score"]')).toHaveText(['30', '25', '33.4']);
  // A single expected string needs exactly one matching element, so this also shows that the two
  // questions without a comment display no comment field.
  await expect(s.locator('[data-field="reviewMsg"]')).toHaveText('Polite & clear, 100% "professional"');
  // 30 + 25 + 33.4 = 88.4.
  await expect(s.locator('[data-field="total"]')).toHaveText('88.4');

  // The case row in the unit list is underlined for the class's students.
  await toHomework(leader);
  await leader.getByRole('tab', { name: /^实训/ }).click();
  await (await expectScreen(leader, 'pages/tabBar/train/trainIndex')).getByRole('listitem').filter({ hasText: '商务英语口语' }).click();
  const units = await expectScreen(leader, UNITS);
  await units.getByRole('button', { name: '公司接待' }).click();
  const row = units.locator('.case-row').filter({ hasText: '投诉处理方案' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.row-title')).toHaveCSS('text-decoration-line', 'underline');

  for (const p of [teacher, leader, member, reviewer]) await p.context().close();
});

test('the compact course-case screen opens by its address and shows the case and its questions', async ({ page }) => {
  await signIn(page, account('student4'));
  // The reception case's task id, as the homework list opens it.
  await openFromHomework(page, '我的作业', 'Plan the Visit of a Delegation');
  // The route and its query sit behind the #, where the URL object's own searchParams does not
  // look. The part after the question mark is therefore cut out and parsed separately:
  // "#/a?subId=7" gives "7".
  const hash = new URL(page.url()).hash;
  const id = new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('subId');
  await toHomework(page);
  // The value read as subId is passed on here under the name taskId.
  await openApp(page, `pages/tabBar/task/showCases?taskId=${id}&taskType=2&leader=1&userId=`);
  const s = await expectScreen(page, 'pages/tabBar/task/showCases');
  await expect(s.locator('.app-title')).toHaveText('课程作业');
  await expect(s.locator('.question')).toHaveCount(4);
  await expect(s.getByText('答题人:')).toBeVisible();
  await expect(s.locator('.score').first()).toHaveText('22');
});
