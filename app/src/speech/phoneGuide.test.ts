/*
 * Checks the learners' symbols and tips against the phones of the loaded model, then how a symbol
 * depends on the phone's place in its word.
 */
import { describe, expect, it } from 'vitest';
import { loadModel } from './engine/core/model';
import { modelFiles } from './engine/testFixtures';
import { heardIpa, ipaOf, PHONE_IPA, PHONE_TIPS, tipOf } from './phoneGuide';

describe('the sounds as a learner reads them', () => {
  it('has a symbol and a Chinese tip for every phone of the model, and nothing else', () => {
    const phones = loadModel(modelFiles()).ciPhones.filter((p) => p !== 'SIL' && !p.startsWith('+'));
    expect(phones.length).toBeGreaterThan(30);
    // Comparing sorted key lists fails on a missing phone and on an extra one.
    expect(Object.keys(PHONE_IPA).sort()).toEqual([...phones].sort());
    expect(Object.keys(PHONE_TIPS).sort()).toEqual([...phones].sort());
    for (const p of phones) {
      expect(ipaOf(p)).not.toBe('');
      expect(tipOf(p)).toMatch(/^[^\n]{6,40}$/);
      expect(tipOf(p)).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(tipOf('TH')).toContain('上下齿之间');
  });

  // "about" gets ə because AH and AW make two vowels, "the" because AH ends it; "us" meets neither
  // condition.
  it.each([
    ['AH', ['AH', 'S'], 'ʌ'], // "us"
    ['AH', ['AH', 'B', 'AW', 'T'], 'ə'], // "about"
    ['AH', ['DH', 'AH'], 'ə'], // "the"
    ['EH', ['T', 'EH', 'N'], 'ɛ'],
    ['TH', [], 'θ'],
  ])('writes %s in %j as %s', (phone, word, ipa) => {
    expect(ipaOf(phone, word)).toBe(ipa);
  });

  it('writes what was heard: the neutral vowel as ə, silence as nothing', () => {
    expect([heardIpa('AH'), heardIpa('S'), heardIpa('SIL')]).toEqual(['ə', 's', '']);
  });
});
