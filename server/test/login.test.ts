/*
 * Checks the sign-in route from the reply down to what the database keeps. Most tests call
 * `signIn` on a fresh demo server; those that need a missing, incomplete or wrongly typed body
 * build the request themselves. The token arrives in `msg` on success, and the same field carries
 * the error text on failure, so `status` has to be read first. Refused sign-ins mostly come with
 * HTTP 200 and `status: 0`; a body of the wrong type is turned down with 415.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOGIN, signIn, startServer } from './helpers.js';

describe('sign-in', () => {
  // The last row shows that letter case in the login name does not matter: `STUDENT1` gets the
  // record of `student1`. A teacher has no class, which is sent as an empty string and not left
  // out.
  it.each([
    ['student1', { userName: '李明', schoolCode: 'demo', roles: '4', className: '国贸2101' }],
    ['student4', { userName: '刘洋', schoolCode: 'demo', roles: '4', className: '商英2102' }],
    ['teacher', { userName: '王老师', schoolCode: 'demo', roles: '3', className: '' }],
    ['STUDENT1', { userName: '李明', schoolCode: 'demo', roles: '4', className: '国贸2101' }],
  ])('%s signs in and gets the user record', async (loginName, user) => {
    const app = await startServer();
    const { statusCode, body } = await signIn(app, loginName);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(1);
    expect(body.user).toMatchObject(user);
    expect(typeof body.user.uid).toBe('number');
  });

  it('issues a new random token at each sign-in, of at least 128 bits, stored only as its hash', async () => {
    const app = await startServer();
    const first = (await signIn(app, 'student1')).body.msg as string;
    const second = (await signIn(app, 'student1')).body.msg as string;

    for (const token of [first, second]) {
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      // Base64url carries 6 bits a character, so 22 characters are needed for the 16 bytes, or 128
      // bits, asked for here.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    }
    expect(second).not.toBe(first);

    const stored = (await app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
    // Both lists are sorted because the query sets no order. Equality also means that there are
    // exactly two sessions: the second sign-in leaves the first one in place. The hash is taken
    // over the token's text, not over its decoded bytes.
    expect(stored.sort()).toEqual([sha256(first), sha256(second)].sort());
  });

  it('stores salted password hashes, different for users with the same password', async () => {
    const app = await startServer();
    const hashes = (await app.db.selectFrom('users').select('password_hash').execute()).map((r) => r.password_hash);
    // Keeps the checks below from passing on an empty or nearly empty table.
    expect(hashes.length).toBeGreaterThanOrEqual(6);
    // The demo users share one password, so equal hashes would mean that the salt is missing or
    // shared.
    expect(new Set(hashes).size).toBe(hashes.length);
    for (const hash of hashes) expect(hash).not.toContain('123456');
  });

  it('takes a form only: a JSON body is refused unread', async () => {
    const app = await startServer();
    // An object as payload is sent by `inject` as JSON with the matching content type; the name
    // and password in it are correct, so only the format can be the reason for the refusal.
    const res = await app.inject({ method: 'POST', url: LOGIN, payload: { loginName: 'teacher', loginPassword: '123456' } });
    expect([res.statusCode, res.json()]).toEqual([415, { status: 0, flag: 0, msg: '此接口只接受表单提交' }]);
  });

  it('gives the same answer for a wrong password and an unknown user', async () => {
    const app = await startServer();
    const wrong = await signIn(app, 'student1', 'wrong-password');
    const unknown = await signIn(app, 'nobody', '123456');
    expect(wrong).toEqual({ statusCode: 200, body: { status: 0, msg: '用户名或密码错误' } });
    // Compares the status code and the whole body, so that no difference shows whether a login
    // name exists.
    expect(unknown).toEqual(wrong);
  });

  // A name of two spaces (`%20%20`) counts as empty. The first case sends no content type either,
  // and still gets the form's own message and not a 415.
  it.each([
    ['no body at all', undefined],
    ['no password', 'loginName=student1'],
    ['no user name', 'loginPassword=123456'],
    ['blank user name', 'loginName=%20%20&loginPassword=123456'],
    ['empty password', 'loginName=student1&loginPassword='],
  ])('refuses %s', async (_case, payload) => {
    const app = await startServer();
    const res = await app.inject({
      method: 'POST',
      url: LOGIN,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '用户名或密码不能为空' });
  });

  it('refuses over-long parameters with a parameter error', async () => {
    const app = await startServer();
    const { statusCode, body } = await signIn(app, 'x'.repeat(65));
    expect(statusCode).toBe(200);
    // Only the field name is looked for in the message, leaving its wording open.
    expect(body).toMatchObject({ status: 0, msg: expect.stringContaining('loginName') });
  });

  it.each([
    [0, '账号正在审核中，请审核通过后再登录'],
    [2, '账号已停用，请联系学校管理员'],
  ] as const)('refuses an account with status %i once the password is right', async (status, msg) => {
    const app = await startServer();
    // Changed directly in the table after start-up, so the sign-in has to read the account's
    // current status.
    await app.db.updateTable('users').set({ status }).where('login_name', '=', 'teacher').execute();
    expect((await signIn(app, 'teacher')).body).toEqual({ status: 0, msg });
    // With a wrong password the usual message comes back, so the state of an account is told only
    // to someone who knows its password.
    expect((await signIn(app, 'teacher', 'wrong')).body.msg).toBe('用户名或密码错误');
    // Neither attempt may leave a session behind, not even the one with the right password.
    expect(await app.db.selectFrom('sessions').select('id').execute()).toEqual([]);
  });
});
