/*
 * Tests the people table where timing or confirmation matters: overlapping searches, actions that
 * need a question first, and the local checks on a new person. Server answers are played, and the
 * first test holds them back to choose the order in which they arrive.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createPeopleModel } from './people';
import type { Person } from '../../api/types';

const person = (id: number, extra: Partial<Person> = {}): Person => ({
  id,
  role: '4',
  loginName: `s${id}`,
  userName: `学生${id}`,
  gender: '',
  phone: '',
  email: '',
  classId: 1,
  className: '一班',
  teaches: [],
  status: 1,
  createdAt: 0,
  lastSignInAt: null,
  ...extra,
});

describe('people', () => {
  it('keeps the answer of the newest search when an older one arrives late', async () => {
    // Each people request leaves its resolver here, so index 0 is the first load and index 1 the
    // search.
    const pending: ((items: Person[]) => void)[] = [];
    const { ctx } = fakeConsole((call) => {
      if (call.path !== 'people') return { json: { items: [], total: 0 } };
      return new Promise((resolve) => pending.push((items) => resolve({ json: { items, total: items.length } })));
    });
    const m = createPeopleModel(ctx, '4');
    const first = m.load();
    m.state.q = '李';
    const second = m.search();
    // Gives both requests time to reach the fake server, so that both resolvers exist.
    await new Promise((r) => setTimeout(r, 0));
    pending[1]([person(2)]);
    await second;
    // The older answer comes last and must not replace person 2 with 1 and 3.
    pending[0]([person(1), person(3)]);
    await first;
    expect(m.state.items.map((p) => p.id)).toEqual([2]);
    expect(m.state.loading).toBe(false);
  });

  it('asks before a reset or a refusal, and shows a new password once', async () => {
    const { ctx, fake } = fakeConsole((call) => {
      if (call.path === 'people/5/password') return { json: { id: 5, loginName: 's5', password: 'NewPw' } };
      return { json: { items: [], total: 0 } };
    });
    const m = createPeopleModel(ctx, '4');
    fake.confirmWith = false;
    await m.resetPassword(person(5));
    await m.act(person(5, { role: '3', status: 0 }), 'refuse');
    // Both questions were declined, so nothing may have been sent.
    expect(fake.calls).toEqual([]);
    expect(fake.confirms).toHaveLength(2);

    fake.confirmWith = true;
    await m.resetPassword(person(5));
    expect(m.state.password).toEqual({ id: 5, loginName: 's5', password: 'NewPw', userName: '学生5' });
    m.closePassword();
    expect(m.state.password).toBeNull();
    // Approval needs no question.
    await m.act(person(6, { role: '3', status: 0 }), 'approve');
    // An approval reloads the table, while a password reset does not.
    expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST people/5/password', 'POST people/6/approve', 'GET people']);
  });

  it('checks a new login before asking the server', async () => {
    const { ctx, fake } = fakeConsole(() => ({ json: { id: 9, loginName: 'new_one', password: 'Pw' } }));
    const m = createPeopleModel(ctx, '3');
    m.openNew();
    // The space and the Chinese characters both break the rule for login names.
    m.state.editor!.loginName = '王 老师';
    m.state.editor!.userName = '王';
    await m.saveEditor();
    expect(m.state.editorError).toBe('登录名只能用字母、数字和下划线，最多 32 个字符');
    expect(fake.calls).toEqual([]);
    m.state.editor!.loginName = 'new_one';
    await m.saveEditor();
    // A teacher is sent without a classId, which only students have.
    expect(fake.calls[0].body).toEqual({ role: '3', loginName: 'new_one', userName: '王', gender: '', phone: '', email: '' });
    expect(m.state.password?.password).toBe('Pw');
    expect(m.state.editor).toBeNull();
  });
});
