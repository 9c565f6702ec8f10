/*
 * Puts many simultaneous sign-ins on one server to check that the failure limits, the hashing
 * threads and their queue hold up under load. Requests are started together and awaited with
 * Promise.all, so the tests count kinds of replies rather than rely on which request gets which.
 * The first group covers honest crowds and parallel guesses; the second covers the threads that
 * hash passwords: that they leave file reads free, run at a lower priority and turn work away when
 * their queue is full.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { HASH_THREAD_NICENESS } from '../src/auth/hashPool.js';
import { hashPassword } from '../src/auth/password.js';
import { DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.js';

const LIMITED = { status: 0, msg: '登录尝试过于频繁，请15分钟后再试' };
const WRONG = { status: 0, msg: '用户名或密码错误' };
const BUSY = { status: 0, flag: 0, msg: '服务器繁忙，请稍后再试' };
const classroom = { remoteAddress: '10.1.1.1' };

/**
 * Relies on the demo school being in the database already. The password is hashed once and the
 * hash shared by all rows, so adding 120 accounts costs one hash instead of 120.
 */
async function addStudents(app: TestServer, count: number): Promise<string[]> {
  const school = await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow();
  const hash = await hashPassword(DEMO_PASSWORD);
  const names = Array.from({ length: count }, (_, i) => `load${i + 1}`);
  await app.db
    .insertInto('users')
    .values(names.map((n) => ({ school_id: school.id, login_name: n, user_name: n, password_hash: hash, role: '4' as const, created_at: Date.now() })))
    .execute();
  return names;
}

describe('a classroom signing in at once', () => {
  it('lets 50 simultaneous correct sign-ins of one account all through', async () => {
    const app = await startServer();
    const replies = await Promise.all(Array.from({ length: 50 }, () => signIn(app, 'student1', DEMO_PASSWORD, classroom)));
    expect(replies.filter((r) => r.body.status === 1)).toHaveLength(50);
  });

  it('lets 120 accounts from one address all sign in at once', async () => {
    const app = await startServer();
    const names = await addStudents(app, 120);
    const replies = await Promise.all(names.map((n) => signIn(app, n, DEMO_PASSWORD, classroom)));
    // A successful reply is recognised by a msg of 43 characters. Comparing the leftovers with an
    // empty list, instead of counting successes, makes a failing run print the messages that came
    // back.
    expect(replies.map((r) => r.body.msg).filter((m) => typeof m !== 'string' || m.length !== 43)).toEqual([]);
  });

  it('still stops parallel guesses at the limit, and then the right password too', async () => {
    const app = await startServer({ loginLimits: { maxFailuresPerAccount: 3 } });
    const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(app, 'student1', 'guess', classroom)));
    // Of 20 guesses in flight together exactly 3 may be judged, leaving 17 limited. If only
    // finished failures counted, more could slip past while the first hashes were still running.
    expect(replies.filter((r) => r.body.msg === WRONG.msg)).toHaveLength(3);
    expect(replies.filter((r) => r.body.msg === LIMITED.msg)).toHaveLength(17);
    expect((await signIn(app, 'student1', DEMO_PASSWORD, classroom)).body).toEqual(LIMITED);
  });

  it('keeps correct sign-ins of an account going while a neighbour floods it with wrong ones', async () => {
    const app = await startServer({ loginLimits: { maxFailuresPerAccount: 5 } });
    // The same account is used from two addresses. The flood uses up its 5 failures from this one,
    // and that must not lock out the classroom address.
    const noisy = { remoteAddress: '10.1.1.2' };
    const flood = Array.from({ length: 40 }, () => signIn(app, 'student2', 'wrong', noisy));
    const honest = Array.from({ length: 20 }, () => signIn(app, 'student2', DEMO_PASSWORD, classroom));
    const [floodReplies, honestReplies] = await Promise.all([Promise.all(flood), Promise.all(honest)]);
    expect(honestReplies.every((r) => r.body.status === 1)).toBe(true);
    expect(floodReplies.filter((r) => r.body.msg === WRONG.msg)).toHaveLength(5);
  });
});

describe('password hashing', () => {
  it('does not hold back file reads while sign-ins queue up', async () => {
    const app = await startServer({ hashWorkers: 2 });
    fs.writeFileSync(path.join(app.dataDir, 'media', 'demo', 'images', 'x.png'), 'PNG');
    const order: string[] = [];
    // Each sign-in has an address of its own and a correct password, so no limit interferes. The
    // order array records who finishes when.
    const signIns = Array.from({ length: 24 }, (_, i) =>
      signIn(app, `student${(i % 6) + 1}`, DEMO_PASSWORD, { remoteAddress: `10.2.0.${i}` }).then(() => order.push('sign-in')),
    );
    // Give the sign-ins time to reach the hashing threads, then read a picture.
    await new Promise((r) => setTimeout(r, 20));
    const picture = app.inject({ url: '/school/demo/images/x.png' }).then((res) => {
      order.push('picture');
      return res;
    });
    // The index of 'picture' in order equals the number of sign-ins that finished before it, so
    // the bound of 12 below means fewer than half of the 24 came first.
    await Promise.all([...signIns, picture]);
    // Without this check a quick error reply would pass for a quick file read.
    expect((await picture).statusCode).toBe(200);
    // Through libuv's shared pool the picture waited for the hashes queued before it.
    expect(order.indexOf('picture')).toBeLessThan(12);
  });

  it.runIf(process.platform === 'linux')('checks passwords on threads that yield to the serving thread', async () => {
    await startServer({ hashWorkers: 2 });
    // One hash has to complete before /proc is read, so that there is a hashing thread to find.
    await hashPassword('any');
    // Field 19 of a thread's stat line is its nice value (after the name in parentheses).
    const niceOf = (task: string) => Number(fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16]);
    // The text after the closing parenthesis begins at field 3, so index 16 of the split is field
    // 19. Every thread of the process is listed, the serving one and the hashing ones alike.
    const values = fs.readdirSync('/proc/self/task').map(niceOf);
    const own = os.getPriority(0);
    expect(values).toContain(own);
    // Linux caps the nice value at 19, so the sum is capped too: a test run already started at 19
    // expects 19 here.
    expect(values).toContain(Math.min(19, own + HASH_THREAD_NICENESS));
  });

  it('answers "busy" when the queue is full, and a busy attempt counts as no failure', async () => {
    // One worker and two queue places cannot take 30 requests at once, while the address limit of
    // 1000 keeps that limit out of play.
    const app = await startServer({ hashWorkers: 1, hashQueueLimit: 2, loginLimits: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 1000 } });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(app, `student${(i % 6) + 1}`, 'wrong', { remoteAddress: `10.3.0.${i}` })));
    const busy = replies.filter((r) => r.body.msg === BUSY.msg);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toEqual(BUSY);
    // How many attempts find the queue full depends on timing, so only the sum is fixed: each of
    // the 30 replies is either wrong or busy, and none is limited.
    expect(replies.filter((r) => r.body.msg === WRONG.msg).length + busy.length).toBe(30);
    // Each address-and-account pair failed at most once: nothing is locked.
    expect((await signIn(app, 'student1', DEMO_PASSWORD, { remoteAddress: '10.3.0.0' })).body.status).toBe(1);
  });
});
