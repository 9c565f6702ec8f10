import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../db/connection.js';
import type { Database, PackageItemKind } from '../db/schema.js';
import type { MediaStorage } from '../storage/index.js';
import { checkPackage } from './check.js';
import { renameHtmlMedia, sha256 } from './ids.js';
import { MEDIA_PREFIX, PackageRejected, type DocNodeItem, type Manifest, type NodeItem, type SubjectItem } from './manifest.js';
import { DEFAULT_ZIP_LIMITS, readPackageZip, type ZipLimits } from './zip.js';
import { rebuildSchoolTotals } from '../domain/scoreTotals.js';

// Importing a package into a school: check it all (checkPackage), store its media, then write the
// catalogue in one transaction. Items are matched by (package id, item id) through package_items,
// so a newer version updates the same rows and learners' scores, answers and marks stay with them.
// Items the new version no longer has are deleted, or hidden when learners have worked on them.

export interface ImportResult {
  packageId: string;
  version: number;
  title: string;
  /** The catalogue course the package is in this school. */
  courseId: number;
  created: number;
  updated: number;
  unchanged: number;
  hidden: number;
  deleted: number;
  media: { stored: number; present: number };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseDb = Kysely<any>;

const TABLE: Record<PackageItemKind, keyof Database> = {
  node: 'catalogue_nodes',
  subject: 'subjects',
  sentence: 'video_questions',
  question: 'task_questions',
  doc_node: 'doc_nodes',
  doc_material: 'doc_materials',
  doc_question: 'doc_questions',
};

function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b);
}

/**
 * Where each of the package's media goes in the school's media: its own path when that is free or
 * holds the same bytes, else a name with the file's checksum. A stored file's bytes never change
 * under its name, so clips and pictures the app or a browser keeps by name are never stale.
 */
async function placeMedia(storage: Pick<MediaStorage, 'read'>, schoolCode: string, manifest: Manifest, files: Map<string, Buffer>) {
  const placed = new Map<string, { to: string; data: Buffer | null }>();
  for (const m of manifest.media) {
    const data = files.get(MEDIA_PREFIX + m.path)!;
    const ext = path.posix.extname(m.path);
    const candidates = [m.path, `${m.path.slice(0, m.path.length - ext.length)}-${m.sha256.slice(0, 12)}${ext}`];
    let choice: { to: string; data: Buffer | null } | undefined;
    for (const to of candidates) {
      const present = await storage.read(schoolCode, to);
      if (!present) {
        choice = { to, data };
        break;
      }
      if (sha256(present) === m.sha256) {
        choice = { to, data: null };
        break;
      }
    }
    placed.set(m.path, choice ?? { to: candidates[1], data });
  }
  return placed;
}

/**
 * Checks a package's files and imports them; PackageRejected (nothing written) with every problem.
 * With `trx` it all happens in the caller's transaction (the demo seed's), else in one of its own.
 */
export async function importPackageFiles(
  db: Db,
  storage: Pick<MediaStorage, 'read' | 'put'>,
  school: { id: number; code: string },
  files: Map<string, Buffer>,
  opts: { now?: number; trx?: Kysely<Database> } = {},
): Promise<ImportResult> {
  const reader = opts.trx ?? db;
  const checked = await checkPackage(reader, school.id, files);
  if (!checked.manifest || checked.problems.length) throw new PackageRejected(checked.problems);
  const manifest = checked.manifest;

  const placed = await placeMedia(storage, school.code, manifest, files);
  // Stored before the transaction: a file is only ever added under a free name, so a failed
  // import leaves at most files nothing refers to.
  let stored = 0;
  for (const p of placed.values()) {
    if (!p.data) continue;
    await storage.put(school.code, p.to, p.data);
    stored++;
  }
  const renamed = new Map<string, string>();
  for (const [from, p] of placed) if (p.to !== from) renamed.set(from, p.to);

  const now = opts.now ?? Date.now();
  const result = opts.trx
    ? await writeManifest(opts.trx, school.id, manifest, renamed, now)
    : await db.transaction().execute((trx) => writeManifest(trx, school.id, manifest, renamed, now));
  return { ...result, media: { stored, present: placed.size - stored } };
}

/**
 * A package's zip guarded and checked, nothing written: what a preview shows before the import.
 * Returns the manifest's title, version and the counts of its items, or PackageRejected.
 */
export async function checkPackageZip(db: Db, schoolId: number, zip: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS) {
  const files = await readPackageZip(zip, limits);
  const checked = await checkPackage(db, schoolId, files);
  if (!checked.manifest || checked.problems.length) throw new PackageRejected(checked.problems);
  const m = checked.manifest;
  const held = await db.selectFrom('course_packages').select('version').where('school_id', '=', schoolId).where('package_id', '=', m.id).executeTakeFirst();
  let nodes = 0;
  let subjects = m.subjects?.length ?? 0;
  const walk = (list: NodeItem[]) => {
    for (const node of list) {
      nodes++;
      subjects += node.subjects?.length ?? 0;
      walk(node.children ?? []);
    }
  };
  walk(m.units);
  return { packageId: m.id, title: m.title, version: m.version, heldVersion: held ? Number(held.version) : null, nodes, subjects, media: m.media.length };
}

/** A package's zip, guarded, checked and imported. */
export async function importPackage(db: Db, storage: MediaStorage, school: { id: number; code: string }, zip: Buffer, opts: { now?: number; limits?: ZipLimits } = {}): Promise<ImportResult> {
  const files = await readPackageZip(zip, opts.limits ?? DEFAULT_ZIP_LIMITS);
  return importPackageFiles(db, storage, school, files, { now: opts.now });
}

/** Writes a checked manifest in the caller's transaction. */
export async function writeManifest(
  trx: Kysely<Database>,
  schoolId: number,
  manifest: Manifest,
  renamed: Map<string, string>,
  now: number,
): Promise<Omit<ImportResult, 'media'>> {
  const db = trx as unknown as LooseDb;
  // Two imports of one package at once (two processes): the second waits, then updates.
  if (engineOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`package:${schoolId}:${manifest.id}`}))`.execute(trx);
  const current = await db.selectFrom('course_packages').select('version').where('school_id', '=', schoolId).where('package_id', '=', manifest.id).executeTakeFirst();
  if (current && Number(current.version) > manifest.version) {
    throw new PackageRejected([{ place: 'version', message: `${manifest.version} is older than version ${String(current.version)}, which the school holds` }]);
  }
  const counts = { created: 0, updated: 0, unchanged: 0, hidden: 0, deleted: 0 };
  const media = (ref: string | undefined, folder: 'videos/' | 'images/') => {
    if (!ref) return '';
    return (renamed.get(ref) ?? ref).slice(folder.length);
  };
  const html = (text: string | undefined) => renameHtmlMedia(text ?? '', renamed);

  const held = await db
    .selectFrom('package_items')
    .select(['item_id', 'kind', 'row_id'])
    .where('school_id', '=', schoolId)
    .where('package_id', '=', manifest.id)
    .execute();
  const rowOf = new Map<string, { kind: PackageItemKind; row_id: number }>(held.map((h) => [h.item_id as string, { kind: h.kind as PackageItemKind, row_id: Number(h.row_id) }]));
  const seen = new Set<string>();

  /** Inserts or updates the row of an item; `insertOnly` values are set on insert only. Returns the row's id. */
  async function upsert(kind: PackageItemKind, itemId: string, values: Record<string, unknown>, insertOnly: Record<string, unknown> = {}): Promise<number> {
    seen.add(itemId);
    const table = TABLE[kind];
    const known = rowOf.get(itemId);
    if (known) {
      const row = (await db.selectFrom(table).selectAll().where('id', '=', known.row_id).executeTakeFirst()) as Record<string, unknown> | undefined;
      const ownRow = row && (!('school_id' in row) || Number(row.school_id) === schoolId);
      if (row && ownRow) {
        const changed = Object.fromEntries(Object.entries(values).filter(([k, v]) => !same(row[k], v)));
        if (Object.keys(changed).length) {
          await db.updateTable(table).set(changed).where('id', '=', known.row_id).execute();
          counts.updated++;
        } else counts.unchanged++;
        return known.row_id;
      }
      // The row went (deleted in this school): the item comes back as a new row.
      await db.deleteFrom('package_items').where('school_id', '=', schoolId).where('package_id', '=', manifest.id).where('item_id', '=', itemId).execute();
      rowOf.delete(itemId);
    }
    const { id } = (await db
      .insertInto(table)
      .values({ ...insertOnly, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number };
    await db.insertInto('package_items').values({ school_id: schoolId, package_id: manifest.id, item_id: itemId, kind, row_id: id }).execute();
    rowOf.set(itemId, { kind, row_id: id });
    counts.created++;
    return id;
  }

  async function writeSubject(s: SubjectItem, nodeId: number, order: number): Promise<void> {
    const subjectId = await upsert(
      'subject',
      s.id,
      {
        node_id: nodeId,
        sub_title: s.title,
        sub_content: html(s.content),
        sec_type: s.secType ?? '',
        task_type: s.taskType,
        video_url: media(s.clip, 'videos/'),
        sort_order: order,
        hidden: 0,
      },
      { school_id: schoolId },
    );

    // Sentences: (subject, number) is unique, so numbers that move are first set aside.
    const sentences = s.sentences ?? [];
    const moving = sentences.filter((q) => rowOf.has(q.id));
    for (const q of moving) {
      const row = rowOf.get(q.id)!;
      await db.updateTable('video_questions').set({ q_no: -row.row_id }).where('id', '=', row.row_id).where('q_no', '!=', q.no).execute();
    }
    await removeUnseenSentences(subjectId, new Set(sentences.map((q) => q.id)));
    for (const q of sentences) {
      await upsert('sentence', q.id, { subject_id: subjectId, q_no: q.no, ques_title: q.speaker, ques_content: q.text, option_a: q.start, option_b: q.end });
    }

    const roles = s.roles ?? [];
    const current = await db.selectFrom('video_roles').select(['role_no', 'role_name']).where('subject_id', '=', subjectId).orderBy('role_no').execute();
    if (current.length !== roles.length || current.some((r, i) => r.role_name !== roles[i] || Number(r.role_no) !== i + 1)) {
      await db.deleteFrom('video_roles').where('subject_id', '=', subjectId).execute();
      if (roles.length) await db.insertInto('video_roles').values(roles.map((name, i) => ({ subject_id: subjectId, role_no: i + 1, role_name: name }))).execute();
    }

    for (const [i, q] of (s.questions ?? []).entries()) {
      const [a, b, c, d, e, f] = q.options ?? [];
      await upsert('question', q.id, {
        subject_id: subjectId,
        q_no: q.no ?? i + 1,
        ques_type: q.type,
        ques_title: q.title,
        ques_content: html(q.content),
        option_a: a ?? null,
        option_b: b ?? null,
        option_c: c ?? null,
        option_d: d ?? null,
        option_e: e ?? null,
        option_f: f ?? null,
        ans: q.answer,
        key_phrases: q.keyPhrases ?? '',
        sort_order: i,
        hidden: 0,
      });
    }
    for (const [i, w] of (s.words ?? []).entries()) {
      await upsert('question', w.id, { subject_id: subjectId, q_no: w.no ?? i + 1, ques_type: '', ques_title: w.word, ques_content: w.meaning, ans: '', sort_order: i, hidden: 0 });
    }
  }

  /** Sentences of this subject that came from the package but are not in it any more (no learner work refers to sentences). */
  async function removeUnseenSentences(subjectId: number, keep: Set<string>): Promise<void> {
    const rows = await db.selectFrom('video_questions').select('id').where('subject_id', '=', subjectId).execute();
    const here = new Set(rows.map((r) => Number(r.id)));
    for (const [itemId, row] of [...rowOf]) {
      if (row.kind !== 'sentence' || !here.has(row.row_id)) continue;
      here.delete(row.row_id);
      if (keep.has(itemId)) continue;
      await db.deleteFrom('video_questions').where('id', '=', row.row_id).execute();
      await forget(itemId);
      counts.deleted++;
    }
    // Sentences the school added to the dialogue itself (in the console): the package's version replaces them.
    for (const id of here) {
      await db.deleteFrom('video_questions').where('id', '=', id).execute();
      counts.deleted++;
    }
  }

  async function forget(itemId: string): Promise<void> {
    await db.deleteFrom('package_items').where('school_id', '=', schoolId).where('package_id', '=', manifest.id).where('item_id', '=', itemId).execute();
    rowOf.delete(itemId);
  }

  async function writeNode(n: NodeItem, parentId: number, order: number): Promise<void> {
    const id = await upsert(
      'node',
      n.id,
      {
        parent_id: parentId,
        btitle: n.title,
        eng_title: n.engTitle ?? '',
        bno: n.bno ?? '',
        link_type: n.linkType ?? '',
        picturl: media(n.picture, 'images/'),
        bz: n.kind ?? '',
        sort_order: order,
        hidden: 0,
      },
      { school_id: schoolId },
    );
    for (const [i, s] of (n.subjects ?? []).entries()) await writeSubject(s, id, i);
    for (const [i, c] of (n.children ?? []).entries()) await writeNode(c, id, i);
  }

  async function writeDoc(n: DocNodeItem, parentId: number | null, order: number): Promise<void> {
    const id = await upsert(
      'doc_node',
      n.id,
      { parent_id: parentId, kind: n.kind, bno: n.bno ?? '', btitle: n.title, eng_title: n.engTitle ?? '', intro: html(n.intro), content: html(n.content), sort_no: order + 1, hidden: 0 },
      { school_id: schoolId },
    );
    for (const [i, m] of (n.materials ?? []).entries()) await upsert('doc_material', m.id, { node_id: id, ttitle: m.title, tcontent: html(m.content), sort_no: i + 1 });
    for (const q of n.questions ?? []) {
      const [a, b, c, d, e, f] = q.options ?? [];
      await upsert('doc_question', q.id, {
        node_id: id,
        qno: q.no,
        ques_type: q.type,
        ques_title: q.title ?? '',
        ques_intro: q.intro ?? '',
        ques_content: html(q.content),
        option_a: a ?? null,
        option_b: b ?? null,
        option_c: c ?? null,
        option_d: d ?? null,
        option_e: e ?? null,
        option_f: f ?? null,
        ans: q.answer,
        key_phrases: q.keyPhrases ?? '',
        hidden: 0,
      });
    }
    for (const [i, c] of (n.children ?? []).entries()) await writeDoc(c, id, i);
  }

  // The course: a new one goes after the school's courses.
  const last = await db.selectFrom('catalogue_nodes').select((eb) => eb.fn.max('sort_order').as('m')).where('school_id', '=', schoolId).where('parent_id', 'is', null).executeTakeFirst();
  const courseId = await upsert(
    'node',
    manifest.id,
    { parent_id: null, btitle: manifest.title, eng_title: manifest.engTitle ?? '', bno: manifest.bno ?? '', link_type: '', picturl: media(manifest.picture, 'images/'), bz: manifest.kind ?? '', hidden: 0 },
    { school_id: schoolId, sort_order: last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1 },
  );
  for (const [i, u] of manifest.units.entries()) await writeNode(u, courseId, i);
  for (const [i, s] of (manifest.subjects ?? []).entries()) await writeSubject(s, courseId, i);
  for (const [i, d] of manifest.documents.entries()) await writeDoc(d, null, i);

  await removeUnseen(db, rowOf, seen, counts, forget);

  const values = { version: manifest.version, title: manifest.title, course_node_id: courseId, updated_at: now };
  await db
    .insertInto('course_packages')
    .values({ school_id: schoolId, package_id: manifest.id, ...values })
    .onConflict((oc) => oc.columns(['school_id', 'package_id']).doUpdateSet(values))
    .execute();
  // Items may have moved to other units or courses, or gone: the kept totals follow.
  await rebuildSchoolTotals(trx as unknown as Db, schoolId);
  return { packageId: manifest.id, version: manifest.version, title: manifest.title, courseId, ...counts };
}

/** Whether learners have worked on a row: scores, answers, marks, or a course case given to a class. */
async function hasWork(db: LooseDb, kind: PackageItemKind, id: number): Promise<boolean> {
  const any = async (q: { executeTakeFirst(): Promise<unknown> }) => (await q.executeTakeFirst()) !== undefined;
  switch (kind) {
    case 'subject':
      return (
        (await any(db.selectFrom('subject_scores').select('user_id').where('subject_id', '=', id).limit(1))) ||
        (await any(db.selectFrom('exercise_scores').select('user_id').where('module', '=', 1).where('set_id', '=', id).limit(1))) ||
        (await any(db.selectFrom('exercise_answers').select('user_id').where('module', '=', 1).where('set_id', '=', id).limit(1))) ||
        (await any(db.selectFrom('course_case_tasks').select('id').where('subject_id', '=', id).limit(1)))
      );
    case 'question':
      return (
        (await any(db.selectFrom('exercise_answers').select('user_id').where('module', '=', 1).where('ques_id', '=', id).limit(1))) ||
        (await any(db.selectFrom('case_answer_questions').select('answer_id').where('ques_id', '=', id).limit(1)))
      );
    case 'doc_node':
      return (
        (await any(db.selectFrom('exercise_scores').select('user_id').where('module', '=', 6).where('set_id', '=', id).limit(1))) ||
        (await any(db.selectFrom('exercise_answers').select('user_id').where('module', '=', 6).where('set_id', '=', id).limit(1)))
      );
    case 'doc_question':
      return any(db.selectFrom('exercise_answers').select('user_id').where('module', '=', 6).where('ques_id', '=', id).limit(1));
    default:
      return false;
  }
}

/** Whether rows still hang below a node (so deleting it would take them along). */
async function hasChildren(db: LooseDb, kind: PackageItemKind, id: number): Promise<boolean> {
  if (kind === 'node') {
    return (
      (await db.selectFrom('catalogue_nodes').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()) !== undefined ||
      (await db.selectFrom('subjects').select('id').where('node_id', '=', id).limit(1).executeTakeFirst()) !== undefined
    );
  }
  if (kind === 'doc_node') {
    return (
      (await db.selectFrom('doc_nodes').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()) !== undefined ||
      (await db.selectFrom('doc_questions').select('id').where('node_id', '=', id).limit(1).executeTakeFirst()) !== undefined
    );
  }
  return false;
}

// Leaves first: questions and sentences, then subjects and materials, then nodes from the deepest up.
const REMOVAL_ORDER: PackageItemKind[] = ['sentence', 'question', 'doc_question', 'doc_material', 'subject', 'doc_node', 'node'];

async function removeUnseen(
  db: LooseDb,
  rowOf: Map<string, { kind: PackageItemKind; row_id: number }>,
  seen: Set<string>,
  counts: { hidden: number; deleted: number },
  forget: (itemId: string) => Promise<void>,
): Promise<void> {
  const unseen = [...rowOf].filter(([itemId]) => !seen.has(itemId));
  const depthOf = async (kind: PackageItemKind, id: number): Promise<number> => {
    const table = kind === 'node' ? 'catalogue_nodes' : 'doc_nodes';
    let depth = 0;
    let current: number | null = id;
    while (current !== null && depth < 64) {
      const row = (await db.selectFrom(table).select('parent_id').where('id', '=', current).executeTakeFirst()) as { parent_id: number | null } | undefined;
      current = row?.parent_id ?? null;
      depth++;
    }
    return depth;
  };
  for (const kind of REMOVAL_ORDER) {
    let items = unseen.filter(([, r]) => r.kind === kind);
    if (kind === 'node' || kind === 'doc_node') {
      const depths = new Map<string, number>();
      for (const [itemId, r] of items) depths.set(itemId, await depthOf(kind, r.row_id));
      items = items.sort(([a], [b]) => depths.get(b)! - depths.get(a)!);
    }
    for (const [itemId, r] of items) {
      const table = TABLE[kind];
      const exists = await db.selectFrom(table).select('id').where('id', '=', r.row_id).executeTakeFirst();
      if (!exists) {
        await forget(itemId);
        continue;
      }
      if ((await hasWork(db, kind, r.row_id)) || (await hasChildren(db, kind, r.row_id))) {
        const hidden = await db.updateTable(table).set({ hidden: 1 }).where('id', '=', r.row_id).where('hidden', '=', 0).executeTakeFirst();
        if (Number(hidden.numUpdatedRows) > 0) counts.hidden++;
        continue;
      }
      await db.deleteFrom(table).where('id', '=', r.row_id).execute();
      await forget(itemId);
      counts.deleted++;
    }
  }
}
