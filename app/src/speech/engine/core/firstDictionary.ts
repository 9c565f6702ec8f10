/**
 * The dictionary a first use downloads: the entries that score a given set of words (the school's
 * course words) exactly as the whole dictionary does, the whole one fetched
 * later. A word is "covered" when its own entries, the entries its letter-to-sound guess reads,
 * and every word one sound from or sounding like any of its readings (the near words and
 * homophones the scorer meets, nearWords.ts) are all in it, in the dictionary's order: the
 * scorer's search over the small dictionary then finds what it finds over the whole one.
 *
 * Text form: a first line "#covers word word ...", then the dictionary's lines.
 */
import { accentVariants, weakForms } from './accents';
import { guessPronunciation } from './lts';
import { parseDictionary } from './model';
import { COMMON_WORDS } from './rivals';
import { sentenceWords } from './text';
import { WARM_UP_SENTENCE } from './warmUp';

const COVERS = '#covers';

/** Words every first dictionary covers: the warm-up's. */
export function alwaysCovered(): string[] {
  return sentenceWords(WARM_UP_SENTENCE).map((w) => w.key);
}

/** The words of texts as the scorer keys them (lower case, letters and apostrophes). */
export function wordsOf(texts: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const t of texts) for (const w of sentenceWords(t)) if (!w.hasDigits && w.key) out.add(w.key);
  return out;
}

/** Pronunciations one substitution, insertion or deletion from `pron` over the phone set `phones`. */
function* oneSoundFrom(pron: string[], phones: readonly string[]): Generator<string> {
  for (let i = 0; i <= pron.length; i++) {
    if (i < pron.length) {
      yield [...pron.slice(0, i), ...pron.slice(i + 1)].join(' ');
      for (const p of phones) if (p !== pron[i]) yield [...pron.slice(0, i), p, ...pron.slice(i + 1)].join(' ');
    }
    for (const p of phones) yield [...pron.slice(0, i), p, ...pron.slice(i)].join(' ');
  }
}

/**
 * The first dictionary's text for `words` (plus the always covered ones), from the whole
 * dictionary's. The common words' own entries are always in it (the scorer holds every reading
 * against them); they are covered only when they are among `words`.
 */
export function buildFirstDictionary(fullText: string, words: Iterable<string>): string {
  const dict = parseDictionary(fullText);
  const byPron = new Map<string, string[]>();
  const phoneSet = new Set<string>();
  for (const [word, prons] of dict)
    for (const pron of prons) {
      const list = byPron.get(pron);
      if (list) list.push(word);
      else byPron.set(pron, [word]);
      for (const p of pron.split(' ')) phoneSet.add(p);
    }
  const phones = [...phoneSet];
  const keep = new Set<string>(COMMON_WORDS.filter((w) => dict.has(w)));
  const covers = new Set([...alwaysCovered(), ...words]);
  for (const key of covers) {
    let known = dict.get(key);
    if (known) keep.add(key);
    else
      known = [
        guessPronunciation(key, (w) => {
          const hit = dict.get(w)?.[0] ?? null;
          if (hit) keep.add(w);
          return hit;
        }),
      ];
    const readings = new Set([...known, ...accentVariants(key, known), ...weakForms(key)]);
    for (const r of readings) {
      for (const w of byPron.get(r) ?? []) keep.add(w);
      for (const near of oneSoundFrom(r.split(' '), phones)) for (const w of byPron.get(near) ?? []) keep.add(w);
    }
  }
  const lines = fullText.split('\n').filter((line) => {
    const sp = line.indexOf(' ');
    if (sp <= 0) return false;
    const word = line.slice(0, sp).replace(/\(\d+\)$/, '');
    return keep.has(word);
  });
  return `${COVERS} ${[...covers].sort().join(' ')}\n${lines.join('\n')}\n`;
}

export interface FirstDictionary {
  dict: Map<string, string[]>;
  covers: ReadonlySet<string>;
}

export function parseFirstDictionary(text: string): FirstDictionary {
  const nl = text.indexOf('\n');
  const head = nl < 0 ? text : text.slice(0, nl);
  if (!head.startsWith(`${COVERS} `)) throw new Error('dict.first.txt: not a first dictionary');
  return { dict: parseDictionary(text.slice(nl + 1)), covers: new Set(head.slice(COVERS.length + 1).split(' ').filter(Boolean)) };
}

/** Whether every word of `sentence` the scorer looks up is covered. */
export function coversSentence(covers: ReadonlySet<string>, sentence: string): boolean {
  return sentenceWords(sentence).every((w) => w.hasDigits || !w.key || covers.has(w.key));
}
