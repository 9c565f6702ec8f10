/*
 * Checks the client's header, query and error rules through fakeConsole: the handler decides each
 * reply, while fake.calls and fake.signedOut record what happened.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../testSupport';

describe('console client', () => {
  it('sends the CSRF token on writes only, and reads refusals as messages', async () => {
    const { ctx, fake } = fakeConsole((call) => (call.method === 'PUT' ? { status: 409, json: { message: '已有名为“一班”的班级' } } : { json: { items: [], total: 0 } }));
    ctx.api.client.setCsrfToken('t0k3n');
    await ctx.api.people.list({ role: '4', q: '李', page: 2 });
    await expect(ctx.api.classes.edit(3, { className: '一班' })).rejects.toMatchObject({ status: 409, message: '已有名为“一班”的班级' });
    const [list, edit] = fake.calls;
    // A GET gets no token header at all, even though a token was set just before.
    expect(list.headers['x-csrf-token']).toBeUndefined();
    // Numbers travel as text in the query, so page 2 comes back as '2'.
    expect(Object.fromEntries(list.query)).toEqual({ role: '4', q: '李', page: '2' });
    expect(edit).toMatchObject({ method: 'PUT', path: 'classes/3', body: { className: '一班' } });
    expect(edit.headers['x-csrf-token']).toBe('t0k3n');
  });

  it('tells the console when the session is gone, and names a lost connection', async () => {
    const { ctx, fake } = fakeConsole(() => ({ status: 401, json: { message: '请先登录' } }));
    await expect(ctx.api.overview.get()).rejects.toMatchObject({ status: 401 });
    expect(fake.signedOut).toBe(1);
    // A throwing handler plays a fetch that rejects, which the client turns into an ApiError with
    // status 0.
    const offline = fakeConsole(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(offline.ctx.api.overview.get()).rejects.toThrow('无法连接服务器，请检查网络后重试');
  });
});
