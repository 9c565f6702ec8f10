import { beforeAll, describe, expect, it } from 'vitest';
import { createScorer, type Scorer } from './core/scorer';
import { DEFAULT_CALIBRATION, finalScores, type RawWord } from './core/wordScores';
import { READING_CHECK, sentenceScores } from './core/readingCheck';
import { loadModel } from './core/model';
import type { Outcome } from './core/types';
import { fixtureWav, modelFiles } from './testFixtures';

let scorer: Scorer;

beforeAll(async () => {
  scorer = await createScorer({ model: loadModel(modelFiles()), timeLimitMs: () => 120000 });
}, 60000);

const ok = (o: Outcome) => {
  if (!o.ok) throw new Error(`expected a score, got error ${o.errorCode}`);
  return o;
};

describe('a reading of another text', () => {
  it('scores one sharing its first words with the shown text below 40, and the reading of its own text 80+', async () => {
    // Read "I wanna know what ya need from us" with "I want to book a table for two at eight." shown:
    // its first three words are the shown text's, the text check stayed under its bar (3.4) and
    // the sentence scored 69; common words read it far better than the text.
    const { outcome, detail } = await scorer.scoreDetailed(fixtureWav('o02-es-gb165-plain.wav'), 'I want to book a table for two at eight.');
    expect(ok(outcome).total).toBeLessThan(40);
    expect(detail?.unrelated).toBe(true);
    expect(detail!.textDeficit).toBeLessThan(DEFAULT_CALIBRATION.unrelated);
    // The calibration's own rule let it through.
    expect(finalScores(detail!.raw, detail!.textDeficit, DEFAULT_CALIBRATION, detail!.otherWords).total).toBeGreaterThanOrEqual(40);

    const right = await scorer.scoreDetailed(fixtureWav('o02-es-gb165-plain.wav'), 'I want to know what you need from us.');
    expect(right.detail?.unrelated).toBe(false);
    expect(ok(right.outcome).total).toBeGreaterThanOrEqual(80);
  });
});

describe('the sentence-level decision', () => {
  const good: RawWord = { measure: 1, parts: [{ deficit: 1, frames: 8 }], phones: 3, framesPerPhone: 8 };
  const cal = DEFAULT_CALIBRATION;
  const under = (READING_CHECK.leadFrom + cal.unrelated) / 2;
  it.each([
    ['a text check under both bars', { textDeficit: READING_CHECK.leadFrom - 0.1, otherWords: cal.otherWords + 1 }, false],
    ['a text check under the bar, common words far better', { textDeficit: under, otherWords: cal.otherWords + 0.3 }, true],
    ['a text check under the bar, common words no better', { textDeficit: under, otherWords: cal.otherWords - 0.3 }, false],
    ['a text check under the bar, common words not read', { textDeficit: under }, false],
    // A heavy accent: over the bar, but no other words fit it much better.
    ['a text check over the bar, common words no better', { textDeficit: cal.unrelated + 0.5, otherWords: cal.otherWords - 0.3 }, false],
    ['a text check over the bar, common words far better', { textDeficit: cal.unrelated + 0.5, otherWords: cal.otherWords + 0.3 }, true],
    ['a text check over the sure bar', { textDeficit: cal.unrelatedSure + 0.1, otherWords: 0 }, true],
  ])('%s', (_label, measures, other) => {
    const f = sentenceScores([good, good, good], measures, cal);
    expect(f.unrelated).toBe(other);
    if (other) {
      expect(f.total).toBeLessThanOrEqual(cal.unrelatedCap);
      for (const s of f.scores) expect(s).toBeLessThanOrEqual(cal.unrelatedCap);
    } else expect(f.total).toBeGreaterThanOrEqual(80);
  });
});
