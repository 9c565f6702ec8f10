/*
 * Shows that a cut-down dictionary can stand in for the whole one on the sentences it was made
 * for. It is built once from the full text and the words of the cases, parsed back, and shared by
 * the tests. Scores, letter-to-sound guesses and the coverage check are then compared with what
 * the whole dictionary gives or with fixed answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModel, type AcousticModel } from './core/model';
import { createScorer } from './core/scorer';
import { buildFirstDictionary, coversSentence, parseFirstDictionary, wordsOf, type FirstDictionary } from './core/firstDictionary';
import { guessPronunciation } from './core/lts';
import { fixtureWav, modelFiles } from './testFixtures';

/** Readings of the committed fixtures: a correct one, one with a word replaced (its near words count). */
const CASES = [
  ['t01-es-us150-plain.wav', "Good morning, I'd like to confirm the delivery date of our order."],
  ['t02-es-gb165-plain-replaced.wav', 'The shipment will arrive at the port next week.'],
] as const;
/** Not in the dictionary: its letter-to-sound guess reads dictionary words. */
const UNKNOWN = 'sunrisetrading';

let model: AcousticModel;
let fullText: string;
let first: FirstDictionary;

beforeAll(() => {
  const files = modelFiles();
  model = loadModel(files);
  fullText = new TextDecoder().decode(files['dict.txt']);
  // The unknown word is passed in with the sentences so that the entries its guess relies on are
  // kept too.
  first = parseFirstDictionary(buildFirstDictionary(fullText, wordsOf([...CASES.map(([, s]) => s), UNKNOWN])));
}, 60_000);

describe('first dictionary', () => {
  it('is a small part of the whole one, each kept word with all its pronunciations', () => {
    expect(first.dict.size).toBeGreaterThan(100);
    expect(first.dict.size).toBeLessThan(model.dict.size / 10);
    for (const [word, prons] of first.dict) expect(prons).toEqual(model.dict.get(word));
    expect(first.dict.has('park')).toBe(true); // one sound from "port"
  });

  it('scores the sentences it covers exactly as the whole dictionary does', async () => {
    const whole = await createScorer({ model, timeLimitMs: () => 120_000 });
    // Only `dict` is exchanged and the rest of the model is shared, so a difference in the scores
    // can only come from the dictionary.
    const part = await createScorer({ model: { ...model, dict: first.dict }, timeLimitMs: () => 120_000 });
    try {
      for (const [file, sentence] of CASES) {
        expect(coversSentence(first.covers, sentence)).toBe(true);
        const pcm = fixtureWav(file);
        // The whole detailed result is compared, so near words missing from the small dictionary
        // would show even if the total stayed the same.
        expect(await part.scoreDetailed(pcm, sentence), file).toEqual(await whole.scoreDetailed(pcm, sentence));
      }
    } finally {
      // Released in `finally`, so a failed comparison does not leave the two scorers behind.
      whole.dispose();
      part.dispose();
    }
  }, 120_000);

  it("guesses a word outside the dictionary from the same pieces", () => {
    // The lookup gives the first pronunciation, or null for a word that is not there.
    const guess = (dict: Map<string, string[]>) => guessPronunciation(UNKNOWN, (w) => dict.get(w)?.[0] ?? null);
    // If the word were ever added to the dictionary, the comparison below would no longer test a
    // guess.
    expect(model.dict.has(UNKNOWN)).toBe(false);
    expect(guess(first.dict)).toBe(guess(model.dict));
  });

  it.each([
    ['a covered sentence, its case and marks aside', 'THE PORT, next week!', true],
    ['a word it does not cover', 'The port is closed next week.', false],
    ['a word with digits, which is not looked up', 'The A4 shipment', true],
  ])('tells %s', (_label, sentence, covered) => {
    expect(coversSentence(first.covers, sentence)).toBe(covered);
  });

  it('refuses a text that is not a first dictionary', () => {
    // The start of the ordinary dictionary text has to be turned down with an error, not read as a
    // very small first dictionary.
    expect(() => parseFirstDictionary(fullText.slice(0, 1000))).toThrow(/not a first dictionary/);
  });
});
