/*
 * Checks an unpacked course package, given as a map from file name to bytes, and gathers its
 * problems into one list instead of stopping at the first. After reading the manifest it builds
 * the table of listed media and the table of ids, then walks units, subjects and documents with
 * nested functions that share both tables and the list. The tables have to exist before the walk,
 * because each reference and id is tested against them. The database is read for the school's
 * present copy and never written.
 */
import type { Kysely } from 'kysely';
import type { Database, PackageItemKind } from '../db/schema.js';
import { htmlMediaRefs, sha256 } from './ids.js';
import {
  FORMAT_VERSION,
  MANIFEST_NAME,
  MEDIA_PREFIX,
  schemaProblems,
  type DocNodeItem,
  type Manifest,
  type NodeItem,
  type PackageProblem,
  type SubjectItem,
} from './manifest.js';

// Everything a package must be before anything of it is written: a manifest of the format, ids
// used once, every file it refers to present and intact, answers that fit their questions, and a
// version no older than the one the school holds.

export interface CheckedPackage {
  /**
   * This is the parsed JSON cast to the type, returned even when it failed the schema, so its
   * fields can be relied on only after looking at `problems`.
   */
  manifest: Manifest;
  problems: PackageProblem[];
}

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];
/** Where a package's media may go in a school's media (never among the learners' uploads). */
const MEDIA_FOLDERS = ['videos/', 'images/', 'pic/', 'resource/'];

/** The list, or none when the manifest has something else there (the schema's problems say so). */
const arr = <T>(value: readonly T[] | undefined): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
const isObject = (value: unknown): boolean => !!value && typeof value === 'object' && !Array.isArray(value);

/** Problems of a reference answer for its question type (the console's question editors check with it too). */
export function answerProblems(type: unknown, answer: unknown, options: unknown, place: string, content?: unknown): PackageProblem[] {
  // Only text is judged. Any other answer gives an empty list, so an empty result does not prove
  // that an answer is there.
  if (typeof answer !== 'string') return [];
  const html = typeof content === 'string' ? content : '';
  // Letters go by position, and a null option keeps its place without offering its letter: ["x",
  // null, "y"] gives A and C, so the answer "B" is reported.
  const present = new Set(arr(options as (string | null)[] | undefined).flatMap((o, i) => (o === null ? [] : [LETTERS[i]])));
  const out: PackageProblem[] = [];
  if (type === '1') {
    if (!present.has(answer)) out.push({ place: `${place}.answer`, message: `"${answer}" is not one of the options (${[...present].join(', ') || 'none'})` });
  } else if (type === '2') {
    // Nothing is trimmed: "A,C" gives A and C, but "A, C" gives " C", which is no option letter
    // and is reported.
    const letters = answer.split(',');
    if (answer === '' || letters.some((l) => !present.has(l))) out.push({ place: `${place}.answer`, message: `"${answer}" must be options separated by commas, of ${[...present].join(', ') || 'none'}` });
  } else if (type === '3') {
    if (answer !== 'T' && answer !== 'F') out.push({ place: `${place}.answer`, message: 'must be "T" or "F"' });
  } else if (type === '4') {
    let ok = false;
    try {
      const parsed = JSON.parse(answer) as unknown;
      // The list must not be empty, and each entry's values must all be text: [{"a": "x"}] passes,
      // while [] and [{"a": 1}] do not.
      ok = Array.isArray(parsed) && parsed.length > 0 && parsed.every((b) => b && typeof b === 'object' && Object.values(b as object).every((v) => typeof v === 'string'));
    } catch {
      ok = false;
    }
    if (!ok) out.push({ place: `${place}.answer`, message: 'must be the blanks\' answers as a JSON list of {"name": "answer"} objects' });
    // Blanks are counted as opening input and textarea tags, so two inputs and a textarea need a
    // list of three answers. Content without such tags skips the comparison. Parsing the answer
    // again below cannot throw, since `ok` is true only after a successful parse.
    const blanks = (html.match(/<(input|textarea)\b/gi) ?? []).length;
    if (ok && blanks > 0 && blanks !== (JSON.parse(answer) as unknown[]).length) {
      out.push({ place: `${place}.answer`, message: `answers ${(JSON.parse(answer) as unknown[]).length} blanks, the content has ${blanks}` });
    }
  } else if (type === '6') {
    let keys: Set<string> | null = null;
    try {
      const pairs = JSON.parse(html) as unknown;
      // The keys of all pairs go into one set: [{"L1": "a", "R1": "b"}, {"L2": "c"}] gives L1, R1
      // and L2. If the content is no JSON list, `keys` stays null and only the content is
      // reported, as there is nothing to test the links against.
      if (Array.isArray(pairs)) keys = new Set(pairs.flatMap((p) => (p && typeof p === 'object' ? Object.keys(p as object) : [])));
    } catch {
      keys = null;
    }
    if (!keys) out.push({ place: `${place}.content`, message: 'a matching question\'s content is its pairs as a JSON list of {"L1": …, "R1": …} objects' });
    // "L1:R3,L2:R1" becomes [["L1","R3"],["L2","R1"]]. A link must have exactly two parts, both of
    // them keys of the content, so "L1" or "L1:R1:R2" is reported.
    const links = answer.split(',').map((l) => l.split(':'));
    if (keys && (answer === '' || links.some((l) => l.length !== 2 || !keys!.has(l[0]) || !keys!.has(l[1])))) {
      out.push({ place: `${place}.answer`, message: `"${answer}" must link left to right items of the content, e.g. "L1:R3,L2:R1"` });
    }
  }
  return out;
}

/**
 * A bad package resolves with problems and does not reject; a failing database query does reject.
 * The manifest is null when there is nothing to walk: no manifest file, text that is not JSON, a
 * newer format, or a top level that is not an object.
 */
export async function checkPackage(db: Kysely<Database>, schoolId: number, files: Map<string, Buffer>): Promise<CheckedPackage | { manifest: null; problems: PackageProblem[] }> {
  const raw = files.get(MANIFEST_NAME);
  if (!raw) return { manifest: null, problems: [{ place: MANIFEST_NAME, message: 'missing: a package has its manifest at the top of the zip' }] };
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch (err) {
    return { manifest: null, problems: [{ place: MANIFEST_NAME, message: `not JSON (${(err as Error).message})` }] };
  }
  const version = (value as { formatVersion?: unknown } | null)?.formatVersion;
  // Tested ahead of the schema, so that a newer format gets this one message and not a list of
  // mismatches with a schema it was not written for.
  if (value && typeof value === 'object' && typeof version === 'number' && version > FORMAT_VERSION) {
    return { manifest: null, problems: [{ place: 'formatVersion', message: `format version ${version} is newer than this server reads (${FORMAT_VERSION}): update the server` }] };
  }
  const schema = schemaProblems(value);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { manifest: null, problems: schema };
  // The checks below walk what they can of a manifest that failed the schema too, so that one
  // report holds every problem.
  const manifest = value as Manifest;
  const problems: PackageProblem[] = [...schema];

  // Files: the media list against the zip.
  const listed = new Map<string, number>();
  for (const [i, m] of arr(manifest.media).entries()) {
    if (!m || typeof m.path !== 'string') continue;
    // The first entry keeps its index, so later duplicates all point back to it, and their own
    // size and checksum are not compared.
    if (listed.has(m.path)) {
      problems.push({ place: `media[${i}].path`, message: `listed twice (also media[${listed.get(m.path)}])` });
      continue;
    }
    listed.set(m.path, i);
    if (!MEDIA_FOLDERS.some((f) => m.path.startsWith(f))) problems.push({ place: `media[${i}].path`, message: `must be under ${MEDIA_FOLDERS.join(', ')}` });
    // Manifest paths leave out the prefix that the zip names carry. Presence, size and checksum
    // form one chain, so an entry gets at most one of these three problems, and hashing is done
    // only when the size already matches.
    const data = files.get(MEDIA_PREFIX + m.path);
    if (!data) problems.push({ place: `media[${i}]`, message: `file missing: ${MEDIA_PREFIX}${m.path} is not in the package` });
    else if (data.length !== m.size) problems.push({ place: `media[${i}]`, message: `size ${data.length} differs from the listed ${m.size}` });
    else if (sha256(data) !== m.sha256) problems.push({ place: `media[${i}]`, message: 'the file differs from its listed checksum' });
  }
  // The opposite direction of the loop above: whatever is in the zip must be the manifest or a
  // listed medium.
  for (const name of files.keys()) {
    if (name === MANIFEST_NAME) continue;
    if (!name.startsWith(MEDIA_PREFIX) || !listed.has(name.slice(MEDIA_PREFIX.length))) problems.push({ place: name, message: 'a file the manifest does not list' });
  }
  // An empty or non-text reference passes, so a required one needs its own test, as the clip of a
  // '2' subject has below. Looking in `listed` is enough, because a listed file absent from the
  // zip was reported by the media loop.
  const refer = (ref: unknown, folder: 'videos/' | 'images/' | null, place: string) => {
    if (!ref || typeof ref !== 'string') return;
    if (folder && !ref.startsWith(folder)) problems.push({ place, message: `must be a file under ${folder}` });
    else if (!listed.has(ref)) problems.push({ place, message: 'file missing' });
  };
  const referHtml = (html: unknown, place: string) => {
    for (const ref of htmlMediaRefs(typeof html === 'string' ? html : '')) if (!listed.has(ref)) problems.push({ place, message: `file missing: ${ref}` });
  };

  // Ids: each once in the package, and of the same kind as in the school's copy.
  const held = await db.selectFrom('package_items').select(['item_id', 'kind']).where('school_id', '=', schoolId).where('package_id', '=', manifest.id).execute();
  const heldKind = new Map(held.map((h) => [h.item_id, h.kind]));
  // Starts with the package's own id, so an item that reuses it is reported as a duplicate of
  // `id`.
  const seen = new Map<string, string>([[manifest.id, 'id']]);
  // Ids are unique across the whole package, whatever their kind. The first place stays recorded,
  // and an id the school's copy does not hold passes the kind test.
  const id = (itemId: unknown, kind: PackageItemKind, place: string) => {
    if (typeof itemId !== 'string') return;
    const other = seen.get(itemId);
    if (other) problems.push({ place: `${place}.id`, message: `the id ${itemId} is used also at ${other}` });
    else seen.set(itemId, place);
    const was = heldKind.get(itemId);
    if (was && was !== kind) problems.push({ place: `${place}.id`, message: `the id ${itemId} is a ${was} in the school's copy of this package, not a ${kind}` });
  };

  // Serves both top-level subjects and those inside nodes; `place` grows into a path such as
  // units[0].children[1].subjects[2].
  const subject = (s: SubjectItem, place: string) => {
    if (!isObject(s)) return;
    id(s.id, 'subject', place);
    refer(s.clip, 'videos/', `${place}.clip`);
    referHtml(s.content, `${place}.content`);
    if (s.taskType === '2') {
      if (!s.clip) problems.push({ place: `${place}.clip`, message: 'a 3P dialogue needs its clip' });
      if (!s.sentences?.length) problems.push({ place: `${place}.sentences`, message: 'a 3P dialogue needs its sentences' });
    }
    // Sentence numbers need to be unique only within their subject, so this map is made anew for
    // each one, unlike `seen`.
    const numbers = new Map<number, number>();
    for (const [k, q] of arr(s.sentences).entries()) {
      const at = `${place}.sentences[${k}]`;
      if (!isObject(q)) continue;
      id(q.id, 'sentence', at);
      if (typeof q.end === 'number' && typeof q.start === 'number' && q.end <= q.start) problems.push({ place: `${at}.end`, message: `${q.end} must be after the start (${q.start})` });
      if (numbers.has(q.no)) problems.push({ place: `${at}.no`, message: `${q.no} is used also by sentences[${numbers.get(q.no)}]` });
      else numbers.set(q.no, k);
    }
    for (const [k, q] of arr(s.questions).entries()) {
      const at = `${place}.questions[${k}]`;
      if (!isObject(q)) continue;
      id(q.id, 'question', at);
      referHtml(q.content, `${at}.content`);
      problems.push(...answerProblems(q.type, q.answer, q.options, at, q.content));
    }
    for (const [k, w] of arr(s.words).entries()) {
      if (!isObject(w)) continue;
      // Words go under the kind 'question', so an id held as a question may become a word without
      // a kind problem.
      id(w.id, 'question', `${place}.words[${k}]`);
      if (typeof w.word === 'string' && !w.word.trim()) problems.push({ place: `${place}.words[${k}].word`, message: 'empty' });
    }
  };
  // Recursion ends by itself, since parsed JSON is a tree and cannot contain a cycle.
  const node = (n: NodeItem, place: string) => {
    if (!isObject(n)) return;
    id(n.id, 'node', place);
    refer(n.picture, 'images/', `${place}.picture`);
    for (const [i, s] of arr(n.subjects).entries()) subject(s, `${place}.subjects[${i}]`);
    for (const [i, c] of arr(n.children).entries()) node(c, `${place}.children[${i}]`);
  };
  const doc = (n: DocNodeItem, place: string, top: boolean) => {
    if (!isObject(n)) return;
    id(n.id, 'doc_node', place);
    // `top` is true only for calls from the list of documents. A section there gives true and
    // true, which passes; an exercise there, or a section further down, makes the two differ.
    if (top !== (n.kind === 'section')) problems.push({ place: `${place}.kind`, message: top ? 'the document area\'s top level holds sections' : 'a section belongs at the top level' });
    referHtml(n.intro, `${place}.intro`);
    referHtml(n.content, `${place}.content`);
    for (const [k, m] of arr(n.materials).entries()) {
      if (!isObject(m)) continue;
      id(m.id, 'doc_material', `${place}.materials[${k}]`);
      referHtml(m.content, `${place}.materials[${k}].content`);
    }
    for (const [k, q] of arr(n.questions).entries()) {
      const at = `${place}.questions[${k}]`;
      if (!isObject(q)) continue;
      id(q.id, 'doc_question', at);
      referHtml(q.content, `${at}.content`);
      problems.push(...answerProblems(q.type, q.answer, q.options, at, q.content));
    }
    for (const [i, c] of arr(n.children).entries()) doc(c, `${place}.children[${i}]`, false);
  };

  // The order of these walks decides which of two equal ids is reported: the one met later, with
  // the earlier place named in the message.
  refer(manifest.picture, 'images/', 'picture');
  for (const [i, u] of arr(manifest.units).entries()) node(u, `units[${i}]`);
  for (const [i, s] of arr(manifest.subjects).entries()) subject(s, `subjects[${i}]`);
  for (const [i, d] of arr(manifest.documents).entries()) doc(d, `documents[${i}]`, true);

  const current = await db.selectFrom('course_packages').select('version').where('school_id', '=', schoolId).where('package_id', '=', manifest.id).executeTakeFirst();
  // An equal version passes: a school holding 5 accepts 5 or 6, and 4 is reported. Without a held
  // row there is nothing to compare.
  if (current && typeof manifest.version === 'number' && current.version > manifest.version) {
    problems.push({ place: 'version', message: `${manifest.version} is older than version ${current.version}, which the school holds` });
  }
  return { manifest, problems: unique(problems) };
}

/**
 * The schema check and the walk can report the same thing; the first of equal problems stays, in
 * its original position.
 */
function unique(problems: PackageProblem[]): PackageProblem[] {
  const seen = new Set<string>();
  return problems.filter((p) => {
    // The null character keeps place and message apart, so "a" with "bc" and "ab" with "c" give
    // different keys.
    const key = `${p.place}\u0000${p.message}`;
    return seen.has(key) ? false : (seen.add(key), true);
  });
}
