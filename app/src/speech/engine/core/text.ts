/**
 * Splitting a sentence into the words the engine scores, the same way the app's colouring splits
 * it: "-", "/" and "&" are set apart, the text is cut at blanks, and a token counts as a word when
 * it has letters in it. The engine reports each word by its lower-case letters so the colouring can
 * match it against its own letters-only key.
 */

export interface SentenceWord {
  /** What the result reports as `content`: the token's letters (and apostrophes), lower case. */
  content: string;
  /** Dictionary spelling: lower-case letters and inner apostrophes. */
  key: string;
  /** The token contains digits or other characters that a letter reading does not cover. */
  hasDigits: boolean;
}

export function normaliseSentence(text: string): string {
  return text.replace(/-/g, ' - ').replace(/\//g, ' / ').replace(/&/g, ' & ');
}

export function sentenceWords(sentence: string): SentenceWord[] {
  const out: SentenceWord[] = [];
  for (const token of normaliseSentence(sentence).split(' ')) {
    if (!/[A-Za-z]/.test(token)) continue;
    const key = token
      .toLowerCase()
      .replace(/[\u2018\u2019`]/g, "'")
      .replace(/[^a-z']/g, '')
      .replace(/^'+|'+$/g, '');
    out.push({ content: key, key, hasDigits: /[0-9]/.test(token) });
  }
  return out;
}
