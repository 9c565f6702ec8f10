/*
 * Checks that packing the model tables into their compact form and unpacking them gives back a
 * usable model: the definition exactly, the means, variances and weights within the rounding of
 * their levels. One raw and one unpacked copy are loaded once and compared field by field. The
 * remaining tests cover repacking, the refusal of damaged or swapped files, and the refusal to
 * pack a definition that could not be restored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModel, MIXW_STEP, type AcousticModel, type ModelFiles } from './core/model';
import { COMPACT_FILES, packTable, SERVED_LEVELS, unpackTable } from './core/compact';
import { rawModelFiles } from './testFixtures';

let raw: ModelFiles;
let packed: Record<(typeof COMPACT_FILES)[number], Uint8Array>;
let original: AcousticModel;
let decoded: AcousticModel;

beforeAll(() => {
  raw = rawModelFiles();
  packed = Object.fromEntries(COMPACT_FILES.map((n) => [n, packTable(n, raw[n])])) as typeof packed;
  original = loadModel(raw);
  // Files outside COMPACT_FILES come from the raw set in both models, so any difference between
  // the two is due to packing alone.
  decoded = loadModel({ ...raw, ...Object.fromEntries(COMPACT_FILES.map((n) => [n, unpackTable(n, packed[n])])) });
}, 60_000);

describe('compact model tables', () => {
  it('give back the model definition exactly, in a sixth of its size', () => {
    expect(packed.mdef.length).toBeLessThan(raw.mdef.length / 6);
    expect(decoded.ciPhones).toEqual(original.ciPhones);
    expect(decoded.sil).toBe(original.sil);
    expect(decoded.phoneSsid).toEqual(original.phoneSsid);
    expect(decoded.phoneTmat).toEqual(original.phoneTmat);
    expect(decoded.sseq).toEqual(original.sseq);
    expect(decoded.sen2cb).toEqual(original.sen2cb);
    expect([...decoded.phoneOf]).toEqual([...original.phoneOf]);
  });

  it('keep every mean and variance within half a step of its dimension, and every weight within half a level', () => {
    const steps = (v: Float32Array, log: boolean, bits: number) => {
      // Per stream and cepstral dimension (layout [codebook][stream][density][dim]), as packed.
      const lo = new Float64Array(39).fill(Infinity);
      const hi = new Float64Array(39).fill(-Infinity);
      // Index to stream and dimension, with the codebook and density dropped. With nDensity 4,
      // index 60 is in stream floor(60 / 52) = 1 at dimension 60 % 13 = 8, so it maps to 13 + 8 =
      // 21.
      const dim = (i: number) => (Math.floor(i / (13 * original.nDensity)) % 3) * 13 + (i % 13);
      v.forEach((x, i) => {
        const y = log ? Math.log(x) : x;
        lo[dim(i)] = Math.min(lo[dim(i)], y);
        hi[dim(i)] = Math.max(hi[dim(i)], y);
      });
      // b bits give 2^b levels and so 2^b - 1 gaps across the range: 8 bits split it into 255
      // steps.
      return (i: number) => (hi[dim(i)] - lo[dim(i)]) / ((1 << bits) - 1);
    };
    const meanStep = steps(original.means, false, SERVED_LEVELS.meanBits);
    let worstMean = 0;
    original.means.forEach((m, i) => (worstMean = Math.max(worstMean, Math.abs(decoded.means[i] - m) / meanStep(i))));
    // Rounding to the nearest level errs by at most half a step; the extra thousandth allows for
    // float rounding.
    expect(worstMean).toBeLessThanOrEqual(0.5 + 1e-3);
    // 0.5 / variance in memory: compare the variances' logarithms.
    const vars = Float32Array.from(original.halfPrec, (h) => 0.5 / h);
    const varStep = steps(vars, true, SERVED_LEVELS.varianceBits);
    let worstVar = 0;
    vars.forEach((v, i) => (worstVar = Math.max(worstVar, Math.abs(Math.log(0.5 / decoded.halfPrec[i]) - Math.log(v)) / varStep(i))));
    expect(worstVar).toBeLessThanOrEqual(0.5 + 1e-3);
    // 16 levels up to the ceiling (about 120 steps of the quantised logs): at most 4 steps off;
    // a weight under the floor is raised to it, never above.
    let worstWeight = 0;
    original.mixw.forEach((w, i) => {
      const ceiling = SERVED_LEVELS.weightCeiling;
      // Weights are negated logs, so the ceiling on the number is the floor on the weight. Sixteen
      // levels leave 15 gaps over about 120 steps, 8 apart, hence at most 4 off. Numbers past the
      // ceiling are left out of the worst case and must come back as exactly the ceiling.
      if (w <= ceiling) worstWeight = Math.max(worstWeight, Math.abs(decoded.mixw[i] - w));
      else expect(decoded.mixw[i]).toBe(ceiling);
    });
    expect(worstWeight * MIXW_STEP).toBeLessThan(0.45);
    expect(worstWeight).toBeGreaterThan(0); // lossy indeed: the levels are not the raw weights
  });

  it('give the same tables when packed again from what they unpack to', () => {
    for (const name of COMPACT_FILES) {
      const once = unpackTable(name, packed[name]);
      // Unpacked values already lie on the levels, so a second round must change no byte;
      // otherwise the loss would grow with each repacking.
      expect(Buffer.from(unpackTable(name, packTable(name, once))).equals(Buffer.from(once)), name).toBe(true);
    }
  });

  const flip = (b: Uint8Array, at: number, v: number) => {
    const c = b.slice();
    c[at] = v;
    return c;
  };
  // The inputs are functions because this table is built while the tests are being collected,
  // before beforeAll has filled raw and packed.
  it.each([
    ['mdef', 'an uncompacted file', () => raw.mdef, /^mdef: not a compact model file/],
    ['mdef', 'a file cut short', () => packed.mdef.slice(0, -10), /^mdef: truncated/],
    ['mdef', 'a file with bytes after its end', () => new Uint8Array([...packed.mdef, 0]), /^mdef: unexpected bytes/],
    ['mdef', 'a senone rank out of range', () => flip(packed.mdef, packed.mdef.length - 1, 250), /^mdef: senone rank out of range/],
    ['means', 'another table in its place', () => packed.sendump, /^means: not a compact model file/],
    ['variances', 'a file cut short', () => packed.variances.slice(0, 2000), /^variances: truncated/],
    ['variances', 'an unsupported precision', () => flip(packed.variances, 4, 40), /^variances: 40 bits per value/],
    ['sendump', 'a file cut short', () => packed.sendump.slice(0, -1), /^sendump: truncated/],
    ['sendump', 'a weight code beyond its levels', () => flip(packed.sendump, packed.sendump.length - 1, 200), /^sendump: a weight out of range/],
  ] as const)('refuse in %s %s, with an error naming the file', (name, _label, make, error) => {
    expect(() => unpackTable(name, make())).toThrow(error);
  });

  it('refuse to pack a model definition they cannot give back', () => {
    // Two phones swapped in their state sequences: the order no longer follows from the ranks.
    const bad = raw.mdef.slice();
    const dv = new DataView(bad.buffer);
    // Found by counting back from the end: 4 bytes, the state sequences at 2 bytes an entry, then
    // the phone records at 12 bytes each. A change to that layout would make the swap below hit
    // other fields.
    const phonesAt = bad.length - 4 - original.sseq.length * 2 - original.phoneSsid.length * 12;
    const a = phonesAt + 50 * 12;
    const b = phonesAt + 51 * 12;
    // The state sequence id is the first field of a record, so swapping these two integers leaves
    // the rest of both phones as it was.
    const ssidA = dv.getInt32(a, true);
    dv.setInt32(a, dv.getInt32(b, true), true);
    dv.setInt32(b, ssidA, true);
    expect(() => packTable('mdef', bad)).toThrow(/^mdef: this model definition has no compact form/);
  });
});
