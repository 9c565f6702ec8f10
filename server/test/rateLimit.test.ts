/*
 * Checks the two sign-in limits through an in-process server: a strict one per account and address
 * that refuses, and a looser one per address that only delays. Tests build up failures with wrong
 * passwords and then watch how a correct sign-in is answered. Each test starts its own server, so
 * no count carries over, and the order of attempts within a test is what gives its numbers their
 * meaning.
 */
import { describe, expect, it } from 'vitest';
import { signIn, startServer } from './helpers.js';

const LIMITED = { status: 0, msg: '登录尝试过于频繁，请15分钟后再试' };
const WRONG = { status: 0, msg: '用户名或密码错误' };
/**
 * The account limit is below the address limit, so one account is refused after 3 failures while
 * the address still has 2 to go; reaching 5 takes failures on at least two accounts.
 */
const limits = { maxFailuresPerAccount: 3, maxFailuresPerAddress: 5, addressDelayMs: 1500, windowMs: 15 * 60 * 1000 };
const from = (remoteAddress: string) => ({ remoteAddress });

/** A correct sign-in from an address, and whether it waited the address's pause. */
async function slowed(app: Parameters<typeof signIn>[0], loginName: string, address: string) {
  const started = Date.now();
  const { body } = await signIn(app, loginName, '123456', from(address));
  // The 10 ms of slack absorb timer rounding, so 1490 ms already counts as a pause. The time
  // includes the sign-in itself, which must stay well below that for a false result.
  return { status: body.status, slowed: Date.now() - started >= limits.addressDelayMs - 10 };
}

/**
 * Makes the wrong attempts one after another and expects each to be judged as a wrong password. It
 * therefore also proves that the limit was not reached earlier: with 3 allowed failures, a fourth
 * would be answered with the limit message and fail here.
 */
async function fail(app: Parameters<typeof signIn>[0], loginName: string, times: number, address = '10.0.0.1') {
  for (let i = 0; i < times; i++) expect((await signIn(app, loginName, 'bad', from(address))).body).toEqual(WRONG);
}

describe('sign-in rate limit', () => {
  it('refuses the attempt after the limit per account and address, even with the right password', async () => {
    const app = await startServer({ loginLimits: limits });
    await fail(app, 'student1', 3);
    const refused = await signIn(app, 'student1', '123456', from('10.0.0.1'));
    expect(refused).toEqual({ statusCode: 200, body: LIMITED });

    // Other accounts at the same address, and the same account elsewhere, still sign in.
    expect((await signIn(app, 'student2', '123456', from('10.0.0.1'))).body.status).toBe(1);
    expect((await signIn(app, 'student1', '123456', from('10.0.0.2'))).body.status).toBe(1);
  });

  it('counts unknown accounts too, case-insensitively', async () => {
    const app = await startServer({ loginLimits: limits });
    await fail(app, 'Ghost', 2);
    // Two failures and one more under another spelling add up to 3, so the next attempt is
    // refused.
    await fail(app, 'GHOST', 1);
    expect((await signIn(app, 'ghost', 'bad', from('10.0.0.1'))).body).toEqual(LIMITED);
  });

  it('clears the count of an account and address at a successful sign-in', async () => {
    const app = await startServer({ loginLimits: limits });
    await fail(app, 'student1', 2);
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body.status).toBe(1);
    // Without the reset, these would be failures 3 and 4, and the fourth would be refused instead
    // of judged.
    await fail(app, 'student1', 2);
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body.status).toBe(1);
  });

  it('slows all accounts of one address past a looser limit, refusing none', async () => {
    const app = await startServer({ loginLimits: limits });
    await fail(app, 'student1', 2);
    await fail(app, 'student2', 2);
    // Four failures stand at the address, one short of its limit.
    expect(await slowed(app, 'student4', '10.0.0.1')).toEqual({ status: 1, slowed: false });
    // The fifth failure; the successful sign-in just before must not have lowered the address's
    // count.
    await fail(app, 'student3', 1);
    expect(await slowed(app, 'student4', '10.0.0.1')).toEqual({ status: 1, slowed: true });
    expect(await slowed(app, 'student4', '10.0.0.9')).toEqual({ status: 1, slowed: false });
  });

  it('does not let many successful sign-ins from one address (a school lab) use up its limit', async () => {
    const app = await startServer({ loginLimits: limits });
    // Six successes are more than the address limit of 5, so counting them as failures would show.
    for (let i = 0; i < 6; i++) expect((await signIn(app, `student${i + 1}`, '123456', from('10.0.0.1'))).body.status).toBe(1);
    await fail(app, 'teacher', 3);
  });

  it('lets the client try again once the window has passed', async () => {
    // The server reads this variable through the closure, so the test moves time by changing it;
    // all three failures fall on the same instant.
    let now = Date.UTC(2025, 2, 1);
    const app = await startServer({ loginLimits: limits, now: () => now });
    await fail(app, 'student1', 3);
    // One millisecond before the end the account is still locked; at exactly windowMs it is free.
    // The refused attempt in between must not extend the lock.
    now += limits.windowMs - 1;
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body).toEqual(LIMITED);
    now += 1;
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body.status).toBe(1);
  });

  it('refuses the 11th attempt with the default limits', async () => {
    const app = await startServer();
    await fail(app, 'student1', 10);
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body).toEqual(LIMITED);
  });

  it('counts parallel guesses before their passwords are checked', async () => {
    const app = await startServer({ loginLimits: limits });
    // All eight are sent before any reply arrives. Three get a verdict and five are refused, which
    // needs each attempt to be counted before its slow password check ends.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(app, 'student1', 'bad', from('10.0.0.1'))));
    expect(replies.filter((r) => r.body.msg === WRONG.msg)).toHaveLength(3);
    expect(replies.filter((r) => r.body.msg === LIMITED.msg)).toHaveLength(5);
  });
});

describe('sign-in rate limit, attempts that end without a verdict', () => {
  it('does not count an attempt whose password check broke off as a failure', async () => {
    const app = await startServer({ loginLimits: limits });
    // Kept so that the working hash can be put back after the broken one.
    const good = await app.db.selectFrom('users').select('password_hash').where('login_name', '=', 'student1').executeTakeFirstOrThrow();
    // A stored cost beyond the memory limit makes the check itself fail.
    const broken = `scrypt$1048576$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;
    await app.db.updateTable('users').set({ password_hash: broken }).where('login_name', '=', 'student1').execute();
    // Four attempts are one more than the limit, so counting them would lock the account before
    // the correct sign-in below.
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/school/demo/log/alogin.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'loginName=student1&loginPassword=123456',
        remoteAddress: '10.0.0.1',
      });
      expect(res.statusCode).toBe(500);
    }
    await app.db.updateTable('users').set({ password_hash: good.password_hash }).where('login_name', '=', 'student1').execute();
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body.status).toBe(1);
    // The failed checks that did happen still count.
    await fail(app, 'student1', 3);
    expect((await signIn(app, 'student1', '123456', from('10.0.0.1'))).body).toEqual(LIMITED);
  });

  it('keeps the failures of other accounts at the address when one signs in', async () => {
    const app = await startServer({ loginLimits: limits });
    await fail(app, 'student1', 2);
    await fail(app, 'student2', 2);
    expect((await signIn(app, 'student3', '123456', from('10.0.0.1'))).body.status).toBe(1);
    // Two, two and one make 5 at the address. If student3's success had cleared the address's
    // count, only this one would remain and no pause would follow.
    await fail(app, 'student4', 1);
    expect(await slowed(app, 'student5', '10.0.0.1')).toEqual({ status: 1, slowed: true });
  });
});
