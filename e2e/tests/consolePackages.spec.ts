/*
 * Carries a course from one school to another as a zip file: the command line exports it from the
 * demo school, and the console of a newly created school checks and imports it. The school and its
 * administrator must exist before the sign-in, and both packages are written to a temporary folder
 * before the browser opens. The broken package goes first, so that the good one also shows that
 * the earlier problems are cleared.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminCli, consoleUrl, expectConsoleScreen } from '../support/console';

const SCHOOL = { code: 'hexi', name: '河西商贸学校' };
const ADMIN = { login: 'office', password: 'hexi-pass-2027' };

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** The id of a demo course, from the list the export command gives without --course. */
function demoCourseId(title: string): string {
  // Without --course the command is expected to fail and print the courses on its error output, so
  // the useful path is the catch; a run that succeeds falls through to the error below.
  try {
    adminCli(['export', '--school', 'demo']);
  } catch (err) {
    // The list puts the id, two spaces and the title on a line: "12  商务会议与谈判" would give "12".
    const match = new RegExp(`(\\d+)  ${title}`).exec(String((err as { stderr?: string }).stderr));
    if (match) return match[1];
  }
  throw new Error(`no demo course ${title}`);
}

test('a course package exported on the command line is checked and imported in another school’s console', async ({ page }) => {
  test.setTimeout(180_000);
  adminCli(['create-school', SCHOOL.code, SCHOOL.name]);
  adminCli(['create-admin', SCHOOL.code, ADMIN.login, '--ask-password'], `${ADMIN.password}\n`);
  const dir = mkdtempSync(join(tmpdir(), 'packages-e2e-'));
  const good = join(dir, 'meetings.zip');
  expect(adminCli(['export', '--school', 'demo', '--course', demoCourseId('商务会议与谈判'), '--out', good])).toContain('exported course');
  const broken = join(dir, 'broken.zip');
  // Starts with the letters a zip file starts with, yet has no archive behind them, so the name
  // and first bytes alone do not get it accepted.
  writeFileSync(broken, 'PK but not a zip');

  await page.goto(consoleUrl(SCHOOL.code));
  await expectConsoleScreen(page, '学校管理控制台', 'login');
  await page.getByLabel('登录名').fill(ADMIN.login);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectConsoleScreen(page, '概览', 'overview');
  await page.getByRole('menuitem', { name: '课程包' }).click();
  await expectConsoleScreen(page, '课程包', 'packages');

  // A broken package: its problems, and nothing to import.
  await page.getByTestId('package-file').setInputFiles(broken);
  const problems = page.getByTestId('package-problems');
  await expect(problems).toContainText('软件包有 1 个问题，未写入任何内容');
  await expect(problems.getByRole('listitem')).toHaveText([/^not a zip archive/]);
  // With problems found, the import button is not there at all, rather than disabled.
  await expect(page.getByTestId('package-import')).toHaveCount(0);

  // The good one: what it holds, then the import and its result.
  await page.getByTestId('package-file').setInputFiles(good);
  await expect(page.getByRole('status').filter({ hasText: '《商务会议与谈判》第 1 版' })).toContainText('本校还没有这门课程。');
  await expect(problems).toHaveCount(0);
  await page.getByTestId('package-import').click();
  // The school did not have the course, so everything in the package is new and the number of
  // updated items is 0.
  await expect(page.getByRole('status').filter({ hasText: '已导入《商务会议与谈判》第 1 版' })).toContainText('更新 0 项');
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  const row = page.getByRole('row').filter({ hasText: '商务会议与谈判' });
  await expect(row).toContainText('1');
  // The id in the address is the importing school's own, unknown here, so only its form is
  // checked.
  await expect(row.getByRole('link', { name: '下载《商务会议与谈判》的课程包' })).toHaveAttribute('href', /packages\/courses\/\d+\/package$/);
});
