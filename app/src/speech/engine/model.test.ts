/*
 * Loads the model once and checks that its definition table was read in step. The senones of base
 * phones must follow a fixed numbering, and those of context phones must stay with one base phone.
 * Damaged copies of the definition must make loading throw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModel, phoneSenones, triphoneKey, type AcousticModel, type ModelFiles } from './core/model';
import { modelFiles } from './testFixtures';

let files: ModelFiles;
let model: AcousticModel;

beforeAll(() => {
  files = modelFiles();
  model = loadModel(files);
}, 60000);

describe('model definition', () => {
  it('gives every base phone its own three senones, numbered first and in order', () => {
    // Base phone 2, for example, has senones 6, 7 and 8.
    model.ciPhones.forEach((_, b) => expect(phoneSenones(model, b)).toEqual([3 * b, 3 * b + 1, 3 * b + 2]));
  });

  it('gives every context phone senones of its own base phone only', () => {
    // A senone is trained on one base phone's codebook; one that two base phones share means
    // the state table was read out of step.
    const baseOf = new Map<number, number>();
    const clash: string[] = [];
    const visit = (pid: number, base: number) => {
      for (const s of phoneSenones(model, pid)) {
        if (s < 0 || s >= model.nSen) clash.push(`phone ${pid}: senone ${s} outside the model`);
        const seen = baseOf.get(s);
        if (seen !== undefined && seen !== base) clash.push(`senone ${s}: ${model.ciPhones[seen]} and ${model.ciPhones[base]}`);
        baseOf.set(s, base);
      }
    };
    model.ciPhones.forEach((_, b) => visit(b, b));
    // The base phone is the key's highest part, in steps of 64 * 64 * 4 = 16384: key 32773 gives
    // base 2. The last check of this test pins that step.
    for (const [key, pid] of model.phoneOf) visit(pid, Math.floor(key / (64 * 64 * 4)));
    // Five clashes are enough to read; a table out of step could give thousands.
    expect(clash.slice(0, 5)).toEqual([]);
    // With no senone out of range, this size means that some phone uses each one.
    expect(baseOf.size).toBe(model.nSen);
    expect(triphoneKey(1, 0, 0, 0)).toBe(64 * 64 * 4);
  });

  it.each([
    ['cut short', () => files.mdef.slice(0, files.mdef.length - 4), /truncated/],
    ['whose count disagrees with the header', () => {
      // The count stands just before the table, whose entries (two bytes each) end the file.
      const bad = files.mdef.slice();
      // Two bytes for each table entry, and four more for the count itself.
      const at = bad.length - model.sseq.length * 2 - 4;
      new DataView(bad.buffer).setInt32(at, model.sseq.length + 3, true);
      return bad;
    }, /size mismatch/],
  ])('refuses a definition whose state table is %s', (_label, make, error) => {
    expect(() => loadModel({ ...files, mdef: make() })).toThrow(error);
  });
});
