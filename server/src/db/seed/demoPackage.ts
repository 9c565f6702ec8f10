import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { exportCourse } from '../../packages/export.js';
import { importPackageFiles, type ImportResult } from '../../packages/import.js';
import type { MediaStorage } from '../../storage/index.js';
import { openDatabase, type Db } from '../connection.js';
import { migrate } from '../migrate.js';
import type { Database } from '../schema.js';
import { committedMediaDir } from './catalogueMedia.js';
import type { DemoSchool, SeedContext } from './index.js';
import { DEMO_SCHOOL, seedPeople } from './people.js';

// The demo school's courses reach the database as course packages, through the same check and
// import as any school's package. The seed modules stay the source of the demo content: they run
// on a scratch database in memory, each course of it is exported as a package (its media from the
// committed media), and the packages are imported into the real database. The demo learners' work
// (scores, answers, marks, course cases given to classes), which the same seed modules make, is
// then carried over through the packages' item ids.

type Seed = (ctx: SeedContext) => Promise<void>;

/** Reads the committed demo media, as the export reads a school's media. */
const committedMedia: Pick<MediaStorage, 'read'> = {
  async read(_code, requested) {
    const root = committedMediaDir(DEMO_SCHOOL.code);
    const file = path.resolve(root, requested);
    if (!file.startsWith(root + path.sep)) return null;
    return fs.promises.readFile(file).catch(() => null);
  },
};

export interface DemoPackage {
  /** The package's files (manifest.json, media/...). */
  files: Map<string, Buffer>;
  title: string;
}

/** The seed's content on a scratch database: the packages of its courses, and the database (for the learners' work). */
export async function buildDemoPackages(contentSeeds: Seed[], hashes: string[], demoPassword: string, now: number): Promise<{ scratch: Db; packages: DemoPackage[] }> {
  const scratch = openDatabase({ databaseUrl: '', dbPath: ':memory:' });
  try {
    await migrate(scratch);
    const school = await scratch.transaction().execute(async (trx) => {
      const base = { db: trx, now, demoPassword };
      const s = await seedPeople(base, hashes);
      for (const seed of contentSeeds) await seed({ ...base, school: s });
      return s;
    });
    const courses = await scratch.selectFrom('catalogue_nodes').select(['id', 'bno']).where('school_id', '=', school.id).where('parent_id', 'is', null).orderBy('sort_order').orderBy('id').execute();
    const packages: DemoPackage[] = [];
    for (const [i, c] of courses.entries()) {
      const exported = await exportCourse(scratch, committedMedia, { id: school.id, code: DEMO_SCHOOL.code }, c.id, { idSeed: `demo/course-${i + 1}`, now });
      packages.push({ files: exported.files, title: exported.manifest.title });
    }
    return { scratch, packages };
  } catch (err) {
    await scratch.destroy();
    throw err;
  }
}

/** Imports the demo packages and the learners' work of the scratch database, in the seed's transaction. */
export async function importDemo(
  trx: Kysely<Database>,
  storage: Pick<MediaStorage, 'read' | 'put'>,
  school: DemoSchool,
  built: { scratch: Db; packages: DemoPackage[] },
  now: number,
): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const p of built.packages) {
    results.push(await importPackageFiles(trx as Db, storage, { id: school.id, code: DEMO_SCHOOL.code }, p.files, { now, trx }));
  }
  await copyLearnerWork(built.scratch, trx, school.id);
  return results;
}

/** The learners' work of the scratch school, with its ids turned into the real school's. */
async function copyLearnerWork(scratch: Db, db: Kysely<Database>, schoolId: number): Promise<void> {
  const scratchSchool = (await scratch.selectFrom('schools').select('id').executeTakeFirstOrThrow()).id;
  const byName = async (from: Kysely<Database>, sid: number) => ({
    users: new Map((await from.selectFrom('users').select(['id', 'login_name']).where('school_id', '=', sid).execute()).map((u) => [u.id, u.login_name])),
    classes: new Map((await from.selectFrom('classes').select(['id', 'class_name']).where('school_id', '=', sid).execute()).map((c) => [c.id, c.class_name])),
    groups: new Map(
      (
        await from
          .selectFrom('class_groups as g')
          .innerJoin('classes as c', 'c.id', 'g.class_id')
          .select(['g.id', 'g.group_name', 'c.class_name'])
          .where('c.school_id', '=', sid)
          .execute()
      ).map((g) => [g.id, `${g.class_name}/${g.group_name}`]),
    ),
    items: new Map((await from.selectFrom('package_items').select(['kind', 'row_id', 'package_id', 'item_id']).where('school_id', '=', sid).execute()).map((i) => [`${i.kind}:${i.row_id}`, `${i.package_id}/${i.item_id}`])),
  });
  const from = await byName(scratch, scratchSchool);
  const to = await byName(db, schoolId);
  const invert = (m: Map<number, string>) => new Map([...m].map(([k, v]) => [v, k]));
  const toUsers = invert(to.users);
  const toClasses = invert(to.classes);
  const toGroups = invert(to.groups);
  const toItems = new Map([...to.items].map(([k, v]) => [`${k.split(':')[0]}:${v}`, Number(k.split(':')[1])]));
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`demo learners' work: no ${what} in the imported demo`);
    return value;
  };
  const user = (id: number | null) => (id === null ? null : need(toUsers.get(need(from.users.get(id), `user ${id}`)), `user ${id}`));
  const klass = (id: number) => need(toClasses.get(need(from.classes.get(id), `class ${id}`)), `class ${id}`);
  const group = (id: number | null) => (id === null ? null : need(toGroups.get(need(from.groups.get(id), `group ${id}`)), `group ${id}`));
  const item = (kind: string, id: number) => need(toItems.get(`${kind}:${need(from.items.get(`${kind}:${id}`), `${kind} ${id}`)}`), `${kind} ${id}`);
  const setKind = (module: number) => (module === 1 ? 'subject' : 'doc_node');
  const quesKind = (module: number) => (module === 1 ? 'question' : 'doc_question');

  for (const r of await scratch.selectFrom('subject_scores').selectAll().execute()) {
    await db.insertInto('subject_scores').values({ ...r, subject_id: item('subject', r.subject_id), user_id: user(r.user_id)! }).execute();
  }
  for (const r of await scratch.selectFrom('exercise_scores').selectAll().execute()) {
    await db.insertInto('exercise_scores').values({ ...r, set_id: item(setKind(r.module), r.set_id), user_id: user(r.user_id)! }).execute();
  }
  for (const r of await scratch.selectFrom('exercise_answers').selectAll().execute()) {
    await db
      .insertInto('exercise_answers')
      .values({ ...r, set_id: item(setKind(r.module), r.set_id), ques_id: item(quesKind(r.module), r.ques_id), user_id: user(r.user_id)! })
      .execute();
  }
  const caseTasks = new Map<number, number>();
  for (const { id, ...r } of await scratch.selectFrom('course_case_tasks').selectAll().orderBy('id').execute()) {
    const row = await db
      .insertInto('course_case_tasks')
      .values({ ...r, school_id: schoolId, subject_id: item('subject', r.subject_id), class_id: klass(r.class_id), group_id: group(r.group_id), teacher_id: user(r.teacher_id) })
      .returning('id')
      .executeTakeFirstOrThrow();
    caseTasks.set(id, row.id);
  }
  const caseAnswers = new Map<number, number>();
  for (const { id, ...r } of await scratch.selectFrom('case_answers').selectAll().orderBy('id').execute()) {
    const row = await db
      .insertInto('case_answers')
      .values({ ...r, case_task_id: need(caseTasks.get(r.case_task_id), 'case task'), user_id: user(r.user_id)!, group_id: group(r.group_id), reviewer_id: user(r.reviewer_id) })
      .returning('id')
      .executeTakeFirstOrThrow();
    caseAnswers.set(id, row.id);
  }
  for (const r of await scratch.selectFrom('case_answer_questions').selectAll().execute()) {
    await db
      .insertInto('case_answer_questions')
      .values({ ...r, answer_id: need(caseAnswers.get(r.answer_id), 'case answer'), ques_id: item('question', r.ques_id) })
      .execute();
  }
  for (const r of await scratch.selectFrom('case_reviewers').selectAll().execute()) {
    await db
      .insertInto('case_reviewers')
      .values({
        case_task_id: need(caseTasks.get(r.case_task_id), 'case task'),
        answer_user_id: user(r.answer_user_id),
        answer_group_id: group(r.answer_group_id),
        reviewer_id: user(r.reviewer_id)!,
      })
      .execute();
  }
}
