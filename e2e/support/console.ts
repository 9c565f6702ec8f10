import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expectAccessible } from './axe';
import { baseUrl } from './app';
import { repoRoot } from './server';

/** `npm run admin -- <args>` on the test server's database (or a spec's own server's); returns what it printed. */
export function adminCli(args: string[], input?: string, dataDir = process.env.E2E_DATA_DIR!): string {
  return execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'cli', 'admin.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    input: input ?? '',
    encoding: 'utf8',
  });
}

export function consoleUrl(school: string, screen = ''): string {
  return `${baseUrl()}/school/${school}/admin/${screen ? `#/${screen}` : ''}`;
}

/** A console screen in front, by its heading; its first appearance on a page is checked with axe-core. */
export async function expectConsoleScreen(page: Page, heading: string, name: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  await expectAccessible(page, `console/${name}`);
}

/** Picks an option of an Element Plus select (its popper lies at the end of the document). */
export async function choose(page: Page, selectId: string, option: string): Promise<void> {
  await page.locator(`#${selectId}`).click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: option }).first().click();
}

/** Signs in to a school's console at `url` and waits for its first screen. */
export async function signInToConsole(page: Page, url: string, login: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('登录名').fill(login);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectConsoleScreen(page, '概览', 'overview');
}

/**
 * Fills the content tree's node dialog (its name, and the link type when given) and saves it; the
 * dialog closes once the server took it, and the node's editor shows it.
 */
export async function saveNode(page: Page, title: string, heading: string, link?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: heading });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('名称', { exact: true }).fill(title);
  if (link) {
    await dialog.locator('.el-select:has(#node-link)').click();
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: link }).first().click();
  }
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { level: 2, name: new RegExp(`：${title}$`) })).toBeVisible();
}
