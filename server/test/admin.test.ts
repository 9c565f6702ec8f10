/*
 * Drives the school console over HTTP against a running test server and compares the answers with
 * rows read straight from the database. Most tests follow one path: start a server, make an
 * administrator for a school, sign that administrator in, and send calls through the session that
 * comes back. The administrator has to exist before the sign-in, and ids are looked up by name
 * because the database assigns them. Sign-ins and requests of the school's app are mixed in, to
 * show that a change made in the console takes effect for pupils and teachers. The tests start
 * their own servers, so one test's renames and lockouts do not reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSheet } from 'read-excel-file/node';
import { createSchool } from '../src/domain/schools.js';
import { ADMIN_PASSWORD, adminOf, bodyOf, consoleSignIn, expectRefusedToOutsiders, type ConsoleCall } from './adminSupport.js';
import { freshDatabase, signIn, startServer, tempDir, tokenOf } from './helpers.js';

/**
 * Looks the id up in the table instead of through the console, so a test can name a class of
 * another school that its session cannot see. A missing name throws here, before a request with an
 * undefined id could produce a misleading 404.
 */
async function classIdOf(app: Awaited<ReturnType<typeof startServer>>, name: string): Promise<number> {
  return (await app.db.selectFrom('classes').select('id').where('class_name', '=', name).executeTakeFirstOrThrow()).id;
}

describe('console permissions', () => {
  // Every call of the console, each as the signed-in administrator would send it.
  const calls: ConsoleCall<{ student: number; cls: number }>[] = [
    { method: 'GET', path: () => '/session' },
    { method: 'DELETE', path: () => '/session' },
    { method: 'GET', path: () => '/overview' },
    { method: 'GET', path: () => '/people?role=4' },
    { method: 'POST', path: () => '/people', body: { role: '4', loginName: 'newkid', userName: '新同学' } },
    { method: 'PUT', path: ({ student }) => `/people/${student}`, body: { userName: '改名' } },
    { method: 'POST', path: ({ student }) => `/people/${student}/password` },
    { method: 'POST', path: ({ student }) => `/people/${student}/disable` },
    { method: 'GET', path: () => '/classes' },
    { method: 'POST', path: () => '/classes', body: { className: '新班' } },
    { method: 'PUT', path: ({ cls }) => `/classes/${cls}`, body: { className: '改名班' } },
    { method: 'POST', path: () => '/classes/move', body: ({ student, cls }: { student: number; cls: number }) => ({ studentIds: [student], classId: cls }) },
    { method: 'GET', path: ({ cls }) => `/classes/${cls}/export` },
    { method: 'GET', path: () => '/import/template' },
    { method: 'POST', path: () => '/import/check', body: { mode: 'skip', rows: [] } },
    { method: 'POST', path: () => '/import/commit', body: { mode: 'skip', rows: [] } },
  ];

  // Refusals are tried first and the table is checked for side effects; then the same list runs
  // with the right session. The second half matters: without it, a mistyped path or body could be
  // refused for the wrong reason and the first half would still pass.
  it('refuses every call without a session of this school, and every write without the CSRF token', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    await adminOf(app, 'hill');
    const own = await consoleSignIn(app, 'demo');
    const other = await consoleSignIn(app, 'hill');
    const teacher = await tokenOf(app, 'teacher');
    const student = await tokenOf(app, 'student1');
    // The paths and bodies in the list are functions of these two ids. student2 is the person that
    // gets renamed, reset, disabled and moved; the class is the one that gets renamed, exported
    // and moved into.
    const ids = { student: (await app.db.selectFrom('users').select('id').where('login_name', '=', 'student2').executeTakeFirstOrThrow()).id, cls: await classIdOf(app, '商英2102') };

    await expectRefusedToOutsiders(app, calls, ids, { own, other, appTokens: [teacher, student] });
    // Nothing was changed by the refused calls.
    const kid = await app.db.selectFrom('users').select(['user_name', 'status']).where('id', '=', ids.student).executeTakeFirstOrThrow();
    // Had one of the refused calls got through, the name would read 改名 after the PUT, or the
    // status would differ after the disable. The check on newkid below does the same for the call
    // that adds a person.
    expect(kid).toEqual({ user_name: '张伟', status: 1 });
    expect(await app.db.selectFrom('users').select('id').where('login_name', '=', 'newkid').executeTakeFirst()).toBeUndefined();

    // The same calls pass for the school's own administrator.
    for (const call of calls.filter((c) => c.method !== 'DELETE')) {
      // DELETE is filtered out because it ends the session that the remaining calls depend on;
      // they would all answer 401 after it. The other calls run in list order, and the ids stay
      // valid because none of them deletes the student or the class.
      const res = await own.call(call.method, call.path(ids), bodyOf(call, ids));
      expect(res.statusCode, `${call.method} ${call.path(ids)}`).toBeLessThan(300);
    }
  });

  // The administrator of hill is real and signed in, so the 404 answers come from the ownership of
  // the target and not from a missing session. A foreign id is answered like one that does not
  // exist.
  it('keeps an administrator to their own school\'s people and classes', async () => {
    const app = await startServer();
    await adminOf(app, 'hill');
    const hill = await consoleSignIn(app, 'hill');
    const demoStudent = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'student1').executeTakeFirstOrThrow()).id;
    const demoClass = await classIdOf(app, '国贸2101');
    // A class of hill's own, so that in the move below the student is the only foreign part of the
    // request. The later attempt to add a person turns this round: everything in it is new except
    // the class, which belongs to demo.
    const hillClass = (await hill.call('POST', '/classes', { className: '一班' })).json().id as number;

    expect((await hill.call('PUT', `/people/${demoStudent}`, { userName: 'x' })).statusCode).toBe(404);
    expect((await hill.call('POST', `/people/${demoStudent}/password`)).statusCode).toBe(404);
    expect((await hill.call('POST', '/classes/move', { studentIds: [demoStudent], classId: hillClass })).statusCode).toBe(404);
    expect((await hill.call('PUT', `/classes/${demoClass}`, { status: 0 })).statusCode).toBe(404);
    expect((await hill.call('GET', `/classes/${demoClass}/export`)).statusCode).toBe(404);
    expect((await hill.call('POST', '/people', { role: '4', loginName: 'kid', userName: '孩子', classId: demoClass })).statusCode).toBe(404);
    // An empty list proves two things: the pupils of demo are not shown here, and the refused
    // attempt to add kid left no person behind.
    expect((await hill.call('GET', '/people?role=4')).json()).toEqual({ items: [], total: 0 });
    const student1 = await app.db.selectFrom('users').select(['user_name', 'class_id']).where('id', '=', demoStudent).executeTakeFirstOrThrow();
    expect(student1).toEqual({ user_name: '李明', class_id: demoClass });
  });

  // The limit is lowered to 3 so that the lockout is reached with a few requests. The lockout has
  // to come last, since afterwards even the right password is refused for this account.
  it('signs in with the password only, counts failures, and ends the session on sign-out', async () => {
    const app = await startServer({ loginLimits: { maxFailuresPerAccount: 3 } });
    await adminOf(app, 'demo');
    const wrong = await app.inject({ method: 'POST', url: '/school/demo/admin/api/session', payload: { loginName: 'boss', password: 'nope-nope' } });
    expect(wrong.statusCode).toBe(401);
    // A failed sign-in must not hand out a cookie, not even one without rights.
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // A form of another site cannot sign in.
    const form = await app.inject({ method: 'POST', url: '/school/demo/admin/api/session', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `loginName=boss&password=${ADMIN_PASSWORD}` });
    // The password in the form is the right one, so the refusal rests on the content type alone.
    // Browsers can send a urlencoded form across sites without a preflight request, which they
    // cannot do with JSON.
    expect(form.statusCode).toBe(415);

    // The one call open to all: the school's name, for the sign-in screen.
    expect((await app.inject({ url: '/school/demo/admin/api/school' })).json()).toEqual({ schoolCode: 'demo', schoolName: '演示商务学院' });
    const session = await consoleSignIn(app, 'demo');
    // A second sign-in next to the open session, made by hand because the cookie header has to be
    // read. HttpOnly keeps the cookie from page scripts, SameSite=Strict from requests started by
    // other sites, and Path limits it to the console of this one school.
    const res = await app.inject({ method: 'POST', url: '/school/demo/admin/api/session', payload: { loginName: 'boss', password: ADMIN_PASSWORD } });
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(String(res.headers['set-cookie'])).toMatch(/SameSite=Strict/);
    expect(String(res.headers['set-cookie'])).toMatch(/Path=\/school\/demo\/admin\//);
    expect((await session.call('DELETE', '/session')).statusCode).toBe(200);
    // The same session object is used again after the sign-out, so the 401 shows that the server
    // itself has ended the session. The other sign-in made just before does not keep it alive.
    expect((await session.call('GET', '/overview')).statusCode).toBe(401);

    // Three failures reach the limit of 3 by themselves, whether or not the wrong attempt at the
    // start of the test still counts.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: '/school/demo/admin/api/session', payload: { loginName: 'boss', password: 'wrong-wrong' } });
    const locked = await app.inject({ method: 'POST', url: '/school/demo/admin/api/session', payload: { loginName: 'boss', password: ADMIN_PASSWORD } });
    // The password sent here is correct; 429 in place of 200 shows that the lock is checked ahead
    // of a successful sign-in.
    expect(locked.statusCode).toBe(429);
  });
});

describe('schools added while the server runs', () => {
  // Two servers in one test process stand for two processes on one database. The school is created
  // through the database handle of the first, without a call to either server, so a list of
  // schools kept in memory since the start would miss it.
  it('are listed and served at once by every process on the database', async () => {
    // The database has to be persistent, because both servers, and the school written between
    // their start and the requests, must meet in the same data.
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer({ ...database });
    // The second server gets a data folder of its own, so what the two share is the database and
    // not files on disk.
    const second = await startServer({ ...database, dataDir: tempDir() });
    // Made by the command line: neither process was told.
    await createSchool(first.db, { code: 'hill', name: '青山学院' }, Date.now());
    for (const app of [first, second]) {
      const list = (await app.inject({ url: '/central/log/getSchoolList.html' })).json() as { schoolName: string; localUrl: string }[];
      expect(list.map((s) => s.schoolName)).toContain('青山学院');
    }
    await adminOf(first, 'hill');
    // The second server goes first: it must accept an administrator that was created through the
    // first one.
    for (const app of [second, first]) {
      const session = await consoleSignIn(app, 'hill');
      // The names have to differ, as a class name already taken in the school is refused with 409.
      // The second server makes 班2, then the first makes 班1.
      const created = await session.call('POST', '/classes', { className: `班${app === first ? 1 : 2}` });
      expect(created.statusCode).toBe(200);
    }
    const hill = await consoleSignIn(second, 'hill');
    // Either of the two classes will do; the pupil just needs one that belongs to hill.
    const cls = (await hill.call('GET', '/classes')).json().items[0].id;
    // The answer carries the generated password, which is needed for the app sign-in below. The
    // pupil is added through the second server and signs in through the first.
    const kid = (await hill.call('POST', '/people', { role: '4', loginName: 'kid1', userName: '小明', classId: cls })).json();
    // The school's app server answers too, a form body included.
    const login = await first.inject({ method: 'POST', url: '/school/hill/log/alogin.html', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `loginName=kid1&loginPassword=${kid.password}` });
    expect(login.json()).toMatchObject({ status: 1, user: { schoolCode: 'hill' } });
    expect((await first.inject({ url: '/school/nowhere/log/getSchoolList.html' })).statusCode).toBe(404);
  });
});

describe('people', () => {
  // Follows accounts through their states and checks each change by a sign-in to the app, since
  // that is where it has to take effect. The password handed out when lily is added stays in use
  // through disabling and enabling, which shows that neither step touches it.
  it('adds, resets, disables and enables people, and approves or refuses registered teachers', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const cls = await classIdOf(app, '国贸2101');

    const added = await admin.call('POST', '/people', { role: '4', loginName: 'lily', userName: '李丽', classId: cls, phone: '13900001111' });
    expect(added.statusCode).toBe(200);
    const { id, password } = added.json();
    expect((await signIn(app, 'lily', password)).body.status).toBe(1);
    // Login names are compared without regard to case: LILY collides with the lily added above.
    expect((await admin.call('POST', '/people', { role: '4', loginName: 'LILY', userName: '重名' })).statusCode).toBe(409);
    expect((await admin.call('POST', '/people', { role: '4', loginName: 'x1', userName: '号', phone: '123' })).json().message).toBe('手机号格式不正确');

    // The token is fetched before the reset on purpose. It is the old sign-in whose end is checked
    // next, and the app reports that as code 0 in the body.
    const token = await tokenOf(app, 'student1');
    const student1 = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'student1').executeTakeFirstOrThrow()).id;
    const reset = (await admin.call('POST', `/people/${student1}/password`)).json();
    // The old sign-in ends; the old password no longer works, the new one does.
    expect((await app.inject({ url: '/school/demo/app/appStuMessagesNoRead.html', headers: { token } })).json()).toMatchObject({ code: 0 });
    expect((await signIn(app, 'student1')).body.status).toBe(0);
    expect((await signIn(app, 'student1', reset.password)).body.status).toBe(1);

    expect((await admin.call('POST', `/people/${id}/disable`)).statusCode).toBe(200);
    // The password is still right here, so the message must name the disabled account and not a
    // wrong password.
    expect((await signIn(app, 'lily', password)).body.msg).toBe('账号已停用，请联系学校管理员');
    expect((await admin.call('POST', `/people/${id}/enable`)).statusCode).toBe(200);
    expect((await signIn(app, 'lily', password)).body.status).toBe(1);

    // Registers a teacher the way the app does, as a form and without a session. Such an account
    // waits with status 0 until an administrator decides.
    const register = (loginName: string) =>
      app.inject({
        method: 'POST',
        url: '/school/demo/log/logtreg.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ loginName, loginPassword: 'teach123', userName: '赵老师', gender: '女', mobile: '13700001111', email: 'zhao@example.com', roleIds: '3' }).toString(),
      });
    await register('zhao');
    await register('qian');
    // pending1 was waiting before this test registered anyone, so it is left out to compare just
    // the two new teachers. They must come back in the order in which they registered, because the
    // next lines take them apart by position.
    const pending = (await admin.call('GET', '/people?role=3&status=0')).json().items.filter((p: { loginName: string }) => p.loginName !== 'pending1');
    expect(pending.map((p: { loginName: string }) => p.loginName)).toEqual(['zhao', 'qian']);
    const [zhao, qian] = pending;
    expect((await admin.call('POST', `/people/${zhao.id}/approve`)).statusCode).toBe(200);
    expect((await signIn(app, 'zhao', 'teach123')).body.status).toBe(1);
    expect((await admin.call('POST', `/people/${qian.id}/refuse`)).statusCode).toBe(200);
    // Refusing removes the row, unlike disabling, which keeps the account so that it can be
    // enabled again.
    expect(await app.db.selectFrom('users').select('id').where('login_name', '=', 'qian').executeTakeFirst()).toBeUndefined();
    // Approval is for waiting teachers only.
    expect((await admin.call('POST', `/people/${id}/approve`)).statusCode).toBe(409);

    // With pageSize=1 the page holds one person while total still counts the matches on all pages:
    // 2 against 1.
    const search = (await admin.call('GET', '/people?role=4&q=%E6%9D%8E&pageSize=1')).json();
    expect(search.total).toBe(2); // 李明, 李丽
    expect(search.items).toHaveLength(1);
    // %25 is the URL form of a percent sign, so the text searched for is 50%, which nobody
    // matches.
    expect((await admin.call('GET', '/people?role=4&q=50%25')).json().total).toBe(0);
  });
});

describe('classes', () => {
  // One class is taken through its life: made with a teacher, found by its code, filled, renamed
  // and archived. The steps build on each other; the list can show 2 students only after the move,
  // and the last move fails only because the class was archived before it.
  it('creates, renames, archives classes, gives them a teacher and moves students', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const teacherId = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'teacher').executeTakeFirstOrThrow()).id;
    const made = (await admin.call('POST', '/classes', { className: '会展2201', teacherId })).json();
    // Six characters from capital letters and the digits 2 to 9; 0 and 1 do not occur. The code is
    // generated by the server, so the test can check its shape but not its value.
    expect(made.classCode).toMatch(/^[A-Z2-9]{6}$/);
    expect((await admin.call('POST', '/classes', { className: '会展2201' })).statusCode).toBe(409);
    // Students register into it by its code.
    expect((await app.inject({ url: `/school/demo/log/getClassCode.html?classCode=${made.classCode}` })).json()).toMatchObject({ className: '会展2201', userName: '王老师' });

    const kids = await app.db.selectFrom('users').select('id').where('login_name', 'in', ['student1', 'student2']).execute();
    // moved counts the students, here both ids that were sent.
    expect((await admin.call('POST', '/classes/move', { studentIds: kids.map((k) => k.id), classId: made.id })).json()).toEqual({ moved: 2 });
    const list = (await admin.call('GET', '/classes?q=%E4%BC%9A%E5%B1%95')).json();
    expect(list).toMatchObject({ total: 1, items: [{ className: '会展2201', students: 2, teacherName: '王老师' }] });
    // The teacher sees them in the roster of the app.
    const token = await tokenOf(app, 'teacher');
    expect(JSON.stringify((await app.inject({ url: `/school/demo/app/appClassUserList.html?classCode=${made.classCode}`, headers: { token } })).json())).toContain('李明');

    // Status 0 archives the class, and the same call can rename it. The list with status=0 then
    // shows it under the new name.
    expect((await admin.call('PUT', `/classes/${made.id}`, { className: '会展2202', status: 0 })).statusCode).toBe(200);
    expect((await admin.call('GET', '/classes?status=0')).json().items.map((c: { className: string }) => c.className)).toEqual(['会展2202']);
    // An archived class takes no students: 409 comes back although kids[0] was already moved into
    // this very class.
    expect((await admin.call('POST', '/classes/move', { studentIds: [kids[0].id], classId: made.id })).statusCode).toBe(409);
  });

  it('exports a class with formula-like cells escaped', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    // The names are written straight into the table, so that the export has to deal with them
    // whatever the console's own input checks would say.
    await app.db.updateTable('users').set({ user_name: '=HYPERLINK("http://x","y")' }).where('login_name', '=', 'student1').execute();
    await app.db.updateTable('users').set({ user_name: '@SUM(1)' }).where('login_name', '=', 'student2').execute();
    const res = await admin.call('GET', `/classes/${await classIdOf(app, '国贸2101')}/export`);
    expect(res.headers['content-type']).toMatch(/spreadsheetml/);
    // The file is read back as a real spreadsheet, which checks the cells a user would see and not
    // just the bytes.
    const rows = await readSheet(res.rawPayload);
    expect(rows[0]).toEqual(['登录名', '姓名', '班级', '手机号', '邮箱']);
    // Column 1 is 姓名, the second heading; slice(1) drops the heading row.
    const names = rows.slice(1).map((r) => r[1]);
    // Names starting with = or @ get a leading apostrophe, so a spreadsheet program takes them as
    // text and does not run them as formulas. 王芳 needs no escape and must come through unchanged.
    // The other students of the class and the order of rows are left open.
    expect(names).toEqual(expect.arrayContaining(["'=HYPERLINK(\"http://x\",\"y\")", "'@SUM(1)", '王芳']));
  });
});

describe('overview', () => {
  // The order of the sign-ins matters: student2 first, then teacher, and the list must show the
  // latest first. The figures for disk use are compared before and after a write, so files already
  // in the folder do not disturb the result.
  it('counts the people and classes, lists the last sign-ins and the disk the media take', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const token = await tokenOf(app, 'student2');
    await tokenOf(app, 'teacher');
    // Signed out: still among the last sign-ins.
    await app.inject({ method: 'POST', url: '/school/demo/log/logout.html', headers: { token } });
    const before = (await admin.call('GET', '/overview')).json();
    // writeFileSync makes no folders, so the upload folder of the school has to be there already
    // at this point.
    fs.writeFileSync(path.join(app.dataDir, 'media', 'demo', 'userTask', 'x.bin'), Buffer.alloc(5000));
    const after = (await admin.call('GET', '/overview')).json();
    // These are the counts of the demo data the server starts with; nothing in this test adds
    // people or classes. Changing the demo data means changing these numbers.
    expect(after).toMatchObject({ teachers: 1, pendingTeachers: 1, students: 6, classes: 2, archivedClasses: 0 });
    expect(after.lastSignIns.slice(0, 2).map((s: { loginName: string }) => s.loginName)).toEqual(['teacher', 'student2']);
    // If the folder is missing from the answer, find gives undefined and reading bytes throws, so
    // the test fails either way.
    const upload = (o: { disk: { folder: string; bytes: number; files: number }[] }) => o.disk.find((d) => d.folder === 'userTask')!;
    expect(upload(after).bytes - upload(before).bytes).toBe(5000);
    expect(upload(after).files - upload(before).files).toBe(1);
    const people = (await admin.call('GET', '/people?role=4&q=student2')).json();
    expect(people.items[0].lastSignInAt).toBeGreaterThan(0);
  });
});

