/*
 * Moves course packages between zip files and a school. Both commands parse their own options,
 * then run inside withDatabase, which supplies the migrated database together with the media
 * storage and closes the database whatever happens. The school code is resolved first, because
 * every later step works within that school. Refusals by the package code pass through rejected(),
 * which turns them into one CliError listing each problem.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../../config.js';
import { openDatabase, type Db } from '../../db/connection.js';
import { migrate } from '../../db/migrate.js';
import { exportCoursePackage } from '../../packages/export.js';
import { checkPackageZip, importPackage } from '../../packages/import.js';
import { PackageRejected, problemText } from '../../packages/manifest.js';
import { LocalMediaStorage } from '../../storage/index.js';
import { CliError, type AdminCommand } from '../command.js';

// Course packages from the shell: `import` a package's zip into a school, `export` a course of a
// school as one. Both work on the database and media the server uses (DATABASE_URL or DATA_DIR).

/** `--name value` options and the remaining arguments. */
function parse(argv: string[], known: string[]): { options: Map<string, string>; args: string[] } {
  // The index is moved by hand because an option may use up the next argument as its value. With
  // "a.zip --school north", args becomes ["a.zip"] and options maps school to north. An option
  // given twice keeps its last value.
  const options = new Map<string, string>();
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      args.push(a);
      continue;
    }
    // The capturing group keeps everything after the first "=": "--out=a=b.zip" gives "out" and
    // "a=b.zip", where a plain split on "=" with limit 2 would lose "=b.zip". Without "=", inline
    // is undefined.
    const [key, inline] = a.slice(2).split(/=(.*)/s, 2);
    if (!known.includes(key)) throw new CliError(`unknown option --${key}`);
    const value = inline ?? argv[++i];
    // Covers both an option at the end of the line (undefined) and "--school=" (empty), so every
    // option in the map has a non-empty value.
    if (value === undefined || value === '') throw new CliError(`--${key} needs a value`);
    options.set(key, value);
  }
  return { options, args };
}

/**
 * The storage is built only after the migration, and a failed migration still reaches the finally
 * block. An error thrown by the work leaves here after the database is closed.
 */
async function withDatabase<T>(work: (db: Db, storage: LocalMediaStorage) => Promise<T>): Promise<T> {
  const { config } = configFromEnv();
  const db = openDatabase({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, poolSize: 2 });
  try {
    await migrate(db);
    return await work(db, new LocalMediaStorage(config.dataDir));
  } finally {
    await db.destroy();
  }
}

async function schoolByCode(db: Db, code: string | undefined) {
  if (!code) throw new CliError('--school <code> is needed: the school the course belongs to');
  const school = await db.selectFrom('schools').select(['id', 'code', 'name']).where('code', '=', code).executeTakeFirst();
  if (!school) {
    // Read only on failure, to show the codes that would have worked; the list is left out when
    // there are no schools at all.
    const known = (await db.selectFrom('schools').select('code').orderBy('code').execute()).map((s) => s.code);
    throw new CliError(`no school with the code "${code}"${known.length ? ` (schools: ${known.join(', ')})` : ''}`);
  }
  return school;
}

/**
 * Never returns, so a catch that calls it keeps the type of the awaited result. The argument
 * "what" opens the message, which lets a check, an import and an export word their refusals
 * differently.
 */
function rejected(err: unknown, what: string): never {
  if (err instanceof PackageRejected) {
    throw new CliError(`${what}: ${err.problems.length} problem${err.problems.length === 1 ? '' : 's'}, nothing was written\n${err.problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
  }
  throw err;
}

const importCommand: AdminCommand = {
  name: 'import',
  usage: 'import <package.zip> --school <code> [--check]',
  summary: 'import a course package into a school (checked first; a newer version updates the course in place)',
  async run(argv) {
    // Every option parse() knows takes a value, so this bare flag is noted here and filtered out
    // first; left in, it would be refused as unknown.
    const check = argv.includes('--check');
    const { options, args } = parse(
      argv.filter((a) => a !== '--check'),
      ['school'],
    );
    if (args.length !== 1) throw new CliError(`usage: npm run admin -- ${importCommand.usage}`);
    const file = path.resolve(args[0]);
    let zip: Buffer;
    // The zip is read before the database is opened, so a mistyped path fails without touching the
    // database.
    try {
      zip = fs.readFileSync(file);
    } catch (err) {
      throw new CliError(`cannot read ${file}: ${(err as Error).message}`);
    }
    await withDatabase(async (db, storage) => {
      const school = await schoolByCode(db, options.get('school'));
      // A check ends inside this branch and never reaches importPackage.
      if (check) {
        const c = await checkPackageZip(db, school.id, zip).catch((err: unknown) => rejected(err, `${path.basename(file)} would be refused`));
        // A null heldVersion means the school does not have this course yet; otherwise the version
        // it holds is shown beside the one in the zip.
        const held = c.heldVersion === null ? `new to ${school.code}` : `${school.code} holds version ${c.heldVersion}`;
        process.stdout.write(`${path.basename(file)} can be imported: "${c.title}" version ${c.version} (${held}), ${c.nodes} units, cards and sections, ${c.subjects} subjects, ${c.media} media files; nothing was written\n`);
        return;
      }
      const r = await importPackage(db, storage, school, zip).catch((err: unknown) => rejected(err, `${path.basename(file)} was refused`));
      process.stdout.write(
        [
          `imported "${r.title}" version ${r.version} into ${school.code} (course ${r.courseId}, package ${r.packageId})`,
          `  items: ${r.created} new, ${r.updated} changed, ${r.unchanged} unchanged, ${r.hidden} hidden (learners worked on them), ${r.deleted} removed`,
          `  media: ${r.media.stored} stored, ${r.media.present} already there`,
        ].join('\n') + '\n',
      );
    });
  },
};

const exportCommand: AdminCommand = {
  name: 'export',
  usage: 'export --school <code> --course <id> [--out <file.zip>] [--version <n>]',
  summary: 'export a course of a school as a course package',
  async run(argv) {
    const { options, args } = parse(argv, ['school', 'course', 'out', 'version']);
    if (args.length) throw new CliError(`usage: npm run admin -- ${exportCommand.usage}`);
    await withDatabase(async (db, storage) => {
      const school = await schoolByCode(db, options.get('school'));
      // Courses are the nodes without a parent. Hidden ones are left out, so they can neither be
      // listed nor exported by id.
      const courses = await db.selectFrom('catalogue_nodes').select(['id', 'btitle']).where('school_id', '=', school.id).where('parent_id', 'is', null).where('hidden', '=', 0).orderBy('sort_order').orderBy('id').execute();
      const list = courses.map((c) => `  ${c.id}  ${c.btitle}`).join('\n');
      const courseId = Number(options.get('course'));
      // A missing --course becomes NaN and matches nothing, as does text such as "abc". The id
      // must be in this school's list, so a course of another school is refused too, and the
      // message then prints the ids to choose from.
      if (!options.has('course') || !courses.some((c) => c.id === courseId)) {
        throw new CliError(`${options.has('course') ? `${school.code} has no course ${options.get('course')}` : '--course <id> is needed'}; the courses of ${school.code}:\n${list || '  (none)'}`);
      }
      const version = options.has('version') ? Number(options.get('version')) : undefined;
      // Text that is no number becomes NaN and fails isInteger, as 1.5 does; 0 fails the lower
      // bound. Without the option, undefined is passed on to the export.
      if (version !== undefined && !(Number.isInteger(version) && version >= 1)) throw new CliError('--version must be a whole number from 1');
      const zip = await exportCoursePackage(db, storage, school, courseId, { version }).catch((err: unknown) => rejected(err, 'the course cannot be exported'));
      // Without --out, course 12 of the school "north" goes to course-north-12.zip in the current
      // directory.
      const out = path.resolve(options.get('out') ?? `course-${school.code}-${courseId}.zip`);
      fs.writeFileSync(out, zip);
      process.stdout.write(`exported course ${courseId} of ${school.code} to ${out} (${zip.length} bytes)\n`);
    });
  },
};

export const commands: AdminCommand[] = [importCommand, exportCommand];
