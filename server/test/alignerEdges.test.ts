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
    // (The full rise asked even over this steady hiss: a rise of 8 dB holds for the /s/ alone.)
    const pcm = new Float32Array(2 * RATE);
    const hiss = noise(3);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.002 * hiss();
    for (let i = 0.3 * RATE; i < 0.75 * RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += (0.3 / h) * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
    burst(pcm, 0.75, 1.3, 'high', 0.009, 5);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.2, 'after', 2, 0.3, { ...DEFAULT_EDGES, voiceSpan, steadyRise: DEFAULT_EDGES.minRise });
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

// A soft voice only some 12 dB over a room's steady hiss: the pause's level is known closely, so
// the voice's rise over it is trusted and the end the alignment placed early moves out to the
// voice's; where the voice really ends at the alignment's edge, the hiss past it is not taken.
describe('refineEdge over a steady hiss close under the voice', () => {
  function hissClip(voiceEnd: number): Float32Array {
    const pcm = new Float32Array(2 * RATE);
    const rnd = noise(11);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.02 * rnd();
    for (let i = 0.3 * RATE; i < voiceEnd * RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += 0.035 * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
    return pcm;
  }
  it.each([
    { voiceEnd: 1.2, steadyRise: DEFAULT_EDGES.steadyRise, end: 1.2 },
    { voiceEnd: 1.2, steadyRise: DEFAULT_EDGES.minRise, end: 1.12 },
    { voiceEnd: 1.12, steadyRise: DEFAULT_EDGES.steadyRise, end: 1.12 },
  ])('voice to $voiceEnd s, rise asked $steadyRise dB: the end at $end s', ({ voiceEnd, steadyRise, end }) => {
    const pcm = hissClip(voiceEnd);
    const levels = fineLevels(pcm);
    const edge = refineEdge(levels, bandLevels(pcm), 1.12, 'after', 2, 0.3, { ...DEFAULT_EDGES, steadyRise });
    expect(Math.abs(edge - end)).toBeLessThan(0.015);
  });

  // The last sound an /s/ after a gap: the pause it lies in is still judged steady (past the
  // sentence's reach), so the end moves out across the gap into the /s/.
  it('an /s/ after a gap over the hiss belongs to the sentence', () => {
    const pcm = hissClip(1.0);
    burst(pcm, 1.14, 1.27, 'high', 0.15, 5);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.0, 'after', 2, 0.3);
    expect(edge).toBeGreaterThan(1.17);
    expect(edge).toBeLessThan(1.28);
  });
});

// A creaky fading end under a room's steady hiss: the voice's last pulses, low in the spectrum,
// hardly raise the overall level over the hiss, but raise their band far over what the hiss
// gives there. Without the pulses the hiss past the vowel stays the pause's.
describe('refineEdge after a creaky end under steady hiss', () => {
  it.each([
    { pulses: true, bandRatioOver: DEFAULT_EDGES.bandRatioOver, steadyOutward: DEFAULT_EDGES.steadyOutward, end: [1.17, 1.22] },
    { pulses: true, bandRatioOver: DEFAULT_EDGES.bandRatioOver, steadyOutward: 0.15, end: [1.12, 1.15] },
    { pulses: true, bandRatioOver: 0, steadyOutward: DEFAULT_EDGES.steadyOutward, end: [0.99, 1.02] },
    { pulses: false, bandRatioOver: DEFAULT_EDGES.bandRatioOver, steadyOutward: DEFAULT_EDGES.steadyOutward, end: [0.99, 1.02] },
  ])('pulses $pulses, band ratio over $bandRatioOver, reach $steadyOutward s: the end in $end', ({ pulses, bandRatioOver, steadyOutward, end }) => {
    const pcm = new Float32Array(2 * RATE);
    const rnd = noise(21);
    for (let i = 0; i < pcm.length; i++) pcm[i] = 0.02 * rnd();
    for (let i = 0.3 * RATE; i < RATE; i++) for (let h = 1; h <= 20; h++) pcm[i] += 0.1 * Math.sin((2 * Math.PI * 150 * h * i) / RATE);
    if (pulses)
      for (let at = 1.02; at < 1.2; at += 0.04)
        for (let j = 0; j < 0.012 * RATE; j++) pcm[Math.round(at * RATE) + j] += 0.12 * Math.exp(-j / (0.004 * RATE)) * Math.sin((2 * Math.PI * 300 * j) / RATE);
    const edge = refineEdge(fineLevels(pcm), bandLevels(pcm), 1.0, 'after', 2, 0.3, { ...DEFAULT_EDGES, bandRatioOver, steadyOutward });
    expect(edge).toBeGreaterThanOrEqual(end[0]);
    expect(edge).toBeLessThanOrEqual(end[1]);
  });
});
