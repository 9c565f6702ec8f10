/**
 * A small letter-to-sound rule for words the pronouncing dictionary does not know (brand names,
 * new coinages, "onboarding", "webshop"). It produces ARPAbet phones for the acoustic model.
 * First it tries to read the word as known pieces (a compound of two dictionary words, or a
 * dictionary stem with a common ending); only then does it spell it out by rule.
 */

export type Lookup = (word: string) => string | null;

interface Rule {
  /** Letters matched at the current position. */
  m: string;
  phones: string;
  /** Optional test on the letters after the match. */
  next?: RegExp;
  /** Optional test on the letters before the match. */
  prev?: RegExp;
}

const V = 'aeiouy';

// Longest matches first within each starting letter.
const RULES: Rule[] = [
  { m: 'tion', phones: 'SH AH N' },
  { m: 'sion', phones: 'ZH AH N' },
  { m: 'ture', phones: 'CH ER' },
  { m: 'ough', phones: 'AO' },
  { m: 'augh', phones: 'AO' },
  { m: 'igh', phones: 'AY' },
  { m: 'tch', phones: 'CH' },
  { m: 'sch', phones: 'S K' },
  { m: 'dge', phones: 'JH' },
  { m: 'ing', phones: 'IH NG', next: /^$|^s$/ },
  { m: 'eau', phones: 'OW' },
  { m: 'ch', phones: 'CH' },
  { m: 'sh', phones: 'SH' },
  { m: 'th', phones: 'TH' },
  { m: 'ph', phones: 'F' },
  { m: 'wh', phones: 'W' },
  { m: 'ck', phones: 'K' },
  { m: 'ng', phones: 'NG' },
  { m: 'qu', phones: 'K W' },
  { m: 'kn', phones: 'N', prev: /^$/ },
  { m: 'wr', phones: 'R', prev: /^$/ },
  { m: 'gh', phones: 'G', prev: /^$/ },
  { m: 'gh', phones: '' },
  { m: 'ee', phones: 'IY' },
  { m: 'ea', phones: 'IY' },
  { m: 'oo', phones: 'UW' },
  { m: 'ou', phones: 'AW' },
  { m: 'ow', phones: 'OW', next: /^$/ },
  { m: 'ow', phones: 'AW' },
  { m: 'ai', phones: 'EY' },
  { m: 'ay', phones: 'EY' },
  { m: 'ei', phones: 'EY' },
  { m: 'ey', phones: 'IY', next: /^$/ },
  { m: 'ey', phones: 'EY' },
  { m: 'oi', phones: 'OY' },
  { m: 'oy', phones: 'OY' },
  { m: 'au', phones: 'AO' },
  { m: 'aw', phones: 'AO' },
  { m: 'ew', phones: 'Y UW' },
  { m: 'ie', phones: 'IY' },
  { m: 'oa', phones: 'OW' },
  { m: 'ar', phones: 'AA R', next: /^[^aeiouy]|^$/ },
  { m: 'or', phones: 'AO R', next: /^[^aeiouy]|^$/ },
  { m: 'er', phones: 'ER', next: /^[^aeiouy]|^$/ },
  { m: 'ir', phones: 'ER', next: /^[^aeiouy]|^$/ },
  { m: 'ur', phones: 'ER', next: /^[^aeiouy]|^$/ },
  { m: 'le', phones: 'AH L', next: /^$/, prev: /[^aeiouy]$/ },
  { m: 'ed', phones: 'D', next: /^$/, prev: /[^td]$/ },
  { m: 'es', phones: 'IH Z', next: /^$/, prev: /(s|x|z|ch|sh)$/ },
  { m: 'e', phones: '', next: /^$|^s$|^d$/, prev: /[aeiouy][^aeiouy]$/ },
  { m: 'e', phones: '', next: /^$/ },
  { m: 'c', phones: 'S', next: /^[eiy]/ },
  { m: 'c', phones: 'K' },
  { m: 'g', phones: 'JH', next: /^[eiy]/ },
  { m: 'g', phones: 'G' },
  { m: 'x', phones: 'K S' },
  { m: 'y', phones: 'Y', prev: /^$/ },
  { m: 'y', phones: 'IY', next: /^$/ },
  { m: 'y', phones: 'IH' },
  { m: 's', phones: 'Z', next: /^$/, prev: /[aeiouybdglmnrvw]$/ },
  { m: 'a', phones: 'EY', next: /^[^aeiouy]e$/ },
  { m: 'i', phones: 'AY', next: /^[^aeiouy]e$/ },
  { m: 'o', phones: 'OW', next: /^[^aeiouy]e$|^$/ },
  { m: 'u', phones: 'UW', next: /^[^aeiouy]e$/ },
  { m: 'a', phones: 'AE' },
  { m: 'e', phones: 'EH' },
  { m: 'i', phones: 'IH' },
  { m: 'o', phones: 'AA' },
  { m: 'u', phones: 'AH' },
  { m: 'b', phones: 'B' },
  { m: 'd', phones: 'D' },
  { m: 'f', phones: 'F' },
  { m: 'h', phones: 'HH' },
  { m: 'j', phones: 'JH' },
  { m: 'k', phones: 'K' },
  { m: 'l', phones: 'L' },
  { m: 'm', phones: 'M' },
  { m: 'n', phones: 'N' },
  { m: 'p', phones: 'P' },
  { m: 'r', phones: 'R' },
  { m: 's', phones: 'S' },
  { m: 't', phones: 'T' },
  { m: 'v', phones: 'V' },
  { m: 'w', phones: 'W' },
  { m: 'z', phones: 'Z' },
];

/** Spell a word out by rule. Returns ARPAbet phones separated by blanks ("" for no letters). */
export function spellByRule(word: string): string {
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  const phones: string[] = [];
  let i = 0;
  while (i < w.length) {
    const rest = w.slice(i);
    const before = w.slice(0, i);
    // Doubled consonants sound once ("ll", "tt"), except "cc" before e/i ("accept").
    if (i > 0 && w[i] === w[i - 1] && !V.includes(w[i]) && !(w[i] === 'c' && /^c[eiy]/.test(rest))) {
      i += 1;
      continue;
    }
    const rule = RULES.find(
      (r) =>
        rest.startsWith(r.m) &&
        (!r.next || r.next.test(rest.slice(r.m.length))) &&
        (!r.prev || r.prev.test(before)),
    );
    if (!rule) {
      i += 1;
      continue;
    }
    if (rule.phones) phones.push(...rule.phones.split(' '));
    i += rule.m.length;
  }
  // A word needs a vowel sound; "e" alone ("the"-like fragments) reads as a schwa.
  if (!phones.some((p) => /^(AA|AE|AH|AO|AW|AY|EH|ER|EY|IH|IY|OW|OY|UH|UW)$/.test(p))) phones.push('AH');
  return phones.join(' ');
}

const ENDINGS: [string, string][] = [
  ['ings', 'IH NG Z'],
  ['ing', 'IH NG'],
  ['ers', 'ER Z'],
  ['er', 'ER'],
  ['ed', 'D'],
  ['es', 'Z'],
  ['s', 'Z'],
  ['ly', 'L IY'],
  ['ness', 'N AH S'],
  ['ment', 'M AH N T'],
];

/**
 * A pronunciation for a word outside the dictionary: a known stem with an ending, two known
 * words run together, or the spelling rule.
 */
export function guessPronunciation(word: string, lookup: Lookup): string {
  const w = word.toLowerCase().replace(/[^a-z']/g, '');
  const known = (s: string): string | null => (s.length >= 2 ? lookup(s) : null);
  for (const [end, phones] of ENDINGS) {
    if (w.length > end.length + 2 && w.endsWith(end)) {
      const stem = w.slice(0, -end.length);
      const p = known(stem) ?? known(stem + 'e');
      if (p) return `${p} ${phones}`;
    }
  }
  // Compounds: prefer the split whose pieces are longest on the shorter side.
  let best: { p: string; score: number } | null = null;
  for (let k = 2; k <= w.length - 2; k++) {
    const a = w.slice(0, k);
    const b = w.slice(k);
    const pa = known(a);
    if (!pa) continue;
    const pb = known(b) ?? (b.length > 4 ? guessStem(b, known) : null);
    if (!pb) continue;
    const score = Math.min(a.length, b.length);
    if (!best || score > best.score) best = { p: `${pa} ${pb}`, score };
  }
  if (best && best.score >= 2) return best.p;
  return spellByRule(w);
}

function guessStem(w: string, known: (s: string) => string | null): string | null {
  for (const [end, phones] of ENDINGS) {
    if (w.length > end.length + 2 && w.endsWith(end)) {
      const p = known(w.slice(0, -end.length));
      if (p) return `${p} ${phones}`;
    }
  }
  return null;
}
