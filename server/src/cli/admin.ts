import { CliError, type AdminCommand } from './command.js';
import { commands as packageCommands } from './commands/packages.js';

// `npm run admin -- <command> [arguments]`: the school server's administration from the shell.

const COMMANDS: AdminCommand[] = [...packageCommands];

function help(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return ['usage: npm run admin -- <command> [arguments]', '', 'commands:', ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`), '', 'npm run admin -- <command> --help shows how a command is used.'].join('\n');
}

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(help() + '\n');
    return;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new CliError(`unknown command "${name}"\n\n${help()}`);
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(`usage: npm run admin -- ${command.usage}\n\n${command.summary}\n`);
    return;
  }
  await command.run(rest);
}

// The exit status is set, not forced: output still on its way to a pipe is not cut off.
main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(err instanceof CliError ? `${err.message}\n` : `${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
