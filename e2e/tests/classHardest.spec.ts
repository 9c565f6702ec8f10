/*
 * Sends word and sound scores for two students straight to the school's server, then reads the
 * class's hardest words and sounds in the teacher's report. The database is read only to find
 * clips a student can still score; the scores themselves go through the same server the app uses.
 * The expected counts hold only if each student has exactly one submission accepted.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { baseUrl, DEMO_TEACHER, expectScreen, signIn } from '../support/app';

/**
 * A function, so the base address is asked for at each use and not while the file loads.
 */
const SCHOOL = () => `${baseUrl()}/school/demo/`;
const PASSWORD = process.env.DEMO_PASSWORD ?? '123456';

async function tokenOf(request: APIRequestContext, loginName: string): Promise<string> {
  const res = await request.post(SCHOOL() + 'log/alogin.html', { form: { loginName, loginPassword: PASSWORD } });
  const body = await res.json();
  expect(body.status).toBe(1);
  return body.msg;
}

/** The 3P clips of the demo school this student has not scored yet. */
function unscoredClips(loginName: string): string[] {
  // Opened read-only beside the running server, whose data folder must be named in E2E_DATA_DIR.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tolvani.sqlite'), { readonly: true });
  try {
    // A score row whose score is still NULL does not rule a clip out; only a real score does.
    // Hidden clips are skipped.
    const rows = db
      .prepare(
        `SELECT s.id FROM subjects s JOIN schools sc ON sc.id = s.school_id
         WHERE sc.code = 'demo' AND s.task_type = '2' AND s.hidden = 0
           AND NOT EXISTS (SELECT 1 FROM subject_scores x JOIN users u ON u.id = x.user_id WHERE x.subject_id = s.id AND u.login_name = ? AND x.score IS NOT NULL)
         ORDER BY s.id`,
      )
      .all(loginName) as { id: number }[];
    return rows.map((r) => String(r.id));
  } finally {
    db.close();
  }
}

// Words the demo courses do not have, so no other test's recordings rank above them.
const LOW = { word: 'quay', score: 12, phones: [{ phone: 'k', score: 80 }, { phone: 'iː', score: 15 }] };
const MEASURE = { word: 'measure', score: 30, phones: [{ phone: 'ʒ', score: 10 }, { phone: 'ə', score: 85 }] };

test('a teacher\'s study report shows the class\'s hardest words and sounds after its students submit scores with them', async ({ page, request }) => {
  // Two students of 商英2102 submit Prepare totals with their words' and sounds' scores.
  for (const login of ['student4', 'student5']) {
    const token = await tokenOf(request, login);
    // Each student sends quay three times, measure twice and good once, so the class totals are 6,
    // 4 and 2. The high-scoring good is there to prove that its sound stays out of the report.
    const words = [LOW, LOW, LOW, MEASURE, MEASURE, { word: 'good', score: 95, phones: [{ phone: 'ɡ', score: 96 }] }];
    let saved = false;
    for (const subId of unscoredClips(login)) {
      const res = await request.post(SCHOOL() + 'app/addScore.html', { headers: { token }, form: { subId, score: '61', words: JSON.stringify(words) } });
      // Another test may score the same clip meanwhile: then the next one.
      if ((await res.json()).flag === 1) {
        // Stopping at the first accepted clip matters: one more submission would add three quays
        // and turn the expected 6/6 into 9/9.
        saved = true;
        break;
      }
    }
    expect(saved).toBe(true);
  }

  await signIn(page, DEMO_TEACHER);
  await page.getByRole('tab').nth(2).click();
  await page.getByRole('button', { name: '统计分析' }).click();
  const report = await expectScreen(page, 'pages/tabBar/my/report/reportIndex');
  await report.getByRole('combobox', { name: '选择班级' }).selectOption({ label: '商英2102' });
  const section = report.locator('[data-section="class-hardest"]');
  await expect(section.getByRole('heading', { name: '商英2102 发音难点' })).toBeVisible();
  const words = section.getByRole('listitem').filter({ hasText: /次偏低/ });
  await expect(words.first()).toContainText('quay');
  await expect(words.first()).toContainText('6/6 次偏低');
  // The second list holds the sounds. /iː/ scores 15 and is sent six times, /ʒ/ scores 10 and is
  // sent four times, yet /iː/ is expected first, so a lower score alone does not decide the order.
  const sounds = section.locator('.list').nth(1).getByRole('listitem');
  // The two lowest sounds, in IPA, each with the word it was heard in.
  await expect(sounds.nth(0)).toContainText('/iː/');
  await expect(sounds.nth(0)).toContainText('quay');
  await expect(sounds.nth(1)).toContainText('/ʒ/');
  await expect(sounds.nth(1)).toContainText('measure');
  await expect(section).not.toContainText('/ɡ/');
  // The picture takes in only the visible part of the page, so the section is brought into view
  // first.
  await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('class-hardest.png') });
});
