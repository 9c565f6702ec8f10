/*
 * Cuts the packed mixture weights into a first part, holding the senones one sentence needs, and a
 * rest, and checks both against the whole table. Set-up loads the whole model from unpacked tables
 * and makes the cut. The tests build a model from the first part, then fill the rest into it,
 * comparing weights byte for byte and scores with the whole model's. Filling changes the model in
 * place, so a test that fills builds its own part model first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fillWeights, packTable, splitWeights, unpackFirstWeights, unpackTable } from './core/compact';
import { senonesOfTexts } from './core/firstWeights';
import { loadModel, ModelPartMissing, type AcousticModel, type ModelFiles } from './core/model';
import { createScorer } from './core/scorer';
import { fixtureWav, rawModelFiles } from './testFixtures';

/**
 * Fixture name, then the sentence it is scored against; the first part is cut for this sentence.
 */
const COVERED = ['t01-es-us150-plain.wav', "Good morning, I'd like to confirm the delivery date of our order."] as const;
/**
 * Needs senones the first part lacks, so the part model must refuse it.
 */
const OTHER = ['t02-es-gb165-plain-replaced.wav', 'The shipment will arrive at the port next week.'] as const;

let files: ModelFiles;
let whole: AcousticModel;
let packed: Uint8Array;
let parts: { first: Uint8Array; rest: Uint8Array };

/** The model as a first use receives it: the weights' first part, the others marked absent. */
function partModel(): AcousticModel {
  const w = unpackFirstWeights(parts.first);
  return { ...loadModel({ ...files, sendump: w.sendump }), absent: w.absent };
}

beforeAll(() => {
  const raw = rawModelFiles();
  packed = packTable('sendump', raw.sendump);
  // The whole model and the part model both start from these unpacked tables, so they can differ
  // in the weights alone.
  files = { ...raw, mdef: unpackTable('mdef', packTable('mdef', raw.mdef)), means: unpackTable('means', packTable('means', raw.means)), variances: unpackTable('variances', packTable('variances', raw.variances)), sendump: unpackTable('sendump', packed) };
  whole = loadModel(files);
  // Needs the loaded model: its dictionary gives the senones the sentence uses.
  parts = splitWeights(packed, senonesOfTexts(whole, whole.dict, [COVERED[1]]));
}, 60_000);

describe('mixture weights in two parts', () => {
  it('holds a part of the senones first, and with the rest gives every weight of the whole table back', () => {
    const m = partModel();
    // A flag of 0 in `absent` marks a senone whose weights are held.
    const have = m.absent!.reduce((n, a) => n + (a ? 0 : 1), 0);
    // Above three a base phone, some senones of context phones must be held too.
    expect(have).toBeGreaterThan(whole.ciPhones.length * 3);
    expect(have).toBeLessThan(whole.nSen / 4);
    // Every weight the first part has is the whole table's.
    for (let r = 0; r < 3 * whole.nDensity; r++)
      for (let s = 0; s < whole.nSen; s++) if (!m.absent![s]) expect(m.mixw[r * whole.nSen + s]).toBe(whole.mixw[r * whole.nSen + s]);
    fillWeights(m.mixw, m.absent!, parts.rest);
    expect(m.absent!.every((a) => a === 0)).toBe(true);
    expect(Buffer.from(m.mixw).equals(Buffer.from(whole.mixw))).toBe(true);
  });

  it('refuses a rest that is not the rest of its first part, and damaged parts', () => {
    // Cut from the same table by another sentence, so it lacks a different set of senones.
    const other = splitWeights(packed, senonesOfTexts(whole, whole.dict, [OTHER[1]]));
    const m = partModel();
    expect(() => fillWeights(m.mixw, m.absent!, other.rest)).toThrow(/not the rest of this model/);
    expect(() => fillWeights(m.mixw, m.absent!, parts.first)).toThrow(/not a compact model file/);
    expect(() => unpackFirstWeights(parts.first.subarray(0, parts.first.length - 1))).toThrow(/truncated/);
  });

  it('scores a sentence it holds the weights of as the whole model does, to the bit; refuses one it does not, until the rest is in', async () => {
    const m = partModel();
    const part = await createScorer({ model: m, timeLimitMs: () => 120_000 });
    const full = await createScorer({ model: whole, timeLimitMs: () => 120_000 });
    try {
      const covered = fixtureWav(COVERED[0]);
      expect(await part.scoreDetailed(covered, COVERED[1])).toEqual(await full.scoreDetailed(covered, COVERED[1]));
      const other = fixtureWav(OTHER[0]);
      await expect(part.scoreDetailed(other, OTHER[1])).rejects.toBeInstanceOf(ModelPartMissing);
      // The scorer reads the very arrays filled here, so it need not be made again.
      fillWeights(m.mixw, m.absent!, parts.rest);
      expect(await part.scoreDetailed(other, OTHER[1])).toEqual(await full.scoreDetailed(other, OTHER[1]));
    } finally {
      part.dispose();
      full.dispose();
    }
  }, 120_000);
});
