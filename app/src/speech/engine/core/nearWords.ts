/**
 * The dictionary's words one sound away from a word ("park"/"part" for "port", "sheep" for
 * "ship", "thirteen" for "thirty"): the rivals a learner's slip or a near word said in place of
 * the shown one meets (scorer.ts). Most are not common enough to be among the common rivals.
 */

/** Every pronunciation of the dictionary as base phone numbers, packed. */
export interface PronIndex {
  phones: Uint8Array;
  /** Start of pronunciation k in `phones` (k + 1: its end). */
  starts: Uint32Array;
  words: string[];
}

export function pronIndex(dict: Map<string, string[]>, toBases: (pron: string) => number[] | null): PronIndex {
  const words: string[] = [];
  const all: number[][] = [];
  for (const [word, prons] of dict)
    for (const pron of prons) {
      const b = toBases(pron);
      if (!b) continue;
      words.push(word);
      all.push(b);
    }
  const starts = new Uint32Array(all.length + 1);
  for (let k = 0; k < all.length; k++) starts[k + 1] = starts[k] + all[k].length;
  const phones = new Uint8Array(starts[all.length]);
  all.forEach((b, k) => phones.set(b, starts[k]));
  return { phones, starts, words };
}

/** Whether b (phones [from, to) of `phones`) is exactly one substitution, insertion or deletion from a. */
function oneEdit(a: number[], phones: Uint8Array, from: number, to: number): boolean {
  const n = to - from;
  if (Math.abs(n - a.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < n && a[i] === phones[from + i]) i++;
  if (n === a.length) {
    if (i === n) return false;
    for (let j = i + 1; j < n; j++) if (a[j] !== phones[from + j]) return false;
    return true;
  }
  // One longer than the other by one: the rest must match with the extra phone skipped.
  if (n > a.length) {
    for (let j = i; j < a.length; j++) if (a[j] !== phones[from + j + 1]) return false;
  } else {
    for (let j = i; j < n; j++) if (a[j + 1] !== phones[from + j]) return false;
  }
  return true;
}

/**
 * Pronunciations of other words one sound from any of `around` (the word's pronunciations: the
 * dictionary's first, then other accents'; "thirteen" is one sound from the dictionary's second
 * "thirty", TH ER T IY, and "park" from the reading P AA R T of "port"), none of them equal to any
 * of `own` (the word's own pronunciations: a homophone or an accent's form is no rival) nor in
 * `skip` (pronunciations met elsewhere, their phone numbers joined by spaces), at most `most`,
 * distinct; the neighbours of an earlier pronunciation first.
 */
export function nearWords(index: PronIndex, key: string, around: number[][], own: number[][], most = 200, skip: ReadonlySet<string> = new Set()): number[][] {
  const mine = new Set(own.map((v) => v.join(' ')));
  // A word that can sound just like this one is no rival in any of its readings ("you're", Y UH R
  // as "your" is, is not one in its Y UW R).
  const alike = new Set<string>();
  // One pass over the dictionary: each pronunciation near the first of `around` it is near.
  const near: number[][] = around.map(() => []);
  for (let k = 0; k < index.words.length; k++) {
    const from = index.starts[k];
    const to = index.starts[k + 1];
    if (index.words[k] === key) continue;
    for (const v of own) if (sameAs(v, index.phones, from, to)) alike.add(index.words[k]);
    for (let a = 0; a < around.length; a++)
      if (oneEdit(around[a], index.phones, from, to)) {
        near[a].push(k);
        break;
      }
  }
  const seen = new Set<string>();
  const out: number[][] = [];
  for (const ks of near)
    for (const k of ks) {
      if (out.length >= most) return out;
      if (alike.has(index.words[k])) continue;
      const b = Array.from(index.phones.subarray(index.starts[k], index.starts[k + 1]));
      const text = b.join(' ');
      if (mine.has(text) || skip.has(text) || seen.has(text)) continue;
      seen.add(text);
      out.push(b);
    }
  return out;
}

function sameAs(a: number[], phones: Uint8Array, from: number, to: number): boolean {
  if (to - from !== a.length) return false;
  for (let j = 0; j < a.length; j++) if (a[j] !== phones[from + j]) return false;
  return true;
}
