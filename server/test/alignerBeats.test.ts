import { describe, expect, it } from 'vitest';
import { bandLevels, fineLevels, placeEdges } from '../src/aligner/engine/edges.js';
import { findBeat } from '../src/aligner/engine/beats.js';
import { noise, RATE } from './synthSupport.js';

// A music bed of a soft chord and a hit of noise every half second, with one sentence over it:
// a vowel, then a faint hiss (a last /s/ fading out) that is plain between the bed's hits but
// under their loud end.

interface Bed {
  seconds: number;
  /** Seconds between hits (0: none), and where the first falls. */
  every: number;
  phase?: number;
}

function bed({ seconds, every, phase = 0 }: Bed): Float32Array {
  const pcm = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < pcm.length; i++) for (const f of [220, 277, 330]) pcm[i] += 0.02 * Math.sin((2 * Math.PI * f * i) / RATE);
  const rnd = noise(11);
  if (every > 0)
    for (let at = phase; at < seconds; at += every)
      for (let i = 0; i < 0.08 * RATE && Math.round(at * RATE) + i < pcm.length; i++) pcm[Math.round(at * RATE) + i] += 0.05 * rnd() * Math.exp(-i / (0.03 * RATE));
  return pcm;
}

/** The sentence: a vowel over [from, to) and a hiss of this peak over [to, tailEnd). */
function speak(pcm: Float32Array, from: number, to: number, tailEnd: number, tailPeak: number) {
  for (let i = Math.round(from * RATE); i < to * RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += (0.3 / h) * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
  const rnd = noise(5);
  let prev = 0;
  for (let i = Math.round(to * RATE); i < tailEnd * RATE; i++) {
    const x = rnd();
    pcm[i] += tailPeak * (x - prev);
    prev = x;
  }
}

const pausesOf = (pcm: Float32Array, from: number, to: number): [number, number][] => [
  [0, from - 0.05],
  [to + 0.05, pcm.length / RATE],
];

describe('findBeat', () => {
  it.each([
    { every: 0.5, phase: 0.1, period: 0.5 },
    { every: 0.375, phase: 0, period: 0.375 },
    { every: 0, phase: 0, period: null },
  ])('hits every $every s: period $period', ({ every, phase, period }) => {
    const pcm = bed({ seconds: 8, every, phase });
    speak(pcm, 3, 4.2, 4.32, 0.01);
    const grid = findBeat(fineLevels(pcm), bandLevels(pcm), pausesOf(pcm, 3, 4.2));
    if (period === null) expect(grid).toBeNull();
    else {
      expect(grid!.period).toBeCloseTo(period, 2);
      // The hits foretold inside the sentence, where none was heard: one at every period.
      const mask = grid!.near(3.6)!;
      const at = (t: number) => mask(Math.round((t * RATE - 80) / 40));
      const first = Math.ceil((3 - phase) / every) * every + phase;
      expect(at(first + 0.02)).toBe(true);
      expect(at(first + every / 2 + 0.05)).toBe(false);
    }
  });

  it('finds no beat in a room noise', () => {
    const pcm = new Float32Array(8 * RATE);
    const rnd = noise(3);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.01 * rnd();
    speak(pcm, 3, 4.2, 4.32, 0.01);
    expect(findBeat(fineLevels(pcm), bandLevels(pcm), pausesOf(pcm, 3, 4.2))).toBeNull();
  });
});

describe('placeEdges under a beat', () => {
  // The sentence's vowel ends at 4.2 s, where the alignment put its end; its hiss goes on.
  const spans = [{ start: 3, end: 4.2, confidence: 1 }];
  it.each([
    { case: 'ends 130 ms before a hit', tail: 0.12, peak: 0.004, hitAt: 4.45, end: 4.32 },
    { case: 'ends 50 ms before a hit', tail: 0.1, peak: 0.004, hitAt: 4.35, end: 4.3 },
    { case: 'goes on under a hit and past it', tail: 0.16, peak: 0.004, hitAt: 4.23, end: 4.36 },
    { case: 'is fainter than the bed between hits', tail: 0.12, peak: 0.0005, hitAt: 4.45, end: 4.2 },
    // Under a hit's loud start, but over its fading tail.
    { case: 'ends in the tail of a hit at the vowel’s end', tail: 0.08, peak: 0.008, hitAt: 4.2, end: 4.28 },
    { case: 'ends past a hit just before the vowel’s end', tail: 0.09, peak: 0.016, hitAt: 4.18, end: 4.29 },
  ])('a hiss that $case: the end at $end s', ({ tail, peak, hitAt, end }) => {
    const pcm = bed({ seconds: 8, every: 0.5, phase: hitAt % 0.5 });
    speak(pcm, 3, 4.2, 4.2 + tail, peak);
    expect(Math.abs(placeEdges(pcm, spans)[0].end - end)).toBeLessThan(0.02);
  });

  it('finds a start the alignment put 120 ms early', () => {
    const pcm = bed({ seconds: 8, every: 0.5, phase: 0.2 });
    speak(pcm, 3, 4.2, 4.2, 0);
    expect(Math.abs(placeEdges(pcm, [{ start: 2.88, end: 4.2, confidence: 1 }])[0].start - 3)).toBeLessThan(0.01);
  });
});
