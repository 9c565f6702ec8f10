/*
 * Passes word lists in the result parser's and the engine's shapes to submittedWords and checks
 * the JSON it returns, from cleaned names and scores to the size caps.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PHONES, MAX_WORDS, submittedWords } from './wordScores';

describe('submittedWords', () => {
  // Scores keep one decimal, so 61.26 becomes 61.3. "cat" loses both its sounds, one without a
  // score and one without a name, and then has no phones field at all.
  it.each([
    ['parsed words', [[{ word: 'Price', score: 40 }]], [{ word: 'price', score: 40 }]],
    ['parsed words with their sounds\' symbols', [[{ word: 'the', score: 61.26, phones: [{ phone: 'DH', ipa: 'ð', score: 20 }, { phone: 'AH', ipa: 'ə', score: 90 }] }]], [{ word: 'the', score: 61.3, phones: [{ phone: 'ð', score: 20 }, { phone: 'ə', score: 90 }] }]],
    ['engine words, their phones written as symbols', [[{ content: 'thank', score: 40, phones: [{ phone: 'TH', score: 20 }, { phone: 'AE', score: 70 }] }]], [{ word: 'thank', score: 40, phones: [{ phone: 'θ', score: 20 }, { phone: 'æ', score: 70 }] }]],
    ['unscored words and sounds left out', [[{ content: 'a', score: null }, { content: 'cat', score: 70, phones: [{ phone: 'K', score: null }, { phone: '', score: 3 }] }]], [{ word: 'cat', score: 70 }]],
    ['punctuation and numbers left out', [[{ word: '10', score: 90 }, { word: '<b>', score: 90 }]], undefined],
    ['sentences not recorded', [undefined, []], undefined],
  ])('%s', (_label, given, expected) => {
    const out = submittedWords(given as unknown[][]);
    // Undefined is passed through because JSON.parse would throw on it.
    expect(out === undefined ? undefined : JSON.parse(out)).toEqual(expected);
  });

  it('stays within what the server takes', () => {
    // Makes 305 words of 27 sounds each, so both caps have something to cut.
    const many = Array.from({ length: MAX_WORDS + 5 }, () => ({ word: 'ok', score: 50, phones: Array.from({ length: MAX_PHONES + 3 }, () => ({ phone: 'K', ipa: 'k', score: 1 })) }));
    const out = JSON.parse(submittedWords([many])!);
    expect(out).toHaveLength(MAX_WORDS);
    expect(out[0].phones).toHaveLength(MAX_PHONES);
  });
});
