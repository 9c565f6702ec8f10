import { describe, expect, it } from 'vitest';
import { bandLevels, DEFAULT_EDGES, fineLevels, refineEdge } from '../src/aligner/engine/edges.js';
import { noise, RATE } from './synthSupport.js';

// A sentence's end over a music bed's beats: a vowel, a short gap, then a burst. A stop's release
// (high) belongs to the sentence; a beat of the bed (low) does not, though it is as loud.

/** `into[from, to)` (seconds) gets noise, low-passed (a beat) or high-passed (a release), at this peak. */
function burst(into: Float32Array, from: number, to: number, kind: 'low' | 'high', peak: number, seed: number) {
  const rnd = noise(seed);
  let y = 0;
  let prev = 0;
  const part: number[] = [];
  for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i++) {
    const x = rnd();
    y = kind === 'low' ? 0.9 * y + 0.1 * x : x - prev;
    prev = x;
    part.push(y);
  }
  const max = Math.max(...part.map(Math.abs));
  part.forEach((v, k) => (into[Math.round(from * RATE) + k] += (v / max) * peak));
}

function clip(after: 'low' | 'high'): Float32Array {
  const pcm = new Float32Array(1.6 * RATE);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.001 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  // The voice: a vowel of harmonics from 0.5 to 1.0 s.
  for (let i = 0.5 * RATE; i < RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += (0.3 / h) * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
  // The bed's beats in the pauses, and the burst 50 ms after the vowel.
  for (const at of [0.1, 0.3, 1.3, 1.45]) burst(pcm, at, at + 0.06, 'low', 0.08, Math.round(at * 100));
  burst(pcm, 1.05, 1.1, after, 0.08, 7);
  return pcm;
}

describe('refineEdge over a beat', () => {
  it.each([
    { after: 'high', gapHigh: DEFAULT_EDGES.gapHigh, end: 1.1 },
    { after: 'low', gapHigh: DEFAULT_EDGES.gapHigh, end: 1.0 },
    { after: 'low', gapHigh: 0, end: 1.1 },
  ] as const)('a $after burst after the gap, high share $gapHigh: the end at $end s', ({ after, gapHigh, end }) => {
    const pcm = clip(after);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.0, 'after', 1.6, 0.5, { ...DEFAULT_EDGES, gapHigh });
    expect(Math.abs(edge - end)).toBeLessThan(0.015);
  });
});

// A sentence whose last half second is quiet (a soft word and a faint /s/) over a room's hiss: the
// voice's loud part is measured over a second before the edge, so the soft end still counts as
// the sentence's and the edge moves out to it.
describe('refineEdge after a soft last word', () => {
  it.each([
    { voiceSpan: 0.4, end: 1.2 },
    { voiceSpan: DEFAULT_EDGES.voiceSpan, end: 1.3 },
  ])('loud part over $voiceSpan s: the end at $end s', ({ voiceSpan, end }) => {
    const pcm = new Float32Array(2 * RATE);
    const hiss = noise(3);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.002 * hiss();
    for (let i = 0.3 * RATE; i < 0.75 * RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += (0.3 / h) * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
    burst(pcm, 0.75, 1.3, 'high', 0.009, 5);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.2, 'after', 2, 0.3, { ...DEFAULT_EDGES, voiceSpan });
    expect(Math.abs(edge - end)).toBeLessThan(0.015);
  });
});

// A sentence's last stop: its vowel, a closure of 140 ms, then the release, a short burst high in
// the spectrum, past the usual bridge and reach. A low thump there (a knock of the room) does not
// count.
describe('refineEdge after a stop\'s closure', () => {
  it.each([
    { after: 'high', end: 1.17 },
    { after: 'low', end: 1.0 },
  ] as const)('a $after burst 140 ms after the vowel: the end at $end s', ({ after, end }) => {
    const pcm = new Float32Array(2 * RATE);
    const hiss = noise(9);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.0005 * hiss();
    for (let i = 0.3 * RATE; i < RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += (0.3 / h) * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
    burst(pcm, 1.14, 1.17, after, 0.1, 4);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.0, 'after', 2, 0.3);
    expect(Math.abs(edge - end)).toBeLessThan(0.015);
  });
});
