/*
 * Reads a course's rows from the database into a manifest, gathers the media files those rows
 * point to, and returns both as named buffers or as a zip. exportCourse settles the package id
 * first, then walks the course tree depth first; its nested helpers share one id map, one list of
 * newly given ids, one media map and one problem list. The walk has to finish before the
 * manifest's media list is built, because walking is what fills the media map. New ids reach the
 * database only after the problem checks pass, so a refused export writes nothing.
 */
import type { Db } from '../db/connection.js';
import type { PackageItemKind } from '../db/schema.js';
import type { MediaStorage } from '../storage/index.js';
import { htmlMediaRefs, newUuid, sha256, uuidFromName } from './ids.js';
import {
  FORMAT_VERSION,
  MANIFEST_NAME,
  MEDIA_PREFIX,
  PACKAGE_FORMAT,
  PackageRejected,
  type DocNodeItem,
  type Manifest,
  type NodeItem,
  type PackageProblem,
  type QuestionItem,
  type SubjectItem,
} from './manifest.js';
import { writeZip } from './zip.js';

export interface ExportOptions {
  /** The package's version; by default the one this school holds, or 1. */
  version?: number;
  /**
   * Items this school has no package id for get ids made from this seed and their place in the
   * package (the same in every build), instead of random ones.
   */
  idSeed?: string;
  /**
   * Milliseconds since the epoch, the current time by default. It goes into both the manifest's
   * exportedAt and the updated_at of course_packages.
   */
  now?: number;
}

export interface ExportedPackage {
  /**
   * Its media paths lack the prefix that the keys of files carry.
   */
  manifest: Manifest;
  /** The package's files by path in the zip: manifest.json and media/... */
  files: Map<string, Buffer>;
}

/**
 * JSON.stringify leaves out undefined properties, so an empty list becomes an absent key in
 * manifest.json rather than [].
 */
const nonEmpty = <T>(list: T[]): T[] | undefined => (list.length ? list : undefined);
const options = (r: { option_a: string | null; option_b: string | null; option_c: string | null; option_d: string | null; option_e: string | null; option_f: string | null }) => {
  const list = [r.option_a, r.option_b, r.option_c, r.option_d, r.option_e, r.option_f];
  // Only trailing nulls go; a gap in the middle stays, because an option's position is its letter
  // and the import reads the list back by position. Options A, B, null, D, null, null become four
  // entries with null still third. Six nulls leave nothing, and the result is undefined.
  while (list.length && list[list.length - 1] === null) list.pop();
  return nonEmpty(list);
};

/**
 * A course of a school as a package: the manifest and the media it refers to. Items get the ids
 * they have in this school's packages; new items get new ids, which are kept, so that the next
 * export gives them the same ones. Refused (PackageRejected) when a media file is missing.
 */
export async function exportCourse(db: Db, storage: Pick<MediaStorage, 'read'>, school: { id: number; code: string }, courseId: number, opts: ExportOptions = {}): Promise<ExportedPackage> {
  // Only a top-level node of this school counts as a course. The hidden flag is not tested here,
  // so a hidden course can be exported too.
  const course = await db
    .selectFrom('catalogue_nodes')
    .selectAll()
    .where('school_id', '=', school.id)
    .where('id', '=', courseId)
    .where('parent_id', 'is', null)
    .executeTakeFirst();
  if (!course) throw new PackageRejected([{ place: '', message: `the school has no course ${courseId}` }]);

  const held = await db.selectFrom('course_packages').selectAll().where('school_id', '=', school.id).where('course_node_id', '=', courseId).executeTakeFirst();
  // An id already held wins over the seed, so seeding cannot change the identity of a course that
  // has been exported or imported before.
  const packageId = held?.package_id ?? (opts.idSeed ? uuidFromName(`${opts.idSeed}|package`) : newUuid());
  const mapped = await db.selectFrom('package_items').select(['item_id', 'kind', 'row_id']).where('school_id', '=', school.id).where('package_id', '=', packageId).execute();
  const idOf = new Map(mapped.map((m) => [`${m.kind}:${m.row_id}`, m.item_id]));
  const assigned: { kind: PackageItemKind; row_id: number; item_id: string }[] = [];
  // Looks up a row's item id or gives it a new one, noting new ones in assigned for the
  // transaction at the end. There is no await between the lookup and the set, so the question
  // builders running under Promise.all cannot give one row two ids.
  const itemId = (kind: PackageItemKind, rowId: number, place: string): string => {
    const known = idOf.get(`${kind}:${rowId}`);
    if (known) return known;
    // The place is part of the seeded name, as in "seed|node|units[0].children[2]", so the result
    // depends on the item's position at its first export. Once stored, the id stays with the row
    // even if the row moves.
    const id = opts.idSeed ? uuidFromName(`${opts.idSeed}|${kind}|${place}`) : newUuid();
    idOf.set(`${kind}:${rowId}`, id);
    assigned.push({ kind, row_id: rowId, item_id: id });
    return id;
  };

  // The course's own node uses the package id as its item id, because the import writes the course
  // row under manifest.id. This comes before the walk so that the entry is ready with the others.
  if (!idOf.has(`node:${course.id}`)) {
    idOf.set(`node:${course.id}`, packageId);
    assigned.push({ kind: 'node', row_id: course.id, item_id: packageId });
  }

  const problems: PackageProblem[] = [];
  const media = new Map<string, Buffer>();
  // A missing file is noted as a problem instead of thrown, so one refusal can name many files. It
  // is not remembered in media, so each place that refers to it gets its own entry.
  async function useMedia(mediaPath: string, place: string): Promise<string> {
    if (!mediaPath) return '';
    if (!media.has(mediaPath)) {
      const data = await storage.read(school.code, mediaPath);
      if (!data) {
        problems.push({ place, message: `file missing: ${mediaPath} is not in the school's media` });
        return mediaPath;
      }
      media.set(mediaPath, data);
    }
    return mediaPath;
  }
  async function useHtml(html: string, place: string): Promise<string> {
    // The HTML itself goes out unchanged; the scan only collects the files it needs. Renaming
    // references is left to the import.
    for (const ref of htmlMediaRefs(html)) await useMedia(ref, place);
    return html;
  }

  // Nodes are loaded once for the whole school and linked in memory. A visible node below a hidden
  // one is left out as well, since the walk goes down from the course and the hidden parent is not
  // in the map.
  const allNodes = await db.selectFrom('catalogue_nodes').selectAll().where('school_id', '=', school.id).where('hidden', '=', 0).orderBy('sort_order').orderBy('id').execute();
  const childrenOf = new Map<number, typeof allNodes>();
  for (const n of allNodes) if (n.parent_id !== null) childrenOf.set(n.parent_id, [...(childrenOf.get(n.parent_id) ?? []), n]);

  async function subjectsOf(nodeId: number, place: string): Promise<SubjectItem[]> {
    const rows = await db.selectFrom('subjects').selectAll().where('node_id', '=', nodeId).where('hidden', '=', 0).orderBy('sort_order').orderBy('id').execute();
    const out: SubjectItem[] = [];
    for (const [i, s] of rows.entries()) {
      // Subjects directly under the course come with an empty place and must not start with a dot:
      // "subjects[0]", against "units[1].subjects[0]" under a unit.
      const at = place ? `${place}.subjects[${i}]` : `subjects[${i}]`;
      const [sentences, roles, questions] = await Promise.all([
        db.selectFrom('video_questions').selectAll().where('subject_id', '=', s.id).orderBy('q_no').execute(),
        db.selectFrom('video_roles').selectAll().where('subject_id', '=', s.id).orderBy('role_no').execute(),
        db.selectFrom('task_questions').selectAll().where('subject_id', '=', s.id).where('hidden', '=', 0).orderBy('sort_order').orderBy('q_no').orderBy('id').execute(),
      ]);
      // Word entries share the task_questions table and are told apart by an empty ques_type,
      // which the import writes back for them. Both lists use the id kind "question", so the
      // words[...] and questions[...] places keep their seeded names distinct.
      const words = questions.filter((q) => q.ques_type === '');
      const tasks = questions.filter((q) => q.ques_type !== '');
      out.push({
        id: itemId('subject', s.id, at),
        title: s.sub_title,
        taskType: s.task_type as SubjectItem['taskType'],
        secType: s.sec_type || undefined,
        content: (await useHtml(s.sub_content, `${at}.content`)) || undefined,
        clip: s.video_url ? await useMedia(`videos/${s.video_url}`, `${at}.clip`) : undefined,
        roles: nonEmpty(roles.map((r) => r.role_name)),
        sentences: nonEmpty(
          sentences.map((q, k) => ({
            id: itemId('sentence', q.id, `${at}.sentences[${k}]`),
            no: q.q_no,
            speaker: q.ques_title,
            text: q.ques_content,
            start: Number(q.option_a),
            end: Number(q.option_b),
          })),
        ),
        questions: nonEmpty(
          await Promise.all(
            tasks.map(async (q, k): Promise<QuestionItem> => ({
              id: itemId('question', q.id, `${at}.questions[${k}]`),
              no: q.q_no,
              type: q.ques_type as QuestionItem['type'],
              title: q.ques_title,
              content: (await useHtml(q.ques_content, `${at}.questions[${k}].content`)) || undefined,
              options: options(q),
              answer: q.ans,
              keyPhrases: q.key_phrases || undefined,
            })),
          ),
        ),
        words: nonEmpty(words.map((q, k) => ({ id: itemId('question', q.id, `${at}.words[${k}]`), no: q.q_no, word: q.ques_title, meaning: q.ques_content }))),
      });
    }
    return out;
  }

  async function nodeItem(n: (typeof allNodes)[number], place: string): Promise<NodeItem> {
    const children = childrenOf.get(n.id) ?? [];
    const kids: NodeItem[] = [];
    // One child at a time, in sort order, with the index extending the place that problems and
    // seeded ids use.
    for (const [i, c] of children.entries()) kids.push(await nodeItem(c, `${place}.children[${i}]`));
    return {
      id: itemId('node', n.id, place),
      title: n.btitle,
      engTitle: n.eng_title || undefined,
      bno: n.bno || undefined,
      linkType: (n.link_type || undefined) as NodeItem['linkType'],
      picture: n.picturl ? await useMedia(`images/${n.picturl}`, `${place}.picture`) : undefined,
      kind: n.bz || undefined,
      subjects: nonEmpty(await subjectsOf(n.id, place)),
      children: nonEmpty(kids),
    };
  }

  const units: NodeItem[] = [];
  for (const [i, c] of (childrenOf.get(course.id) ?? []).entries()) units.push(await nodeItem(c, `units[${i}]`));
  const courseSubjects = await subjectsOf(course.id, '');
  // The document area belongs to the school, not to a course node, so only a course of this kind
  // carries it.
  const documents = course.bz === 'dz' ? await documentArea() : [];

  async function documentArea(): Promise<DocNodeItem[]> {
    const nodes = await db.selectFrom('doc_nodes').selectAll().where('school_id', '=', school.id).where('hidden', '=', 0).orderBy('sort_no').orderBy('id').execute();
    // Document nodes already mapped to another package of this school. They are tested at the
    // roots only; what hangs below an accepted root goes along with it.
    const others = new Set(
      (
        await db
          .selectFrom('package_items')
          .select('row_id')
          .where('school_id', '=', school.id)
          .where('kind', '=', 'doc_node')
          .where('package_id', '!=', packageId)
          .execute()
      ).map((r) => r.row_id),
    );
    // Roots are kept under the null key.
    const kids = new Map<number | null, typeof nodes>();
    for (const n of nodes) kids.set(n.parent_id, [...(kids.get(n.parent_id) ?? []), n]);
    async function docItem(n: (typeof nodes)[number], place: string): Promise<DocNodeItem> {
      const [materials, questions] = await Promise.all([
        db.selectFrom('doc_materials').selectAll().where('node_id', '=', n.id).orderBy('sort_no').orderBy('id').execute(),
        db.selectFrom('doc_questions').selectAll().where('node_id', '=', n.id).where('hidden', '=', 0).orderBy('qno').orderBy('id').execute(),
      ]);
      const children: DocNodeItem[] = [];
      for (const [i, c] of (kids.get(n.id) ?? []).entries()) children.push(await docItem(c, `${place}.children[${i}]`));
      return {
        id: itemId('doc_node', n.id, place),
        kind: n.kind,
        bno: n.bno || undefined,
        title: n.btitle,
        engTitle: n.eng_title || undefined,
        intro: (await useHtml(n.intro, `${place}.intro`)) || undefined,
        content: (await useHtml(n.content, `${place}.content`)) || undefined,
        materials: nonEmpty(
          await Promise.all(
            materials.map(async (m, k) => ({
              id: itemId('doc_material', m.id, `${place}.materials[${k}]`),
              title: m.ttitle,
              content: (await useHtml(m.tcontent, `${place}.materials[${k}].content`)) || undefined,
            })),
          ),
        ),
        questions: nonEmpty(
          await Promise.all(
            questions.map(async (q, k) => ({
              id: itemId('doc_question', q.id, `${place}.questions[${k}]`),
              no: q.qno,
              type: q.ques_type,
              title: q.ques_title || undefined,
              intro: q.ques_intro || undefined,
              content: (await useHtml(q.ques_content, `${place}.questions[${k}].content`)) || undefined,
              options: options(q),
              answer: q.ans,
              keyPhrases: q.key_phrases || undefined,
            })),
          ),
        ),
        children: nonEmpty(children),
      };
    }
    const out: DocNodeItem[] = [];
    // The place counts accepted roots, not rows: if the second of three roots belongs to another
    // package, the third becomes documents[1].
    for (const root of (kids.get(null) ?? []).filter((r) => !others.has(r.id))) out.push(await docItem(root, `documents[${out.length}]`));
    return out;
  }

  // Stops before the manifest is built if the walk found missing files.
  if (problems.length) throw new PackageRejected(problems);

  // Property order matters: picture is awaited before media is listed, so the course picture's
  // file is included. The media list is sorted by path because parallel reads may fill the map in
  // varying order. Without opts.version the held version is repeated, not raised.
  const manifest: Manifest = {
    format: PACKAGE_FORMAT,
    formatVersion: FORMAT_VERSION,
    id: packageId,
    version: opts.version ?? held?.version ?? 1,
    exportedAt: new Date(opts.now ?? Date.now()).toISOString(),
    title: course.btitle,
    engTitle: course.eng_title || undefined,
    bno: course.bno || undefined,
    kind: course.bz || undefined,
    picture: course.picturl ? await useMedia(`images/${course.picturl}`, 'picture') : undefined,
    units,
    subjects: nonEmpty(courseSubjects),
    documents,
    media: [...media].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([p, data]) => ({ path: p, size: data.length, sha256: sha256(data) })),
  };
  // Checked again because the course picture is first read while the manifest is being built.
  if (problems.length) throw new PackageRejected(problems);

  // The ids given out now are this school's from here on.
  await db.transaction().execute(async (trx) => {
    // An insert needs at least one row, and a repeated export often has no new ids.
    if (assigned.length) {
      await trx
        .insertInto('package_items')
        .values(assigned.map((a) => ({ school_id: school.id, package_id: packageId, ...a })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    // Used for both the insert and the update. The version stored here is the next export's
    // default and the import's lower bound: after exporting version 3, importing version 2 of this
    // package into the school is refused.
    const values = { version: manifest.version, title: course.btitle, course_node_id: course.id, updated_at: opts.now ?? Date.now() };
    await trx
      .insertInto('course_packages')
      .values({ school_id: school.id, package_id: packageId, ...values })
      .onConflict((oc) => oc.columns(['school_id', 'package_id']).doUpdateSet(values))
      .execute();
  });

  const files = new Map<string, Buffer>([[MANIFEST_NAME, Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8')]]);
  // The import puts the same prefix before each manifest path to find its bytes.
  for (const [p, data] of media) files.set(MEDIA_PREFIX + p, data);
  return { manifest, files };
}

/** The course as a package's zip. */
export async function exportCoursePackage(db: Db, storage: Pick<MediaStorage, 'read'>, school: { id: number; code: string }, courseId: number, opts: ExportOptions = {}): Promise<Buffer> {
  // Only the files are needed, as manifest.json is already among them.
  return writeZip((await exportCourse(db, storage, school, courseId, opts)).files);
}
