/**
 * A classroom whose network comes and goes: the work a student does offline waits on the phone,
 * survives closing the app, and reaches the server exactly once when the network is back. Runs on
 * a server of its own, so that its accounts start from the demo school as seeded.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chooseFirstServer, expectScreen, fillCredentials, screen, toast } from '../support/app';
import { pageWithMicrophoneFrom } from '../support/microphone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

const PASSWORD = process.env.DEMO_PASSWORD ?? '123456';
const TRAIN = 'pages/tabBar/train/trainIndex';
const PPP = 'pages/tabBar/train/unitList/trainPPPset';
const PREPARE = 'pages/tabBar/train/unitList/prepareTrain';
const TEST_DETAIL = 'pages/tabBar/train/doc/testDetail';
const SHOW = 'pages/tabBar/task/showTask';
/**
 * Time left between the tap that starts a recording and the tap that ends it.
 */
const RECORDING_MS = 5000;
const ANSWER_PICTURE = join(repoRoot, 'server', 'demo', 'homework', 'demo-answer-photo.jpg');

let server: RunningServer;
// The tests below share this one server and its database, so rows written by one are still there
// for the next. They stay apart by account and by task: the training test uses student3, and the
// homework tests use student1 with a freshly copied task each.
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The optional call matters when startServer has thrown: server is then still undefined, and
  // this hook runs all the same.
  await server?.stop();
});

/**
 * Opens a new connection to the file the running server writes to, so it works only after
 * beforeAll has set server. The caller owns the connection and must close it.
 */
function db() {
  return new Database(join(server.dataDir, 'tolvani.sqlite'));
}

/**
 * The login must exist: get returns undefined for an unknown one, and reading id from that throws.
 * The finally closes the connection in that case too.
 */
function userId(login: string): number {
  const d = db();
  try {
    return (d.prepare('SELECT id FROM users WHERE login_name = ?').get(login) as { id: number }).id;
  } finally {
    d.close();
  }
}

async function signInAs(page: Page, login: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await chooseFirstServer(page);
  await fillCredentials(page, login, PASSWORD);
  await screen(page, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  await expectScreen(page, TRAIN);
}

/**
 * The route names the screen being left, not the one arrived at; callers check the arrival
 * themselves.
 */
async function back(page: Page, route: string): Promise<void> {
  await screen(page, route).getByRole('button', { name: '返回' }).click();
}

const syncMark = (page: Page, route: string) => screen(page, route).getByTestId('sync-mark');

/**
 * Taps record twice, RECORDING_MS apart, and returns once the line shows a score of one to three
 * digits. The caller can therefore read the score straight afterwards.
 */
async function scoreSentence(page: Page, line: Locator): Promise<void> {
  // A tap on a sentence shows its controls.
  await line.click({ position: { x: 40, y: 40 } });
  const record = line.getByTestId('record');
  await record.click();
  // The label changes once recording is on, so the fixed wait is counted from there and not from
  // the tap.
  await expect(record).toHaveAttribute('aria-label', '停止录音');
  await page.waitForTimeout(RECORDING_MS);
  await record.click();
  await expect(line.getByTestId('sentence-score')).toHaveText(/^\d{1,3}$/, { timeout: 90_000 });
}

/**
 * Must start on the training screen, and leaves three screens stacked above it, which
 * backToTraining then unwinds. It runs once online and once offline; the second run passes only if
 * these screens can be shown without the network.
 */
async function openLessonTest(page: Page): Promise<Locator> {
  await screen(page, TRAIN).locator('button.course', { hasText: '外贸单证制作' }).click();
  const root = await expectScreen(page, 'pages/tabBar/train/doc/docIndex');
  await root.locator('.card[data-bno="3"]').getByRole('button', { name: '开始学习' }).click();
  const list = await expectScreen(page, 'pages/tabBar/train/doc/testList');
  await list.getByRole('button', { name: '第一课 商业发票', exact: true }).click();
  return expectScreen(page, TEST_DETAIL);
}

/**
 * The routes go from the innermost screen outwards, since each step presses the back button of the
 * screen then on top.
 */
async function backToTraining(page: Page, from: string[]): Promise<void> {
  for (const route of from) await back(page, route);
  await expectScreen(page, TRAIN);
}

test('work done offline survives closing the app and reaches the server exactly once', async ({ playwright }) => {
  // Three sentences are scored, each with 5 s of recording and up to 90 s of waiting for its
  // score: 285 s at the very worst.
  test.setTimeout(300_000);
  const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'meeting-brown-line.wav');
  const context: BrowserContext = page.context();
  try {
    await signInAs(page, 'student3');

    // Online first: the lesson test and the dialogue are opened once, so the phone has them.
    let exam = await openLessonTest(page);
    // Waits for a question to be drawn before leaving; going back earlier could leave the phone
    // without the test it must show offline.
    await expect(exam.locator('section.ex-question[data-qtype="1"]').first()).toBeVisible();
    await backToTraining(page, [TEST_DETAIL, 'pages/tabBar/train/doc/testList', 'pages/tabBar/train/doc/docIndex']);
    await screen(page, TRAIN).getByText('商务英语口语', { exact: true }).click();
    await (await expectScreen(page, 'pages/tabBar/train/unitList/unitList')).getByRole('button', { name: /迎接客户/ }).first().click();
    await (await expectScreen(page, 'pages/tabBar/train/unitList/subjectList')).getByRole('listitem').filter({ hasText: /^Meeting/ }).click();
    const ppp = await expectScreen(page, PPP);
    await ppp.getByRole('button', { name: /^Prepare/ }).click();
    const stage = await expectScreen(page, PREPARE);
    const lines = stage.getByTestId('sentence');
    await expect(lines).toHaveCount(5);
    // The first sentence is scored while the speech model arrives; then the network drops.
    await scoreSentence(page, lines.nth(1));
    // The web build fetches its dialogs on first use: one is seen (and cancelled) while online.
    await stage.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    // The cancelled dialog must be gone before the next one opens, or the later ion-alert locator
    // could match both.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await context.setOffline(true);
    await scoreSentence(page, lines.nth(0));
    await scoreSentence(page, lines.nth(2));
    const scores = await Promise.all([0, 1, 2].map(async (i) => Number(await lines.nth(i).getByTestId('sentence-score').innerText())));
    // The sum is divided by all five sentences, so the two unread ones count as zero, and the
    // result is rounded half up. For example, 80, 75 and 88 give 243 / 5 = 48.6, plus 0.5 is 49.1,
    // floored to 49. The stored score is compared with this figure at the end.
    const total = Math.floor(scores.reduce((a, b) => a + b, 0) / 5 + 0.5);
    await stage.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect(toast(page)).toHaveText('已保存在手机上，联网后自动提交');
    await expect(stage.getByRole('button', { name: '提  交' })).toHaveCount(0);
    // The three scored sentences wait as a single write. The two lesson answers below add one
    // each, which brings the mark to 3.
    await expect(syncMark(page, PREPARE)).toHaveText('待同步 1');

    // Still offline: the lesson test shows from the phone, and half of it is answered.
    await backToTraining(page, [PREPARE, PPP, 'pages/tabBar/train/unitList/subjectList', 'pages/tabBar/train/unitList/unitList']);
    exam = await openLessonTest(page);
    await exam.locator('section.ex-question[data-qtype="1"]').first().getByLabel('B. Commercial invoice').check();
    await exam.locator('section.ex-question[data-qtype="3"]').first().getByLabel('T', { exact: true }).check();
    await expect(exam.locator('section.ex-question[data-qtype="3"] .ex-title').first()).toHaveClass(/answered/);
    await expect(syncMark(page, TEST_DETAIL)).toHaveText('待同步 3');
    // Closing the page but not its context keeps the browser's storage, where the queued work has
    // to survive.
    await page.close();

    // Nothing reached the server while offline.
    const student = userId('student3');
    const d = db();
    // Queries afresh on each call, so it can be polled. Sorting by route makes the later
    // comparison independent of the order in which the writes arrive.
    const receipts = () => (d.prepare('SELECT route FROM write_receipts WHERE user_id = ? ORDER BY route').all(student) as { route: string }[]).map((r) => r.route);
    expect(receipts()).toEqual([]);

    // The app opens again with the network back: the queue goes out by itself.
    await context.setOffline(false);
    // The new page shares the old context's storage and reaches the training screen without
    // signing in again.
    const again = await context.newPage();
    await again.goto(`${server.url}/`);
    await expectScreen(again, TRAIN);
    // The poll stops as soon as three receipts exist. A duplicate arriving a little later is
    // caught by the exact list compared after the sync mark has gone.
    await expect.poll(receipts, { timeout: 30_000 }).toHaveLength(3);
    await expect(syncMark(again, TRAIN)).toHaveCount(0, { timeout: 10_000 });
    try {
      expect(receipts()).toEqual(['/school/demo/app/addScore.html', '/school/demo/score/addKcScore.html', '/school/demo/score/addKcScore.html']);
      const score = d
        .prepare("SELECT s.score FROM subject_scores s JOIN subjects j ON j.id = s.subject_id WHERE j.video_url = 'meeting.mp4' AND s.user_id = ?")
        .all(student);
      // Comparing the whole array also fails on a second row for the same dialogue.
      expect(score).toEqual([{ score: total }]);
      const answers = d
        .prepare("SELECT q.ques_type AS type, a.user_ans AS ans FROM exercise_answers a JOIN doc_questions q ON q.id = a.ques_id WHERE a.user_id = ? AND a.module = 6 ORDER BY q.ques_type")
        .all(student);
      expect(answers).toEqual([{ type: '1', ans: 'B' }, { type: '3', ans: 'T' }]);
    } finally {
      d.close();
    }
  } finally {
    await close();
  }
});

/** A copy of an open task of 李明's class under a new title, so each road has a task of its own. */
function copyTask(title: string): { id: number; title: string } {
  const d = db();
  try {
    // Takes the lowest-numbered matching task set for the whole class (no group). If none matches,
    // source is undefined and reading source.id below throws.
    const source = d
      .prepare(
        `SELECT t.id FROM tasks t JOIN task_targets g ON g.task_id = t.id JOIN users u ON u.class_id = g.class_id
         WHERE u.login_name = 'student1' AND t.task_type = '1' AND t.ans_way = '1' AND t.status = 1 AND g.group_id IS NULL ORDER BY t.id LIMIT 1`,
      )
      .get() as { id: number };
    // Everything but the title and the deadline comes from the source row. The new deadline is 7 ×
    // 24 × 3,600,000 = 604,800,000 ms from now, so the copy is open whatever the source's own
    // deadline.
    const made = d
      .prepare(
        `INSERT INTO tasks (school_id, teacher_id, task_type, ques_title, ques_content, answer, end_time, ans_way, mark_way, attachment_type, attachment_url, status, created_at)
         SELECT school_id, teacher_id, task_type, ?, ques_content, answer, ?, ans_way, mark_way, attachment_type, attachment_url, status, created_at FROM tasks WHERE id = ?`,
      )
      .run(title, Date.now() + 7 * 24 * 3600_000, source.id);
    const id = Number(made.lastInsertRowid);
    // Without target rows the copy would belong to no class; it takes over those of the source.
    d.prepare('INSERT INTO task_targets (task_id, class_id, group_id) SELECT ?, class_id, group_id FROM task_targets WHERE task_id = ?').run(id, source.id);
    return { id, title };
  } finally {
    d.close();
  }
}

/**
 * Finds the task by text contained in its list entry, so the title must not occur in another
 * entry.
 */
async function openTask(page: Page, title: string): Promise<Locator> {
  await page.getByRole('tab', { name: /^作业/ }).click();
  const index = await expectScreen(page, 'pages/tabBar/task/taskIndex');
  await index.locator('[data-list="myTask"]', { hasText: title }).click();
  return expectScreen(page, SHOW);
}

test('a homework answer with a picture, made offline, is handed in with its picture when the network is back', async ({ browser }) => {
  // Copied before signing in, so the task is already there when the list is first loaded.
  const task = copyTask('离线作答：询盘回复');
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await signInAs(page, 'student1');
    const show = await openTask(page, task.title);
    await show.getByLabel('学生答案').fill('draft');
    // Opened online and cancelled, so "draft" is not handed in; the next fill replaces it.
    await show.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await context.setOffline(true);
    await show.getByLabel('学生答案').fill('Our price is USD 12 per piece; see the picture.');
    await show.getByRole('button', { name: '添加附件' }).click();
    // The wait is set up before the tap that opens the chooser, as the event could otherwise fire
    // unheard. It is awaited only after the tap.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles(ANSWER_PICTURE);
    await expect(show.locator('.up-item[data-status="waiting"]')).toContainText('待上传');
    await show.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect(toast(page)).toHaveText('答案已保存在手机上，联网后自动提交');
    // The answer and its picture count as one piece of waiting work.
    await expect(syncMark(page, SHOW)).toHaveText('待同步 1');

    await context.setOffline(false);
    // The page has stayed open, so here the return of the network alone must set off the sending,
    // without a reload.
    await expect(syncMark(page, SHOW)).toHaveText('已同步');
    const d = db();
    try {
      const answer = d
        .prepare("SELECT a.answer, a.attachment_url AS files FROM task_answers a JOIN users u ON u.id = a.user_id WHERE a.task_id = ? AND u.login_name = 'student1'")
        .all(task.id) as { answer: string; files: string }[];
      expect(answer).toHaveLength(1);
      expect(answer[0].answer).toBe('Our price is USD 12 per piece; see the picture.');
      // Accepts exactly one file name ending in .jpg: an empty value fails, and so does
      // "a.jpg,b.jpg", because the pattern cannot cross a comma.
      expect(answer[0].files).toMatch(/^[^,]+\.jpg$/);
    } finally {
      d.close();
    }
  } finally {
    await context.close();
  }
});

test('a homework answer queued offline and refused on arrival says which work and why, and keeps its text', async ({ browser }) => {
  // The clipboard permissions let the test read back what the copy button wrote.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  try {
    const task = copyTask('离线作答：截止之后');
    await signInAs(page, 'student1');
    const show = await openTask(page, task.title);
    // The web build fetches its dialogs on first use: one is seen (and cancelled) while online.
    await show.getByLabel('学生答案').fill('draft');
    await show.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await context.setOffline(true);
    const text = 'Dear Mr. Smith, our price is USD 12 per piece, FOB Ningbo.';
    await show.getByLabel('学生答案').fill(text);
    await show.getByRole('button', { name: '提  交' }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect(toast(page)).toHaveText('答案已保存在手机上，联网后自动提交');
    await expect(syncMark(page, SHOW)).toHaveText('待同步 1');

    // Meanwhile the deadline passes.
    const w = db();
    // Moves the deadline one minute into the past while the answer is still queued. This must come
    // before the network returns, or the answer could arrive in time and be accepted.
    w.prepare('UPDATE tasks SET end_time = ? WHERE id = ?').run(Date.now() - 60_000, task.id);
    w.close();
    await context.setOffline(false);

    const alert = page.locator('ion-alert');
    // The dialog must name the task as well as the reason, since the refusal comes long after the
    // student pressed submit.
    await expect(alert).toContainText(`作业《${task.title}》的答案未能同步：答题已截止，不能再提交`);
    await expect(alert).toContainText(text);
    await alert.getByRole('button', { name: '复制内容' }).click();
    // A refused write is not "已同步": its dialog says what happened.
    await expect(syncMark(page, SHOW)).toHaveCount(0);
    // Polled because the clipboard is written asynchronously after the tap.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  } finally {
    await context.close();
  }
});
