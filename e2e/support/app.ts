import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expectTextFitsLarge } from './largeText';

export const DEMO_STUDENT = { login: 'student1', password: process.env.DEMO_PASSWORD ?? '123456' };
export const DEMO_TEACHER = { login: 'teacher', password: process.env.DEMO_PASSWORD ?? '123456' };

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not run');
  return url;
}

/** Open the app, optionally at a route ("pages/login/login"). */
export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(`${baseUrl()}/${route ? '#/' + route : ''}`);
}

/**
 * The screen in front with this route. Ionic keeps earlier screens in the document, hidden, so
 * every lookup goes through the visible one.
 */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
}

/**
 * The screen in front, once it shows; its first appearance on a page is checked with axe-core and
 * at twice the default text size.
 */
export async function expectScreen(page: Page, route: string): Promise<Locator> {
  const s = screen(page, route);
  await expect(s).toBeVisible();
  await expectAccessible(page, route);
  await expectTextFitsLarge(page, route);
  return s;
}

/** The short notice on screen. */
export function toast(page: Page): Locator {
  return page.locator('.app-toast');
}

export async function chooseFirstServer(page: Page): Promise<string> {
  const login = await expectScreen(page, 'pages/login/login');
  await login.getByRole('button', { name: /^服务器/ }).click();
  const option = page.getByRole('dialog', { name: '请选择服务器' }).getByRole('option').first();
  await expect(option).toBeVisible();
  const name = (await option.innerText()).trim();
  await option.click();
  await expect(page.getByRole('dialog', { name: '请选择服务器' })).toBeHidden();
  return name;
}

export async function fillCredentials(page: Page, login: string, password: string): Promise<void> {
  const s = screen(page, 'pages/login/login');
  await s.locator('input[aria-label="用户名"]').fill(login);
  await s.locator('input[aria-label="密码"]').fill(password);
}

export async function signIn(page: Page, account = DEMO_STUDENT): Promise<void> {
  await openApp(page);
  await chooseFirstServer(page);
  await fillCredentials(page, account.login, account.password);
  await screen(page, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  await expectScreen(page, 'pages/tabBar/train/trainIndex');
}
