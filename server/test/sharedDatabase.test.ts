/*
 * Starts two servers on the same database and checks that sessions, unread counts and login
 * failures recorded through one also take effect on the other. Each test calls pair() for a fresh
 * database and then addresses both servers in turn. Where a test changes rows directly through
 * second.db, it waits with settle() before asking first again, because a server may keep an answer
 * for a moment before it looks for foreign commits.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase, signIn, startServer, tokenOf, UNREAD } from './helpers.js';

/** Longer than a server waits before it asks again whether another process has committed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const LIMITED = { status: 0, msg: '登录尝试过于频繁，请15分钟后再试' };
/**
 * The address limit stays far above the at most eight failures a test makes from one address, so
 * only the account limit of 3 can trip.
 */
const limits = { maxFailuresPerAccount: 3, maxFailuresPerAddress: 50, windowMs: 15 * 60 * 1000 };
const from = { remoteAddress: '10.0.0.7' };

// Two server processes behind one load balancer: nothing a client relies on may live in one of them.
describe('two servers on one database', () => {
  async function pair() {
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer({ ...database, loginLimits: limits });
    const second = await startServer({ ...database, loginLimits: limits });
    return [first, second] as const;
  }

  it('accepts on one the token the other issued, until it expires on both', async () => {
    const [first, second] = await pair();
    const token = await tokenOf(first, 'student1');
    expect((await second.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    expect((await first.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    // The rows go without any sign-out request, so first, which has just accepted the token, can
    // learn of it only from the database.
    await second.db.deleteFrom('sessions').execute();
    await settle();
    expect((await first.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ code: 0, msg: '登录失效' });
  });

  it('shows on one the unread count the other changed, though both keep their answers', async () => {
    const [first, second] = await pair();
    const token = await tokenOf(first, 'student1');
    // Asking three times lets first answer from what it has kept; the later 0 then proves that the
    // kept answer was dropped.
    for (let i = 0; i < 3; i++) expect((await first.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    await second.db.updateTable('message_recipients').set({ read_at: 1 }).execute();
    await settle();
    expect((await first.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 0 });
  });

  it('locks the account on both once the failures counted on either reach the limit', async () => {
    const [first, second] = await pair();
    expect((await signIn(first, 'student2', 'bad', from)).body.msg).toBe('用户名或密码错误');
    expect((await signIn(second, 'student2', 'bad', from)).body.msg).toBe('用户名或密码错误');
    // The third failure overall, but only the second on first, with one on second. Counted per
    // process, neither would reach 3 and the right password would still pass below.
    expect((await signIn(first, 'student2', 'bad', from)).body.msg).toBe('用户名或密码错误');
    expect((await signIn(first, 'student2', '123456', from)).body).toEqual(LIMITED);
    expect((await signIn(second, 'student2', '123456', from)).body).toEqual(LIMITED);
    // Other accounts are not affected.
    expect((await signIn(second, 'student3', '123456', from)).body.status).toBe(1);
  });

  it('lets parallel guesses spread over both past the limit no more than one server alone', async () => {
    const [first, second] = await pair();
    // Even indexes go to first and odd ones to second, four guesses each. Separate counts would
    // let 3 through on each server, 6 in all; a shared count gives 3 wrong and 5 limited.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(i % 2 ? second : first, 'student1', 'bad', from)),
    );
    expect(replies.filter((r) => r.body.msg === '用户名或密码错误')).toHaveLength(3);
    expect(replies.filter((r) => r.body.msg === LIMITED.msg)).toHaveLength(5);
  });
});
