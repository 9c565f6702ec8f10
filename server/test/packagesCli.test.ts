/*
 * Runs the export and import commands inside the test process and checks the text they print or
 * the error they throw. The single test carries a course from the school demo to the school other:
 * the zip that export writes is the input of both the check and the real import, so the steps
 * depend on their order. The commands get only arguments, so the database and data directory are
 * handed over through environment variables, which are put back after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CliError } from '../src/cli/command.js';
import { commands } from '../src/cli/commands/packages.js';
import { ENGINE, freshDatabase, startServer, tempDir } from './helpers.js';

// `npm run admin -- export|import` on the database and media of a running server.

const command = (name: string) => commands.find((c) => c.name === name)!;

/**
 * Collects what the command writes to stdout and returns it as one string. If the command rejects,
 * stdout is still restored and the error goes on to the caller; the collected text is then
 * dropped.
 */
async function run(name: string, argv: string[]): Promise<string> {
  const out: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  try {
    await command(name).run(argv);
  } finally {
    spy.mockRestore();
  }
  return out.join('');
}

const saved = { ...process.env };
afterEach(() => {
  // Assigns a new copy, so a later change to process.env cannot alter the saved values.
  process.env = { ...saved };
});

describe('the admin commands import and export', () => {
  it('export a course to a zip and import it into another school; a broken package is refused with its problems', async () => {
    const database = await freshDatabase(ENGINE, { persistent: true });
    const dataDir = ENGINE === 'sqlite' ? path.dirname(database.dbPath) : tempDir();
    const app = await startServer({ ...database, dataDir });
    await app.db.insertInto('schools').values({ code: 'other', name: 'Other', created_at: 1 }).execute();
    process.env.DATA_DIR = dataDir;
    process.env.DATABASE_URL = database.databaseUrl;

    await expect(run('export', ['--school', 'demo'])).rejects.toThrow(/--course <id> is needed; the courses of demo:\n {2}\d+ {2}商务英语口语/);
    await expect(run('export', ['--school', 'nope', '--course', '1'])).rejects.toThrow('no school with the code "nope" (schools: demo, other');

    const course = await app.db.selectFrom('catalogue_nodes').select('id').where('btitle', '=', '商务会议与谈判').executeTakeFirstOrThrow();
    const zip = path.join(tempDir(), 'meetings.zip');
    expect(await run('export', ['--school', 'demo', '--course', String(course.id), '--out', zip])).toMatch(/^exported course \d+ of demo to .*meetings\.zip/);

    expect(await run('import', [zip, '--school', 'other', '--check'])).toMatch(
      /^meetings\.zip can be imported: "商务会议与谈判" version 1 \(new to other\), \d+ units, cards and sections, \d+ subjects, \d+ media files; nothing was written\n$/,
    );
    // Expecting 0 changed and 0 unchanged items also tests the check before it: items already
    // written by that run would not count as new here.
    const report = await run('import', [zip, '--school', 'other']);
    expect(report).toMatch(/^imported "商务会议与谈判" version 1 into other \(course \d+, package [0-9a-f-]{36}\)\n {2}items: \d+ new, 0 changed, 0 unchanged, 0 hidden/);
    expect(await app.db.selectFrom('catalogue_nodes as n').innerJoin('schools as s', 's.id', 'n.school_id').select('n.btitle').where('s.code', '=', 'other').where('n.parent_id', 'is', null).execute()).toEqual([
      { btitle: '商务会议与谈判' },
    ]);

    const broken = path.join(tempDir(), 'broken.zip');
    fs.writeFileSync(broken, Buffer.from('not a zip'));
    // Turns the rejection into a value so that its class and message can both be tested. An import
    // that succeeded would give a string here and fail the instance check.
    const err = await run('import', [broken, '--school', 'other']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    expect((err as Error).message).toMatch(/^broken\.zip was refused: 1 problem, nothing was written\n {2}not a zip archive/);
  });
});
