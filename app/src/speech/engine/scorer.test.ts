import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import createModule from 'soundswallower';
import { createScorer, type Scorer } from './core/scorer';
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
