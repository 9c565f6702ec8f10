// The server as an attacker and a noisy classroom try it: each case is a request that once did harm.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import { configFromEnv } from '../src/config.js';
import { DEMO_PASSWORD, ENGINE, signIn, startServer, tempDir, tokenOf, UNREAD, type TestServer } from './helpers.js';
import { COMPARED, lastCode, wrongGuess } from './codes.js';
import { JPEG, upload, userTaskFiles } from './homeworkSupport.js';

const BASE = '/school/demo/';
/**
 * What a locked sign-in answers. The tests compare it word for word, which tells a lockout from
 * the ordinary wrong-password message.
 */
const LIMITED = '登录尝试过于频繁，请15分钟后再试';

/**
 * Posts a form without a network: inject hands the request straight to the app. Numbers are turned
 * into strings before encoding. Headers from the caller come after the content type and can
 * replace it, and remoteAddress is set only when an ip is given, so the other calls share inject's
 * default of 127.0.0.1.
 */
function form(app: FastifyInstance, url: string, params: Record<string, string | number>, extra: { ip?: string; headers?: Record<string, string> } = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra.headers },
    payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString(),
    ...(extra.ip ? { remoteAddress: extra.ip } : {}),
  });
}

/**
 * Writes accounts straight into the demo school and returns their login names, for example pupil1
 * to pupil60. The password is hashed once and all rows share the hash, which saves hashing it
 * again for each pupil. Going past the sign-up route also keeps these accounts out of its limits.
 */
async function addStudents(app: TestServer, count: number, prefix = 'pupil'): Promise<string[]> {
  const school = await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow();
  const hash = await hashPassword(DEMO_PASSWORD);
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
  await app.db
    .insertInto('users')
    .values(names.map((n) => ({ school_id: school.id, login_name: n, user_name: n, password_hash: hash, role: '4' as const, created_at: Date.now() })))
    .execute();
  return names;
}

describe('1. one-time codes', () => {
  it('compares at most 5 parallel guesses with a recovery code, whatever their number', async () => {
    const app = await startServer();
    const email = 'student2@example.com';
    expect((await form(app, BASE + 'log/sendMess.html', { mobile: email })).json()).toMatchObject({ status: 1 });
    const code = lastCode(app.dataDir, email);
    const { id: userId } = await app.db.selectFrom('users').select('id').where('login_name', '=', 'student2').executeTakeFirstOrThrow();
    const guess = (c: string) => form(app, BASE + 'log/resetPass.html', { mobile: email, code: c, userId, newpass: 'taken-over-1' });
    // All 60 guesses leave together with the right one last. A server that read its count of tries
    // before the parallel requests had written theirs would compare far more than five.
    const replies = await Promise.all([...Array.from({ length: 59 }, (_, i) => guess(wrongGuess(code, i))), guess(code)]);
    const msgs = replies.map((r) => r.json().msg as string);
    // A reply listed in COMPARED, or the success message, shows that the guess was held against
    // the code. Both are added up, so a lucky hit would use one of the five as well.
    expect(msgs.filter((m) => COMPARED.includes(m)).length + msgs.filter((m) => m === '修改成功!').length).toBeLessThanOrEqual(5);
    expect(msgs).not.toContain('修改成功!');
    // Sent alone after the burst, even the right code fails: the guesses have voided it, and a new
    // one must be requested.
    expect((await guess(code)).json()).toEqual({ flag: 0, msg: '验证码已失效，请重新获取！' });
    // The account still opens without the new password being given, so none of the 60 requests
    // changed it.
    expect((await signIn(app, 'student2')).body.status).toBe(1);
  });
});

describe('2. proxies and the demo tools', () => {
  it.each([
    ['true (the proxies of this machine)', true],
    ['the proxy address', '127.0.0.1'],
    ['a proxy range', '127.0.0.0/8, ::1'],
    ['one hop', 1],
  ])('TRUST_PROXY %s: a forged address in front of the real one does not escape the lockout', async (_label, trustProxy) => {
    const app = await startServer({ trustProxy, loginLimits: { maxFailuresPerAccount: 3 } });
    // The left address changes with every try, as a client can write there what it likes; the
    // right one stands for what the proxy appends. A negative i sends the correct password, and
    // the mask keeps the address valid: -1 & 255 is 255, giving 10.0.255.9.
    const attempt = (i: number) =>
      signIn(app, 'student1', i < 0 ? DEMO_PASSWORD : 'wrong', { headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.0.${i & 255}.9, 198.51.100.7` } });
    // Three failures reach the account limit, each with another address on the left. If that
    // address were the one counted, the next try would start from zero and get the wrong-password
    // message again.
    for (let i = 0; i < 3; i++) expect((await attempt(i)).body.msg).toBe('用户名或密码错误');
    expect((await attempt(7)).body.msg).toBe(LIMITED);
    // The lock must hold for the correct password too, or a guesser could go on trying and notice
    // the hit.
    expect((await attempt(-1)).body.msg).toBe(LIMITED);
    // The address the proxy saw is the one counted: another client behind it is not locked.
    const other = await signIn(app, 'student1', DEMO_PASSWORD, { headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.8' } });
    expect(other.body.status).toBe(1);
  });

  // A setting comes out as off, a hop count or a list. The word true becomes the loopback ranges
  // only, not belief in any peer that connects. Lists are split at commas and trimmed, and a named
  // range such as loopback stays a name.
  it.each([
    ['false', false],
    ['0', false],
    ['true', ['127.0.0.0/8', '::1/128']],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%s', (text, expected) => {
    expect(configFromEnv({ TRUST_PROXY: text }).config.trustProxy).toEqual(expected);
  });

  // Each text is wrong in its own way: an unknown word, a prefix longer than an IPv4 address has
  // bits, two slashes, a negative hop count. The error has to name the variable, so that whoever
  // starts the server knows which setting to change.
  it.each(['everyone', '10.0.0.0/33', '10.0.0.1/8/2', '-1'])('refuses TRUST_PROXY=%s', (text) => {
    expect(() => configFromEnv({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
  });

  it('ignores forwarded addresses from anyone but the configured proxy', async () => {
    const app = await startServer({ trustProxy: '10.0.0.2', loginLimits: { maxFailuresPerAccount: 2 } });
    const direct = (i: number) =>
      signIn(app, 'student1', 'wrong', { remoteAddress: '203.0.113.5', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.1.1.${i}` } });
    await direct(1);
    await direct(2);
    expect((await direct(3)).body.msg).toBe(LIMITED);
  });

  it('opens the demo pages with their key only, never for a forwarded or local address', async () => {
    const key = 'demo-key-for-the-test-0123';
    const app = await startServer({ trustProxy: true, accounts: { demoToolsKey: key } });
    expect((await form(app, BASE + 'log/sendMess.html', { mobile: 'student1@example.com' })).json()).toMatchObject({ status: 1 });
    // Asks from a loopback peer unless told otherwise, so the first refusal below shows that being
    // local is not enough.
    const outbox = (headers: Record<string, string> = {}, query = '', remoteAddress = '127.0.0.1') =>
      app.inject({ url: `/central/demo/outbox.html${query}`, headers, remoteAddress });
    // Refusals are 404, the same as for a page that does not exist, so they do not give away that
    // the demo tools are switched on.
    expect((await outbox()).statusCode).toBe(404);
    expect((await outbox({ 'x-forwarded-for': '127.0.0.1, 203.0.113.7' })).statusCode).toBe(404);
    expect((await outbox({}, '', '203.0.113.7')).statusCode).toBe(404);
    expect((await outbox({}, '?key=wrong-key-0123456789')).statusCode).toBe(404);
    // The key opens the page from an outside address, so it alone decides and the address plays no
    // part.
    const opened = await outbox({}, `?key=${key}`, '203.0.113.7');
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain(lastCode(app.dataDir, 'student1@example.com'));
    // The page's cookie keeps it open (the approval form posts without the key).
    const cookie = String(opened.headers['set-cookie']).split(';')[0];
    expect((await outbox({ cookie }, '', '203.0.113.7')).statusCode).toBe(200);
    // Approving needs the same proof as viewing: with the cookie the form is handled and
    // redirected by 303, without it the route answers 404.
    expect((await app.inject({ method: 'POST', url: '/central/demo/approve', headers: { cookie } })).statusCode).toBe(303);
    expect((await app.inject({ method: 'POST', url: '/central/demo/approve' })).statusCode).toBe(404);
  });
});

describe('3. a sign-up flood', () => {
  it('lets 60 correct sign-ins through while 400 teacher sign-ups arrive', async () => {
    // Two hash workers keep password hashing narrow, so a flood allowed to fill that queue would
    // hold up or turn away the class's sign-ins.
    const app = await startServer({ hashWorkers: 2 });
    const names = await addStudents(app, 60);
    const flooder = { remoteAddress: '10.66.0.1' };
    const signUp = (i: number) =>
      app.inject({
        method: 'POST',
        url: BASE + 'log/logtreg.html',
        ...flooder,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ loginName: `flood${i}`, loginPassword: 'abc123!', userName: '洪水', gender: '男', mobile: '13912345678', email: `f${i}@example.com`, roleIds: '3' }).toString(),
      });
    // Not awaited here: the promise is kept while the class signs in, so both loads run at the
    // same time. The 20 ms pause below gives the flood its head start.
    const flood = Promise.all(Array.from({ length: 400 }, (_, i) => signUp(i)));
    await new Promise((r) => setTimeout(r, 20));
    // The whole class shares one address, as behind a school's router, and it differs from the
    // flooder's.
    const classroom = await Promise.all(names.map((n) => signIn(app, n, DEMO_PASSWORD, { remoteAddress: '10.7.0.1' })));
    const signUps = (await flood).map((r) => r.json().msg as string);
    // Comparing the refusal messages with an empty list makes a failure print what the server
    // said, where a bare count would not.
    expect(classroom.filter((r) => r.body.status !== 1).map((r) => r.body.msg)).toEqual([]);
    // One address gets 100 sign-ups through and the other 300 are refused. The two counts add up
    // to the 400 sent, so no request ended in an error or some third answer.
    expect(signUps.filter((m) => m.startsWith('注册成功'))).toHaveLength(100);
    expect(signUps.filter((m) => m === '注册过于频繁，请稍后再试')).toHaveLength(300);
  });

  it('limits sign-ups of a school from all addresses together', async () => {
    const app = await startServer({ accounts: { registerLimit: 3 } });
    const replies = [];
    for (let i = 0; i < 4; i++) {
      replies.push(
        (
          await form(
            app,
            BASE + 'log/logtreg.html',
            { loginName: `t${i}`, loginPassword: 'abc123!', userName: '老师', gender: '男', mobile: '13912345678', email: `t${i}@example.com`, roleIds: 3 },
            { ip: `10.5.0.${i}` },
          )
        ).json().msg,
      );
    }
    expect(replies.slice(3)).toEqual(['注册人数过多，请稍后再试']);
  });
});

describe('4. a neighbour on the class address', () => {
  it('never locks the class out: 100 wrong passwords for other names, then 60 correct sign-ins', async () => {
    const app = await startServer();
    const names = await addStudents(app, 60);
    const classroom = { remoteAddress: '10.8.0.1' };
    // Most of these names have no account. The ten student tries are spread by i % 6, so student1
    // to student4 get two failures each and student5 and student6 one.
    const wrongNames = [...Array.from({ length: 90 }, (_, i) => `ghost${i}`), ...Array.from({ length: 10 }, (_, i) => `student${(i % 6) + 1}`), 'teacher'];
    // Sent one after another, so every failure is on record before the class begins.
    for (const n of wrongNames) await signIn(app, n, 'not-the-password', classroom);
    const replies = await Promise.all(names.map((n) => signIn(app, n, DEMO_PASSWORD, classroom)));
    expect(replies.filter((r) => r.body.status !== 1).map((r) => r.body.msg)).toEqual([]);
  });

  it('slows an address over its limit instead of refusing it, and still locks a guessed account', async () => {
    // Small limits bring both effects within a few requests: 3 failures lock an account, 4 put the
    // address over its limit, and from then on its sign-ins wait 1500 ms.
    const app = await startServer({ loginLimits: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 4, addressDelayMs: 1500 } });
    const here = { remoteAddress: '10.8.0.2' };
    // Three failures lock student1, and the one for student2 is the fourth from this address. That
    // sets up both the lock and the delay checked next.
    for (const n of ['student1', 'student1', 'student1', 'student2']) await signIn(app, n, 'wrong', here);
    expect((await signIn(app, 'student1', DEMO_PASSWORD, here)).body.msg).toBe(LIMITED);
    const started = Date.now();
    expect((await signIn(app, 'student3', DEMO_PASSWORD, here)).body.status).toBe(1);
    // The bound lies 10 ms under the delay, because timers and the clock round differently and a
    // full wait could be measured slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1490);
    // Names without an account do not count against the address.
    const fresh = { remoteAddress: '10.8.0.3' };
    // Six failures are more than the address limit of 4, so the quick sign-in below is possible
    // only if unknown names were left out of the count.
    for (let i = 0; i < 6; i++) await signIn(app, `nobody${i}`, 'wrong', fresh);
    const quick = Date.now();
    expect((await signIn(app, 'student3', DEMO_PASSWORD, fresh)).body.status).toBe(1);
    expect(Date.now() - quick).toBeLessThan(1490);
  });
});

/** A raw socket to a listening server; resolves when the server closes it, with what it said. */
function rawRequest(port: number, head: string, firstBytes: string): { closed: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  let said = '';
  socket.on('data', (d) => (said += d));
  // A reset by the server raises an error event, and without a listener that would be thrown as an
  // uncaught exception. The close event follows it, so the promise below still resolves.
  socket.on('error', () => undefined);
  socket.write(head + firstBytes);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(said))) };
}

describe('5. slow request bodies', () => {
  it('cuts off a body that trickles in, caps open bodies per address, and keeps serving others', async () => {
    const app = await startServer({ bodyPace: { graceMs: 2000, minBytesPerSecond: 1024, maxOpenPerAddress: 3 } });
    // A real port is needed, since inject has no socket that could be slow or be cut off. Port 0
    // lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The head promises 10000 bytes, but only one goes out at once and then one every 100 ms. That
    // is about 10 bytes a second against the 1024 required, and the body would need over 16
    // minutes.
    const head = `POST ${BASE}log/sendMess.html HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`;
    const slow = Array.from({ length: 3 }, () => rawRequest(port, head, 'm'));
    // Sockets the server has already closed are skipped, since the timer keeps running after the
    // cut-off.
    const trickle = setInterval(() => slow.forEach((s) => s.socket.writable && s.socket.write('1')), 100);
    try {
      // Under way for over a second, they count against the address: the watch looks every 500 ms,
      // so by 1.5 s they are counted whatever its phase, and they are cut off only from 2 s on.
      await new Promise((r) => setTimeout(r, 1700));
      // Three slow bodies fill maxOpenPerAddress, so the fourth is answered 503 and closed while
      // most of its body is still to come.
      const fourth = rawRequest(port, head, 'm');
      expect(await fourth.closed).toMatch(/^HTTP\/1\.1 503/);
      // A request without a body from the same address is still answered: the cap counts open
      // bodies, not connections.
      const normal = await fetch(`http://127.0.0.1:${port}/central/log/getSchoolList.html`);
      expect(normal.status).toBe(200);
      const started = Date.now();
      // The race turns a hang into a plain failure: if one of the three sockets is still open
      // after 3 s, the string wins.
      const cut = await Promise.race([Promise.all(slow.map((s) => s.closed)), new Promise((r) => setTimeout(() => r('still open'), 3000))]);
      expect(cut).not.toBe('still open');
      // The clock started about 1.7 s or more after the bodies were opened, so this allows for the
      // 2 s of grace, the 500 ms between looks of the watch and some slack.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // Runs after a failed check as well, or the timer and the open sockets would outlive the
      // test.
      clearInterval(trickle);
      slow.forEach((s) => s.socket.destroy());
    }
  });
});

describe('6. request bodies', () => {
  // 200,000 brackets opened and closed again: nesting deep enough to exhaust the stack of a reader
  // that calls itself once per level.
  const deep = '['.repeat(200_000) + ']'.repeat(200_000);
  // Form routes refuse JSON by its content type with 415, whatever its depth. The JSON route does
  // read it and answers 400, for 50 levels of nesting as for a text that breaks off. The last form
  // is 20,010 bytes long and is refused for its size with 413.
  it.each([
    ['deeply nested JSON on a form route', 'log/sendMess.html', 'application/json', deep, 415],
    ['deeply nested JSON on the sign-in', 'log/alogin.html', 'application/json', deep, 415],
    ['JSON on a form route of the app', 'app/sendMessage.html', 'application/json', '{"content":"x"}', 415],
    ['deeply nested JSON on a JSON route', 'app/addTeacherTask.html', 'application/json', `{"params":${'['.repeat(50)}${']'.repeat(50)}}`, 400],
    ['malformed JSON on a JSON route', 'app/addTeacherTask.html', 'application/json', '{"params": {', 400],
    ['an over-long sign-in form', 'log/alogin.html', 'application/x-www-form-urlencoded', 'loginName=' + 'a'.repeat(20_000), 413],
  ])('answers %s with its status and a Chinese message, never 500', async (_label, route, type, payload, status) => {
    const app = await startServer();
    const token = await tokenOf(app, 'teacher');
    const res = await app.inject({ method: 'POST', url: BASE + route, headers: { 'content-type': type, token }, payload });
    expect(res.statusCode).toBe(status);
    // One character from the main Chinese block is enough to show that the reply is not a
    // library's English default.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('reads no fields from a body that is a list', async () => {
    const app = await startServer();
    const res = await app.inject({ method: 'POST', url: BASE + 'app/addTeacherTask.html', headers: { 'content-type': 'application/json', token: await tokenOf(app, 'teacher') }, payload: '[[["x"]]]' });
    // A list is valid JSON, so it gets past the parser with 200, and the refusal comes as flag 0
    // in the reply.
    expect(res.statusCode).toBe(200);
    expect(res.json().flag).toBe(0);
  });
});

describe('7. password recovery', () => {
  it('ends every session of the account', async () => {
    const app = await startServer();
    // Taken before the reset, this token stands for a session already open on another device.
    const token = await tokenOf(app, 'student3');
    const email = 'student3@example.com';
    await form(app, BASE + 'log/sendMess.html', { mobile: email });
    const { id } = await app.db.selectFrom('users').select('id').where('login_name', '=', 'student3').executeTakeFirstOrThrow();
    const reset = await form(app, BASE + 'log/resetPass.html', { mobile: email, code: lastCode(app.dataDir, email), userId: id, newpass: 'Newpass1' });
    expect(reset.json()).toEqual({ flag: 1, msg: '修改成功!' });
    // UNREAD with its page name swapped gives the address of the user's own data. The old token
    // must be refused there, although nobody signed it out.
    expect((await app.inject({ url: UNREAD.replace('appStuMessagesNoRead', 'getUserInfo'), headers: { token } })).json()).toEqual({ code: 0, msg: '登录失效' });
    expect((await signIn(app, 'student3', 'Newpass1')).body.status).toBe(1);
  });
});

describe('8. upload quotas', () => {
  // Each row sets one limit and names how many uploads fit. For the bytes, every file holds at
  // least 900 KB: two make 1800 KB, and a third would bring 2700 KB, over the 2048 KB allowed.
  it.each([
    ['count of unclaimed uploads', { maxPendingFiles: 3 }, 3, '未提交的附件已有3个，请先提交或删除一些再上传'],
    ['bytes of unclaimed uploads', { maxPendingBytes: 2 * 1024 * 1024 }, 2, '未提交的附件已超过2MB，请先提交或删除一些再上传'],
    ['uploads per minute', { uploadsPerMinute: 4 }, 4, '上传过于频繁，请稍后再试'],
  ])('refuses uploads over the %s, saying why', async (_label, limits, accepted, msg) => {
    const app = await startServer({ uploadLimits: limits });
    const token = await tokenOf(app, 'student1');
    // Files already in the folder are counted first, so the later check sees only what this test
    // added.
    const before = userTaskFiles(app).length;
    const file = { name: 'p.jpg', data: Buffer.concat([JPEG, Buffer.alloc(900 * 1024, 1)]) };
    const replies = [];
    // Two uploads go past the limit, which shows that the refusal lasts beyond the first one.
    for (let i = 0; i < accepted + 2; i++) replies.push(await upload(app, token, file));
    expect(replies.slice(0, accepted).map((r) => r.body.code)).toEqual(Array(accepted).fill(0));
    expect(replies.slice(accepted).map((r) => [r.status, r.body.msg])).toEqual([
      [429, msg],
      [429, msg],
    ]);
    // Only the accepted uploads may have left a file; a refused one must not take up space on the
    // disk.
    expect(userTaskFiles(app).length).toBe(before + accepted);
    // Another student has a quota of their own.
    expect((await upload(app, await tokenOf(app, 'student2'), { name: 'q.jpg', data: JPEG })).body.code).toBe(0);
  });
});

describe('9. a full or read-only data store', () => {
  it('answers writes 503 "服务器存储空间不足", logs it once, keeps serving reads and recovers by itself', async () => {
    const lines: string[] = [];
    const app = await startServer({ logLevel: 'info', logStream: { write: (l: string) => void lines.push(l) } });
    // Signing in stores a session, so the token has to be obtained before writes begin to fail.
    const token = await tokenOf(app, 'student1');
    const fill = async () => {
      if (ENGINE === 'sqlite') {
        // The database as a read-only file leaves it: every write fails with SQLite's own code.
        await sql`PRAGMA query_only = ON`.execute(app.db);
      } else {
        // PostgreSQL's own "disk full" error, raised where a full disk would raise it.
        await sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$`.execute(app.db);
        // A statement trigger fires once for each insert or update, whatever the number of rows,
        // so writes to these tables raise the error while reads go through. The checks below rest
        // on that split.
        for (const table of ['sessions', 'rate_counters', 'login_attempts']) {
          // A table name cannot be bound as a parameter, so the statement is put together as raw
          // text from the fixed list above.
          await sql.raw(`CREATE TRIGGER full_${table} BEFORE INSERT OR UPDATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION disk_full()`).execute(app.db);
        }
      }
    };
    // In SQLite, query_only belongs to the connection and not to the file, so it is switched back
    // through app.db, the handle it was set on.
    const free = async () => {
      if (ENGINE === 'sqlite') await sql`PRAGMA query_only = OFF`.execute(app.db);
      else for (const table of ['sessions', 'rate_counters', 'login_attempts']) await sql.raw(`DROP TRIGGER full_${table} ON ${table}`).execute(app.db);
    };
    await fill();
    const signInReply = await app.inject({
      method: 'POST',
      url: BASE + 'log/alogin.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'loginName=student2&loginPassword=123456',
    });
    expect([signInReply.statusCode, signInReply.json().msg]).toEqual([503, '服务器存储空间不足，请稍后再试']);
    const up = await upload(app, token, { name: 'p.jpg', data: JPEG });
    expect([up.status, up.body.msg]).toEqual([503, '服务器存储空间不足，请稍后再试']);
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    // Two requests failed to write but the log has a single line, so a full disk is not filled
    // further by reports about it.
    expect(lines.filter((l) => l.includes('data storage full'))).toHaveLength(1);
    await free();
    // The same server takes writes again with no restart in between.
    expect((await signIn(app, 'student2')).body.status).toBe(1);
  });
});

describe('11. unified login', () => {
  const APP = { urlSchemes: 'selvanetolvani', appName: 'Tolvani' };
  // Padded to 50 characters, because PKCE asks for a verifier of 43 to 128.
  const verifier = 'verifier-of-the-app-'.padEnd(50, 'x');
  // The S256 challenge is the verifier's SHA-256 in base64url. Signing in sends only this hash,
  // and the verifier itself is shown when the code is redeemed.
  const s256 = createHash('sha256').update(verifier).digest('base64url');
  it.each([
    ['no challenge', {}],
    ['a plain challenge', { code_challenge: verifier, code_challenge_method: 'plain' }],
    ['a challenge without its method', { code_challenge: s256 }],
    ['a return address on another loopback port', { code_challenge: s256, code_challenge_method: 'S256', returnUrl: 'http://localhost:6666/steal' }],
    ['a return address on another scheme', { code_challenge: s256, code_challenge_method: 'S256', returnUrl: 'https://127.0.0.1:5173/' }],
  ])('refuses %s', async (_label, extra) => {
    const app = await startServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    const res = await form(app, '/cas/user/login', { ...APP, ...extra, loginName: 'selvane1', loginPassword: DEMO_PASSWORD });
    expect(res.statusCode).toBe(400);
    // A refusal sent as a redirect would carry the browser to the very address being refused.
    expect(res.headers.location).toBeUndefined();
  });

  it('returns to an allowed address exactly, with a code only the verifier redeems', async () => {
    const app = await startServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    const res = await form(app, '/cas/user/login', { ...APP, code_challenge: s256, code_challenge_method: 'S256', returnUrl: 'http://127.0.0.1:5173/', loginName: 'selvane1', loginPassword: DEMO_PASSWORD });
    expect(res.statusCode).toBe(303);
    const code = new URL(res.headers.location as string).searchParams.get('code')!;
    // Without an argument the code_verifier parameter is left out altogether, not sent empty.
    const redeem = (v?: string) => app.inject({ url: `/central/log/getCasProfile.html?${new URLSearchParams({ code, ...(v ? { code_verifier: v } : {}) })}` });
    expect((await redeem()).json().status).toBe(0);
    // The try without the verifier voided it.
    expect((await redeem(verifier)).json().status).toBe(0);
  });
});

describe('12. crashed uploads', () => {
  it('removes at start-up the temporary files of processes that no longer run, and only those', async () => {
    const dataDir = tempDir();
    const folder = path.join(dataDir, 'media', 'demo', 'userTask');
    fs.mkdirSync(folder, { recursive: true });
    // spawnSync returns only once the child has ended, so this pid is a real one that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const left = `.upload-${dead}@${os.hostname()}.0123456789abcdef`;
    // The parent of the test process is alive for as long as the test runs, so its file counts as
    // an upload still under way.
    const running = `.upload-${process.ppid}@${os.hostname()}.0123456789abcdef`;
    // A process number means something only on its own machine. The pid is the dead one again, but
    // with another host name nothing here can tell whether it runs there, so the file must stay.
    const otherMachine = `.upload-${dead}@another-machine.0123456789abcdef`;
    for (const name of [left, running, otherMachine]) fs.writeFileSync(path.join(folder, name), 'part of an upload');
    await startServer({ dataDir });
    // Polled, because the clean-up may still be going on when startServer returns. Waiting for
    // this file first also gives a clean-up that took too much the time to show it in the two
    // checks below.
    await expect.poll(() => fs.existsSync(path.join(folder, left))).toBe(false);
    expect(fs.existsSync(path.join(folder, running))).toBe(true);
    expect(fs.existsSync(path.join(folder, otherMachine))).toBe(true);
  });
});

describe('also', () => {
  it('limits login-name checks per address', async () => {
    const app = await startServer({ accounts: { checkNameLimitPerAddress: 3 } });
    const check = () => app.inject({ url: BASE + 'log/checkLoginName.html?loginName=student1', remoteAddress: '10.4.0.1' });
    for (let i = 0; i < 3; i++) expect((await check()).json()).toEqual({ flag: 1 });
    // The fourth check from the address is refused, though the name is the same as before.
    expect((await check()).json()).toEqual({ flag: 0, msg: '请求过于频繁，请稍后再试' });
  });

  it('gives the legal pages the app\'s Content-Security-Policy', async () => {
    const app = await startServer();
    for (const page of ['services.html', 'privacy.html']) {
      expect((await app.inject({ url: `/central/${page}` })).headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  it('names this server in the school list only at its listening port, in lower case', async () => {
    const app = await startServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const list = (host: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/central/log/getSchoolList.html', headers: { host } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve((JSON.parse(body) as { localUrl: string }[])[0].localUrl));
          })
          .on('error', reject);
      });
    expect(await list(`LOCALHOST:${port}`)).toBe(`http://localhost:${port}/school/demo/`);
    expect(await list('localhost:9')).toBe(`http://127.0.0.1:${port}/school/demo/`);
  });
});
