/**
 * The app runs under the server's Content-Security-Policy: the screens a student passes through,
 * and the speech engine (its worker, WebAssembly, the audio worklet and the playback of the
 * recording), report no violation.
 */
import { expect, test } from '@playwright/test';
import { baseUrl, DEMO_STUDENT, expectScreen, openApp, signIn } from '../support/app';
import { watchCsp } from '../support/csp';
import { pageWithMicrophoneFrom } from '../support/microphone';

test('the app pages carry the policy', async ({ request }) => {
  const res = await request.get(`${baseUrl()}/`);
  const policy = res.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("object-src 'none'");
});

test('sign-in and the tabs run without a policy violation', async ({ page }) => {
  const violations = await watchCsp(page);
  await signIn(page, DEMO_STUDENT);
  const tabBar = page.getByRole('navigation', { name: '主菜单' });
  await tabBar.getByText('作业').click();
  await expect(page).toHaveURL(/#\/pages\/tabBar\/task\/taskIndex/);
  await tabBar.getByText('我的').click();
  await expect(page).toHaveURL(/#\/pages\/tabBar\/my\/myIndex/);
  await tabBar.getByText('实训').click();
  await expectScreen(page, 'pages/tabBar/train/trainIndex');
  await page.reload();
  await expectScreen(page, 'pages/tabBar/train/trainIndex');
  // Give late loads (lazy chunks, pictures) time to report.
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
});

test('the speech engine records and scores without a policy violation', async ({ playwright }) => {
  test.setTimeout(120_000);
  const { page, close } = await pageWithMicrophoneFrom(playwright.chromium, 'confirm-delivery-date.wav');
  try {
    const violations = await watchCsp(page);
    // Chromium refuses a worklet the policy forbids without reporting a violation; the recorder
    // then falls back to a ScriptProcessor and warns, which watchCsp counts.
    await openApp(page, 'pages/dev/speechLab');
    const lab = await expectScreen(page, 'pages/dev/speechLab');
    await lab.getByLabel('句子').fill('Could you confirm the delivery date of our order?');
    await lab.getByTestId('lab-record').click();
    await expect(lab.getByTestId('lab-status')).toHaveText('录音中…', { timeout: 60_000 });
    await page.waitForTimeout(5500);
    await lab.getByTestId('lab-record').click();
    await expect(lab.getByTestId('lab-score')).toHaveText(/^\d{1,3}$/, { timeout: 60_000 });
    expect(violations).toEqual([]);
  } finally {
    await close();
  }
});
