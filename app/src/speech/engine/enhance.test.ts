/*
 * Checks that cleaning pulls the log filter-bank energies of noisy speech back towards those of
 * the same speech without noise. A known noise is added to a clean recording, so the right answer
 * is at hand for each frame and filter. The cleaner is built from the model's prior and the quiet
 * frames, then applied to the noisy energies, and the remaining error is compared with the error
 * before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { logMelPrior, noiseCleaner } from './core/enhance';
import { logMelOf, powerSpectra } from './core/features';
import { loadModel, type AcousticModel } from './core/model';
import { frameLevels } from './core/vad';
import { fixtureWav, modelFiles, roomNoise } from './testFixtures';

const wav = fixtureWav;

let model: AcousticModel;

beforeAll(() => {
  const files = modelFiles();
  model = loadModel(files);
}, 60000);

describe('cleaning log filter-bank energies of a reading in room noise', () => {
  it('builds its prior of clean spectra from every phone of the model, weights summing to 1', () => {
    const prior = logMelPrior(model);
    const K = prior.logWeight.length;
    expect(K).toBeGreaterThan(model.ciPhones.length);
    expect(prior.mean.length).toBe(K * model.frontEnd.nfilt);
    // The weights are kept as logarithms, so they are raised back before summing.
    expect(prior.logWeight.reduce((a, w) => a + Math.exp(w), 0)).toBeCloseTo(1, 6);
    expect(prior.vari.every((v) => v > 0)).toBe(true);
  });

  it.each([
    ['a voice', 't05-fl-slt-plain.wav', 0.1],
    ['another voice, louder noise', 't05-es-us200-plain.wav', 0.15],
  ])('brings the speech of %s nearer its clean energies, never above what was heard', (_label, file, level) => {
    const p = model.frontEnd;
    const nf = p.nfilt;
    const clean = wav(file);
    const noise = roomNoise(clean.length, level);
    const noisy = clean.map((x, i) => x + noise[i]);
    const cleanMel = logMelOf(powerSpectra(clean), p);
    const heard = logMelOf(powerSpectra(noisy), p);
    const frames = heard.length / nf;
    const levels = frameLevels(noisy);
    // The 10th percentile of the noisy levels. `Float32Array.from` copies, so sorting leaves
    // `levels` in frame order for the lookups below.
    const floor = Float32Array.from(levels).sort()[Math.floor(0.1 * (levels.length - 1))];
    const all = Array.from({ length: frames }, (_, f) => f);
    const quiet = all.filter((f) => levels[f] <= floor);
    const out = noiseCleaner(logMelPrior(model), quiet, all)(heard);
    // Over the speech (frames whose clean level stands out), filter by filter.
    const cleanLevels = frameLevels(clean);
    // Speech is picked by the clean level, so a burst of noise cannot pass for it.
    const speech = all.filter((f) => cleanLevels[f] > floor + 6);
    let before = 0;
    let after = 0;
    for (const f of speech)
      for (let j = 0; j < nf; j++) {
        const k = f * nf + j;
        before += Math.abs(heard[k] - cleanMel[k]);
        after += Math.abs(out[k] - cleanMel[k]);
        expect(out[k]).toBeLessThanOrEqual(heard[k] + 1e-9);
      }
    expect(speech.length).toBeGreaterThan(50);
    // Summed over the speech frames and filters, the error must shrink by more than 15 %; single
    // values may still get worse.
    expect(after).toBeLessThan(0.85 * before);
  });

  it('leaves the energies as they are with no quiet frames to learn the noise from', () => {
    const heard = logMelOf(powerSpectra(wav('t05-fl-slt-plain.wav')), model.frontEnd);
    // `toBe` asks for the very same array, so the cleaner has to pass its input through without
    // copying it.
    expect(noiseCleaner(logMelPrior(model), [], [0, 1, 2])(heard)).toBe(heard);
  });
});
