import { describe, expect, it } from 'vitest';
import { heardSpan } from '../../scripts/aligner/make-clips.js';

// The aligner bench's truth: where a made line is heard, not where its last sample over a fixed
// level lies (a synthetic voice leaves a faint residue after its last sound).
const RATE = 16000;

/** Parts of a line, one after another: seconds of a 440 Hz tone at a level in dB (null: digital silence). */
function line(parts: [seconds: number, db: number | null][]): Float32Array {
  const out: number[] = [];
  for (const [seconds, db] of parts)
    for (let i = 0; i < seconds * RATE; i++) out.push(db === null ? 0 : 10 ** (db / 20) * Math.sin((2 * Math.PI * 440 * out.length) / RATE));
  return Float32Array.from(out);
}

describe('heardSpan', () => {
  it.each([
    { name: 'a residue 40 dB under the voice is not heard', parts: [[0.4, -10], [0.12, -50]], heard: [0, 0.4] },
    { name: 'a faint lead-in 40 dB under is not heard', parts: [[0.1, -50], [0.4, -10], [0.05, null]], heard: [0.1, 0.5] },
    { name: 'a last sound 15 dB under is heard', parts: [[0.4, -10], [0.12, -25], [0.05, null]], heard: [0, 0.52] },
    { name: 'over a bed 20 dB under, a last sound 15 dB under is heard', parts: [[0.4, -10], [0.12, -25], [0.05, null]], bed: -30, heard: [0, 0.52] },
    { name: 'over a bed 10 dB under, a last sound 15 dB under is not', parts: [[0.4, -10], [0.12, -25], [0.05, null]], bed: -20, heard: [0, 0.4] },
  ] as { name: string; parts: [number, number | null][]; bed?: number; heard: [number, number] }[])('$name', ({ parts, bed, heard }) => {
    const pcm = line(parts);
    const span = heardSpan(pcm, RATE, bed === undefined ? undefined : line([[pcm.length / RATE, bed]]));
    expect(span.start).toBeCloseTo(heard[0], 2);
    expect(span.end).toBeCloseTo(heard[1], 2);
  });
});
