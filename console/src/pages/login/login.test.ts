/*
 * Follows one sign-in from the empty form through a refusal to success, against a played server
 * whose answer is switched by a flag. It ends with a write request to show that the token from the
 * sign-in reply is sent along.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createLoginModel } from './login';

describe('console sign-in', () => {
  it('shows the refusal, and on success keeps the CSRF token for the writes that follow', async () => {
    let accept = false;
    const { ctx, fake } = fakeConsole((call) => {
      if (call.path === 'school') return { json: { schoolCode: 'x', schoolName: '青山' } };
      if (call.path === 'session') return accept ? { json: { loginName: 'boss', userName: '', schoolCode: 'x', schoolName: '学院', csrfToken: 'c5rf' } } : { status: 401, json: { message: '登录名或密码错误' } };
      return { json: { ok: true } };
    });
    const m = createLoginModel(ctx);
    await m.onLoad();
    expect(m.state.schoolName).toBe('青山');
    // Empty fields are caught locally, before a request.
    await m.submit();
    expect(m.state.error).toBe('请输入登录名和密码');
    m.state.loginName = ' boss ';
    m.state.password = 'pw';
    await m.submit();
    expect(m.state.error).toBe('登录名或密码错误');
    expect(fake.visited).toEqual([]);
    accept = true;
    await m.submit();
    // The login name is trimmed before it is sent.
    expect(fake.calls.at(-1)?.body).toEqual({ loginName: 'boss', password: 'pw' });
    expect(ctx.session.me?.schoolName).toBe('学院');
    // The password is cleared after success.
    expect(m.state.password).toBe('');
    expect(fake.visited).toEqual(['/overview']);
    await ctx.api.classes.create({ className: '一班' });
    expect(fake.calls.at(-1)?.headers['x-csrf-token']).toBe('c5rf');
  });
});
