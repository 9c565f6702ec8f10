import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import createModule from 'soundswallower';
import { createScorer, deficitPerFrame, leanOnNeighbours, wordMeasure, type Scorer } from './core/scorer';
import { decodeWav } from './core/wav';
import {
  ISE_ERR_NO_SPEECH,
  ISE_ERR_TIMEOUT,
  ISE_ERR_TOO_SHORT,
  ISE_ERR_UNSCORABLE,
} from './core/errors';
import type { Outcome, SsModule } from './core/types';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../../../scripts/speech/fixtures');
const wav = (name: string) => decodeWav(readFileSync(join(fixtures, name))).samples;
const SENTENCE = 'We will ship the goods within ten working days.';

let module: SsModule;
let modelPath: string;
let scorer: Scorer;

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  modelPath = join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
  module = (await createModule()) as unknown as SsModule;
  scorer = await createScorer({ module, modelPath, timeLimitMs: () => 120000 });
}, 60000);

const ok = (o: Outcome) => {
  if (!o.ok) throw new Error(`expected a score, got error ${o.errorCode}`);
  return o;
};

describe('scoring real recordings', () => {
  it('scores a correct reading high and finds the replaced word', async () => {
    const correct = ok(await scorer.score(wav('s02-fl-kal-correct.wav'), SENTENCE));
    const replaced = ok(await scorer.score(wav('s02-fl-kal-replaced.wav'), SENTENCE));
    expect(correct.words.map((w) => w.content)).toEqual(['we', 'will', 'ship', 'the', 'goods', 'within', 'ten', 'working', 'days']);
    expect(correct.total).toBeGreaterThanOrEqual(80);
    const goods = (o: typeof correct) => o.words[4].score ?? -1;
    expect(goods(correct)).toBeGreaterThanOrEqual(60);
    expect(goods(replaced)).toBeLessThan(60);
    expect(replaced.total).toBeLessThan(correct.total);
  });

  it('accepts a British reading of weak forms and R-less vowels, and still finds the replaced word', async () => {
    const sentence = 'The shipment was delayed because of bad weather at the port.';
    const correct = ok(await scorer.score(wav('s06-es-gb130-correct.wav'), sentence));
    const replaced = ok(await scorer.score(wav('s06-es-gb130-replaced.wav'), sentence));
    const word = (o: typeof correct, w: string) => o.words.find((x) => x.content === w)?.score ?? -1;
    expect(correct.total).toBeGreaterThanOrEqual(80);
    for (const w of ['of', 'bad', 'at', 'port']) expect(word(correct, w)).toBeGreaterThanOrEqual(60);
    expect(word(replaced, 'weather')).toBeLessThan(60);
  });

  it('scores a reading of another sentence low', async () => {
    const o = ok(await scorer.score(wav('u6-s02-fl-awb-unrelated.wav'), SENTENCE));
    expect(o.total).toBeLessThan(40);
    expect(o.words.filter((w) => (w.score ?? 100) < 60).length).toBeGreaterThanOrEqual(5);
  });

  it.each([
    ['a quiet room', 'x1-silence-room.wav', ISE_ERR_NO_SPEECH],
    ['loud hiss', 'x3-noise-white.wav', ISE_ERR_NO_SPEECH],
  ])('reports no speech for %s', async (_label, file, code) => {
    const o = await scorer.score(wav(file), SENTENCE);
    expect(o).toMatchObject({ ok: false, errorCode: code });
    expect(o.ok ? '' : o.errorDesc).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('error paths', () => {
  it('refuses a recording that is too short', async () => {
    const o = await scorer.score(wav('s02-fl-kal-correct.wav').subarray(0, 4000), SENTENCE);
    expect(o).toMatchObject({ ok: false, errorCode: ISE_ERR_TOO_SHORT });
  });

  it('says so when nothing in the sentence can be scored', async () => {
    expect(await scorer.score(wav('s02-fl-kal-correct.wav'), '10 / 20')).toMatchObject({ ok: false, errorCode: ISE_ERR_UNSCORABLE });
  });

  it('stops decoding at the time limit and reports it instead of a score', async () => {
    let t = 0;
    // The clock jumps past the limit as soon as decoding has started.
    const late = await createScorer({ module, modelPath, now: () => (t++ === 0 ? 0 : 1e9), timeLimitMs: () => 1000 });
    try {
      const o = await late.score(wav('s02-fl-kal-correct.wav'), SENTENCE);
      expect(o).toMatchObject({ ok: false, errorCode: ISE_ERR_TIMEOUT });
    } finally {
      late.dispose();
    }
  });
});

describe('word measure', () => {
  // Three frames of free-loop deficit 10, 20, 30 (a 60-unit segment over frames 0-2 and a 20-unit
  // one over frame 3, so spreading must keep each segment's total).
  const loop = deficitPerFrame(
    [
      { start: 0, end: 3, deficit: 60 },
      { start: 3, end: 4, deficit: 20 },
    ],
    5,
  );

  it('spreads each segment over its own frames only', () => {
    expect([...loop]).toEqual([20, 20, 20, 20, 0]);
  });

  it.each([
    ['written phones that fit as well as the loop', [{ start: 0, end: 2, deficit: 40 }, { start: 2, end: 4, deficit: 40 }], 0],
    ['one phone 30 a frame worse, one exact', [{ start: 0, end: 2, deficit: 100 }, { start: 2, end: 4, deficit: 40 }], 15],
    ['a phone better than the loop does not make up for a bad one', [{ start: 0, end: 2, deficit: 0 }, { start: 2, end: 4, deficit: 140 }], 25],
    ['phones weigh alike whatever their length', [{ start: 0, end: 1, deficit: 120 }, { start: 1, end: 4, deficit: 60 }], 50],
  ])('%s', (_label, phones, expected) => {
    expect(wordMeasure(phones, loop)).toBeCloseTo(expected, 6);
  });
});

describe('short words leaning on their neighbours', () => {
  it.each([
    ['a poor short word between good ones is pulled halfway to them', [0, 40, 10], [4, 2, 4], [0, 22.5, 10]],
    ['a short word never comes out worse than its own phones', [50, 10, 50], [4, 2, 4], [50, 10, 50]],
    ['a longer word keeps its own measure', [0, 40, 0], [4, 3, 4], [0, 40, 0]],
    ['an unscored neighbour does not count', [30, null, 20], [2, 0, 4], [30, null, 20]],
    ['an edge word leans on its one neighbour', [30, 10], [1, 4], [20, 10]],
    ['a word alone keeps its measure', [30], [2], [30]],
  ])('%s', (_label, measures, counts, expected) => {
    expect(leanOnNeighbours(measures, counts)).toEqual(expected);
  });

  it('uses the neighbours own measures, not ones already pulled', () => {
    // Two short words side by side: each leans on the other's measure as its phones gave it.
    expect(leanOnNeighbours([0, 40, 40], [4, 2, 2])).toEqual([0, 30, 40]);
  });
});

