/*
 * Exercises the login model on a fake platform whose handler plays both the central server list
 * and the chosen school server. The tests follow the screen's own order: load the list, choose a
 * server, sign in, then the links around the form. Results are read from the model state and from
 * what the platform recorded, such as storage, requests, toasts and navigation. Replies need a
 * settle call before they show, and delayed jumps need the fake clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, ok, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { GetSchoolIPUrl } from '@/config';
import { createLoginModel, TRAIN_INDEX } from './login';

/**
 * The two ids differ in type, a number here and a text below, because the list may carry either;
 * the extra field below checks that unknown fields survive.
 */
const SCHOOL_A = { id: 1, schoolName: '演示商务学院', localUrl: 'http://a.test/school/a/', mediaUrl: 'http://a.test/school/a/' };
const SCHOOL_B = { id: '2', schoolName: '第二学院', localUrl: 'https://b.test/', extra: 'kept' };

/**
 * Leaves loading to the caller, so a test can fill the storage first.
 */
function setup(handler?: FakePlatform['httpHandler']) {
  const platform = createFakePlatform();
  if (handler) platform.httpHandler = handler;
  const ctx = createAppContext(platform);
  const model = createLoginModel(ctx);
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets pending promise callbacks run without reaching the 100 ms jump that
 * follows a sign-in.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('loading the screen', () => {
  it('skips straight to the training tab with a stored token and server, without a server call', () => {
    const { platform, model } = setup();
    platform.storage.set('token', 'tok');
    platform.storage.set('selectSchool', { ...SCHOOL_A, value: 1, text: SCHOOL_A.schoolName });
    model.onLoad();
    expect(platform.record.requests).toHaveLength(0);
    expect(platform.record.nav).toEqual([{ kind: 'reLaunch', url: TRAIN_INDEX }]);
    expect(model.state.isRotate).toBe(true);
    expect(model.state.selectValue).toBe(1);
    // The list holds just the stored record, which is enough for its name to be shown during the
    // jump.
    expect(model.state.schoolList.map((e) => e.value)).toEqual([1]);
  });

  // A token alone must not skip the login: without a server value there is no chosen server to
  // send requests to.
  it.each([
    ['no stored server', undefined],
    ['a server record without value', { localUrl: 'http://a.test/' }],
    ['a cleared server', ''],
  ])('loads the list when a token is stored but %s', async (_label, stored) => {
    const { platform, model } = setup(() => [SCHOOL_A]);
    platform.storage.set('token', 'tok');
    if (stored !== undefined) platform.storage.set('selectSchool', stored);
    model.onLoad();
    await settle();
    expect(platform.record.nav).toHaveLength(0);
    expect(platform.record.requests[0].url).toBe(GetSchoolIPUrl);
    expect(model.state.schoolList).toHaveLength(1);
  });

  it('offers only entries with an http localUrl, adding value and text and keeping other fields', async () => {
    const { model } = setup(() => [
      SCHOOL_A,
      { id: 3, schoolName: 'no url' },
      { id: 4, schoolName: 'empty', localUrl: '' },
      { id: 5, schoolName: 'ftp', localUrl: 'ftp://c.test/' },
      SCHOOL_B,
    ]);
    // Of the five entries, one lacks localUrl, one has it empty and one does not contain http,
    // which leaves the first and the last.
    model.onLoad();
    await settle();
    expect(model.state.schoolList).toEqual([
      { ...SCHOOL_A, value: 1, text: '演示商务学院' },
      { ...SCHOOL_B, value: '2', text: '第二学院' },
    ]);
    // The fake platform reports a window height of 812, from which the model takes 80.
    expect(model.state.cHeight).toBe(812 - 80);
  });

  it('preselects a stored server even when the list does not hold it', async () => {
    const { platform, model } = setup(() => [SCHOOL_A]);
    platform.storage.set('selectSchool', { value: 9, text: '旧学校', localUrl: 'http://old.test/' });
    model.onLoad();
    await settle();
    expect(model.state.selectValue).toBe(9);
    // Entry 9 is not in the fetched list, so the name has to come from the stored record.
    expect(model.selectedText.value).toBe('旧学校');
  });

  it.each([
    ['an empty list', () => []],
    ['a body that is not a list', () => ({ flag: 1 })],
  ])('changes nothing on %s', async (_label, handler) => {
    // Neither body counts as a failure: the model returns early, with no toast and no entries.
    const { model, toasts } = setup(handler);
    model.onLoad();
    await settle();
    expect(model.state.schoolList).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('tells the user when the list cannot be fetched', async () => {
    const { model, toasts } = setup(() => networkError());
    model.onLoad();
    await settle();
    expect(toasts()).toEqual(['获取服务器失败！']);
  });
});

describe('choosing a server', () => {
  it('stores the chosen entry at once; numbers and their texts compare equal', async () => {
    const { platform, model } = setup(() => [SCHOOL_A, SCHOOL_B]);
    model.onLoad();
    await settle();
    // The argument types are swapped against the ids, text for the numeric 1 and a number for the
    // text 2, so a strict comparison would find neither entry.
    model.changeSchool('1');
    expect(platform.storage.get('selectSchool')).toEqual({ ...SCHOOL_A, value: 1, text: '演示商务学院' });
    model.changeSchool(2);
    expect(platform.storage.get('selectSchool')).toMatchObject({ id: '2', extra: 'kept' });
  });

  it('ignores an empty report from the picker', async () => {
    const { platform, model } = setup(() => [SCHOOL_A]);
    model.onLoad();
    await settle();
    model.changeSchool('');
    // An unset key reads as an empty string in the fake storage, so this shows that nothing was
    // written.
    expect(platform.storage.get('selectSchool')).toBe('');
  });

  it('filters the offered list by the typed text', async () => {
    const { model } = setup(() => [SCHOOL_A, SCHOOL_B]);
    model.onLoad();
    await settle();
    model.state.filter = '第二';
    expect(model.filteredList.value.map((e) => e.id)).toEqual(['2']);
  });
});

describe('signing in', () => {
  const reply = {
    status: 1,
    msg: 'the-token',
    user: { userName: '李明', uid: 7, schoolCode: 'demo', roles: 4, className: '国贸2101' },
  };

  async function ready(handler: FakePlatform['httpHandler']) {
    // The list request is answered here, and any other request goes to the handler of the test.
    const env = setup((req) => (req.url === GetSchoolIPUrl ? [SCHOOL_A] : handler(req)));
    env.model.onLoad();
    await settle();
    // Choosing stores the server record, whose localUrl becomes the base of the sign-in address.
    env.model.changeSchool(1);
    env.model.state.loginUser.name = 'student1';
    env.model.state.loginUser.password = 'secret';
    return env;
  }

  it('checks the server first, then the fields', async () => {
    const { model, toasts } = setup(() => []);
    model.onLoad();
    await settle();
    model.submit();
    // Set directly because the list is empty; it gets past the server check so that the missing
    // password is what stops the second attempt.
    model.state.selectValue = 1;
    model.state.loginUser.name = 'x';
    model.submit();
    expect(toasts()).toEqual(['请先选择服务器!', '用户名或密码不能为空!']);
  });

  it('stores the session, then relaunches into the training tab after 100 ms', async () => {
    const { platform, model } = await ready(() => reply);
    model.submit();
    await settle();
    const req = platform.record.requests.at(-1)!;
    expect(req.url).toBe('http://a.test/school/a/log/alogin.html');
    expect(req.method).toBe('POST');
    expect(req.data).toEqual({ loginName: 'student1', loginPassword: 'secret' });
    // The server's uid is stored as userId, and the numeric roles value 4 becomes the text '4'.
    expect(platform.storage.get('user')).toEqual({ userName: '李明', userId: 7, schoolCode: 'demo', roles: '4', className: '国贸2101' });
    expect(platform.storage.get('token')).toBe('the-token');
    expect(model.state.isRotate).toBe(false);
    expect(platform.record.nav).toEqual([]);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.record.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.record.nav).toEqual([{ kind: 'reLaunch', url: TRAIN_INDEX }]);
  });

  it('sets isCas false as the attempt starts and ignores a second tap while it runs', async () => {
    // Captures the resolver of the pending reply, which holds the request open until the test
    // answers it.
    let answer: (v: unknown) => void = () => undefined;
    const { platform, model } = await ready(() => new Promise((r) => (answer = r)));
    // Stands for a value left by an earlier unified login, which a password login has to replace.
    platform.storage.set('isCas', true);
    model.submit();
    expect(platform.storage.get('isCas')).toBe(false);
    expect(model.state.isRotate).toBe(true);
    model.submit();
    // Filtered by address because the list request is recorded as well.
    expect(platform.record.requests.filter((r) => r.url.endsWith('alogin.html'))).toHaveLength(1);
    answer(ok({ status: 0, msg: '用户名或密码错误' }));
    await settle();
    expect(platform.storage.get('isCas')).toBe(false);
  });

  // The first three are answers from the server and show its message or the fallback; the last two
  // end in the same connection notice.
  it.each([
    ['a refusal shows the server message', () => ({ status: 0, msg: '用户名或密码错误' }), '用户名或密码错误'],
    ['a refusal with status as text', () => ({ status: '0', msg: '账号已停用' }), '账号已停用'],
    ['a refusal without message does not read as success', () => ({ status: 0 }), '登录失败，请重试！'],
    ['a transport failure', () => networkError(), '服务器连接超时！'],
    ['a non-200 reply', () => ({ statusCode: 502, data: '', header: {} }), '服务器连接超时！'],
  ])('%s and keeps the typed values', async (_label, handler, notice) => {
    const { platform, model, toasts } = await ready(handler);
    model.submit();
    await settle();
    expect(toasts().at(-1)).toBe(notice);
    expect(model.state.isRotate).toBe(false);
    expect(model.state.loginUser).toEqual({ name: 'student1', password: 'secret' });
    expect(platform.storage.get('token')).toBe('');
    // Well past the 100 ms delay, so a jump scheduled by mistake would have been recorded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.record.nav).toEqual([]);
  });

  it('accepts status 1 given as text', async () => {
    const { platform, model } = await ready(() => ({ ...reply, status: '1' }));
    model.submit();
    await settle();
    expect(platform.storage.get('token')).toBe('the-token');
  });
});

describe('links and footer', () => {
  // The const assertion keeps the action names as literal types, which lets them index the model
  // below.
  it.each([
    ['toRegister', 'register'],
    ['toFindPass', 'findPass'],
  ] as const)('%s needs a chosen server, then opens %s', async (action, url) => {
    const { platform, model, toasts } = setup(() => [SCHOOL_A]);
    model.onLoad();
    await settle();
    model[action]();
    // Having a list loaded is not enough; an entry must have been chosen.
    expect(toasts()).toEqual(['请先选择服务器!']);
    model.changeSchool(1);
    model[action]();
    expect(platform.record.nav).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('opens the unified login in the system browser without a chosen server', () => {
    const { platform, model } = setup();
    model.toCasLogin();
    expect(platform.record.opened).toHaveLength(1);
    // The page's address, then a code challenge of the verifier kept for the return.
    expect(platform.record.opened[0]).toMatch(/\?urlSchemes=selvanetolvani&appName=Tolvani&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256$/);
    // 32 random bytes are 256 bits, which take 43 base64 characters once the padding is removed.
    expect(platform.storage.get('casVerifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('copies the account name, then says so', async () => {
    const { platform, model, toasts } = setup();
    model.copyWeixin();
    // The toast is shown only after the clipboard promise resolves.
    await settle();
    expect(platform.record.clipboard).toEqual([model.state.weixin]);
    expect(toasts()).toEqual(['已复制名称，请到微信搜索！']);
  });
});
