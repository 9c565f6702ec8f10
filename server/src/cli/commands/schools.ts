/*
 * Creates and lists schools from the shell. Each command checks its arguments before the database
 * is opened, does its work in one withDatabase callback and prints once that has returned.
 */
import { createSchool, listSchools, SchoolInputError, CENTRAL_SCHOOL_CODE } from '../../domain/schools.js';
import { CliError, type AdminCommand } from '../command.js';
import { parse, print, withDatabase } from '../io.js';

const createUsage = 'create-school <code> <name>';

export const commands: AdminCommand[] = [
  {
    name: 'create-school',
    usage: createUsage,
    summary: '新建学校（代码用小写字母、数字、“_”和“-”）；所有服务器进程立即可见',
    async run(argv) {
      const { positionals } = parse(argv, createUsage, 2, {});
      const [code, name] = positionals;
      const school = await withDatabase(async (db) => {
        try {
          return await createSchool(db, { code, name }, Date.now());
        } catch (err) {
          // Input the domain code refuses becomes a CliError, printed as the user's mistake; other
          // errors keep their type and reach the outer handler.
          if (err instanceof SchoolInputError) throw new CliError(err.message);
          throw err;
        }
      });
      print(`已新建学校 ${school.code}（${school.name}），地址 /school/${school.code}/，管理控制台 /school/${school.code}/admin/`);
      print(`下一步：npm run admin -- create-admin ${school.code} <登录名>`);
    },
  },
  {
    name: 'list-schools',
    usage: 'list-schools',
    summary: '列出全部学校',
    async run(argv) {
      // Called only for its checks: the result is unused, but an extra argument or unknown option
      // stops the command here.
      parse(argv, 'list-schools', 0, {});
      const schools = await withDatabase((db) => listSchools(db));
      for (const s of schools) print(`${s.code.padEnd(16)} ${s.name}${s.code === CENTRAL_SCHOOL_CODE ? '（中心服务器）' : ''}`);
      if (schools.length === 0) print('还没有学校');
    },
  },
];
