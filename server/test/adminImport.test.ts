/*
 * Drives the console's student import over HTTP, from spreadsheet bytes to rows in the users
 * table. A file goes to the preview, which answers the parsed rows, their problems and an outcome
 * for the good lines; the commit then takes rows as JSON and writes them. The tests start with
 * ready for a server and a signed-in administrator of demo, and judge what was written by counting
 * students, reading rows back or signing in as them. Small builders produce the uploaded bytes:
 * xlsx for workbooks and gb18030 for legacy text.
 */
import { describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { adminOf, consoleSignIn, type ConsoleSession } from './adminSupport.js';
import { zipSync } from 'fflate';
import { sql } from 'kysely';
import { ENGINE, signIn, startServer, type TestServer } from './helpers.js';

const HEADING = ['登录名', '姓名', '班级', '手机号', '邮箱'];

/**
 * Every cell is typed as text, so a phone such as 13800000001 is stored as characters and not as a
 * number.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  return writeXlsxFile(rows.map((r) => r.map((value) => ({ value, type: String })))).toBuffer();
}

/**
 * The administrator has to exist before the sign-in, because consoleSignIn throws on any status
 * but 200.
 */
async function ready(): Promise<{ app: TestServer; admin: ConsoleSession }> {
  const app = await startServer();
  await adminOf(app, 'demo');
  return { app, admin: await consoleSignIn(app, 'demo') };
}

/**
 * There is no school filter, so this counts role '4' over all schools. An empty table gives 0
 * rather than a throw, as a bare aggregate returns one row. Number() is needed because a database
 * driver may hand a count back as a string.
 */
async function studentCount(app: TestServer): Promise<number> {
  return Number((await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', '4').executeTakeFirstOrThrow()).n);
}

describe('student import', () => {
  it('marks every problem of a spreadsheet with its line, the same in the preview and the import', async () => {
    const { app, admin } = await ready();
    const file = await xlsx([
      HEADING,
      ['kid01', '甲', '国贸2101', '13800000001', ''],
      ['kid02', '', '国贸2101', '', ''], // empty name
      ['KID01', '乙', '国贸2101', '', ''], // the same login as line 2
      ['kid04', '丙', '无此班', '', ''], // unknown class
      ['kid05', '丁', '商英2102', '1380000', 'not-an-address'], // bad phone and e-mail
      ['student1', '李明', '国贸2101', '', ''], // already in the school
      ['teacher', '王', '国贸2101', '', ''], // a teacher's login
      ['', '', '', '', ''], // blank: ignored
      ['bad login', '戊', '国贸2101', '', ''],
      ['kid11', '己', '同名班', '', ''], // two classes of that name
      ['kid12', '庚', 'SAME02', '', ''], // one of them by its code
    ]);
    const demo = (await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow()).id;
    for (const code of ['SAME01', 'SAME02']) {
      await app.db.insertInto('classes').values({ school_id: demo, class_name: '同名班', class_code: code, teacher_id: null, created_at: 0 }).execute();
    }
    // The mode travels in the query because the body is the raw file, which call sends as an octet
    // stream.
    const preview = await admin.call('POST', '/import/preview?mode=skip', file);
    expect(preview.statusCode).toBe(200);
    const check = preview.json();
    expect(check.problems.map((p: { line: number; field: string }) => `${p.line}:${p.field}`)).toEqual(['3:userName', '4:loginName', '5:className', '6:phone', '6:email', '8:loginName', '10:loginName', '11:className']);
    expect(check.problems.find((p: { line: number }) => p.line === 4).message).toBe('登录名与第 2 行重复');
    expect(check.problems.at(-1).message).toBe('有 2 个班级名为“同名班”，请改填班级码');
    expect(check.outcomes).toEqual([
      { line: 2, outcome: 'create' },
      { line: 7, outcome: 'skip' },
      { line: 12, outcome: 'create' },
    ]);
    // The import refuses the whole file: nothing is written, not even the good row.
    const before = await studentCount(app);
    // The preview's rows go back with the faulty ones among them, and the commit must find the
    // same problems by itself.
    const refused = await admin.call('POST', '/import/commit', { mode: 'skip', rows: check.rows });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().problems).toEqual(check.problems);
    expect(await studentCount(app)).toBe(before);
  });

  it('imports the fixed rows in one go, skipping or updating existing logins as chosen', async () => {
    const { app, admin } = await ready();
    // student1 is already in the school under the name 李明, so skip mode gives two created and one
    // skipped. Sent again in update mode, all three logins exist and the result is three updated.
    const rows = [
      { line: 2, loginName: 'kid01', userName: '甲', className: '国贸2101', phone: '13800000001', email: '' },
      { line: 3, loginName: 'kid02', userName: '乙', className: '商英2102', phone: '', email: 'kid02@example.com' },
      { line: 4, loginName: 'student1', userName: '李明明', className: '商英2102', phone: '', email: '' },
    ];
    const skip = (await admin.call('POST', '/import/commit', { mode: 'skip', rows })).json();
    expect(skip).toMatchObject({ created: 2, updated: 0, skipped: 1 });
    // Passwords come back for created logins alone, in row order, so passwords[0] is the one for
    // kid01 used in the sign-ins below.
    expect(skip.passwords.map((p: { loginName: string }) => p.loginName)).toEqual(['kid01', 'kid02']);
    expect((await signIn(app, 'kid01', skip.passwords[0].password)).body).toMatchObject({ status: 1, user: { className: '国贸2101' } });
    expect((await app.db.selectFrom('users').select('user_name').where('login_name', '=', 'student1').executeTakeFirstOrThrow()).user_name).toBe('李明');

    const update = (await admin.call('POST', '/import/commit', { mode: 'update', rows })).json();
    expect(update).toMatchObject({ created: 0, updated: 3, skipped: 0, passwords: [] });
    // The user row holds a class id, so the join is needed to see that the update moved the class
    // as well as the name.
    const student1 = await app.db.selectFrom('users as u').innerJoin('classes as c', 'c.id', 'u.class_id').select(['u.user_name', 'c.class_name']).where('u.login_name', '=', 'student1').executeTakeFirstOrThrow();
    expect(student1).toEqual({ user_name: '李明明', class_name: '商英2102' });
    // Passwords of existing students are kept.
    expect((await signIn(app, 'kid01', skip.passwords[0].password)).body.status).toBe(1);
  });

  it('rolls back every row when one of them cannot be written', async () => {
    const { app, admin } = await ready();
    const before = await studentCount(app);
    const rows = Array.from({ length: 30 }, (_, i) => ({ line: i + 2, loginName: `bulk${i}`, userName: `学生${i}`, className: '国贸2101', phone: '', email: '' }));
    // The database refuses the last row after the first 29 were written.
    if (ENGINE === 'postgres') {
      // RETURN NEW lets the other rows through; a BEFORE trigger that returned null would silently
      // drop them.
      await sql`CREATE FUNCTION refuse_bulk29() RETURNS trigger AS $$ BEGIN IF NEW.login_name = 'bulk29' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(app.db);
      await sql`CREATE TRIGGER refuse_bulk29 BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION refuse_bulk29()`.execute(app.db);
    } else {
      // ABORT undoes the failing statement but keeps what earlier statements of the transaction
      // wrote, so the first rows vanish only if the import itself rolls back.
      await sql`CREATE TRIGGER refuse_bulk29 BEFORE INSERT ON users WHEN NEW.login_name = 'bulk29' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(app.db);
    }
    const res = await admin.call('POST', '/import/commit', { mode: 'skip', rows });
    expect(res.statusCode).toBe(500);
    expect(await studentCount(app)).toBe(before);
    expect(await app.db.selectFrom('users').select('id').where('login_name', '=', 'bulk0').executeTakeFirst()).toBeUndefined();
    // One line twice is refused outright.
    expect((await admin.call('POST', '/import/commit', { mode: 'skip', rows: [rows[0], rows[0]] })).statusCode).toBe(400);
  });

  it('reads .csv in UTF-8 or GB 18030, and refuses files that are not tables', async () => {
    const { admin } = await ready();
    // The quoted name contains a comma that must not split the cell, and the missing e-mail column
    // has to be read as an empty string.
    const text = '登录名,姓名,班级,手机号\r\nkid01,"张, 三",国贸2101,13800000001\r\n';
    // The same table with a byte order mark, without one, and in GB 18030 must give equal rows. A
    // mark left on the first heading would hide the login column.
    for (const body of [Buffer.from('\uFEFF' + text, 'utf8'), Buffer.from(new TextEncoder().encode(text)), gb18030(text)]) {
      const check = (await admin.call('POST', '/import/preview?mode=skip', body)).json();
      expect(check.rows).toEqual([{ line: 2, loginName: 'kid01', userName: '张, 三', className: '国贸2101', phone: '13800000001', email: '' }]);
      expect(check.problems).toEqual([]);
    }
    expect((await admin.call('POST', '/import/preview?mode=skip', Buffer.from('名字\r\n张三\r\n'))).json().message).toMatch(/缺少列：登录名、班级/);
    // These bytes open with the signature of a zip entry and then break off, so the file looks
    // like a workbook but cannot be read.
    expect((await admin.call('POST', '/import/preview?mode=skip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).json().message).toMatch(/无法读取/);
    // A file whose parts claim to unpack to 200 MB is refused before anything is unpacked.
    const bomb = Buffer.from(zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(1) }, { level: 0 }));
    // Offset 24 of a central directory entry holds the unpacked size as four little-endian bytes.
    // It is set to 209,715,200 while the stored data remains one byte.
    bomb.writeUInt32LE(200 * 1024 * 1024, bomb.indexOf(Buffer.from('PK\x01\x02', 'latin1')) + 24);
    expect((await admin.call('POST', '/import/preview?mode=skip', bomb)).json().message).toBe('表格解压后过大，请分成几个文件导入');
    const template = await admin.call('GET', '/import/template');
    const check = (await admin.call('POST', '/import/preview?mode=skip', template.rawPayload)).json();
    expect(check).toMatchObject({ problems: [], outcomes: [{ line: 2, outcome: 'create' }] });
  });
});

/** The text in GB 18030 (the characters used here are in GB 2312, two bytes each). */
function gb18030(text: string): Buffer {
  // TextEncoder writes only UTF-8, so the encoding is built backwards: each two-byte code is
  // decoded and the resulting character mapped to its bytes.
  const decoder = new TextDecoder('gb18030');
  const table = new Map<string, number[]>();
  // This covers 72 lead bytes by 94 trail bytes, 6768 codes, the area of the Chinese characters.
  // Full-width punctuation lies outside it.
  for (let hi = 0xb0; hi <= 0xf7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) table.set(decoder.decode(Uint8Array.of(hi, lo)), [hi, lo]);
  }
  const bytes: number[] = [];
  // ASCII stands for itself in one byte. A character that is not in the table would make the
  // spread throw, so test texts must keep to ASCII and the characters above.
  for (const ch of text) bytes.push(...(ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!));
  return Buffer.from(bytes);
}
