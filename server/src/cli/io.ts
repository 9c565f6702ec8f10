/*
 * Gives the admin commands their shared plumbing: a database for the length of one callback,
 * argument parsing, school lookup, output and password entry. Mistakes of the user's leave as
 * CliError, which the entry point prints without treating it as a crash. A password is read in one
 * of two ways, depending on whether standard input is a terminal.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { configFromEnv } from '../config.js';
import { openDatabase, type Db } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { findSchool, type School } from '../domain/schools.js';
import { hashPool } from '../auth/hashPool.js';
import { CliError } from './command.js';

/** Runs `work` on the server's database (DATABASE_URL or DATA_DIR, as `npm start` reads them), migrated. */
export async function withDatabase<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const { config } = configFromEnv();
  // Set before any work runs; one worker is enough for a command that sets a single password.
  hashPool.configure({ workers: 1, queueLimit: 10 });
  const db = openDatabase({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, poolSize: 2 });
  try {
    await migrate(db);
    return await work(db);
  } finally {
    // Runs after success, a failed migration or an error in the work, so the connections are
    // closed before the caller goes on.
    await db.destroy();
  }
}

export async function schoolByCode(db: Db, code: string): Promise<School> {
  const school = await findSchool(db, code);
  if (!school) throw new CliError(`没有代码为“${code}”的学校（npm run admin -- list-schools 列出全部学校）`);
  return school;
}

/** parseArgs with the usage in its errors, and the exact number of positional arguments. */
export function parse<O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], usage: string, positionals: number, options: O) {
  try {
    const parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
    // Thrown inside the try on purpose: the catch below adds the usage line to it, just as to the
    // errors of parseArgs.
    if (parsed.positionals.length !== positionals) throw new Error(`需要 ${positionals} 个参数，收到 ${parsed.positionals.length} 个`);
    return parsed;
  } catch (err) {
    throw new CliError(`${err instanceof Error ? err.message : String(err)}\n用法：npm run admin -- ${usage}`);
  }
}

export function print(line: string): void {
  process.stdout.write(line + '\n');
}

/**
 * Reads a password: from the terminal without echo, asked twice; or, when standard input is not a
 * terminal (a script), its first line.
 */
export async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    // Input is read to its end before it is split, so a script must close the pipe. A Windows line
    // ending is dropped too, and empty input gives an empty password for the caller's checks to
    // judge.
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const first = await askHidden(prompt);
  const second = await askHidden('再输入一次：');
  if (first !== second) throw new CliError('两次输入的密码不一致');
  return first;
}

function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    let text = '';
    // In raw mode the terminal neither echoes nor edits the line, so Enter, Backspace and Ctrl+C
    // have to be handled below.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Restores the terminal and removes the listener before settling; otherwise the shell would
    // stay without echo and the second prompt would share its keys with the first.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        // Raw mode delivers Ctrl+C as a character instead of raising a signal, so cancelling is
        // done by rejecting.
        if (ch === '\u0003') return done(new CliError('已取消'));
        // Typing "ab", Backspace, "c" gives "ac". Both codes are accepted because terminals differ
        // in what Backspace sends; other control characters below the space are ignored.
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}
