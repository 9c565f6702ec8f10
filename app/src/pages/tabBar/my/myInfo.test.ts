/*
 * Runs the profile screen model against canned server replies, covering loading, the class lookup
 * and saving. Each test starts from open(), which signs in with a role, calls onLoad and waits for
 * the replies, so the form already holds INFO when the test body begins. Results are read from the
 * model state, the toasts, the recorded calls and the stored session user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyInfoModel } from './myInfo';
import { settle, signedIn } from './testSupport';

const INFO = { loginName: 'student1', userName: '李明', gender: '男', mobile: '138', email: 'a@b.c', schoolName: '演示商务学院', classCode: 'GM2101' };
const LOOKUP = 'log/getClassCode.html';
const SAVE = 'app/appEditUser.html';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Replies are keyed by request path and can override the profile reply. A path without an entry
 * makes its call fail, which the "a failed call" case relies on. Role '4' is the student, '3' the
 * teacher.
 */
async function open(roles: string, replies: Record<string, unknown> = {}) {
  const env = signedIn(roles, { 'app/getUserInfo.html': INFO, ...replies });
  const m = createMyInfoModel(env.ctx);
  m.onLoad();
  await settle();
  return { env, m };
}

describe('loading', () => {
  it('fills the form, the server name and the role', async () => {
    const { m } = await open('4');
    expect(m.state.userInfo).toEqual(INFO);
    expect(m.state.serverName).toBe('演示商务学院');
    expect(m.state.roles).toBe('4');
    expect(m.state.classCode).toBe('GM2101');
  });
});

describe('the class lookup', () => {
  it('shows the class and its teacher, then hides them again after a failed lookup', async () => {
    // The reply follows the code sent: GM2101 finds a class, while another code gets an empty
    // object, whose missing className sends the model down its error branch.
    const { env, m } = await open('4', { [LOOKUP]: (req: { data: { classCode: string } }) => (req.data.classCode === 'GM2101' ? { classCode: 'GM2101', className: '国贸2101', userName: '王老师' } : {}) });
    m.queryClass();
    await settle();
    expect(m.state).toMatchObject({ queryFlag: true, className: '国贸2101', teacherName: '王老师' });
    m.state.userInfo.classCode = 'NOPE';
    m.queryClass();
    await settle();
    expect(m.state).toMatchObject({ queryFlag: false, className: '', teacherName: '' });
    expect(env.toasts()).toEqual(['班级代码错误！']);
  });

  it('asks for a code first when the student left it empty', async () => {
    const { env, m } = await open('4');
    m.state.userInfo.classCode = '';
    m.queryClass();
    expect(env.toasts()).toEqual(['请先查询班级代码！']);
    expect(env.calls(LOOKUP)).toHaveLength(0);
  });
});

describe('saving', () => {
  // Loading fills in GM2101 but leaves queryFlag false, so a student who already has a class code
  // must still run the lookup before saving.
  it('blocks a student who did not look the class up on this screen', async () => {
    const { env, m } = await open('4', { [SAVE]: { flag: 1 } });
    m.save();
    await settle();
    expect(env.toasts()).toEqual(['请先查询班级代码！']);
    expect(env.calls(SAVE)).toHaveLength(0);
  });

  it('lets a teacher save at once and keeps the stored user when the name is unchanged', async () => {
    const { env, m } = await open('3', { [SAVE]: { flag: '1' } });
    const before = env.platform.storage.get('user');
    m.state.userInfo.mobile = '139';
    m.save();
    await settle();
    // loginName is loaded and shown but is not part of the request, so the expected data has six
    // of the seven fields.
    expect(env.calls(SAVE)[0].data).toEqual({ userName: '李明', gender: '男', mobile: '139', email: 'a@b.c', schoolName: '演示商务学院', classCode: 'GM2101' });
    expect(env.toasts()).toEqual(['信息修改成功！']);
    expect(env.platform.storage.get('user')).toEqual(before);
  });

  it('stores a changed name in the session record and nothing else', async () => {
    const { env, m } = await open('3', { [SAVE]: { flag: 1 } });
    m.state.userInfo.userName = '王明';
    m.save();
    await settle();
    // The whole record is compared, to prove that the model merges the new name in and does not
    // replace the other session fields.
    expect(env.platform.storage.get('user')).toEqual({ userName: '王明', userId: 9, schoolCode: 'demo', roles: '3', className: '' });
  });

  // The two cases reach the same toast by different paths: flag 0 is a reply that the then handler
  // turns down, and the empty map makes the call reject into catch.
  it.each([
    ['a refusal', { [SAVE]: { flag: 0 } }],
    ['a failed call', {}],
  ])('reports %s and keeps the form', async (_label, replies) => {
    const { env, m } = await open('3', replies);
    m.state.userInfo.email = 'typed@x.y';
    m.save();
    await settle();
    expect(env.toasts()).toEqual(['信息修改失败！']);
    expect(m.state.userInfo.email).toBe('typed@x.y');
    expect(m.state.saving).toBe(false);
  });
});
