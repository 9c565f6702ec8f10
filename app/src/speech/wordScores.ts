/**
 * The word and sound scores a Prepare total carries to the server (an optional `words` field that
 * other servers ignore): each scored word with its score and, where the engine gives them, its
 * sounds with theirs, each written in the phonetic alphabet (the result's `ipa`, else the symbol of
 * the engine's phone). Words are read as the engine reports them, with or without sounds.
 */
import { ipaOf } from './phoneGuide';

/** A scored word as the engine or the result parser hands it over; every field may be missing. */
interface SpokenWord {
  word?: unknown;
  content?: unknown;
  score?: unknown;
  phones?: unknown;
}

export interface SubmittedWord {
  word: string;
  score: number;
  phones?: { phone: string; score: number }[];
}

/** What the server takes at most (and so what is sent). */
export const MAX_WORDS = 300;
export const MAX_PHONES = 24;
const WORD = /^[a-z][a-z'-]{0,47}$/;
// eslint-disable-next-line no-control-regex
const PHONE = /^[^\s<>&"'\\\u0000-\u001f\u007f]{1,8}$/u;

const scoreOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.min(100, Math.round(n * 10) / 10)) : null;
};

function wordOf(w: SpokenWord): SubmittedWord | null {
  const text = typeof w.word === 'string' ? w.word : typeof w.content === 'string' ? w.content : '';
  const word = text.trim().toLowerCase();
  const score = scoreOf(w.score);
  if (!WORD.test(word) || score === null) return null;
  const out: SubmittedWord = { word, score };
  if (Array.isArray(w.phones)) {
    const given = w.phones as ({ phone?: unknown; ipa?: unknown; score?: unknown } | null)[];
    const names = given.map((p) => (typeof p?.phone === 'string' ? p.phone : ''));
    const phones = given
      .map((p, i) => ({ phone: typeof p?.ipa === 'string' && p.ipa.trim() ? p.ipa.trim() : names[i] ? ipaOf(names[i].trim(), names) : '', score: scoreOf(p?.score) }))
      .filter((p): p is { phone: string; score: number } => PHONE.test(p.phone) && p.score !== null)
      .slice(0, MAX_PHONES);
    if (phones.length) out.phones = phones;
  }
  return out;
}

/** The `words` field for the scored sentences' words, as JSON; undefined when there are none. */
export function submittedWords(perSentence: readonly (readonly unknown[] | undefined)[]): string | undefined {
  const words: SubmittedWord[] = [];
  for (const list of perSentence)
    for (const w of list ?? []) {
      if (words.length >= MAX_WORDS) break;
      const word = w && typeof w === 'object' ? wordOf(w as SpokenWord) : null;
      if (word) words.push(word);
    }
  return words.length ? JSON.stringify(words) : undefined;
}
