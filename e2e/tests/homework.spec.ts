/*
 * Plays the homework feature through the browser with several accounts signed in side by side. The
 * first test is one chain: the title made at its start is how later steps find the task, so
 * publishing, answering and marking have to run in this order, while the pages of teacher and
 * student stay open between their turns. The second test leans on a task that the demo data must
 * already hold.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { baseUrl, DEMO_TEACHER, expectScreen, screen, signIn, toast } from '../support/app';
import { repoRoot } from '../support/server';

const PASSWORD = process.env.DEMO_PASSWORD ?? '123456';
const PICTURE = join(repoRoot, 'server', 'demo', 'homework', 'demo-task-poster.jpg');
const ANSWER_PICTURE = join(repoRoot, 'server', 'demo', 'homework', 'demo-answer-photo.jpg');
const INDEX = 'pages/tabBar/task/taskIndex';
const SHOW = 'pages/tabBar/task/showTask';

/**
 * A context has its own storage, so each login keeps its own session. Two pages of one context
 * would share the stored session, and the teacher and the students could not be signed in at once.
 */
async function as(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, { login, password: PASSWORD });
  return page;
}

async function homeworkTab(page: Page) {
  await page.getByRole('tab', { name: /^作业/ }).click();
  return expectScreen(page, INDEX);
}

/** The add tile of the upload control, then "从相册选择" and the file. */
async function attach(page: Page, scope: ReturnType<Page['locator']>, file: string) {
  await scope.getByRole('button', { name: '添加附件' }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it. Awaited
  // here, it would block the click; started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles(file);
  // Waits for the upload to finish, so a caller cannot save the form too early. Since exactly one
  // finished item is expected, this helper suits a scope without earlier attachments.
  await expect(scope.locator('.up-item[data-status="done"]')).toHaveCount(1);
}

async function confirm(page: Page) {
  await page.locator('ion-alert button', { hasText: '确定' }).click();
}

function deadline(): string {
  // Three days ahead, built from local date parts because toISOString would give the UTC day.
  // getMonth counts from 0, hence the + 1: a run on 30 January gives month 02 and day 02.
  const d = new Date(Date.now() + 3 * 24 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T18:30:00`;
}

test('a task is published with a picture, answered once, marked 88 and the mark is seen', async ({ browser }) => {
  test.setTimeout(120_000);
  // The timestamp keeps tasks left by earlier runs from matching the text searches below.
  const title = `E2E 询价回复 ${Date.now()}`;

  // The teacher publishes to one class, with a picture.
  const teacher = await as(browser, DEMO_TEACHER.login);
  const index = await homeworkTab(teacher);
  await index.getByRole('button', { name: '发布作业' }).click();
  await index.getByRole('button', { name: '教师', exact: true }).click();
  const form = await expectScreen(teacher, 'pages/tabBar/task/addTaskTea');
  await form.getByLabel('作业标题').fill(title);
  await form.getByText('每人作答').click();
  await form.locator('[data-class="国贸2101"]').getByRole('checkbox').check();
  await form.getByText('老师批改').click();
  await form.getByLabel('作业内容').fill('Reply to the enquiry in the picture.');
  await form.getByLabel('参考答案').fill('Dear Sir, thank you for your enquiry.');
  await form.getByLabel('作业提交截止日期').fill(deadline());
  await attach(teacher, form, PICTURE);
  await form.getByRole('button', { name: '保  存' }).click();
  await expect(toast(teacher)).toHaveText('作业发布成功!');
  await expect(screen(teacher, INDEX).getByText(title)).toBeVisible();

  // A student of that class: the red dot, the task with the teacher's picture; answers with a picture.
  const student = await as(browser, 'student1');
  await expect(student.getByRole('tab', { name: /^作业/ }).locator('.tab-dot')).toBeVisible();
  const mine = await homeworkTab(student);
  const item = mine.locator('[data-list="myTask"]', { hasText: title });
  await expect(item).toContainText('未答题');
  await item.click();
  const task = await expectScreen(student, SHOW);
  await expect(task.locator('[data-field="quesTitle"]')).toHaveText(title);
  await expect(task.locator('[data-field="taskFiles"] .att-thumb img')).toBeVisible();
  // The student must not see the reference answer before the marking; the last part of this test
  // finds it on the same screen once the mark is given.
  await expect(task.locator('[data-field="referenceAnswer"]')).toHaveCount(0);
  await task.getByLabel('学生答案').fill('Dear Sir, our best price is USD 12 per piece.');
  await attach(student, task, ANSWER_PICTURE);
  await task.getByRole('button', { name: '提  交' }).click();
  await confirm(student);
  await expect(toast(student)).toHaveText('作业提交成功!');
  await expect(task.locator('[data-field="answerStatus"]')).toHaveText('已答题');
  await expect(task.locator('[data-field="answerFiles"] .att-thumb')).toHaveCount(1);
  await expect(task.getByRole('button', { name: '提  交' })).toHaveCount(0);

  // ...and cannot answer twice, not even by asking the server directly.
  const taskId = await student.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('taskId'));
  // Signs in once more to get a token for direct requests; the reply carries it in msg. The
  // student's page is reloaded further down, so this second sign-in must leave its session valid.
  const login = await student.request.post(`${baseUrl()}/school/demo/log/alogin.html`, { form: { loginName: 'student1', loginPassword: PASSWORD } });
  const token = (await login.json()).msg as string;
  const again = await student.request.get(`${baseUrl()}/school/demo/teacherTask/addStuTask.html`, { params: { taskId: taskId!, answer: 'again', ansWay: '1', attachmentUrl: '' }, headers: { token } });
  expect(await again.json()).toMatchObject({ flag: 0, msg: '已经提交过答案，不能重复提交' });

  // A student of the other class does not see it.
  const other = await as(browser, 'student4');
  const theirs = await homeworkTab(other);
  // Waits until the list has rows. On a list still loading, the count of 0 below would pass at
  // once and prove nothing.
  await expect(theirs.locator('[data-list="myTask"]').first()).toBeVisible();
  await expect(theirs.getByText(title)).toHaveCount(0);

  // The teacher marks it 88 with a comment from the review list.
  await screen(teacher, INDEX).locator('[data-list="teacherTaskList"]', { hasText: title }).click();
  const reviews = await expectScreen(teacher, 'pages/tabBar/task/teaReviewList');
  const card = reviews.locator('[data-user="李明"]');
  await expect(card).toContainText('已答题');
  await card.click();
  const marking = await expectScreen(teacher, SHOW);
  // Teacher and student share this route, but here the answer is plain text and no field to type
  // in.
  await expect(marking.getByLabel('学生答案')).toHaveCount(0);
  await expect(marking.locator('[data-field="answerText"]')).toHaveText('Dear Sir, our best price is USD 12 per piece.');
  await expect(marking.locator('[data-field="answerFiles"] .att-thumb')).toHaveCount(1);
  await marking.getByLabel('得分').fill('88');
  await marking.getByLabel('评语').fill('Clear and polite. Well done.');
  await marking.getByRole('button', { name: '评  阅' }).click();
  await confirm(teacher);
  await expect(toast(teacher)).toHaveText('作业批改成功！');
  await expect(marking.locator('[data-field="answerStatus"]')).toHaveText('已批改');

  // The student sees 88 and the comment.
  await student.reload();
  const seen = await expectScreen(student, SHOW);
  await expect(seen.locator('[data-field="score"]')).toHaveText('88');
  await expect(seen.locator('[data-field="reviewMsg"]')).toHaveText('Clear and polite. Well done.');
  await expect(seen.locator('[data-field="referenceAnswer"]')).toContainText('thank you for your enquiry');
  await student.goBack();
  await expect(screen(student, INDEX).locator('[data-list="myTask"]', { hasText: title })).toContainText('88分');
});

test('a picture of a task opens full screen and is saved (downloaded in the browser)', async ({ browser }) => {
  const student = await as(browser, 'student2');
  const index = await homeworkTab(student);
  await index.locator('[data-list="myTask"]', { hasText: '回复客户询盘邮件' }).click();
  const task = await expectScreen(student, SHOW);
  await task.locator('[data-field="taskFiles"] .att-thumb').first().click();
  const preview = student.getByRole('dialog', { name: '图片预览' });
  await expect(preview.locator('img')).toBeVisible();
  await preview.getByRole('button', { name: '保存图片' }).click();
  // Registered before the click that starts the download. The first 保存图片 button only opens the
  // action sheet, whose entry bears the same words.
  const download = student.waitForEvent('download');
  await student.locator('ion-action-sheet button', { hasText: '保存图片' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
  await expect(toast(student)).toHaveText('保存成功!');
});
