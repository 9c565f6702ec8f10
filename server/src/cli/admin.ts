// `npm run admin -- <command> …`: schools and their administrators, on the database `npm start` uses.
import { CliError, type AdminCommand } from './command.js';
import { commands as adminCommands } from './commands/admins.js';
import { commands as schoolCommands } from './commands/schools.js';

/**
 * The order of the groups is the order of the help text, and the flat list is also what a command
 * name is looked up in.
 */
const groups: AdminCommand[][] = [schoolCommands, adminCommands];
const all = groups.flat();

function help(): string {
  const width = Math.max(...all.map((c) => c.usage.length));
  return [
    '用法：npm run admin -- <命令> [参数]',
    '数据库与 npm start 相同（DATABASE_URL，或 DATA_DIR 下的 tolvani.sqlite）。',
    '',
    ...all.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    '',
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(help());
    // Help that was asked for succeeds; a bare call prints the same text but exits with 1, so a
    // script that lost its command name notices.
    return name === undefined ? 1 : 0;
  }
  const command = all.find((c) => c.name === name);
  if (!command) {
    process.stderr.write(`未知命令“${name}”\n\n${help()}`);
    return 1;
  }
  try {
    await command.run(rest);
    return 0;
  } catch (err) {
    // Only mistakes of the user's end here; anything else is rethrown to the handler at the
    // bottom, which also exits with 1 but prints a different prefix.
    if (err instanceof CliError) {
      process.stderr.write(`错误：${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

// Exits explicitly rather than waiting for the event loop to empty, so a handle a command left
// open cannot keep the process alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`失败：${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
