/*
 * Drives the registration model against a fake platform with prepared HTTP replies, checking when
 * the submit button unlocks, which inputs pass, what is posted and what follows a reply. A test
 * types by assigning to the live form object that setup returns, then reads the model's state and
 * the platform's record of toasts, requests and navigation. Replies arrive through promises, so a
 * case that depends on one awaits settle() before asserting. Timers are faked, which lets the 2000
 * ms redirect be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createRegisterModel } from './register';

/**
 * The class's teacher arrives as userName; the model stores it as createByName, because userName
 * on the form is the registrant's own name.
 */
const CLASS = { classCode: 'GM2101', schoolName: '演示商务学院', className: '国贸2101', userName: '王老师', schoolCode: 'demo' };

/**
 * The default handler answers {}, which reads as a free name (no flag above 0) and as an unknown
 * class (no classCode). The stored school supplies the base address seen in the posted URLs.
 */
function setup(handler: FakePlatform['httpHandler'] = () => ({})) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'A', localUrl: 'http://a.test/' });
  platform.httpHandler = handler;
  const model = createRegisterModel(createAppContext(platform));
  // Loading locks the button, so cases that go straight to submit first set isDisabled to false.
  model.onLoad();
  const u = model.state.registerUser;
  return { platform, model, u, toasts: () => platform.record.toasts.map((t) => t.title) };
}

/**
 * Advancing by 0 ms runs pending promise callbacks but leaves the 2000 ms redirect waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * Leaves classCode empty and the role at its default of 4, so a student submit still needs a class
 * code set by the test.
 */
function fillValid(u: ReturnType<typeof setup>['u']) {
  Object.assign(u, { loginName: 'li_ming', userName: '李明', gender: '男', passWord: 'abc123', confirmPassword: 'abc123', mobile: '13812345678', email: '李明@example.com' });
}

describe('unlocking the button', () => {
  it('enables a student only by a found class, a teacher by a free name', async () => {
    const { model, u } = setup((req) => (req.url.includes('checkLoginName') ? { flag: 0 } : CLASS));
    u.loginName = 'li_ming';
    model.checkName();
    await settle();
    // Flag 0 means the name is free, yet the role is still 4, so the name check leaves the button
    // locked.
    expect(model.state.isDisabled).toBe(true);
    u.classCode = 'gm2101';
    model.findClass();
    await settle();
    expect(model.state.isDisabled).toBe(false);
    // The typed gm2101 is replaced by the server's own spelling, GM2101.
    expect(u).toMatchObject({ classCode: 'GM2101', schoolName: '演示商务学院', className: '国贸2101', createByName: '王老师', schoolCode: 'demo' });

    // Locked by hand to show that the role change reruns the name check, whose flag 0 now unlocks
    // the button for a teacher.
    model.state.isDisabled = true;
    model.changeRole(3);
    await settle();
    expect(model.state.isDisabled).toBe(false);
  });

  // Flag 2 counts as taken because it is above 0. A check that cannot reach the server unlocks the
  // button for a teacher and shows nothing.
  it.each([
    ['a taken name', () => ({ flag: 2 }), true, ['用户名已存在!']],
    ['an unreachable check', () => networkError(), false, []],
  ])('for a teacher, %s', async (_label, handler, disabled, toasts) => {
    const t = setup(handler);
    t.u.loginName = 'teacher9';
    t.model.changeRole(3);
    await settle();
    expect(t.model.state.isDisabled).toBe(disabled);
    expect(t.toasts()).toEqual(toasts);
  });

  it('refuses a name with other characters without asking the server', () => {
    const { model, u, platform, toasts } = setup();
    u.loginName = 'li ming';
    // Unlocked first, so that the lock asserted below can come from nothing but the name check.
    model.state.isDisabled = false;
    model.checkName();
    expect(model.state.isDisabled).toBe(true);
    expect(toasts()).toEqual(['用户名只能输入数字、字母、下划线!']);
    expect(platform.record.requests).toHaveLength(0);
  });

  it('clears the class on an empty or unknown code; a failed lookup changes nothing', async () => {
    // The handler reads this variable at call time, so reassigning it changes the next answer.
    let reply: unknown = {};
    const { model, u, toasts } = setup(() => reply);
    Object.assign(u, { classCode: 'X1', schoolName: 's', className: 'c', createByName: 't', schoolCode: 'x' });
    model.state.isDisabled = false;
    model.findClass();
    await settle();
    expect(u).toMatchObject({ classCode: '', schoolName: '', className: '', createByName: '', schoolCode: '' });
    expect(model.state.isDisabled).toBe(true);
    // The first lookup emptied the code, so this call takes the early return and its toast is
    // there without settling.
    model.findClass();
    expect(toasts()).toEqual(['无效班级码！', '请先填写班级代码！']);

    Object.assign(u, { classCode: 'GM2101', className: '国贸2101' });
    model.state.isDisabled = false;
    reply = networkError();
    model.findClass();
    await settle();
    expect(u.className).toBe('国贸2101');
    expect(model.state.isDisabled).toBe(false);
  });
});

describe('checks', () => {
  // The refused entries each break one rule: five characters, a space, a tilde, a backtick, and
  // six characters that are not ASCII.
  it.each([
    ['abcdef', true],
    ['a"b\\c|d', true],
    ['abc12', false],
    ['abc 123', false],
    ['abc~123', false],
    ['abc`123', false],
    ['密码密码密码', false],
  ])('password %j passes: %s', (password, passes) => {
    const { model, u } = setup();
    u.passWord = password;
    expect(model.checkPassword()).toBe(passes);
  });

  // The number is a 1, a digit from 3 to 9 and nine more digits: 128... fails on the second digit,
  // 1381234567 is one digit short.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
  ])('mobile %s passes: %s', (mobile, passes) => {
    const { model, u } = setup();
    u.mobile = mobile;
    expect(model.checkMobile()).toBe(passes);
  });

  // Chinese characters may stand before the @, a dot may not; the domain needs at least one dot.
  it.each([
    ['li@example.com', true],
    ['李明@mail.example.cn', true],
    ['li@example', false],
    ['li.ming@example.com', false],
  ])('e-mail %s passes: %s', (email, passes) => {
    const { model, u } = setup();
    u.email = email;
    expect(model.checkEmail()).toBe(passes);
  });
});

describe('registering', () => {
  it('posts a student with the ten fields, says so and returns to the login after 2000 ms', async () => {
    // The flag is the text '1' here and the number 1 in the teacher case; both count as success.
    const { model, u, platform, toasts } = setup((req) => (req.url.includes('getClassCode') ? CLASS : { flag: '1' }));
    fillValid(u);
    u.classCode = 'GM2101';
    model.state.isDisabled = false;
    model.submit();
    await settle();
    const post = platform.record.requests.find((r) => r.url.endsWith('log/logreg.html'))!;
    expect(post.data).toEqual({
      loginName: 'li_ming', loginPassword: 'abc123', userName: '李明', classCode: 'GM2101', className: '', schoolCode: '',
      roleIds: 4, mobile: '13812345678', email: '李明@example.com', gender: '男',
    });
    expect(toasts()).toEqual(['注册成功！']);
    // Stepping 1999 ms and then 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.record.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.record.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }]);
  });

  it('posts a teacher to the teacher address and waits for the approval notice to be confirmed', async () => {
    // Flag 0 lets the name check unlock the button, flag 1 accepts the registration.
    const { model, u, platform } = setup((req) => ({ flag: req.url.includes('checkLoginName') ? 0 : 1 }));
    fillValid(u);
    model.changeRole(3);
    await settle();
    model.submit();
    await settle();
    expect(platform.record.requests.at(-1)!.url).toBe('http://a.test/log/logtreg.html');
    expect(platform.record.modals).toEqual([{ title: '提示', content: '注册成功，待管理员审核通过后方可登录！', showCancel: false }]);
    // The redirect follows the answered modal directly, so no timer has to be advanced.
    expect(platform.record.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }]);
  });

  it('stops at the first failed check, and replaces the empty-class notice', async () => {
    const { model, u, platform, toasts } = setup();
    fillValid(u);
    u.confirmPassword = 'other1';
    model.state.isDisabled = false;
    model.submit();
    expect(toasts()).toEqual(['两次密码不一致！']);
    u.confirmPassword = u.passWord;
    // The passwords now match, but the student has no class code: findClass shows its notice and
    // locks the button, then submit adds its own notice and stops before posting.
    model.submit();
    expect(toasts().slice(1)).toEqual(['请先填写班级代码！', '请检查输入！']);
    expect(platform.record.requests).toHaveLength(0);
  });

  it('shows a refusal and enables the button again; a failed call says so', async () => {
    let reply: unknown = { flag: 0, msg: '用户名已存在!' };
    const { model, u, toasts } = setup((req) => (req.url.includes('getClassCode') ? CLASS : reply));
    fillValid(u);
    u.classCode = 'GM2101';
    model.state.isDisabled = false;
    model.submit();
    await settle();
    expect(toasts()).toEqual(['用户名已存在!']);
    // The button is open again after the refusal, which is what lets the second submit below reach
    // the server.
    expect(model.state.isDisabled).toBe(false);
    reply = networkError();
    model.submit();
    await settle();
    expect(toasts().at(-1)).toBe('注册失败！');
  });
});
