/*
 * Runs the admin command line as a real child process and checks its exit code and printed text.
 * The commands and, at the end, a test server work on the same database, so a password printed by
 * a command is tried in an actual sign-in. The steps share that database and build on each other:
 * school, then administrator, then sign-in, then reset.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { consoleSignIn } from './adminSupport.js';
import { freshDatabase, startServer, tempDir } from './helpers.js';

/**
 * The promise made from execFile also carries the running process as child, which is how input
 * reaches the command below.
 */
const run = promisify(execFile);

/** `npm run admin -- …` on a database of its own; the exit code and what it printed. */
function cli(env: Record<string, string>) {
  // Input is written and the stream closed even when it is empty, so a command that reads a
  // password does not wait forever.
  return async (args: string[], input = '') => {
    const child = run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'src', 'cli', 'admin.ts'), ...args], { env: { ...process.env, ...env } });
    child.child.stdin?.end(input);
    try {
      const { stdout, stderr } = await child;
      return { code: 0, out: stdout + stderr };
    } catch (err) {
      // execFile rejects on a non-zero exit. The error still holds the code and both outputs, so
      // failures come back in the same form as successes.
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };
}

describe('npm run admin', () => {
  // The timeout is two minutes because each command starts a new process.
  it('makes a school and its administrator, refusing mistakes without writing anything', async () => {
    const database = await freshDatabase(undefined, { persistent: true });
    // SQLite: the file lies in the data folder, as with npm start.
    const dataDir = database.databaseUrl ? tempDir() : path.dirname(database.dbPath);
    const admin = cli({ DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl });

    const help = await admin(['--help']);
    expect(help.code).toBe(0);
    for (const name of ['create-school', 'list-schools', 'create-admin', 'reset-admin-password']) expect(help.out).toContain(name);
    expect((await admin(['no-such-command'])).code).toBe(1);

    // Pairs of arguments and expected message: a malformed code, a missing argument and an unknown
    // school.
    const table: [string[], RegExp][] = [
      [['create-school', 'Bad Code', '某学院'], /学校代码“Bad Code”无效/],
      [['create-school', 'hill'], /需要 2 个参数/],
      [['create-admin', 'nowhere', 'boss'], /没有代码为“nowhere”的学校/],
    ];
    for (const [args, message] of table) {
      const res = await admin(args);
      expect(res.code, args.join(' ')).toBe(1);
      expect(res.out).toMatch(message);
    }
    expect((await admin(['create-school', 'hill', '青山学院'])).code).toBe(0);
    expect((await admin(['create-school', 'hill', '又一个'])).out).toMatch(/学校代码“hill”已被使用/);
    // The refused attempt must leave no administrator behind; otherwise the next command, with the
    // same name, would fail as a duplicate.
    expect((await admin(['create-admin', 'hill', 'boss', '--ask-password'], 'short\n')).out).toMatch(/密码至少 8 个字符/);

    const made = await admin(['create-admin', 'hill', 'boss', '--name', '教务处']);
    expect(made.code).toBe(0);
    // Takes the text after the full-width colon, up to the next white space.
    const password = /一次性密码[^：]*：(\S+)/.exec(made.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    expect((await admin(['create-admin', 'hill', 'BOSS'])).out).toMatch(/已有管理员“BOSS”/);
    expect((await admin(['list-schools'])).out).toContain('青山学院');

    // The server on that database takes the printed password; a reset ends the sign-in.
    const app = await startServer({ ...database, dataDir, seedDemo: false });
    const session = await consoleSignIn(app, 'hill', 'boss', password!);
    const reset = await admin(['reset-admin-password', 'hill', 'boss', '--ask-password'], 'a-longer-password\n');
    expect(reset.code).toBe(0);
    // A password typed in by the user is not repeated in the output, unlike a generated one.
    expect(reset.out).not.toContain('a-longer-password');
    expect((await session.call('GET', '/overview')).statusCode).toBe(401);
    await consoleSignIn(app, 'hill', 'boss', 'a-longer-password');
    // Demo data is off, so hill is the sole row and the refused commands added none.
    expect(await app.db.selectFrom('schools').select('code').execute()).toEqual([{ code: 'hill' }]);
  }, 120_000);
});
