import { EMAIL, LOGIN_NAME, MOBILE } from '../accounts/rules.js';
import { hashPassword } from '../auth/password.js';
import type { Db } from '../db/connection.js';
import { changingStudents } from '../domain/scoreTotals.js';
import { oneTimePassword } from './admins.js';
import type { ImportCheck, ImportMode, ImportResult, ImportRow, RowOutcome, RowProblem } from './schemas.js';
import { AdminRefusal } from './session.js';

interface Plan {
  check: ImportCheck;
  /** Per line: the class to put the row in and, for an existing student, their id. */
  targets: Map<number, { classId: number; userId: number | null }>;
}

function trimmed(row: ImportRow): ImportRow {
  return { line: row.line, loginName: row.loginName.trim(), userName: row.userName.trim(), className: row.className.trim(), phone: row.phone.trim(), email: row.email.trim() };
}

/**
 * The one validation of an import, for the preview and for the import itself: every problem of
 * every row with its line, and what each valid row will do.
 */
export async function planImport(db: Db, schoolId: number, input: ImportRow[], mode: ImportMode): Promise<Plan> {
  const rows = input.map(trimmed);
  const logins = [...new Set(rows.map((r) => r.loginName.toLowerCase()).filter((l) => l !== ''))];
  const existing = new Map<string, { id: number; role: string }>();
  for (let i = 0; i < logins.length; i += 500) {
    const found = await db.selectFrom('users').select(['id', 'login_name', 'role']).where('school_id', '=', schoolId).where('login_name', 'in', logins.slice(i, i + 500)).execute();
    for (const f of found) existing.set(f.login_name.toLowerCase(), { id: f.id, role: f.role });
  }
  const classes = await db.selectFrom('classes').select(['id', 'class_name', 'class_code', 'status']).where('school_id', '=', schoolId).execute();
  const byName = new Map<string, (typeof classes)[number][]>();
  for (const c of classes) byName.set(c.class_name, [...(byName.get(c.class_name) ?? []), c]);
  const byCode = new Map(classes.map((c) => [c.class_code.toUpperCase(), c]));

  const problems: RowProblem[] = [];
  const outcomes: { line: number; outcome: RowOutcome }[] = [];
  const targets: Plan['targets'] = new Map();
  const firstLine = new Map<string, number>();
  for (const row of rows) {
    const before = problems.length;
    const problem = (field: keyof ImportRow, message: string) => problems.push({ line: row.line, field, message });
    const login = row.loginName.toLowerCase();
    let person: { id: number; role: string } | undefined;
    if (row.loginName === '') problem('loginName', '登录名为空');
    else if (!LOGIN_NAME.test(row.loginName)) problem('loginName', '登录名只能用字母、数字和下划线，最多 32 个字符');
    else if (firstLine.has(login)) problem('loginName', `登录名与第 ${firstLine.get(login)} 行重复`);
    else {
      firstLine.set(login, row.line);
      person = existing.get(login);
      if (person && person.role !== '4') problem('loginName', '该登录名已被本校教师使用');
      else if (person && mode === 'skip') {
        // Skipped as a whole: its other fields do not matter.
        outcomes.push({ line: row.line, outcome: 'skip' });
        continue;
      }
    }
    if (row.userName === '') problem('userName', '姓名为空');
    else if (row.userName.length > 50) problem('userName', '姓名最多 50 个字符');
    // By its name, or by its code when no class has that name.
    const named = byName.get(row.className) ?? [];
    const cls = named.length === 1 ? named[0] : named.length === 0 ? byCode.get(row.className.toUpperCase()) : undefined;
    if (row.className === '') problem('className', '班级为空');
    else if (named.length > 1) problem('className', `有 ${named.length} 个班级名为“${row.className}”，请改填班级码`);
    else if (!cls) problem('className', `班级“${row.className}”不存在`);
    else if (cls.status !== 1) problem('className', `班级“${row.className}”已归档`);
    if (row.phone !== '' && !MOBILE.test(row.phone)) problem('phone', `手机号“${row.phone}”格式不正确`);
    if (row.email !== '' && !EMAIL.test(row.email)) problem('email', `邮箱“${row.email}”格式不正确`);
    if (problems.length === before && cls) {
      outcomes.push({ line: row.line, outcome: person ? 'update' : 'create' });
      targets.set(row.line, { classId: cls.id, userId: person?.id ?? null });
    }
  }
  return { check: { rows, problems, outcomes }, targets };
}

/**
 * Checks the rows again and writes them all in one transaction, or nothing: a row with a problem
 * refuses the whole import. New students get a one-time password each.
 */
export async function runImport(db: Db, schoolId: number, input: ImportRow[], mode: ImportMode, now: number): Promise<ImportResult | ImportCheck> {
  const lines = new Set<number>();
  for (const row of input) {
    if (lines.has(row.line)) throw new AdminRefusal(400, `第 ${row.line} 行出现了两次`);
    lines.add(row.line);
  }
  const first = await planImport(db, schoolId, input, mode);
  if (first.check.problems.length > 0) return first.check;
  const creating = first.check.outcomes.filter((o) => o.outcome === 'create').map((o) => o.line);
  const passwords = new Map<number, { password: string; hash: string }>();
  await Promise.all(
    creating.map(async (line) => {
      const password = oneTimePassword();
      passwords.set(line, { password, hash: await hashPassword(password) });
    }),
  );
  return db.transaction().execute(async (trx) => {
    // Checked again inside the transaction: what another administrator did meanwhile counts.
    const plan = await planImport(trx, schoolId, input, mode);
    if (plan.check.problems.length > 0) return plan.check;
    const result: ImportResult = { created: 0, updated: 0, skipped: 0, passwords: [] };
    for (const row of plan.check.rows) {
      const outcome = plan.check.outcomes.find((o) => o.line === row.line)!.outcome;
      const target = plan.targets.get(row.line);
      if (outcome === 'skip' || !target) {
        result.skipped++;
        continue;
      }
      if (outcome === 'update' && target.userId !== null) {
        const userId = target.userId;
        await changingStudents(trx, schoolId, [userId], () =>
          trx.updateTable('users').set({ user_name: row.userName, class_id: target.classId, phone: row.phone, email: row.email }).where('id', '=', userId).execute(),
        );
        result.updated++;
        continue;
      }
      const secret = passwords.get(row.line);
      if (!secret) throw new AdminRefusal(409, '导入期间数据已被修改，请重新检查后再导入');
      const { id } = await trx
        .insertInto('users')
        .values({ school_id: schoolId, login_name: row.loginName, user_name: row.userName, password_hash: secret.hash, role: '4', class_id: target.classId, phone: row.phone, email: row.email, status: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      result.created++;
      result.passwords.push({ id, loginName: row.loginName, password: secret.password });
    }
    return result;
  });
}
