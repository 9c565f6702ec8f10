/*
 * Drives the account flows of the app in a browser against the server at baseUrl(): registration,
 * password recovery, unified login and QR sign-in. The accounts that tests create get names made
 * from the clock, so repeated runs on one database do not collide. The helpers walk the login
 * screen, and signInWith relies on a server chosen earlier on the same page, as openFromLogin
 * does. Steps that happen outside the app, approving a teacher and reading a code, use the
 * server's demo pages, opened with DEMO_TOOLS_KEY.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { DEMO_TOOLS_KEY } from '../support/server';
import { baseUrl, chooseFirstServer, DEMO_TEACHER, expectScreen, fillCredentials, openApp, screen, signIn, toast } from '../support/app';

const REGISTER = 'pages/login/register';
const FIND_PASS = 'pages/login/findPass';
const TRAIN = 'pages/tabBar/train/trainIndex';
const PASSWORD = 'Abc123!';

async function openFromLogin(page: Page, link: string, route: string) {
  await openApp(page);
  await chooseFirstServer(page);
  await screen(page, 'pages/login/login').getByRole('button', { name: link }).click();
  return expectScreen(page, route);
}

/**
 * Picks no server: both callers went through openFromLogin on this page first, and the choice has
 * to outlast the new visit.
 */
async function signInWith(page: Page, login: string, password: string) {
  await openApp(page);
  const form = await expectScreen(page, 'pages/login/login');
  await fillCredentials(page, login, password);
  await form.getByRole('button', { name: '登   录' }).click();
}

async function fillRegistration(page: Page, fields: Record<string, string>) {
  const s = screen(page, REGISTER);
  // Fields are filled in the order the caller lists them, so the last one listed keeps the focus.
  for (const [label, value] of Object.entries(fields)) {
    const field = s.getByLabel(label, { exact: true });
    // A select takes its option by the visible label, so callers pass the shown text for it as for
    // an input.
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption({ label: value });
    else await field.fill(value);
  }
}

/**
 * The time in base 36 keeps the name short: 1700000000000 becomes loyw3v28, so the prefix stu
 * gives 11 characters.
 */
const uniqueName = (prefix: string) => `${prefix}${Date.now().toString(36)}`;

test('a student registers into a class with its code and signs in', async ({ page }) => {
  const login = uniqueName('stu');
  const s = await openFromLogin(page, '注册账号', REGISTER);
  const register = s.getByRole('button', { name: '注 册' });
  await expect(register).toBeDisabled();
  await fillRegistration(page, { 用户名: login, 姓名: '新同学', 性别: '女', 密码: PASSWORD, 确认密码: PASSWORD, 手机号: '13912340001', 邮箱: `${login}@example.com`, 班级代码: 'GM2101' });
  // The class code was filled last and still has the focus; clicking another field leaves it
  // before the class and teacher it stands for are expected.
  await s.getByLabel('姓名', { exact: true }).click();
  await expect(s.getByLabel('班级', { exact: true })).toHaveValue('国贸2101');
  await expect(s.getByLabel('教师', { exact: true })).toHaveValue('王老师');
  await expect(register).toBeEnabled();
  await register.click();
  await expect(toast(page)).toHaveText('注册成功！');
  await expectScreen(page, 'pages/login/login');

  await signInWith(page, login, PASSWORD);
  await expectScreen(page, TRAIN);
});

test('a registered teacher is refused until approved, then signs in', async ({ page, context }) => {
  const login = uniqueName('tea');
  const s = await openFromLogin(page, '注册账号', REGISTER);
  // The role is chosen before the rest because the form depends on it: a teacher has no class code
  // field, as checked below.
  await s.getByLabel('角色', { exact: true }).selectOption({ label: '教师' });
  await fillRegistration(page, { 用户名: login, 姓名: '新老师', 性别: '男', 密码: PASSWORD, 确认密码: PASSWORD, 手机号: '13912340002', 邮箱: `${login}@example.com` });
  await expect(s.getByLabel('班级代码')).toHaveCount(0);
  await expect(s.getByRole('button', { name: '注 册' })).toBeEnabled();
  await s.getByRole('button', { name: '注 册' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-message')).toHaveText('注册成功，待管理员审核通过后方可登录！');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expectScreen(page, 'pages/login/login');

  // The app is still on the login screen with its server chosen, so only the credentials are
  // needed.
  await fillCredentials(page, login, PASSWORD);
  await screen(page, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  await expect(toast(page)).toHaveText('账号正在审核中，请审核通过后再登录');

  // The demo approval switch.
  const admin = await context.newPage();
  await admin.goto(`${baseUrl()}/central/demo/teachers.html?key=${DEMO_TOOLS_KEY}`);
  await admin.getByRole('button', { name: `通过 ${login}` }).click();
  // The button going away shows that the approval was taken, so the page can be closed and the
  // sign-in tried again.
  await expect(admin.getByRole('button', { name: `通过 ${login}` })).toHaveCount(0);
  await admin.close();

  // The form still holds the credentials from the refused attempt, so pressing the button is
  // enough.
  await screen(page, 'pages/login/login').getByRole('button', { name: '登   录' }).click();
  await expectScreen(page, TRAIN);
});

test('a password is recovered with the code from the outbox; a wrong and an old code are refused', async ({ page, context }) => {
  // An account of its own, so that the demo accounts keep their passwords.
  const login = uniqueName('rec');
  const email = `${login}@example.com`;
  // Made by a direct request, since the registration form has its own test above.
  const made = await page.request.post(`${baseUrl()}/school/demo/log/logreg.html`, {
    form: { loginName: login, loginPassword: PASSWORD, userName: '找回', gender: '女', mobile: '13912340003', email, classCode: 'GM2101', roleIds: '4' },
  });
  expect(await made.json()).toMatchObject({ flag: 1 });
  // The screen draws its picture code on a canvas: the test reads the characters as they are drawn.
  await page.addInitScript(() => {
    // Init scripts run in documents opened after they are added, before the page's own scripts, so
    // this must precede openFromLogin.
    const drawn: string[] = [];
    (window as unknown as { __drawn: string[] }).__drawn = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      // Only the screen's own canvas (the accessibility check measures glyphs on a detached one).
      if (this.canvas.isConnected) drawn.push(text);
      // The original still draws, so the screen looks the same; an undefined max counts as left
      // out.
      return fillText.call(this, text, x, y, max);
    };
  });
  const s = await openFromLogin(page, '找回密码', FIND_PASS);
  // Each redraw adds to the list, so the last four characters are the current picture: after a, B,
  // 3, k, m, N, 7, p it gives mn7p.
  const picture = async () => (await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn.slice(-4).join(''))).toLowerCase();
  // Polled because the picture may not be drawn yet when the screen shows.
  await expect.poll(picture).toMatch(/^[a-z1-9]{4}$/);

  await s.getByLabel('手机或邮箱').fill(email);
  // A fixed wrong answer could match by chance, so yyyy is used if the picture reads zzzz.
  await s.getByLabel('图片验证码', { exact: true }).fill('zzzz' === (await picture()) ? 'yyyy' : 'zzzz');
  await s.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('图片验证码有误，请重新输入!');
  // Read again here, so that a picture redrawn after the refusal is answered correctly too.
  await s.getByLabel('图片验证码', { exact: true }).fill(await picture());
  await s.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('发送成功，请注意接收!');
  // Once a code is sent, the button's name is a bare number and it cannot be pressed.
  await expect(s.getByRole('button', { name: /^\d+$/ })).toBeDisabled();
  await expect(s.getByLabel('选择账号')).toHaveValue(/^\d+$/);
  // Kept now because the direct request at the end needs it, after this screen has been left.
  const uid = await s.getByLabel('选择账号').inputValue();

  const outbox = await context.newPage();
  await outbox.goto(`${baseUrl()}/central/demo/outbox.html?key=${DEMO_TOOLS_KEY}`);
  // The address belongs to this run's account alone, which singles out its message among others in
  // the outbox.
  const code = (await outbox.locator(`td.code[data-to="${email}"]`).first().innerText()).trim();
  await outbox.close();
  expect(code).toMatch(/^\d{6}$/);

  // Differs from the real code whatever that is: 000000 normally, 111111 if the real one is
  // 000000.
  await s.getByLabel('验证码', { exact: true }).fill(code === '000000' ? '111111' : '000000');
  await s.getByLabel('新密码', { exact: true }).fill('Newpass1');
  await s.getByLabel('确认新密码').fill('Newpass1');
  await s.getByRole('button', { name: '找  回' }).click();
  await expect(toast(page)).toHaveText('验证码错误！');
  // The right code must still work after a wrong attempt.
  await s.getByLabel('验证码', { exact: true }).fill(code);
  await s.getByRole('button', { name: '找  回' }).click();
  await expect(toast(page)).toHaveText('修改成功!');
  await expectScreen(page, 'pages/login/login');

  // The used code is void.
  const again = await page.request.post(`${baseUrl()}/school/demo/log/resetPass.html`, {
    form: { mobile: email, newpass: 'Other123', code, userId: uid },
  });
  // Same code and account as the reset that succeeded, so only the earlier use can explain the
  // refusal.
  expect(await again.json()).toMatchObject({ flag: 0 });

  // Also shows that the refused request did not set Other123.
  await signInWith(page, login, 'Newpass1');
  await expectScreen(page, TRAIN);
});

test('a learning-platform user signs in through the unified-login page and works against the central server', async ({ page, context }) => {
  await openApp(page);
  // Waiting starts before the click, otherwise the new page could open unnoticed; the promise is
  // awaited afterwards.
  const popup = context.waitForEvent('page');
  await screen(page, 'pages/login/login').getByRole('button', { name: 'Selvane统一登录' }).click();
  const cas = await popup;
  await cas.waitForURL(/\/cas\/user\/login\?urlSchemes=selvanetolvani&appName=Tolvani&code_challenge=/);
  await cas.getByLabel('用户名').fill('selvane1');
  await cas.getByLabel('密码').fill('wrong');
  await cas.getByRole('button', { name: '登  录' }).click();
  await expect(cas.getByRole('alert')).toHaveText('用户名或密码错误');
  await cas.getByLabel('密码').fill(process.env.DEMO_PASSWORD ?? '123456');
  // Armed before the sign-in that works, because the app may send its first call while it is still
  // loading.
  const central = cas.waitForRequest((r) => r.url().includes('/central/app/'));
  await cas.getByRole('button', { name: '登  录' }).click();

  // Back in the app (the browser build returns to its own address), signed in.
  await expect(toast(cas)).toHaveText('统一登录成功,即将跳转！');
  await expectScreen(cas, TRAIN);
  // The one-time code must not stay in the address, where a reload would present it again.
  expect(new URL(cas.url()).searchParams.has('code')).toBe(false);
  // The training tab's calls go to the central server.
  expect((await central).url()).toContain(`${baseUrl()}/central/app/`);
});

test('a QR code of the web sign-in page is confirmed from the app and signs the page in', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${baseUrl()}/school/demo/web/login.html`);
  const qr = page.getByRole('img', { name: '登录二维码' });
  await expect(qr).toBeVisible();
  // An image element can be visible before its data has arrived; drawing it then would give a
  // frame without the code.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);

  // The picture the page shows, as the camera of a second browser sees it.
  const frame = await page.evaluate(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const c = canvas.getContext('2d')!;
    // An unpainted canvas is transparent black and would turn into a black frame; the code needs a
    // light margin around it.
    c.fillStyle = '#fff';
    c.fillRect(0, 0, 640, 480);
    // Scaling without smoothing keeps the edges of the modules sharp.
    c.imageSmoothingEnabled = false;
    // Centred: (640 - 360) / 2 = 140 and (480 - 360) / 2 = 60.
    c.drawImage(img, 140, 60, 360, 360);
    const rgba = c.getImageData(0, 0, 640, 480).data;
    const y = new Uint8Array(640 * 480);
    // Brightness from red, green and blue; the weights add up to 1, so white stays 255 and black
    // 0.
    for (let i = 0; i < y.length; i++) y[i] = Math.round(0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2]);
    let text = '';
    // One character per byte, as btoa accepts only codes up to 255; the result crosses from the
    // page to the test as a plain string.
    for (const b of y) text += String.fromCharCode(b);
    return btoa(text);
  });
  const luma = Buffer.from(frame, 'base64');
  // In 4:2:0 video each colour plane has a quarter of the pixels, 76,800 bytes here, and 128 means
  // no colour.
  const chroma = Buffer.alloc((640 * 480) / 4, 128);
  mkdirSync(test.info().outputDir, { recursive: true });
  const video = join(test.info().outputDir, 'qr.y4m');
  // A single frame: the stream header, the frame marker, then the brightness plane and two equal
  // colour planes.
  writeFileSync(video, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\nFRAME\n'), luma, chroma, chroma]));

  // The camera file is a launch setting, so the browser can start only after the file is written.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await phone.grantPermissions(['camera'], { origin: baseUrl() });
    const app = await phone.newPage();
    // The teacher's name is what the web page must show at the end.
    await signIn(app, DEMO_TEACHER);
    await app.getByRole('navigation', { name: '主菜单' }).getByText('我的').click();
    await (await expectScreen(app, 'pages/tabBar/my/myIndex')).getByRole('button', { name: '扫码登录' }).click();
    const scan = await expectScreen(app, 'pages/tabBar/my/scanCode');
    await expect(scan.getByText('登录网页版系统')).toBeVisible();
    // Read from the camera: the scan button goes away once a code is read.
    await expect(scan.getByRole('button', { name: '扫一扫' })).toHaveCount(0, { timeout: 20_000 });
    await scan.getByRole('button', { name: '确认登录' }).click();
    await expect(toast(app)).toHaveText('扫码登录成功!');
    // The first browser's page was not reloaded: it has to notice the confirmation by itself
    // within 5 s.
    await expect(page.locator('#signed-in')).toHaveText('已登录：王老师（教师）', { timeout: 5_000 });
    await expectScreen(app, 'pages/tabBar/my/myIndex');
  } finally {
    // Launched by hand, so the test must close it even when a check above fails.
    await browser.close();
  }
});
