/**
 * Other accents' pronunciations of a word, for a forced alignment that should not punish a speaker
 * for a British (or other non-American) vowel. The dictionary is American; the alignment is given
 * these as alternates and keeps whichever fits, and the word is then scored on that one's phones.
 *
 * What is covered: the non-rhotic reading (no R before a consonant or at the end, ER as a schwa),
 * the common vowel swaps (the "lot" and "bath" vowels, a final IY as IH) and the weak and strong
 * forms of function words. Consonants are never changed, so a different word still does not fit.
 */

/**
 * Weak and strong forms that the rules below do not produce, and the reduced forms of connected
 * speech: "gonna" (going to: G AH N + AH), "wanna", "gimme", "lemme", "we've" (have: V), "hafta",
 * "'em", "an'", "'cause", "I'm", "yer". This is how people speak, not a slip.
 */
const FUNCTION_WORDS: Record<string, string[]> = {
  a: ['AH', 'EY'],
  am: ['AE M', 'AH M', 'M'],
  an: ['AE N', 'AH N'],
  and: ['AE N D', 'AH N D', 'AH N', 'N', 'EH N'],
  are: ['AA R', 'AA', 'AH', 'R'],
  as: ['AE Z', 'AH Z'],
  at: ['AE T', 'AH T'],
  because: ['K AH Z', 'K AO Z', 'K AA Z', 'B IH K AH Z'],
  been: ['B IH N', 'B IY N'],
  can: ['K AE N', 'K AH N'],
  could: ['K UH D', 'K AH D'],
  for: ['F AO R', 'F AO', 'F ER', 'F AH'],
  from: ['F R AH M', 'F R AA M', 'F R AO M'],
  give: ['G IH', 'G IH M'],
  going: ['G AH N', 'G OW N', 'G AA N', 'G OW IH N'],
  got: ['G AA', 'G AA D'],
  had: ['HH AE D', 'HH AH D', 'AH D', 'D'],
  has: ['HH AE Z', 'HH AH Z', 'AH Z', 'Z'],
  have: ['HH AE V', 'HH AH V', 'AH V', 'V', 'HH AE F', 'AH'],
  her: ['HH ER', 'ER'],
  him: ['HH IH M', 'IH M'],
  his: ['HH IH Z', 'IH Z'],
  is: ['IH Z', 'Z', 'S'],
  let: ['L EH', 'L EH M'],
  of: ['AH V', 'AO V', 'AA V', 'AH'],
  or: ['AO R', 'AO'],
  our: ['AW ER', 'AW AH', 'AA', 'AA R'],
  some: ['S AH M'],
  than: ['DH AE N', 'DH AH N'],
  that: ['DH AE T', 'DH AH T'],
  the: ['DH AH', 'DH IY', 'DH IH'],
  them: ['DH EH M', 'DH AH M', 'AH M', 'EH M'],
  to: ['T UW', 'T AH', 'T IH', 'AH', 'D AH'],
  want: ['W AA N', 'W AH N', 'W AO N'],
  was: ['W AA Z', 'W AH Z', 'W AO Z'],
  were: ['W ER', 'W AH'],
  will: ['W IH L', 'AH L', 'L'],
  would: ['W UH D', 'W AH D', 'AH D', 'D'],
  you: ['Y UW', 'Y AH', 'Y UH', 'Y IH'],
  your: ['Y AO R', 'Y AO', 'Y UH R', 'Y UH', 'Y ER', 'Y AH'],
};

/** The weak and reduced forms listed for a function word (none for other words). */
export function weakForms(word: string): readonly string[] {
  return FUNCTION_WORDS[word] ?? [];
}

const VOWELS = new Set('AA AE AH AO AW AY EH ER EY IH IY OW OY UH UW'.split(' '));

/** Vowels another accent commonly puts where the American dictionary has these. */
const SWAPS: Record<string, string[]> = {
  AA: ['AO'],
  AO: ['AA'],
  AE: ['AA'],
};

/** Without R after a vowel unless a vowel follows; ER not before a vowel becomes a schwa. */
export function nonRhotic(phones: string[]): string[] {
  const out: string[] = [];
  phones.forEach((p, i) => {
    const next = phones[i + 1];
    const beforeVowel = next !== undefined && VOWELS.has(next);
    if (p === 'R' && i > 0 && VOWELS.has(phones[i - 1]) && !beforeVowel) return;
    out.push(p === 'ER' && !beforeVowel ? 'AH' : p);
  });
  return out;
}

/**
 * The non-rhotic reading with the long, rounded "north" vowel where an R was dropped after AO
 * ("your", "port", "order"): a British /ɔː/ lies nearer the model's OW than its open AO.
 */
export function northVowel(phones: string[]): string[] {
  const dropped = phones.map((p, i) => p === 'AO' && phones[i + 1] === 'R' && !VOWELS.has(phones[i + 2] ?? ''));
  return nonRhotic(phones.map((p, i) => (dropped[i] ? 'OW' : p)));
}

/**
 * The last schwa inside a word, between consonants and after its first vowel, said as the other
 * reduced vowel IH ("signature" S IH G N IH CH AH in many British readings, "payment" P EY M IH N
 * T). An earlier one may carry the stress ("button"), and the first and last sounds stay.
 */
export function reducedAsIH(phones: string[]): string[] {
  const firstVowel = phones.findIndex((p) => VOWELS.has(p));
  for (let i = phones.length - 2; i > firstVowel && i > 0; i--)
    if (phones[i] === 'AH' && !VOWELS.has(phones[i - 1]) && !VOWELS.has(phones[i + 1])) return [...phones.slice(0, i), 'IH', ...phones.slice(i + 1)];
  return phones;
}

/**
 * The dictionary writes an unstressed "er" before a vowel ("arrive" ER AY V, "delivery" ... V ER
 * IY) as one r-coloured vowel; most voices say a short schwa and carry the R over to the vowel.
 */
export function schwaBeforeR(phones: string[]): string[] {
  return phones.flatMap((p, i) => (p === 'ER' && i + 1 < phones.length && VOWELS.has(phones[i + 1]) ? ['AH', 'R'] : [p]));
}

/**
 * Alternate pronunciations of `word` given the ones the dictionary has, most likely first, without
 * any of the known ones; at most `max`.
 */
export function accentVariants(word: string, known: string[], max = 8): string[] {
  const seen = new Set(known);
  const out: string[] = [];
  const add = (phones: string[]) => {
    const s = phones.join(' ');
    if (phones.length && !seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  };
  for (const p of FUNCTION_WORDS[word] ?? []) add(p.split(' '));
  for (const pron of known) {
    const phones = pron.split(' ');
    const bases = [phones, nonRhotic(phones)];
    add(bases[1]);
    add(northVowel(phones));
    add(reducedAsIH(bases[1]));
    add(schwaBeforeR(phones));
    for (const base of bases) {
      base.forEach((p, i) => {
        for (const alt of SWAPS[p] ?? []) add([...base.slice(0, i), alt, ...base.slice(i + 1)]);
      });
      const last = base.length - 1;
      if (last > 0 && base[last] === 'IY') add([...base.slice(0, last), 'IH']);
    }
  }
  return out.slice(0, max);
}
