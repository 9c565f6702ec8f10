/**
 * The words and sounds a class finds hardest. A Prepare total may carry the scores of its words and
 * of their sounds (IPA); they are stored with the score, and each class keeps, per word and per
 * sound in a word, how often it was scored and how often low, in the same transaction.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../db/connection.js';

export interface PhoneScore {
  phone: string;
  score: number;
}

export interface WordScore {
  word: string;
  score: number;
  phones?: PhoneScore[];
}

/** Below this a word or sound is scored low (the red of the coloured sentence: under 59.5). */
export const LOW_SCORE = 59.5;
export const MAX_WORDS = 300;
export const MAX_PHONES = 24;
const WORD = /^[a-z][a-z'-]{0,47}$/;
// A sound in IPA: a few letters and marks, no blanks, markup or control characters.
// eslint-disable-next-line no-control-regex
const PHONE = /^[^\s<>&"'\\\u0000-\u001f\u007f]{1,8}$/u;

const isScore = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;

/** Why a `words` field cannot be taken, or its scores (lower-case words); undefined when absent. */
export function parseWordScores(text: string | undefined): { words: WordScore[] } | { problem: string } | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { problem: '单词评分的格式不正确' };
  }
  if (!Array.isArray(list)) return { problem: '单词评分的格式不正确' };
  if (list.length > MAX_WORDS) return { problem: `单词评分最多 ${MAX_WORDS} 个` };
  const words: WordScore[] = [];
  for (const item of list) {
    const w = item as { word?: unknown; score?: unknown; phones?: unknown } | null;
    if (!w || typeof w !== 'object' || typeof w.word !== 'string' || !isScore(w.score)) return { problem: '单词评分的格式不正确' };
    const word = w.word.trim().toLowerCase();
    if (!WORD.test(word)) return { problem: '单词评分的格式不正确' };
    const out: WordScore = { word, score: w.score };
    if (w.phones !== undefined) {
      if (!Array.isArray(w.phones) || w.phones.length > MAX_PHONES) return { problem: '音素评分的格式不正确' };
      out.phones = [];
      for (const p of w.phones as { phone?: unknown; score?: unknown }[]) {
        if (!p || typeof p !== 'object' || typeof p.phone !== 'string' || !PHONE.test(p.phone) || !isScore(p.score)) return { problem: '音素评分的格式不正确' };
        out.phones.push({ phone: p.phone, score: p.score });
      }
    }
    words.push(out);
  }
  return { words };
}

export type Counts = Map<string, { kind: SoundKind; item: string; word: string; scored: number; low: number }>;

/** A word ('word'), a sound in all words ('phone'), or a sound in one word ('phone_word'). */
export type SoundKind = 'word' | 'phone' | 'phone_word';

function countsOf(lists: WordScore[][]): Counts {
  const out: Counts = new Map();
  const add = (kind: SoundKind, item: string, word: string, score: number) => {
    const key = `${kind}\u0000${item}\u0000${word}`;
    const c = out.get(key) ?? { kind, item, word, scored: 0, low: 0 };
    c.scored++;
    if (score < LOW_SCORE) c.low++;
    out.set(key, c);
  };
  for (const words of lists)
    for (const w of words) {
      add('word', w.word, '', w.score);
      for (const p of w.phones ?? []) {
        add('phone', p.phone, '', p.score);
        add('phone_word', p.phone, w.word, p.score);
      }
    }
  return out;
}

/** Adds (sign 1) or takes away (-1) counts of a class, in key order. */
async function applyCounts(trx: Db, schoolId: number, classId: number, counts: Counts, sign: 1 | -1): Promise<void> {
  const keys = [...counts.keys()].sort();
  for (const key of keys) {
    const c = counts.get(key)!;
    await trx
      .insertInto('class_sounds')
      .values({ school_id: schoolId, class_id: classId, kind: c.kind, item: c.item, word: c.word, scored: sign * c.scored, low: sign * c.low })
      .onConflict((oc) =>
        oc.columns(['class_id', 'kind', 'item', 'word']).doUpdateSet((eb) => ({
          scored: eb('class_sounds.scored', '+', eb.ref('excluded.scored')),
          low: eb('class_sounds.low', '+', eb.ref('excluded.low')),
        })),
      )
      .execute();
  }
  if (sign < 0 && keys.length) await trx.deleteFrom('class_sounds').where('class_id', '=', classId).where('scored', '<=', 0).execute();
}

/** Stores the word scores of a student's Prepare total and counts them for the student's class. */
export async function recordWordScores(trx: Db, schoolId: number, subjectId: number, userId: number, words: WordScore[]): Promise<void> {
  if (!words.length) return;
  await trx.insertInto('speech_words').values({ subject_id: subjectId, user_id: userId, words: JSON.stringify(words) }).execute();
  const user = await trx.selectFrom('users').select(['class_id', 'role']).where('id', '=', userId).executeTakeFirst();
  if (user?.role === '4' && user.class_id !== null) await applyCounts(trx, schoolId, user.class_id, countsOf([words]), 1);
}

/** A student's word counts, counted again from what was stored. */
export async function wordCountsOf(trx: Db, userId: number): Promise<Counts> {
  const rows = await trx.selectFrom('speech_words').select('words').where('user_id', '=', userId).execute();
  return countsOf(rows.map((r) => JSON.parse(r.words) as WordScore[]));
}

/** A student's counts move from one class to another (either may be null: no class, or removed). */
export async function moveWordCounts(trx: Db, schoolId: number, counts: Counts, from: number | null, to: number | null): Promise<void> {
  if (from === to || !counts.size) return;
  if (from !== null) await applyCounts(trx, schoolId, from, counts, -1);
  if (to !== null) await applyCounts(trx, schoolId, to, counts, 1);
}

export interface HardWord {
  word: string;
  low: number;
  scored: number;
}

export interface HardSound {
  phone: string;
  low: number;
  scored: number;
  /** The words it was most often scored low in, hardest first. */
  words: string[];
}

const HARDEST = 5;
const EXAMPLES = 3;
// Subqueries per statement: well under SQLite's limit of terms in one compound select.
const TERMS = 200;

type SoundRow = { class_id: number; kind: SoundKind; item: string; word: string; scored: number; low: number };

/**
 * The hardest few rows of each (class, kind[, sound]) (all keys with a sound, or none): each read
 * from its index in the order of `low`, so a class reads a few rows whatever its vocabulary.
 */
async function hardestRows(db: Db, keys: { classId: number; kind: SoundKind; item?: string }[], limit: number): Promise<SoundRow[]> {
  if (!keys.length) return [];
  if (engineOf(db as unknown as Kysely<unknown>) === 'postgres') {
    // One plan for every key: each reads its rows from the index in a lateral subquery (a compound
    // of many selects costs PostgreSQL milliseconds to plan).
    const withItem = keys[0].item !== undefined;
    const { rows } = await sql<SoundRow>`SELECT t.* FROM unnest(${keys.map((k) => k.classId)}::integer[], ${keys.map((k) => k.kind)}::text[], ${keys.map((k) => k.item ?? '')}::text[]) AS k(class_id, kind, item)
      CROSS JOIN LATERAL (SELECT s.class_id, s.kind, s.item, s.word, s.scored, s.low FROM class_sounds s
        WHERE s.class_id = k.class_id AND s.kind = k.kind AND s.low > 0${withItem ? sql` AND s.item = k.item ORDER BY s.low DESC, s.word` : sql` ORDER BY s.low DESC, s.item`} LIMIT ${limit}) AS t`.execute(db);
    return rows.map((r) => ({ ...r, scored: Number(r.scored), low: Number(r.low) }));
  }
  const out: SoundRow[] = [];
  for (let i = 0; i < keys.length; i += TERMS) {
    // Written as SQL: a query builder copies the whole compound for every term it adds. The class
    // ids (integers), kinds and limit (constants) are literals, which SQLite plans many times faster
    // than as many bound values; the sound, text from a learner's phone, stays a bound value.
    const terms = keys.slice(i, i + TERMS).map((k) => {
      if (!Number.isSafeInteger(k.classId)) throw new Error(`not a class id: ${k.classId}`);
      return sql`SELECT * FROM (SELECT class_id, kind, item, word, scored, low FROM class_sounds WHERE class_id = ${sql.lit(k.classId)} AND kind = ${sql.lit(k.kind)} AND low > 0${
        k.item !== undefined ? sql` AND item = ${k.item} ORDER BY low DESC, word` : sql` ORDER BY low DESC, item`
      } LIMIT ${sql.lit(limit)}) AS t`;
    });
    const { rows } = await sql<SoundRow>`${sql.join(terms, sql` UNION ALL `)}`.execute(db);
    out.push(...rows.map((r) => ({ ...r, scored: Number(r.scored), low: Number(r.low) })));
  }
  return out;
}

const byLow = (key: (r: SoundRow) => string) => (a: SoundRow, b: SoundRow) => b.low - a.low || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);

/** Per class: the words and sounds most often scored low, hardest first, each sound with the words it was low in. */
export async function hardestOfClasses(db: Db, classIds: number[]): Promise<Map<number, { words: HardWord[]; sounds: HardSound[] }>> {
  const out = new Map<number, { words: HardWord[]; sounds: HardSound[] }>();
  for (const id of classIds) out.set(id, { words: [], sounds: [] });
  if (!classIds.length) return out;
  const both = await hardestRows(db, classIds.flatMap((classId) => [{ classId, kind: 'word' as const }, { classId, kind: 'phone' as const }]), HARDEST);
  const words = both.filter((r) => r.kind === 'word');
  const phones = both.filter((r) => r.kind === 'phone');
  const examples = phones.length === 0 ? [] : await hardestRows(db, phones.map((p) => ({ classId: p.class_id, kind: 'phone_word' as const, item: p.item })), EXAMPLES);
  for (const w of words.sort(byLow((r) => r.item))) out.get(w.class_id)!.words.push({ word: w.item, low: w.low, scored: w.scored });
  for (const p of phones.sort(byLow((r) => r.item))) {
    const heardIn = examples.filter((e) => e.class_id === p.class_id && e.item === p.item).sort(byLow((r) => r.word));
    out.get(p.class_id)!.sounds.push({ phone: p.item, low: p.low, scored: p.scored, words: heardIn.map((e) => e.word) });
  }
  return out;
}
