/*
 * Creates and lists a school's administrators and resets their passwords from the shell. Each
 * command parses its arguments, opens the database for the length of one callback, turns the
 * school code into an id there and hands the work to the admin module. The two commands that set a
 * password return it from that callback and print their result only after the database work
 * succeeded.
 */
import { AdminInputError, createAdmin, listAdmins, oneTimePassword, resetAdminPassword } from '../../admin/admins.js';
import { CliError, type AdminCommand } from '../command.js';
import { parse, print, readPassword, schoolByCode, withDatabase } from '../io.js';

const createUsage = 'create-admin <school> <login> [--name 姓名] [--ask-password]';
const resetUsage = 'reset-admin-password <school> <login> [--ask-password]';

/** The password to set: typed (--ask-password) or a new one-time password, printed once by the caller. */
async function passwordFor(ask: boolean): Promise<{ password: string; generated: boolean }> {
  // The generated flag travels with the password so that the caller shows only what the program
  // invented, never what the user typed.
  if (ask) return { password: await readPassword('新密码（至少 8 个字符）：'), generated: false };
  return { password: oneTimePassword(), generated: true };
}

/**
 * Used as a catch handler: returning never keeps the type of the caught promise. Input errors
 * become CliError, printed as the user's mistake; other errors pass unchanged.
 */
function userError(err: unknown): never {
  if (err instanceof AdminInputError) throw new CliError(err.message);
  throw err;
}

export const commands: AdminCommand[] = [
  {
    name: 'create-admin',
    usage: createUsage,
    summary: '新建学校管理员；不加 --ask-password 时生成一次性密码，只显示这一次',
    async run(argv) {
      const { positionals, values } = parse(argv, createUsage, 2, {
        name: { type: 'string' },
        'ask-password': { type: 'boolean' },
      });
      const [code, login] = positionals;
      const { password, generated } = await withDatabase(async (db) => {
        const school = await schoolByCode(db, code);
        // The school is looked up first, so a wrong code fails before the user is asked to type a
        // password.
        const chosen = await passwordFor(values['ask-password'] === true);
        await createAdmin(db, { schoolId: school.id, loginName: login, userName: values.name ?? '', password: chosen.password }, Date.now()).catch(userError);
        return chosen;
      });
      print(`已新建 ${code} 的管理员 ${login}。控制台：/school/${code}/admin/`);
      // Reached only when createAdmin succeeded, so a password is never shown for an account that
      // was refused.
      if (generated) print(`一次性密码（只显示这一次，请妥善转交）：${password}`);
    },
  },
  {
    name: 'reset-admin-password',
    usage: resetUsage,
    summary: '重设管理员密码并结束其登录；不加 --ask-password 时生成一次性密码',
    async run(argv) {
      // Parsing is strict, and --name is not among the options here, so passing it is an error
      // rather than silently ignored.
      const { positionals, values } = parse(argv, resetUsage, 2, { 'ask-password': { type: 'boolean' } });
      const [code, login] = positionals;
      const { password, generated } = await withDatabase(async (db) => {
        const school = await schoolByCode(db, code);
        const chosen = await passwordFor(values['ask-password'] === true);
        await resetAdminPassword(db, { schoolId: school.id, loginName: login, password: chosen.password }).catch(userError);
        return chosen;
      });
      print(`已重设 ${code} 的管理员 ${login} 的密码。`);
      if (generated) print(`一次性密码（只显示这一次）：${password}`);
    },
  },
  {
    name: 'list-admins',
    usage: 'list-admins <school>',
    summary: '列出学校的管理员',
    async run(argv) {
      const { positionals } = parse(argv, 'list-admins <school>', 1, {});
      const rows = await withDatabase(async (db) => listAdmins(db, (await schoolByCode(db, positionals[0])).id));
      for (const a of rows) {
        // Null or 0 counts as never signed in. Number() takes the time as a number or as numeric
        // text, and the result is shown in UTC.
        const last = a.last_login_at ? new Date(Number(a.last_login_at)).toISOString() : '从未登录';
        print(`${a.login_name.padEnd(16)} ${a.user_name}  ${a.status === 1 ? '' : '（已停用）'}上次登录：${last}`);
      }
      if (rows.length === 0) print('该学校还没有管理员');
    },
  },
];
