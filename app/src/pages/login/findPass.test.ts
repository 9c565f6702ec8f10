/*
 * Runs the password recovery model against a fake platform and fake timers, so no real server,
 * screen or waiting is involved. Each model test builds a fresh model through the setup helper,
 * lets the picture be drawn, types into the live form and then reads back toasts, requests and
 * navigation. Time has to be advanced by hand: 500 ms for the picture, 0 ms to let a reply arrive,
 * whole seconds for the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createFindPassModel } from './findPass';
import { makePictureCode, PICTURE_ALPHABET } from './pictureCode';

/**
 * The default handler answers every request with two accounts. The model is already loaded on
 * return, so its 500 ms drawing timer is pending, and f is the live form object: writing to it is
 * the same as typing on the screen.
 */
function setup(handler: FakePlatform['httpHandler'] = () => ({ status: 1, userList: [{ uid: 7, loginName: 'student1' }, { uid: 9, loginName: 'li2' }] })) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'A', localUrl: 'http://a.test/' });
  platform.httpHandler = handler;
  const model = createFindPassModel(createAppContext(platform));
  model.onLoad();
  return { platform, model, f: model.state.findPassUser, toasts: () => platform.record.toasts.map((t) => t.title) };
}

// Faking must be in place before a model is created, because its timers have to be the fake ones.
// Promise callbacks stay real and run when the async advance calls yield.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

/** Opens the screen, waits for the picture and types its code. */
async function ready(t: ReturnType<typeof setup>, mobile = '13800000001') {
  // Matches the delay in onLoad; with less, the picture would still be null and reading its text
  // below would throw.
  await vi.advanceTimersByTimeAsync(500);
  t.f.mobile = mobile;
  // Lower case on purpose of the comparison: the check must ignore case for any test built on this
  // helper to pass.
  t.f.imgVerifcationCode = t.model.picture.value!.text.toLowerCase();
}

describe('the picture code', () => {
  it('draws four characters of the alphabet with the angles, colours and dots of the rule', () => {
    // The five values are repeated in a cycle by the modulo, so the drawing can ask for as many
    // random numbers as it needs.
    const seq = [0, 0.999999, 0.5, 0, 0.5];
    let i = 0;
    const code = makePictureCode(120, 45, () => seq[i++ % seq.length]);
    expect(code.text).toHaveLength(4);
    expect([...code.text].every((c) => PICTURE_ALPHABET.includes(c))).toBe(true);
    // Width 120 gives four slots of 30, and each x is the middle of its slot: 15, 45, 75, 105.
    expect(code.glyphs.map((g) => [g.x, g.y])).toEqual([[15, 30], [45, 30], [75, 30], [105, 30]]);
    for (const g of code.glyphs) {
      expect(g.angle).toBeGreaterThanOrEqual(-30);
      expect(g.angle).toBeLessThanOrEqual(30);
      for (const c of g.color.match(/\d+/g)!.map(Number)) expect(c >= 80 && c <= 150).toBe(true);
    }
    expect(code.dots).toHaveLength(40);
    // The ends of every range are reachable.
    expect(makePictureCode(120, 45, () => 0).glyphs[0]).toMatchObject({ char: 'A', angle: -30, color: 'rgb(80,80,80)' });
    // A random value just under 1 must still give 30 and 150, so both upper bounds are inclusive.
    expect(makePictureCode(120, 45, () => 0.9999999).glyphs[0]).toMatchObject({ char: '9', angle: 30, color: 'rgb(150,150,150)' });
    expect(PICTURE_ALPHABET).toHaveLength(34);
    expect(PICTURE_ALPHABET).not.toContain('O');
  });

  it('refuses a send before the first drawing and a wrong code; takes the other letter case', async () => {
    const t = setup();
    t.f.mobile = '13800000001';
    t.f.imgVerifcationCode = 'ABCD';
    t.model.sendCode();
    // The number is valid here, so the refusal comes from the picture being null.
    expect(t.toasts()).toEqual(['图片验证码有误，请重新输入!']);
    await ready(t);
    const right = t.f.imgVerifcationCode;
    // The picture is random and could itself read ZZZZ, which would match; the second text keeps
    // this attempt wrong in that case too.
    t.f.imgVerifcationCode = right === 'zzzz' ? 'yyyy' : 'zzzz';
    t.model.sendCode();
    t.f.imgVerifcationCode = right;
    t.model.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts()).toEqual(['图片验证码有误，请重新输入!', '图片验证码有误，请重新输入!', '发送成功，请注意接收!']);
  });
});

describe('sending a code', () => {
  // Ten digits, a number starting with 12, an address with a dot before the @, and nothing at all.
  it.each([['1380000000'], ['12800000001'], ['li.ming@example.com'], ['']])('refuses %j as number or address', async (mobile) => {
    const t = setup();
    await ready(t, mobile);
    t.model.sendCode();
    expect(t.toasts()).toEqual(['手机号或邮箱有误，请重新输入!']);
    expect(t.platform.record.requests).toHaveLength(0);
  });

  it('lists the accounts, preselects the first and counts down from 60', async () => {
    const t = setup();
    await ready(t, 'student1@example.com');
    t.model.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.record.requests[0]).toMatchObject({ url: 'http://a.test/log/sendMess.html', data: { mobile: 'student1@example.com' } });
    expect(t.model.state.userList).toEqual([
      { uid: 7, loginName: 'student1', value: 7, text: 'student1' },
      { uid: 9, loginName: 'li2', value: 9, text: 'li2' },
    ]);
    expect(t.f.uid).toBe(7);
    // The reply arrived without a full second passing, so the count still stands at 60.
    expect(t.model.state).toMatchObject({ getMessage: true, isDisabled: true, ptime: 60 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.model.state.ptime).toBe(59);
    t.model.sendCode();
    expect(t.platform.record.requests).toHaveLength(1);
    // With the second above this makes 60 ticks; the last one brings the count to 0, which frees
    // the button and puts 60 back.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.model.state).toMatchObject({ isDisabled: false, ptime: 60 });
  });

  it.each([
    ['a refusal', { status: 0, msg: '验证码已发送，请稍后再试' }, '验证码已发送，请稍后再试'],
    ['an empty account list', { status: 1, userList: [] }, '服务器连接失败！'],
    ['a failed call', networkError(), '服务器连接失败！'],
  ])('stops the countdown after %s', async (_label, reply, toast) => {
    const t = setup(() => reply);
    await ready(t);
    t.model.sendCode();
    // A countdown left running would show 57 and a disabled button by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.model.state).toMatchObject({ isDisabled: false, ptime: 60, getMessage: false });
    expect(t.toasts().at(-1)).toBe(toast);
  });
});

describe('resetting', () => {
  it('checks in order, posts the four fields and returns to the login after 2000 ms', async () => {
    // The handler reads this variable at each request, so assigning to it changes what the server
    // answers next.
    let reply: unknown = { status: 1, userList: [{ uid: 7, loginName: 'student1' }] };
    const t = setup(() => reply);
    t.model.submit();
    await ready(t);
    t.model.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    // One character short of the minimum of 6; the missing confirmation is not reported because
    // length is checked first.
    t.f.newPassword = '12345';
    t.model.submit();
    t.f.newPassword = '123456';
    t.f.confirmPassword = '654321';
    t.model.submit();
    t.f.confirmPassword = '123456';
    t.f.verifcationCode = '482913';
    reply = { flag: 1 };
    t.model.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts()).toEqual(['请先获取验证码！', '发送成功，请注意接收!', '密码长度过低！', '两次密码不一致!', '修改成功!']);
    expect(t.platform.record.requests.at(-1)).toMatchObject({ url: 'http://a.test/log/resetPass.html', data: { mobile: '13800000001', newpass: '123456', code: '482913', userId: 7 } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.platform.record.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }]);
  });

  it('shows the server message for a wrong code and lets the user try again', async () => {
    let reply: unknown = { status: 1, userList: [{ uid: 7, loginName: 'student1' }] };
    const t = setup(() => reply);
    await ready(t);
    t.model.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    Object.assign(t.f, { newPassword: '123456', confirmPassword: '123456', verifcationCode: '000000' });
    reply = { flag: 0, msg: '验证码错误！' };
    t.model.submit();
    await vi.advanceTimersByTimeAsync(0);
    // This second attempt reaches the server only because the refusal cleared the submitting flag.
    reply = networkError();
    t.model.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts().slice(-2)).toEqual(['验证码错误！', '服务器连接超时！']);
    expect(t.platform.record.nav).toEqual([]);
  });

  it('ends the countdown when the screen closes', async () => {
    const t = setup();
    await ready(t);
    t.model.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    t.model.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    // Unloading stops the interval without resetting the count, so it stays where the first tick
    // left it: 60 - 1 = 59.
    expect(t.model.state.ptime).toBe(59);
  });
});
