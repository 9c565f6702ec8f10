/*
 * Exercises the account flows through HTTP requests injected into a real server: registration,
 * password recovery by code, unified login with PKCE, and QR-code sign-in. Each test starts its
 * own server, so changed passwords and used-up codes do not leak into another test. Within a test
 * the order of the requests matters, because many steps check what an earlier one left behind.
 * Tests of expiry and limits move a clock they share with the server instead of waiting, and
 * recovery codes are read from the outbox files the server writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.js';

const BASE = '/school/demo/';
const MINUTE = 60_000;
const DEMO_KEY = 'demo-tools-key-of-the-tests';

/**
 * Posts the fields as an HTML form would, with numbers turned into strings. `extra.ip` sets the
 * client address the server sees, which the per-address limits count by.
 */
function form(app: FastifyInstance, url: string, params: Record<string, string | number>, extra: { ip?: string; headers?: Record<string, string> } = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra.headers },
    payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString(),
    ...(extra.ip ? { remoteAddress: extra.ip } : {}),
  });
}

const get = (app: FastifyInstance, url: string, params: Record<string, string> = {}, headers: Record<string, string> = {}) =>
  app.inject({ url: `${url}?${new URLSearchParams(params)}`, headers });

/** A server whose clock the test moves. */
async function clockedServer(accounts = {}) {
  // The server reads `clock.now` through the closure on each call, so a test advances time by
  // changing this object; otherwise time stands still. Months count from zero: this is 3 March
  // 2025, 08:00 UTC.
  const clock = { now: Date.UTC(2025, 2, 3, 8, 0, 0) };
  const app = await startServer({ now: () => clock.now, accounts });
  return { app, clock };
}

/**
 * A valid registration that the tests vary field by field. The class code is in lower case
 * although the class is `GM2101`, so a successful registration also shows that case is ignored.
 */
const STUDENT = {
  loginName: 'newstudent',
  loginPassword: 'abc123!',
  userName: '新同学',
  gender: '女',
  mobile: '13912345678',
  email: 'newstudent@example.com',
  classCode: 'gm2101',
  className: '',
  schoolCode: '',
  roleIds: 4,
};

describe('registration', () => {
  it('checks names and class codes, registers a student into the class of the code, who then signs in', async () => {
    const app = await startServer();
    // Flag 1 means the name is taken and 0 that it is free. The upper-case spelling must count as
    // the same name.
    expect((await get(app, BASE + 'log/checkLoginName.html', { loginName: 'student1' })).json()).toEqual({ flag: 1 });
    expect((await get(app, BASE + 'log/checkLoginName.html', { loginName: 'STUDENT1' })).json()).toEqual({ flag: 1 });
    expect((await get(app, BASE + 'log/checkLoginName.html', { loginName: 'nobody' })).json()).toEqual({ flag: 0 });
    // An unknown class code gives an empty object rather than an error.
    expect((await get(app, BASE + 'log/getClassCode.html', { classCode: 'NOPE' })).json()).toEqual({});
    expect((await get(app, BASE + 'log/getClassCode.html', { classCode: 'gm2101' })).json()).toEqual({
      classCode: 'GM2101',
      className: '国贸2101',
      userName: '王老师',
      schoolName: '演示商务学院',
      schoolCode: 'demo',
    });

    // The form leaves `className` empty, so the class reported at the sign-in below can only come
    // from the class code.
    expect((await form(app, BASE + 'log/logreg.html', STUDENT)).json()).toEqual({ flag: 1, msg: '注册成功！' });
    const { body } = await signIn(app, 'newstudent', 'abc123!');
    expect(body).toMatchObject({ status: 1, user: { userName: '新同学', roles: '4', className: '国贸2101' } });
    // The name is taken now, also in another letter case.
    expect((await form(app, BASE + 'log/logreg.html', { ...STUDENT, loginName: 'NewStudent' })).json()).toEqual({ flag: 0, msg: '用户名已存在!' });
  });

  // Each row changes one field of the valid form, so the message must come from that field. Both
  // passwords have seven characters, enough for the minimum of six: they fail for the space and
  // the tilde, not for their length.
  it.each([
    [{ classCode: 'NOPE' }, '无效班级码！'],
    [{ loginName: 'bad name' }, '用户名只能输入数字、字母、下划线!'],
    [{ loginPassword: 'abc 123' }, '密码长度至少6位，并且必须包含字母、数字或者特殊符号！'],
    [{ loginPassword: 'abc~123' }, '密码长度至少6位，并且必须包含字母、数字或者特殊符号！'],
    [{ userName: '' }, '请输入姓名（不超过32个字）'],
    [{ gender: '' }, '请选择性别'],
    [{ mobile: '12912345678' }, '请输入正确的手机号！'],
    [{ email: 'no-at-sign' }, '请输入正确的邮箱！'],
  ])('refuses a student registration with %o', async (change, msg) => {
    const app = await startServer();
    expect((await form(app, BASE + 'log/logreg.html', { ...STUDENT, ...change })).json()).toEqual({ flag: 0, msg });
  });

  it('keeps a teacher out until approved with the demo switch', async () => {
    const app = await startServer({ accounts: { demoToolsKey: DEMO_KEY } });
    // Teachers register at an address of their own, with role 3 and no class code.
    const teacher = { ...STUDENT, loginName: 'newteacher', userName: '新老师', classCode: '', roleIds: 3 };
    expect((await form(app, BASE + 'log/logtreg.html', teacher)).json()).toEqual({ flag: 1, msg: '注册成功，待管理员审核通过后方可登录！' });
    // The password is right here; the pending approval alone keeps the teacher out.
    expect((await signIn(app, 'newteacher', 'abc123!')).body).toEqual({ status: 0, msg: '账号正在审核中，请审核通过后再登录' });

    const list = await app.inject({ url: `/central/demo/teachers.html?key=${DEMO_KEY}` });
    expect(list.body).toContain('newteacher');
    // Opening the list with the key sets a cookie. Only its `name=value` part, before the first
    // semicolon, is sent back, as a browser would do.
    const cookie = String(list.headers['set-cookie']).split(';')[0];
    const id = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'newteacher').executeTakeFirstOrThrow()).id;
    // Only a holder of the demo key reaches the switch by default.
    expect((await form(app, '/central/demo/approve', { userId: id })).statusCode).toBe(404);
    // Shows that the refused approval above changed nothing.
    expect((await signIn(app, 'newteacher', 'abc123!')).body.status).toBe(0);
    expect((await form(app, '/central/demo/approve', { userId: id }, { headers: { cookie } })).statusCode).toBe(303);
    expect((await signIn(app, 'newteacher', 'abc123!')).body).toMatchObject({ status: 1, user: { roles: '3', className: '' } });
  });
});

/** The code last written to the outbox for this address. */
function lastCode(app: TestServer, to: string): string {
  const dir = path.join(app.dataDir, 'outbox');
  // Reverse order looks at the last file name first, so this relies on the outbox names sorting in
  // the order of sending. A missing folder counts as no messages and ends in the error below.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
  for (const f of files) {
    const entry = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
    // Takes the first six digits in a row from the message; entries to other recipients are passed
    // over.
    if (entry.to === to) return /\d{6}/.exec(entry.text)![0];
  }
  throw new Error(`no code sent to ${to}`);
}

const SEND = BASE + 'log/sendMess.html';
const RESET = BASE + 'log/resetPass.html';
// student1's seeded number and address
const MOBILE = '13800000001';
const EMAIL = 'student1@example.com';

describe('password recovery', () => {
  it('sends a code to the outbox, lists the bound accounts and resets the password once', async () => {
    const { app } = await clockedServer();
    const sent = (await form(app, SEND, { mobile: MOBILE })).json();
    expect(sent).toMatchObject({ status: 1, userList: [{ loginName: 'student1' }] });
    const uid = sent.userList[0].uid;
    const code = lastCode(app, MOBILE);
    // Codes are random, so a fixed wrong code could by chance be the right one. If the code is
    // `000000`, `000001` is used instead.
    const wrong = code === '000000' ? '000001' : '000000';

    // One wrong entry must not use up the code: the same code succeeds further down.
    expect((await form(app, RESET, { mobile: MOBILE, newpass: 'newpass1', code: wrong, userId: uid })).json()).toEqual({ flag: 0, msg: '验证码错误！' });
    // An account not bound to the number cannot be reset with its code.
    const other = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'student2').executeTakeFirstOrThrow()).id;
    // The code itself is right here, so the refusal comes from the account. This attempt leaves
    // the code usable too.
    expect((await form(app, RESET, { mobile: MOBILE, newpass: 'newpass1', code, userId: other })).json()).toMatchObject({ flag: 0 });
    expect((await form(app, RESET, { mobile: MOBILE, newpass: 'newpass1', code, userId: uid })).json()).toEqual({ flag: 1, msg: '修改成功!' });
    expect((await signIn(app, 'student1', 'newpass1')).body.status).toBe(1);
    // The other account keeps its original password after the refused reset.
    expect((await signIn(app, 'student2')).body.status).toBe(1);
    // Single use.
    expect((await form(app, RESET, { mobile: MOBILE, newpass: 'again123', code, userId: uid })).json()).toEqual({ flag: 0, msg: '验证码已失效，请重新获取！' });
  });

  it('takes an e-mail address in any letter case', async () => {
    const { app } = await clockedServer();
    // The `mobile` field carries e-mail addresses as well. The lookup below compares exactly with
    // the lower-case address, so the server must have written the recipient in that form.
    expect((await form(app, SEND, { mobile: 'Student1@Example.com' })).json()).toMatchObject({ status: 1 });
    expect(lastCode(app, EMAIL)).toMatch(/^\d{6}$/);
  });

  it('voids a code when it expires, when a newer one is sent, and after too many wrong entries', async () => {
    // Without the pause between requests, two codes can be sent a millisecond apart.
    const { app, clock } = await clockedServer({ sendIntervalMs: 0 });
    // The user id is fixed at 2; the check below confirms that this is the account bound to the
    // number.
    const reset = (code: string) => form(app, RESET, { mobile: MOBILE, newpass: 'newpass1', code, userId: 2 }).then((r) => r.json());
    const { userList } = (await form(app, SEND, { mobile: MOBILE })).json();
    expect(userList[0].uid).toBe(2);

    const first = lastCode(app, MOBILE);
    // At exactly ten minutes the code is already void, so the limit itself is outside its
    // lifetime.
    clock.now += 10 * MINUTE;
    expect(await reset(first)).toEqual({ flag: 0, msg: '验证码已失效，请重新获取！' });

    await form(app, SEND, { mobile: MOBILE });
    const older = lastCode(app, MOBILE);
    // Gives the two sends different times.
    clock.now += 1;
    await form(app, SEND, { mobile: MOBILE });
    const newer = lastCode(app, MOBILE);
    // The older code is void: entering it counts as a wrong entry of the newer one.
    let tries = 4;
    // Two random codes can be equal, and then the older one would be accepted. In that case this
    // step is skipped and the loop makes all four wrong entries itself.
    if (older !== newer) {
      expect(await reset(older)).toEqual({ flag: 0, msg: '验证码错误！' });
      tries--;
    }
    const wrong = newer === '999999' ? '999998' : '999999';
    // Four wrong entries get the plain message: one with the older code and three here, or four
    // here if the codes were equal. The fifth gets the message about too many.
    for (let i = 0; i < tries; i++) expect(await reset(wrong)).toEqual({ flag: 0, msg: '验证码错误！' });
    expect(await reset(wrong)).toEqual({ flag: 0, msg: '验证码错误次数过多，请重新获取！' });
    // Even the right code is refused now, because the fifth wrong entry voided it.
    expect(await reset(newer)).toEqual({ flag: 0, msg: '验证码已失效，请重新获取！' });
  });

  it('limits requests per number (pause and count) and per client address, for unbound numbers too', async () => {
    // The number may get two codes and the address may make five requests; the pause between codes
    // keeps its default.
    const { app, clock } = await clockedServer({ sendLimitPerTarget: 2, sendLimitPerAddress: 5 });
    const send = (mobile: string, ip = '10.0.0.1') => form(app, SEND, { mobile }, { ip }).then((r) => r.json());
    expect(await send(MOBILE)).toMatchObject({ status: 1 });
    // Refused by the pause, and not counted against the number: otherwise the next request, a
    // minute later, would already exceed its limit of two. It does count for the address.
    expect(await send(MOBILE)).toEqual({ status: 0, msg: '验证码已发送，请稍后再试' });
    clock.now += MINUTE;
    expect(await send(MOBILE)).toMatchObject({ status: 1 });
    clock.now += MINUTE;
    // The pause is over, so this refusal comes from the number's count: two codes were sent, at
    // minutes 0 and 1. For the address it is the fourth request.
    expect(await send(MOBILE)).toEqual({ status: 0, msg: '该手机号或邮箱今日请求次数过多，请稍后再试' });
    // The fifth request of this address (every request counts), an unbound number: refused as unbound, but counted.
    expect(await send('13700000000')).toEqual({ status: 0, msg: '该手机号或邮箱未绑定账号！' });
    // The sixth request from this address is refused before the server says whether the number is
    // bound. From another address the same number gets the usual answer for unbound ones.
    expect(await send('13700000009')).toEqual({ status: 0, msg: '验证码请求过于频繁，请稍后再试' });
    expect(await send('13700000009', '10.0.0.2')).toMatchObject({ status: 0, msg: '该手机号或邮箱未绑定账号！' });
    // A new window lets the number ask again.
    clock.now += 60 * MINUTE;
    // It is now minute 62, more than an hour after both codes were sent, so neither counts any
    // longer.
    expect(await send(MOBILE)).toMatchObject({ status: 1 });
  });

  it('shows the last codes on the demo outbox page, to holders of the demo key only', async () => {
    const { app } = await clockedServer({ demoToolsKey: DEMO_KEY });
    await form(app, SEND, { mobile: MOBILE });
    // A client address other than the local one shows that the key opens the page. The request
    // without a key comes from the default local address and still gets a 404.
    const page = await app.inject({ url: `/central/demo/outbox.html?key=${DEMO_KEY}`, remoteAddress: '192.168.1.7' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(lastCode(app, MOBILE));
    expect((await app.inject({ url: '/central/demo/outbox.html' })).statusCode).toBe(404);
  });

  it('refuses text messages when codes go by e-mail only', async () => {
    const { app } = await clockedServer({ codeSender: 'smtp', smtpUrl: 'smtp://127.0.0.1:9' });
    // The number is bound to an account, so the refusal comes from the chosen way of sending and
    // not from the number.
    expect((await form(app, SEND, { mobile: MOBILE })).json()).toEqual({ status: 0, msg: '暂不支持短信验证码，请使用邮箱找回' });
    expect((await app.inject({ url: '/central/demo/outbox.html' })).statusCode).toBe(404);
  });
});

const CAS = '/cas/user/login';
const PROFILE = '/central/log/getCasProfile.html';
const APP = { urlSchemes: 'selvanetolvani', appName: 'Tolvani' };
/**
 * Base64url without padding of the SHA-256 hash, the form PKCE prescribes for `S256`.
 */
const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');
/** The app's PKCE verifier, and what it sends with the page's address. */
const VERIFIER = 'v'.repeat(20) + 'erifier-of-the-app-0123456789';
/**
 * The page receives only the hash; the verifier itself is shown when the code is redeemed. At 49
 * characters it lies within the 43 to 128 that PKCE allows.
 */
const CHALLENGE = { code_challenge: s256(VERIFIER), code_challenge_method: 'S256' };

/** Signs in on the unified-login page; returns the code handed back. */
async function casCode(app: FastifyInstance, extra: Record<string, string> = {}, password = DEMO_PASSWORD): Promise<string> {
  const res = await form(app, CAS, { ...APP, ...CHALLENGE, ...extra, loginName: 'selvane1', loginPassword: password });
  // A browser return address is answered with a redirect, the app's URL scheme with a page holding
  // a link; the code is taken from whichever came.
  const location = res.headers.location as string | undefined;
  // Ampersands are escaped in HTML, so they are restored before the link is parsed; otherwise
  // later query parameters would get wrong names.
  const back = location ?? /href="([^"]+)"/.exec(res.body.replace(/&amp;/g, '&'))?.[1];
  const code = back ? new URL(back).searchParams.get('code') : null;
  // The start of the page goes into the error, so a failed sign-in shows its cause in the test
  // output.
  if (!code) throw new Error(`no code: ${res.statusCode} ${res.body.slice(0, 300)}`);
  return code;
}

describe('unified login', () => {
  it('shows the sign-in page only for known apps and refuses wrong passwords', async () => {
    const app = await startServer();
    const page = await get(app, CAS, { ...APP, ...CHALLENGE });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('name="loginPassword"');
    // An unregistered URL scheme is turned away before any password is asked for.
    expect((await get(app, CAS, { ...APP, ...CHALLENGE, urlSchemes: 'otherapp' })).statusCode).toBe(400);
    const wrong = await form(app, CAS, { ...APP, ...CHALLENGE, loginName: 'selvane1', loginPassword: 'nope' });
    expect(wrong.body).toContain('用户名或密码错误');
    // School accounts are not accounts of the platform.
    expect((await form(app, CAS, { ...APP, ...CHALLENGE, loginName: 'student1', loginPassword: DEMO_PASSWORD })).body).toContain('用户名或密码错误');
  });

  it('returns through the URL scheme with a code that gives one session of the central server', async () => {
    const app = await startServer();
    const res = await form(app, CAS, { ...APP, ...CHALLENGE, loginName: 'selvane1', loginPassword: DEMO_PASSWORD });
    // 43 characters of base64url are what 32 bytes take without padding.
    expect(res.body).toMatch(/href="selvanetolvani:\/\/cas\?code=[A-Za-z0-9_-]{43}"/);
    const code = await casCode(app);
    // On success `msg` carries the session token, which the requests below send as the `token`
    // header.
    const profile = (await get(app, PROFILE, { code, code_verifier: VERIFIER })).json();
    expect(profile).toMatchObject({ status: 1, user: { userName: '林晓', schoolCode: 'selvane', roles: '4', className: 'Selvane体验班' } });
    // The session works against the central server, not against a school.
    const unread = await app.inject({ url: '/central/app/appStuMessagesNoRead.html', headers: { token: profile.msg } });
    expect(unread.json()).toEqual({ messCount: 0 });
    expect((await app.inject({ url: BASE + 'app/appStuMessagesNoRead.html', headers: { token: profile.msg } })).json()).toMatchObject({ code: 0 });
    // The verifier is right again, so this fails only because the code has been redeemed.
    expect((await get(app, PROFILE, { code, code_verifier: VERIFIER })).json()).toMatchObject({ status: 0 });
    // The platform is not offered as a school.
    const list = (await app.inject({ url: '/central/log/getSchoolList.html' })).json();
    expect(list.map((s: { schoolCode: string }) => s.schoolCode)).toEqual(['demo']);
  });

  it('lets a code expire', async () => {
    const { app, clock } = await clockedServer();
    const code = await casCode(app);
    // Exactly five minutes later the code is already void.
    clock.now += 5 * MINUTE;
    expect((await get(app, PROFILE, { code, code_verifier: VERIFIER })).json()).toEqual({ status: 0, msg: '统一登录码无效或已过期，请重新登录' });
  });

  it('binds a code to the verifier of the app that asked, and voids it on a wrong one', async () => {
    const app = await startServer();
    const verifier = VERIFIER;
    const code = await casCode(app);
    // Leaving out the verifier is refused just like sending a wrong one. Each case below takes a
    // fresh code, so that an earlier attempt cannot be the cause of its result.
    expect((await get(app, PROFILE, { code })).json()).toMatchObject({ status: 0 });
    const again = await casCode(app);
    expect((await get(app, PROFILE, { code: again, code_verifier: verifier })).json()).toMatchObject({ status: 1 });
    const third = await casCode(app);
    expect((await get(app, PROFILE, { code: third, code_verifier: verifier + 'x' })).json()).toMatchObject({ status: 0 });
    // The right verifier comes too late: the wrong attempt before it has voided the code, so a
    // verifier cannot be guessed by repeated tries.
    expect((await get(app, PROFILE, { code: third, code_verifier: verifier })).json()).toMatchObject({ status: 0 });
  });

  it('redirects the browser build to its own address only', async () => {
    const app = await startServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    const own = await form(app, CAS, { ...APP, ...CHALLENGE, returnUrl: 'http://127.0.0.1:5173/#/pages/login/login', loginName: 'selvane1', loginPassword: DEMO_PASSWORD });
    expect(own.statusCode).toBe(303);
    // The code is placed in the query before the `#`, which leaves the page's hash route intact.
    expect(own.headers.location).toMatch(/^http:\/\/127\.0\.0\.1:5173\/\?code=[A-Za-z0-9_-]{43}#\/pages\/login\/login$/);
    const foreign = await form(app, CAS, { ...APP, ...CHALLENGE, returnUrl: 'https://evil.example/', loginName: 'selvane1', loginPassword: DEMO_PASSWORD });
    // The password is right, yet there is no redirect, so no code reaches an address outside the
    // configured origins.
    expect(foreign.statusCode).toBe(400);
    expect(foreign.headers.location).toBeUndefined();
  });
});

describe('QR-code sign-in', () => {
  const APP_ID = '7A3F9C1E5B2D48A6904C3E7F1B5D2A8C';

  // Plays both sides of the sign-in: `page` and `status` act as the browser showing the code, and
  // `scan` as the app of a teacher who is already signed in.
  async function setup() {
    const { app, clock } = await clockedServer();
    const token = (await signIn(app, 'teacher')).body.msg as string;
    const page = async () => (await form(app, BASE + 'web/qrcode.json', {})).json();
    // The session arrives as a cookie and not in the JSON, so the header is added to the result;
    // it is undefined while none is set.
    const status = async (codeId: string, pageKey: string) => {
      const res = await form(app, BASE + 'web/qrStatus.json', { codeId, pageKey });
      return { ...res.json(), cookie: res.headers['set-cookie'] as string | undefined };
    };
    const scan = async (codeId: string, appId = APP_ID) =>
      (await get(app, BASE + 'app/appScanCode.html', { codeId, appId }, { token })).json();
    return { app, clock, page, status, scan };
  }

  it('signs in the page that showed the code once the app confirms it, once', async () => {
    const { app, page, status, scan } = await setup();
    const shown = await page();
    expect(shown).toMatchObject({ status: 1, image: expect.stringMatching(/^data:image\/png;base64,/) });
    expect((await status(shown.codeId, shown.pageKey)).status).toBe('waiting');
    // Neither a different app id nor an unknown code confirms anything, and the shown code stays
    // usable: the scan with the right values still succeeds. Scanning it a second time is refused.
    expect(await scan(shown.codeId, '0'.repeat(32))).toEqual({ flag: 0 });
    expect(await scan('unknown')).toEqual({ flag: 0 });
    expect(await scan(shown.codeId)).toEqual({ flag: 1 });
    expect(await scan(shown.codeId)).toEqual({ flag: 0 });

    // Another page cannot take the session.
    const other = await page();
    // A foreign page key gets the same answer as an expired code, and the attempt does not spoil
    // the code for its own page, which is confirmed next.
    expect((await status(shown.codeId, other.pageKey)).status).toBe('expired');
    const done = await status(shown.codeId, shown.pageKey);
    expect(done.status).toBe('confirmed');
    // The cookie is limited to this school's web pages and hidden from scripts.
    expect(done.cookie).toMatch(/^tolvani_web=[^;]+; Path=\/school\/demo\/web\/; HttpOnly; SameSite=Lax/);
    const cookie = done.cookie!.split(';')[0];
    const home = await app.inject({ url: BASE + 'web/home.html', headers: { cookie } });
    // The browser is signed in as the teacher whose token confirmed the scan.
    expect(home.body).toContain('已登录：王老师（教师）');
    // The session is handed over once; asking again with the same key gives nothing more.
    expect((await status(shown.codeId, shown.pageKey)).status).toBe('expired');
    expect((await app.inject({ url: BASE + 'web/home.html' })).statusCode).toBe(302);
  });

  it('lets an unconfirmed code expire, and the app is guarded', async () => {
    const { app, clock, page, status, scan } = await setup();
    const shown = await page();
    // Two minutes after it was shown, an unconfirmed code is void for the page and for the app
    // alike.
    clock.now += 2 * MINUTE;
    expect((await status(shown.codeId, shown.pageKey)).status).toBe('expired');
    expect(await scan(shown.codeId)).toEqual({ flag: 0 });
    const fresh = await page();
    // A fresh code and the right app id leave the missing token as the only reason for the
    // refusal.
    expect((await get(app, BASE + 'app/appScanCode.html', { codeId: fresh.codeId, appId: APP_ID })).json()).toMatchObject({ code: 0 });
  });
});
