/*
 * Covers the ways into the app: a good sign-in, refused ones, a stored session that skips the
 * login, and a session ended on the server. The first three work through the screens alone; the
 * last also deletes a row from the server's database and then reopens the app in the same browser
 * context, which still holds the old token.
 */
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  chooseFirstServer, DEMO_STUDENT, expectScreen, fillCredentials, openApp, screen, signIn, toast,
} from '../support/app';

test('a student signs in and lands on the training tab', async ({ page }) => {
  await signIn(page, DEMO_STUDENT);
  const tabBar = page.getByRole('navigation', { name: '主菜单' });
  await expect(tabBar.getByText('实训')).toBeVisible();
  await expect(tabBar.getByText('作业')).toBeVisible();
  await expect(tabBar.getByText('我的')).toBeVisible();
  // The demo student has unread messages: the launch hook badges the third tab.
  await page.reload();
  await expectScreen(page, 'pages/tabBar/train/trainIndex');
  // The pattern wants a positive number without a leading zero, so a badge showing 0 fails.
  await expect(tabBar.getByRole('tab').nth(2).locator('.tab-badge')).toHaveText(/^[1-9]\d*$/);
});

test('a wrong password shows the server message and keeps the typed values', async ({ page }) => {
  await openApp(page);
  await chooseFirstServer(page);
  await fillCredentials(page, DEMO_STUDENT.login, 'not-the-password');
  const login = screen(page, 'pages/login/login');
  await login.getByRole('button', { name: '登   录' }).click();
  await expect(toast(page)).toHaveText('用户名或密码错误');
  await expect(login.locator('input[aria-label="用户名"]')).toHaveValue(DEMO_STUDENT.login);
  await expect(login.locator('input[aria-label="密码"]')).toHaveValue('not-the-password');
  await expect(login.getByRole('button', { name: '登   录' })).toBeVisible();
});

test('signing in without a server or without a password is refused on the spot', async ({ page }) => {
  await openApp(page);
  const login = await expectScreen(page, 'pages/login/login');
  await login.getByRole('button', { name: '登   录' }).click();
  // The fields are empty here as well, yet the message is about the server: that check comes
  // first. The password check is reached only once a server is chosen.
  await expect(toast(page)).toHaveText('请先选择服务器!');
  await chooseFirstServer(page);
  await fillCredentials(page, DEMO_STUDENT.login, '');
  await login.getByRole('button', { name: '登   录' }).click();
  await expect(toast(page)).toHaveText('用户名或密码不能为空!');
});

test('reopening the app with a stored session skips the login', async ({ page, context }) => {
  await signIn(page, DEMO_STUDENT);
  // A new page in the same context shares its local storage, so it behaves like the app being
  // started again with the session kept.
  const again = await context.newPage();
  await openApp(again);
  await expectScreen(again, 'pages/tabBar/train/trainIndex');
  // Count 0 means the login is not in the document at all, not merely hidden behind the training
  // tab.
  await expect(screen(again, 'pages/login/login')).toHaveCount(0);
});

const SECOND_STUDENT = { login: 'student2', password: DEMO_STUDENT.password };

test('a session the server has ended returns to the login with the server kept', async ({ page, context }) => {
  const serverName = await (async () => {
    await openApp(page);
    const name = await chooseFirstServer(page);
    await fillCredentials(page, SECOND_STUDENT.login, SECOND_STUDENT.password);
    await screen(page, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
    await expectScreen(page, 'pages/tabBar/train/trainIndex');
    return name;
  })();
  // Only this sign-in's session: other tests use the same account at the same time.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""') as string);
  // With the page closed, the page opened later is the first to meet the ended session.
  await page.close();

  // The school ends this session on its side.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tolvani.sqlite'));
  // The table stores the SHA-256 digest of a token in hex, not the token itself, so the same
  // digest has to be computed to find the row.
  const ended = db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(createHash('sha256').update(token).digest('hex'));
  db.close();
  // Exactly one row must go. With 0 the session would still be alive and the steps below would
  // prove nothing.
  expect(ended.changes).toBe(1);

  const again = await context.newPage();
  await openApp(again);
  await expect(toast(again)).toHaveText('登录失效！请重新登录！');
  const login = await expectScreen(again, 'pages/login/login');
  // Losing the session clears the sign-in but not the choice of server, so the user only has to
  // enter the credentials again.
  await expect(login.getByRole('button', { name: /^服务器/ })).toContainText(serverName);
});
