/*
 * Checks which tokens the server accepts, using the unread-count endpoint as a probe: an accepted
 * token gets a messCount, a refused one gets code 0. Requests go through app.inject, while
 * readToken and findSessionUser are also called directly where the order of sources or the moment
 * of a read matters. Tests that need a server start their own, so clocks, lifetimes and database
 * edits stay apart. The expected counts rest on the seeded demo data, and changing that data moves
 * them.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readToken } from '../src/auth/guard.js';
import { findSessionUser } from '../src/auth/sessions.js';
import { signIn, startServer, tokenOf, UNREAD, type TestServer } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A refusal arrives with HTTP status 200, so only the body tells it from a success. toEqual
 * compares the whole body, so an extra field would fail too.
 */
const EXPIRED = { code: 0, msg: '登录失效' };

describe('session guard', () => {
  it.each([
    ['no token', {}],
    ['an empty token header', { token: '' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a very long token', { token: 'A'.repeat(5000) }],
  ])('answers code 0 for %s', async (_case, headers) => {
    const app = await startServer();
    const res = await app.inject({ url: UNREAD, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(EXPIRED);
  });

  it('accepts a token until it expires (30 days by default)', async () => {
    // The server is given a closure over this variable, so raising it moves the server's clock
    // without waiting. Months count from zero in Date.UTC: 2 is March.
    let now = Date.UTC(2025, 2, 1);
    const app = await startServer({ now: () => now });
    const token = await tokenOf(app, 'student1');

    // One second short of 30 days still passes. The next step adds that second, landing exactly on
    // 30 * DAY, where the token is refused: the last instant does not belong to the session.
    now += 30 * DAY - 1000;
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    now += 1000;
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual(EXPIRED);
  });

  it('honours a configured session lifetime', async () => {
    let now = Date.UTC(2025, 2, 1);
    const app = await startServer({ now: () => now, sessionTtlMs: DAY });
    const token = await tokenOf(app, 'student1');
    // One day is far below the default of 30, so the refusal can only come from sessionTtlMs.
    now += DAY;
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual(EXPIRED);
  });

  it('takes the token from the query string when the header is absent', async () => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    expect((await app.inject({ url: `${UNREAD}?token=${token}` })).json()).toEqual({ messCount: 2 });
  });

  it.each([
    ['the header first', { headers: { token: 'h' }, body: { token: 'b' }, query: { token: 'q' } }, 'h'],
    ['a form field without header', { headers: {}, body: { token: 'b' }, query: { token: 'q' } }, 'b'],
    ['a form field when the header is blank', { headers: { token: ' ' }, body: { token: 'b' }, query: {} }, 'b'],
    ['the query without header or field', { headers: {}, body: {}, query: { token: 'q' } }, 'q'],
    ['the first of repeated fields', { headers: {}, body: { token: ['b1', 'b2'] }, query: {} }, 'b1'],
    ['nothing from a non-text field', { headers: {}, body: { token: { x: 1 } }, query: {} }, ''],
  ])('reads %s', (_case, request, expected) => {
    // The order is header, form field, query. A header of blanks counts as absent, a repeated
    // field gives its first value, and an object gives '' instead of its string form. The cast is
    // needed because the literals hold only the three parts being read.
    expect(readToken(request as unknown as FastifyRequest)).toBe(expected);
  });

  it('never sees what a transaction still open on the database has not committed', async () => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    const { school_id } = await app.db.selectFrom('users').select('school_id').where('login_name', '=', 'student1').executeTakeFirstOrThrow();
    let during: Promise<unknown> | undefined;
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').execute();
        // Goes through app.db, not trx, so it reads from outside the transaction. It is not
        // awaited here: if the lookup had to wait for the transaction to end, awaiting it inside
        // the callback would keep both from finishing.
        during = findSessionUser(app.db, token, school_id, Date.now());
        // Throwing makes Kysely roll back and reject with this same error, which the surrounding
        // expectation catches.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The sign-out was rolled back: the session stands, as it did for everyone all along.
    expect(await during).toMatchObject({ loginName: 'student1' });
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
  });

  it.each([
    ['signed out', async (app: TestServer, token: string) => void (await app.inject({ method: 'POST', url: '/school/demo/log/logout.html', headers: { token } }))],
    [
      'given a new password by the teacher',
      async (app: TestServer) => {
        const { id } = await app.db.selectFrom('users').select('id').where('login_name', '=', 'student1').executeTakeFirstOrThrow();
        const teacher = await tokenOf(app, 'teacher');
        const res = await app.inject({ url: `/school/demo/app/appResetUserPass.html?uid=${id}&newpass=abcdef12`, headers: { token: teacher } });
        expect(res.json()).toMatchObject({ flag: 1 });
      },
    ],
    ['disabled', async (app: TestServer) => void (await app.db.updateTable('users').set({ status: 0 }).where('login_name', '=', 'student1').execute())],
  ])('refuses the token at once, though just used, once its user is %s', async (_case, end) => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    // Repeated use gives anything that remembers a session the chance to do so. An entry outliving
    // the change would answer messCount 2 below. The disabled case writes straight to the table,
    // so no route is called that could announce it.
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    await end(app, token);
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual(EXPIRED);
  });

  it('keeps earlier tokens valid after another sign-in (several devices)', async () => {
    const app = await startServer();
    const phone = await tokenOf(app, 'student1');
    // The new token is dropped on purpose; the older one must still work.
    await signIn(app, 'student1');
    expect((await app.inject({ url: UNREAD, headers: { token: phone } })).json()).toEqual({ messCount: 2 });
  });
});

describe('unread message count', () => {
  it.each([
    // student1: the welcome note and the exam notice; the class schedule is read.
    ['student1', 2],
    // student4: the exam notice and the homework reminder; the welcome note is read.
    ['student4', 2],
    ['student6', 3],
    ['teacher', 0],
  ])('%s has %i unread messages', async (loginName, count) => {
    const app = await startServer();
    const token = await tokenOf(app, loginName);
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: count });
  });

  it('follows reads and withdrawn messages', async () => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    // This query and the next are built but not run here. They become subqueries of the update
    // below.
    const student1 = app.db.selectFrom('users').select('id').where('login_name', '=', 'student1');
    const oldest = app.db.selectFrom('messages').select((eb) => eb.fn.min('id').as('id'));
    await app.db
      .updateTable('message_recipients')
      .set({ read_at: 1 })
      .where('user_id', '=', student1)
      .where('read_at', 'is', null)
      .where('message_id', '=', oldest)
      .execute();
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 1 });
    // Withdraws every message while the recipient rows stay as they are. One is still unread, so
    // reaching 0 shows that the count also looks at the message's own status.
    await app.db.updateTable('messages').set({ status: 0 }).execute();
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 0 });
  });
});
