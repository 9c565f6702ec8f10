/*
 * Checks the voice adaptation and the senone scoring against the acoustic model itself, with no
 * recorded speech: frames are drawn from the model's own Gaussians, distorted in a known way, and
 * the transform is expected to undo that distortion. The model is loaded once before the tests and
 * shared, so the helpers that read it can be called only from inside a test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { transformed, voiceTransform } from './core/adapt';
import { FEAT_DIM, NCEP } from './core/features';
import { senoneScores } from './core/gmm';
import { loadModel, phoneSenones, type AcousticModel } from './core/model';
import { modelFiles } from './testFixtures';

let model: AcousticModel;

beforeAll(() => {
  const files = modelFiles();
  model = loadModel(files);
}, 60000);

/**
 * Frames drawn from the heaviest Gaussian of their senones (a fixed pseudo-random draw), ten
 * frames a senone, and those senones: a voice that fits the model as it is. Speech sounds only:
 * the noise fillers' Gaussians are broad.
 */
function onTheModel(count: number) {
  const { means64: means, halfPrec64: halfPrec, mixw, nDensity: nDen, nSen } = model;
  const senones: number[] = [];
  for (let b = 0; senones.length < count * 10 && b < model.ciPhones.length; b++)
    if (!model.ciPhones[b].startsWith('+'))
      for (const s of phoneSenones(model, b)) if (s < nSen) for (let k = 0; k < 10 && senones.length < count * 10; k++) senones.push(s);
  // The generator has a fixed seed, so every run sees the same frames. The added 0.5 keeps the
  // draw above 0, where the logarithm in the next function would be infinite.
  let seed = 12345;
  const uniform = () => ((seed = (seed * 1103515245 + 12345) >>> 0) + 0.5) / 2 ** 32;
  const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  const feats = new Float32Array(senones.length * FEAT_DIM);
  const centres = new Float32Array(feats.length);
  senones.forEach((sen, t) => {
    const cb = model.sen2cb[sen];
    for (let f = 0; f < 3; f++) {
      let g = 0;
      // Weights are stored as negated logs, so the smallest number marks the heaviest Gaussian.
      for (let h = 1; h < nDen; h++) if (mixw[(f * nDen + h) * nSen + sen] < mixw[(f * nDen + g) * nSen + sen]) g = h;
      for (let d = 0; d < NCEP; d++) {
        const o = ((cb * 3 + f) * nDen + g) * NCEP + d;
        centres[t * FEAT_DIM + f * NCEP + d] = means[o];
        // halfPrec is 0.5 / variance, so the root gives the standard deviation: variance 4 is
        // stored as 0.125, and sqrt(0.5 / 0.125) = 2.
        feats[t * FEAT_DIM + f * NCEP + d] = means[o] + normal() * Math.sqrt(0.5 / halfPrec[o]);
      }
    }
  });
  return { feats, centres, senones, frames: senones.map((_, t) => t) };
}

/** Log-likelihood of the frames in their senones, with the transform's own volume change. */
const fit = (feats: Float32Array, senones: number[], scale?: Float64Array) => {
  const kinds = [...new Set(senones)];
  const em = senoneScores(model, feats, kinds);
  let sum = 0;
  senones.forEach((sen, t) => (sum += em[t * kinds.length + kinds.indexOf(sen)]));
  // Without this term, squeezing all frames towards the means would look like a better fit. A
  // scale of 0.5 in one dimension costs 600 × 0.69 ≈ 416 over 600 frames.
  if (scale) for (const a of scale) sum += senones.length * Math.log(a);
  return sum;
};
const apart = (a: Float32Array, b: Float32Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('adaptation to the voice', () => {
  it('undoes a scale and a shift of the features, and the frames fit their sounds better', () => {
    const { feats, senones, frames } = onTheModel(60);
    // Another channel and voice: the cepstra narrowed and shifted, the deltas narrowed.
    const voice = feats.map((x, i) => (i % FEAT_DIM < NCEP ? 0.85 * x + 1.5 : 0.9 * x));
    const tr = voiceTransform(model, voice, frames, senones, 0);
    // The scale found should be the inverse of the one applied, about 1.18 for 0.85, so their
    // product is held within a tenth of 1.
    for (let k = 0; k < FEAT_DIM; k++) expect(Math.abs(tr.scale[k] * (k < NCEP ? 0.85 : 0.9) - 1)).toBeLessThan(0.1);
    const back = transformed(voice, tr);
    expect(apart(back, feats)).toBeLessThan(apart(voice, feats) / 3);
    expect(fit(back, senones, tr.scale)).toBeGreaterThan(fit(voice, senones));
  });

  it('leaves features that fit already as they are, and moves a short recording only part of the way', () => {
    const { feats, centres, senones, frames } = onTheModel(60);
    const same = voiceTransform(model, feats, frames, senones, 0);
    for (let k = 0; k < FEAT_DIM; k++) expect(Math.abs(same.scale[k] - 1)).toBeLessThan(0.1);
    // Moved by much less than the frames' own spread about their Gaussians.
    expect(apart(transformed(feats, same), feats)).toBeLessThan(apart(feats, centres) / 10);
    const voice = feats.map((x) => x + 0.5);
    const full = voiceTransform(model, voice, frames, senones, 0);
    // The last argument weighs against the evidence of the frames: 0 gives the full correction,
    // and a value equal to the frame count gives half of it, here a shift near -0.25 instead of
    // -0.5.
    const part = voiceTransform(model, voice, frames, senones, frames.length);
    expect(part.shift[0]).toBeCloseTo(full.shift[0] / 2, 5);
  });
});

describe('senone scores', () => {
  it('scores a senone the model does not have as never fitting, and the others as they are', () => {
    const { feats, senones } = onTheModel(5);
    const kinds = [...new Set(senones)];
    const alone = senoneScores(model, feats, kinds);
    const withMissing = senoneScores(model, feats, [...kinds, model.nSen + 7]);
    const K = kinds.length + 1;
    for (let t = 0; t < senones.length; t++) {
      // Exact equality: the extra column must not disturb its neighbours. Rows are K wide here but
      // kinds.length wide in the other table, hence the two index formulas.
      for (let k = 0; k < kinds.length; k++) expect(withMissing[t * K + k]).toBe(alone[t * kinds.length + k]);
      expect(withMissing[t * K + kinds.length]).toBe(-Infinity);
    }
  });
});
