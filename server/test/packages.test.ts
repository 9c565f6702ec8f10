/*
 * Takes course packages through export, zip, reading and import, and compares the tables of the
 * schools before and after. Row ids differ between schools, so `contentOf` writes them as package
 * item ids, which makes two copies comparable. The tests of newer versions edit a copy of an
 * exported manifest, put it back with `withManifest` and look at what was changed, hidden, deleted
 * or renamed. Refusals go through `rejection`, which turns the error into its readable problems,
 * and further checks make sure that a failed import leaves the school empty. The last test
 * compares the seeded courses of two servers and counts the learners' rows that came with them.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import type { Db } from '../src/db/connection.js';
import { buildDemoPackages } from '../src/db/seed/demoPackage.js';
import { COURSE_SEEDS, demoAccounts } from '../src/db/seed/index.js';
import { exportCourse } from '../src/packages/export.js';
import { importPackage, importPackageFiles } from '../src/packages/import.js';
import { MANIFEST_NAME, PackageRejected, problemText, type Manifest } from '../src/packages/manifest.js';
import { readPackageZip, writeZip, DEFAULT_ZIP_LIMITS } from '../src/packages/zip.js';
import { LocalMediaStorage } from '../src/storage/index.js';
import { freshDatabase, startServer, tokenOf, type TestServer } from './helpers.js';
import { rawZip } from './packageZips.js';

// Course packages: the round trip of the demo courses, re-imports that keep learners' work, the
// zip guards and the report of a package's problems.

const CONTENT_TABLES = ['catalogue_nodes', 'subjects', 'video_questions', 'video_roles', 'task_questions', 'doc_nodes', 'doc_materials', 'doc_questions'] as const;
/**
 * video_roles has no entry, as its rows are compared by their subject and their other fields. A
 * table whose rows have an id needs one, or `contentOf` writes its ids as unmapped and two equal
 * schools differ.
 */
const KIND: Record<string, string> = {
  catalogue_nodes: 'node',
  subjects: 'subject',
  video_questions: 'sentence',
  task_questions: 'question',
  doc_nodes: 'doc_node',
  doc_materials: 'doc_material',
  doc_questions: 'doc_question',
};
// The columns that hold another row's id, and that row's kind.
const REFERENCES: Record<string, Record<string, string>> = {
  catalogue_nodes: { parent_id: 'node' },
  subjects: { node_id: 'node' },
  video_questions: { subject_id: 'subject' },
  video_roles: { subject_id: 'subject' },
  task_questions: { subject_id: 'subject' },
  doc_nodes: { parent_id: 'doc_node' },
  doc_materials: { node_id: 'doc_node' },
  doc_questions: { node_id: 'doc_node' },
};

/**
 * A school's catalogue and document area, table by table, with every id and reference written as
 * the package item it is, so two schools' copies of a package compare equal.
 */
async function contentOf(db: Db, schoolId: number) {
  // Ties a school's rows to the package items they stand for. The key joins kind and row id
  // because ids repeat between tables: node:5 and subject:5 are different items.
  const items = await db.selectFrom('package_items').select(['kind', 'row_id', 'item_id']).where('school_id', '=', schoolId).execute();
  const itemOf = new Map(items.map((i) => [`${i.kind}:${i.row_id}`, i.item_id]));
  const nodes = new Set((await db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', schoolId).execute()).map((r) => r.id));
  const subjects = new Set((await db.selectFrom('subjects').select('id').where('school_id', '=', schoolId).execute()).map((r) => r.id));
  const docs = new Set((await db.selectFrom('doc_nodes').select('id').where('school_id', '=', schoolId).execute()).map((r) => r.id));
  // Decides whether a row belongs to the school. Questions, roles and materials are traced through
  // their subject or document node, whose ids were collected above.
  const owner: Record<string, (r: Record<string, unknown>) => boolean> = {
    catalogue_nodes: (r) => nodes.has(r.id as number),
    subjects: (r) => subjects.has(r.id as number),
    video_questions: (r) => subjects.has(r.subject_id as number),
    video_roles: (r) => subjects.has(r.subject_id as number),
    task_questions: (r) => subjects.has(r.subject_id as number),
    doc_nodes: (r) => docs.has(r.id as number),
    doc_materials: (r) => docs.has(r.node_id as number),
    doc_questions: (r) => docs.has(r.node_id as number),
  };
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const table of CONTENT_TABLES) {
    // Reads the whole table and filters it here. The rows are sorted by their JSON text once the
    // ids are replaced, as the order of the database would follow row ids that differ between
    // schools.
    const rows = ((await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[]).filter(owner[table]);
    out[table] = rows
      .map((r) => {
        // The school's id is bound to differ between two copies, so it is left out of the
        // comparison.
        const { school_id: _school, ...rest } = r;
        const row: Record<string, unknown> = { ...rest };
        // A row without a package item is written as, for example, 'unmapped 12'. Its number shows
        // up in the comparison instead of the row being dropped unnoticed.
        if ('id' in row) row.id = itemOf.get(`${KIND[table]}:${String(row.id)}`) ?? `unmapped ${String(row.id)}`;
        for (const [column, kind] of Object.entries(REFERENCES[table])) {
          // A null reference, such as the parent of a course, stays null, because there is no item
          // to look up.
          if (row[column] !== null) row[column] = itemOf.get(`${kind}:${String(row[column])}`) ?? `unmapped ${String(row[column])}`;
        }
        // Numeric text in the option columns becomes a number, so '3.0' and 3 compare equal; other
        // text stays as it is.
        for (const [k, v] of Object.entries(row)) if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) && k.startsWith('option_') && table === 'video_questions') row[k] = Number(v);
        return row;
      })
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return out;
}

async function demoSchool(app: TestServer) {
  return app.db.selectFrom('schools').select(['id', 'code']).where('code', '=', 'demo').executeTakeFirstOrThrow();
}

/**
 * Adds a school row and nothing more, so whatever content the school shows later must have come
 * from an import.
 */
async function newSchool(app: TestServer, code: string) {
  const { id } = await app.db.insertInto('schools').values({ code, name: `${code} school`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id, code };
}

/**
 * A course is a catalogue node without a parent. The id breaks ties in the sort order, which lets
 * the tests match the courses of two schools by position.
 */
async function courses(app: TestServer, schoolId: number) {
  return app.db.selectFrom('catalogue_nodes').select(['id', 'btitle']).where('school_id', '=', schoolId).where('parent_id', 'is', null).orderBy('sort_order').orderBy('id').execute();
}

function manifestOf(files: Map<string, Buffer>): Manifest {
  return JSON.parse(files.get(MANIFEST_NAME)!.toString('utf8')) as Manifest;
}

/**
 * Builds a new map in which the later manifest entry replaces the earlier one. The given map stays
 * as it was and can serve for another version.
 */
function withManifest(files: Map<string, Buffer>, manifest: Manifest): Map<string, Buffer> {
  return new Map([...files, [MANIFEST_NAME, Buffer.from(JSON.stringify(manifest))]]);
}

/**
 * Turns a refusal into a value the tests can compare. Work that succeeds gives null, which fails
 * the class check, so an import that should have been refused cannot pass unnoticed.
 */
async function rejection(work: Promise<unknown>): Promise<string[]> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PackageRejected);
  return (err as PackageRejected).problems.map(problemText);
}

describe('a course package round trip', () => {
  it('exports every demo course, imports them into an empty school, and every table compares equal', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const other = await newSchool(app, 'other');
    const demoCourses = await courses(app, demo.id);
    expect(demoCourses.map((c) => c.btitle)).toEqual(['商务英语口语', '商务会议与谈判', '外贸单证制作', '外贸业务英语']);

    // Short answers of tasks and cases carry their key phrases along.
    await app.db.updateTable('task_questions').set({ key_phrases: 'appointment|预约\nname' }).where('ques_type', '=', '5').execute();
    const manifests: Manifest[] = [];
    for (const course of demoCourses) {
      // Goes through real zip bytes, so the writer and the reader are part of the round trip too.
      const zip = await writeZip((await exportCourse(app.db, storage, demo, course.id)).files);
      const files = await readPackageZip(zip);
      manifests.push(manifestOf(files));
      const result = await importPackage(app.db, storage, other, zip);
      // The receiving school holds nothing of this course yet. An update or a removal here would
      // mean that the import had touched the items of a course brought in before.
      expect(result).toMatchObject({ updated: 0, hidden: 0, deleted: 0 });
      expect(result.created).toBeGreaterThan(0);
    }

    // Compared after the last course is in, because the demo school's tables hold the courses
    // together.
    expect(await contentOf(app.db, other.id)).toEqual(await contentOf(app.db, demo.id));
    expect((await courses(app, other.id)).map((c) => c.btitle)).toEqual(demoCourses.map((c) => c.btitle));
    // The media came along, byte for byte.
    for (const path of ['videos/meeting.mp4', 'images/course-speaking.jpg', 'resource/doc/invoice.png']) {
      expect(await storage.read('other', path)).toEqual(await storage.read('demo', path));
    }
    // The 3P dialogue kept its clip, roles and timings; the trade-document course brought the document area.
    const meeting = manifests[0].units[0].children![0].children![0].subjects![0];
    expect(meeting).toMatchObject({ title: 'Meeting', taskType: '2', clip: 'videos/meeting.mp4' });
    expect(meeting.roles!.length).toBeGreaterThan(1);
    expect(meeting.sentences![0].end).toBeGreaterThan(meeting.sentences![0].start);
    expect(manifests[2].documents.map((d) => d.kind)).toEqual(['section', 'section', 'section']);
    // Exported again from the new school, each package is the same package.
    for (const [i, course] of (await courses(app, other.id)).entries()) {
      const again = (await exportCourse(app.db, storage, other, course.id)).manifest;
      // The time of export differs between the two runs, so it is blanked on both sides; the rest,
      // item ids included, must be equal.
      expect({ ...again, exportedAt: '' }).toEqual({ ...manifests[i], exportedAt: '' });
    }
  });
});

describe('importing a newer version of a package', () => {
  it('changes just the edited sentence and keeps every learner’s work', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const [speaking] = await courses(app, demo.id);
    const { files, manifest } = await exportCourse(app.db, storage, demo, speaking.id);
    const before = await contentOf(app.db, demo.id);
    // The fixed order lets the same query after the import be compared row by row.
    const scoresBefore = await app.db.selectFrom('subject_scores').selectAll().orderBy('subject_id').orderBy('user_id').execute();
    expect(scoresBefore.length).toBeGreaterThan(0);

    // A deep copy, so that the edit below does not reach the exported manifest through shared
    // objects.
    const edited = structuredClone(manifest);
    edited.version = 2;
    const sentence = edited.units[0].children![0].children![0].subjects![0].sentences![1];
    sentence.text = 'Good morning. Do you have an appointment today?';
    const result = await importPackageFiles(app.db, storage, demo, withManifest(files, edited));
    // One update stands for the one edited sentence. An import that wrote unchanged rows again
    // would report a higher number.
    expect(result).toMatchObject({ version: 2, created: 0, updated: 1, hidden: 0, deleted: 0 });

    const after = await contentOf(app.db, demo.id);
    // Compares rows as JSON text: a row that has no identical twin in the earlier state counts as
    // changed.
    const changed = after.video_questions.filter((row) => !before.video_questions.some((b) => JSON.stringify(b) === JSON.stringify(row)));
    expect(changed).toEqual([expect.objectContaining({ id: sentence.id, ques_content: sentence.text })]);
    // video_questions was checked just above, so it is emptied on both sides and the remaining
    // tables are compared whole.
    expect({ ...after, video_questions: [] }).toEqual({ ...before, video_questions: [] });
    expect(await app.db.selectFrom('subject_scores').selectAll().orderBy('subject_id').orderBy('user_id').execute()).toEqual(scoresBefore);
  });

  it('hides what learners worked on and deletes the rest of what the new version dropped; the app sees it at once on every process', async () => {
    // The database must outlast a single connection, because two servers work on it at the same
    // time.
    const database = await freshDatabase(undefined, { persistent: true });
    const app = await startServer({ ...database });
    // Plays the part of another process: it shares the database and the media folder with the
    // first server but has its own memory.
    const second = await startServer({ ...database, dataDir: app.dataDir });
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const [speaking] = await courses(app, demo.id);
    const { files, manifest } = await exportCourse(app.db, storage, demo, speaking.id);

    const section = manifest.units[0].children![0].children![0];
    // Meeting (scores of two students), Visitor Check-in (nobody), Welcome Talk (a handed-in score).
    expect(section.subjects!.map((s) => s.title)).toEqual(['Meeting', 'Visitor Check-in', 'Welcome Talk']);
    // The list page takes a row id, while the manifest holds package item ids, so the row is found
    // by its title.
    const sectionId = (await app.db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', demo.id).where('btitle', '=', '迎接客户').executeTakeFirstOrThrow()).id;
    const student = await tokenOf(second, 'student1');
    // Asks the second server, although the imports run through the first. A list remembered in the
    // second server's memory would show up as stale here, and no-store keeps browsers from reusing
    // an old answer.
    const list = async () => {
      const res = await second.inject({ url: `/school/demo/app/subjectList.html?cid=${sectionId}`, headers: { token: student } });
      expect(res.headers['cache-control']).toBe('no-store');
      return (res.json() as { subTitle: string }[]).map((s) => s.subTitle);
    };
    expect(await list()).toEqual(['Meeting', 'Visitor Check-in', 'Welcome Talk']);

    // Reads the scores below a node with titles and login names. It does not filter on `hidden`,
    // so the scores of a hidden subject are still found after the import.
    const scoresOf = (nodeId: number) =>
      app.db
        .selectFrom('subject_scores as sc')
        .innerJoin('subjects as s', 's.id', 'sc.subject_id')
        .innerJoin('users as u', 'u.id', 'sc.user_id')
        .select(['s.sub_title', 'u.login_name', 'sc.score', 'sc.status'])
        .where('s.node_id', '=', nodeId)
        .orderBy('s.sub_title')
        .orderBy('u.login_name')
        .execute();
    const scoresBefore = await scoresOf(sectionId);
    const answersBefore = await app.db.selectFrom('exercise_answers').select(['ques_id', 'user_ans']).where('module', '=', 1).orderBy('ques_id').execute();
    expect(answersBefore.length).toBeGreaterThan(0);
    const dropped = structuredClone(manifest);
    dropped.version = 2;
    // The new version keeps the middle subject alone. The two it drops both have scores, so they
    // must be hidden, because deleting them would take the learners' work along.
    dropped.units[0].children![0].children![0].subjects = [section.subjects![1]];
    const result = await importPackageFiles(app.db, storage, demo, withManifest(files, dropped));
    // The two subjects, and the five questions of Welcome Talk that student1 answered.
    expect(result.hidden).toBe(2 + 5);
    // Dropped content that no learner has worked on is removed for good.
    expect(result.deleted).toBeGreaterThan(0);

    expect(await list()).toEqual(['Visitor Check-in']);
    // Read from the table itself, because the page's list leaves hidden subjects out.
    const kept = await app.db.selectFrom('subjects').select(['sub_title', 'hidden']).where('node_id', '=', sectionId).orderBy('sort_order').execute();
    expect(kept.filter((s) => s.hidden === 1).map((s) => s.sub_title).sort()).toEqual(['Meeting', 'Welcome Talk']);
    expect(await scoresOf(sectionId)).toEqual(scoresBefore);
    expect(scoresBefore.map((s) => [s.sub_title, s.login_name])).toEqual([
      ['Meeting', 'student1'],
      ['Meeting', 'student2'],
      ['Welcome Talk', 'student1'],
    ]);
    const answers = await app.db.selectFrom('exercise_answers').select(['ques_id', 'user_ans']).where('module', '=', 1).orderBy('ques_id').execute();
    expect(answers).toEqual(answersBefore);

    // The next version brings Meeting back: the same row, with its scores.
    const back = structuredClone(manifest);
    back.version = 3;
    await importPackageFiles(app.db, storage, demo, withManifest(files, back));
    expect(await list()).toEqual(['Meeting', 'Visitor Check-in', 'Welcome Talk']);
    // Two scores, those of student1 and student2, hang on the subject. Had the import made a new
    // row for Meeting, that row would have none.
    expect(await app.db.selectFrom('subject_scores').select('score').where('subject_id', '=', (await app.db.selectFrom('subjects').select('id').where('node_id', '=', sectionId).where('sub_title', '=', 'Meeting').executeTakeFirstOrThrow()).id).execute()).toHaveLength(2);

    // An older version is refused.
    const old = structuredClone(manifest);
    old.version = 2;
    expect(await rejection(importPackageFiles(app.db, storage, demo, withManifest(files, old)))).toEqual(['version: 2 is older than version 3, which the school holds']);
  });

  it('stores a changed clip or picture under a new name, so nothing kept by name goes stale', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const [speaking] = await courses(app, demo.id);
    const { files, manifest } = await exportCourse(app.db, storage, demo, speaking.id);
    const originalClip = await storage.read('demo', 'videos/meeting.mp4');

    const next = structuredClone(manifest);
    next.version = 2;
    // The old bytes with a few more: the content and its hash change while the path in the
    // manifest stays the same.
    const newClip = Buffer.concat([originalClip!, Buffer.from('re-cut')]);
    const newPicture = Buffer.from('another picture');
    const changed = new Map(files);
    for (const [path, data] of [['videos/meeting.mp4', newClip], ['resource/knowledge/reception.png', newPicture]] as const) {
      changed.set(`media/${path}`, data);
      // The size and the hash in the manifest have to follow the new bytes, so that the package
      // agrees with its own files.
      Object.assign(next.media.find((m) => m.path === path)!, { size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') });
    }
    await importPackageFiles(app.db, storage, demo, withManifest(changed, next));

    // The stored name gets the first 12 hex digits of the content's SHA-256, as in
    // meeting-0a1b2c3d4e5f.mp4. The old file stays under its old name, since other subjects still
    // point to it.
    const clipName = `meeting-${crypto.createHash('sha256').update(newClip).digest('hex').slice(0, 12)}.mp4`;
    expect(await storage.read('demo', `videos/${clipName}`)).toEqual(newClip);
    expect(await storage.read('demo', 'videos/meeting.mp4')).toEqual(originalClip);
    const clips = await app.db.selectFrom('subjects').select('video_url').where('sub_title', '=', 'Meeting').where('school_id', '=', demo.id).execute();
    // The speaking course's Meeting takes the new clip; the other course's subjects keep theirs.
    expect(clips.map((c) => c.video_url).sort()).toContain(clipName);
    const article = await app.db.selectFrom('subjects').select('sub_content').where('sub_title', '=', 'Receiving Business Visitors').executeTakeFirstOrThrow();
    // The article names its picture inside the stored HTML, so the import has to rewrite that text
    // as well, or the page would go on showing the old picture.
    expect(article.sub_content).toMatch(/src="\.\.\/resource\/knowledge\/reception-[0-9a-f]{12}\.png"/);
  });

  it('writes all or nothing: a failure late in the import leaves the school as it was', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const documents = (await courses(app, demo.id)).find((c) => c.btitle === '外贸单证制作')!;
    const { files } = await exportCourse(app.db, storage, demo, documents.id);
    const other = await newSchool(app, 'other');
    // The document area's questions are written last but for the removals: fail on the first.
    const failing: KyselyPlugin = {
      // Kysely passes a query's tree through here before running it. Throwing on an insert into
      // doc_questions makes the import fail at that point, while other queries go through
      // unchanged.
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'doc_questions') throw new Error('disk full');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` gives back a separate object, so `app.db` itself is free of the failure and can
    // be used for the checks below.
    await expect(importPackageFiles(app.db.withPlugin(failing), storage, other, files)).rejects.toThrow('disk full');
    // The school must show no rows in the content tables, and the import's own records of items
    // and versions must be gone too.
    expect(await contentOf(app.db, other.id)).toEqual(Object.fromEntries(CONTENT_TABLES.map((t) => [t, []])));
    expect(await app.db.selectFrom('package_items').select('item_id').where('school_id', '=', other.id).execute()).toEqual([]);
    expect(await app.db.selectFrom('course_packages').select('id').where('school_id', '=', other.id).execute()).toEqual([]);
  });
});

describe('the zip guards', () => {
  // An acceptable entry beside the bad one. As exactly one problem is expected, a guard that also
  // refused this entry would fail the test.
  const ok = { name: 'manifest.json', data: Buffer.from('{}') };
  // Four mebibytes of zeros deflate to far less than a hundredth of their size, which puts the
  // entry above the 100:1 limit.
  const zeros = Buffer.alloc(4 * 1024 * 1024);
  // A row holds a label, the entries, the limits it changes and the expected reason; null stands
  // for bytes that are no zip. In the row on the total size, 3000 bytes and the 2 of the manifest
  // make 3002, above the 2000 allowed. Patterns are used where a figure or the rest of the message
  // may vary.
  it.each([
    ['a path with ..', [ok, { name: 'media/../../evil.sh', data: Buffer.from('x') }], {}, 'media/../../evil.sh: the path leaves the package (..)'],
    ['an absolute path', [ok, { name: '/etc/cron.d/x', data: Buffer.from('x') }], {}, '/etc/cron.d/x: the path leaves the package (an absolute path)'],
    ['a drive letter', [ok, { name: 'C:/x.txt', data: Buffer.from('x') }], {}, 'C:/x.txt: the path leaves the package (an absolute path)'],
    ['backslashes that climb out', [ok, { name: 'media\\..\\..\\x', data: Buffer.from('x') }], {}, 'media\\..\\..\\x: the path leaves the package (..)'],
    ['a symbolic link', [ok, { name: 'media/videos/a.mp4', data: Buffer.from('/etc/passwd'), mode: 0o120777 }], {}, 'media/videos/a.mp4: a symbolic link'],
    ['a device file', [ok, { name: 'media/dev', mode: 0o020644 }], {}, 'media/dev: not a regular file'],
    ['an encrypted entry', [ok, { name: 'media/a.png', data: Buffer.from('x'), deflate: true, flags: 1 }], {}, 'media/a.png: an encrypted entry'],
    ['a name twice', [ok, { name: 'manifest.json', data: Buffer.from('{}') }], {}, 'manifest.json: the name appears twice in the archive'],
    ['too many files', [ok, ok, ok].map((e, i) => ({ ...e, name: `f${i}` })), { maxEntries: 2 }, 'too many files: 3 entries, at most 2'],
    ['a total that is too large', [ok, { name: 'media/big.bin', data: Buffer.alloc(3000, 7) }], { maxTotalBytes: 2000 }, 'the files unpack to 3002 bytes, more than the 2000 a package may hold'],
    ['a zip bomb’s ratio', [ok, { name: 'media/zeros.bin', data: zeros, deflate: true }], {}, /^media\/zeros\.bin: compression ratio \d+:1 betrays a zip bomb \(at most 100:1\)$/],
    ['a size that lies', [ok, { name: 'media/a.bin', data: Buffer.alloc(5000, 1), deflate: true, declaredSize: 10 }], {}, /^media\/a\.bin: cannot be unpacked/],
    ['not a zip at all', null, {}, /^not a zip archive/],
  ] as const)('refuses %s, saying why', async (_name, entries, limits, reason) => {
    // The copies turn the read-only objects of the table into ones that `rawZip` accepts.
    const zip = entries ? rawZip(entries.map((e) => ({ ...e }))) : Buffer.from('PK not really');
    // The row's limits lie over the default ones, so a row with an empty object runs under the
    // ordinary limits.
    const problems = await rejection(readPackageZip(zip, { ...DEFAULT_ZIP_LIMITS, ...limits }));
    expect(problems).toHaveLength(1);
    // A plain string is escaped and anchored at both ends: its dots and brackets stand for
    // themselves, and the message may hold nothing more.
    expect(problems[0]).toMatch(typeof reason === 'string' ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : reason);
  });

  it('reports every refused entry at once, and the import writes nothing', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const [course] = await courses(app, demo.id);
    const { files } = await exportCourse(app.db, storage, demo, course.id);
    const other = await newSchool(app, 'other');
    // A complete exported package with two bad entries added. The rest could be imported, so the
    // empty school below shows that bad entries stop the whole package.
    const zip = rawZip([...[...files].map(([name, data]) => ({ name, data })), { name: '../x', data: Buffer.from('x') }, { name: 'media/l', mode: 0o120777 }]);
    expect(await rejection(importPackage(app.db, storage, other, zip))).toEqual(['../x: the path leaves the package (..)', 'media/l: a symbolic link']);
    expect(await courses(app, other.id)).toEqual([]);
    // `read` gives null for a file that is not there, so the media were not copied ahead of the
    // refusal either.
    expect(await storage.read('other', 'videos/meeting.mp4')).toBeNull();
  });
});

describe('a package’s problems', () => {
  it('are all reported, each with its place in the manifest, before anything is written', async () => {
    const app = await startServer();
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await demoSchool(app);
    const [course] = await courses(app, demo.id);
    const { files, manifest } = await exportCourse(app.db, storage, demo, course.id);
    const other = await newSchool(app, 'other');

    const bad = structuredClone(manifest);
    const section = bad.units[0].children![0].children![0];
    section.subjects![0].clip = 'videos/missing.mp4';
    // Puts the end one below the start, which makes the sentence's time span run backwards.
    section.subjects![0].sentences![2].end = section.subjects![0].sentences![2].start - 1;
    // Gives two subjects the same id. The problem is expected at the second one and names the
    // place of the first.
    section.subjects![1].id = section.subjects![0].id;
    const choice = section.subjects![2].questions![0];
    choice.answer = 'F';
    // Fills two blanks where the question's content has one.
    section.subjects![2].questions![3].answer = '[{"blank1":"Pacific"},{"blank2":"Imports"}]';
    const matching = bad.units[0].children![2].subjects![3];
    // Makes sure this is the matching question before it is broken. If the demo content is
    // rearranged, the test fails here with a clear cause and not in the long list below.
    expect(matching.questions![0].type).toBe('6');
    // R9 points past the items on the right-hand side.
    matching.questions![0].answer = 'L1:R3,L2:R9';
    // The casts here and below get values past the compiler that a manifest read from JSON could
    // well hold.
    bad.units[1].title = 42 as unknown as string;
    delete (bad.units[2] as Partial<typeof bad.units[2]>).id;
    bad.units[3].linkType = '9' as '1';
    // The size and the hash fit the one byte added as the file below, so the folder is the one
    // thing left to complain about.
    bad.media.push({ path: 'userTask/x.pdf', size: 1, sha256: crypto.createHash('sha256').update('y').digest('hex') });
    const changed = withManifest(files, bad);
    // The list and the files must agree both ways: this takes away a file that is listed, and the
    // next line adds one that is not.
    changed.delete('media/images/card-review.jpg');
    changed.set('media/extra.txt', Buffer.from('x'));
    changed.set('media/userTask/x.pdf', Buffer.from('y'));
    // The position is looked up because the problem text names it and the order of the media list
    // is left to the export.
    const review = bad.media.findIndex((m) => m.path === 'images/card-review.jpg');

    const problems = await rejection(importPackageFiles(app.db, storage, other, changed));
    // Both lists are sorted, so the order of the report does not matter. The twelve faults must
    // give these twelve problems, and one extra message would fail the test as well.
    expect(problems.sort()).toEqual(
      [
        'units[1].title: must be string',
        'units[2].id: missing',
        'units[3].linkType: must be one of "", "1", "2", "3", "4", "5"',
        `media[${review}]: file missing: media/images/card-review.jpg is not in the package`,
        'media/extra.txt: a file the manifest does not list',
        `media[${bad.media.length - 1}].path: must be under videos/, images/, pic/, resource/`,
        'units[0].children[0].children[0].subjects[0].clip: file missing',
        `units[0].children[0].children[0].subjects[0].sentences[2].end: ${section.subjects![0].sentences![2].end} must be after the start (${section.subjects![0].sentences![2].start})`,
        `units[0].children[0].children[0].subjects[1].id: the id ${section.subjects![0].id} is used also at units[0].children[0].children[0].subjects[0]`,
        `units[0].children[0].children[0].subjects[2].questions[0].answer: "F" is not one of the options (A, B, C, D)`,
        'units[0].children[0].children[0].subjects[2].questions[3].answer: answers 2 blanks, the content has 1',
        'units[0].children[2].subjects[3].questions[0].answer: "L1:R3,L2:R9" must link left to right items of the content, e.g. "L1:R3,L2:R1"',
      ].sort(),
    );
    expect(await courses(app, other.id)).toEqual([]);
    expect(await storage.read('other', 'videos/meeting.mp4')).toBeNull();
  });
});

describe('the demo seed', () => {
  it('imports the demo courses as packages whose ids are the same in every build, with the demo learners’ work whole', async () => {
    // The two servers are started separately, so ids drawn at random during an import would differ
    // between them.
    const first = await startServer();
    const second = await startServer();
    const packagesOf = (app: TestServer) => app.db.selectFrom('course_packages').select(['package_id', 'title', 'version']).orderBy('title').execute();
    const held = await packagesOf(first);
    expect(held.map((p) => p.title).sort()).toEqual(['商务会议与谈判', '商务英语口语', '外贸业务英语', '外贸单证制作'].sort());
    expect(await packagesOf(second)).toEqual(held);
    const items = (app: TestServer) => app.db.selectFrom('package_items').select(['package_id', 'item_id', 'kind']).orderBy('item_id').execute();
    expect(await items(second)).toEqual(await items(first));

    // Every learner row of the seed modules came along: the scratch database's counts.
    const built = await buildDemoPackages(COURSE_SEEDS, demoAccounts('x').map(() => 'hash'), 'x', 1);
    try {
      for (const table of ['subject_scores', 'exercise_answers', 'exercise_scores', 'course_case_tasks', 'case_answers', 'case_answer_questions', 'case_reviewers'] as const) {
        const count = async (db: Db) => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        const expected = await count(built.scratch);
        // Without this, a table that is empty in both databases would pass with 0 equal to 0. The
        // table's name is given as the message because the loop runs the same checks several
        // times.
        expect(expected, table).toBeGreaterThan(0);
        expect(await count(first.db), table).toBe(expected);
      }
    } finally {
      // In `finally`, so the scratch database is closed even when a count does not match.
      await built.scratch.destroy();
    }
  });
});
