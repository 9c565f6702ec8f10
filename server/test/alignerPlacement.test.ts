import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeToPcm } from '../src/aligner/decode.js';
import { alignScript } from '../src/aligner/engine/align.js';
import { acousticModel } from '../src/aligner/engine/model.js';
import { quietness } from '../src/aligner/engine/quiet.js';
import { parseScript } from '../src/aligner/script.js';

// Where the alignment itself places a sentence, on small clips made by scripts/aligner/make-clips.ts --fixture.
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'aligner');
const RATE = 16000;
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));

describe('sentence placement', () => {
  // Two lines over a room's noise each, the second beginning with a soft sound the pause's phones
  // fit about as well: a /ð/ after 1.2 s of bright hiss 10 dB under the speech (the frames at the
  // noise's floor count for the pause), a slow /θ/ over a room 15 dB under it (the frames far over
  // the floor count against the pause).
  it.each(['hiss', 'soft'])('starts each line of the %s clip where it is heard, in the alignment itself', async (name) => {
    const { script, heard } = read(`${name}.json`) as { script: string; heard: { start: number; end: number }[] };
    const pcm = await decodeToPcm(path.join(FIXTURES, `${name}.mp3`));
    let aligned: { start: number; end: number }[] = [];
    const q = alignScript(acousticModel(), pcm, parseScript(script), { inspect: (spans) => (aligned = spans) }).questionList;
    q.forEach((line, k) => {
      expect(Math.abs(aligned[k].start - heard[k].start)).toBeLessThan(0.05);
      expect(Math.abs(line.optionA - heard[k].start)).toBeLessThan(0.05);
      // (A fading last sound under the noise may be heard ending up to 0.15 s later.)
      expect(Math.abs(line.optionB - heard[k].end)).toBeLessThan(0.16);
      expect(line.unsure).toBe(false);
    });
  });

  it('leaves speech the script lacks to itself: the lines around it keep their edges, and it is reported', async () => {
    // The dialogue clip with its first line said once more before the last: the script has it once.
    const { script, truth } = read('dialogue.json') as { script: string; truth: { start: number; end: number }[] };
    const pcm = await decodeToPcm(path.join(FIXTURES, 'dialogue.mp3'));
    const cut = (a: number, b: number) => pcm.subarray(Math.round(a * RATE), Math.round(b * RATE));
    const first = cut(0, truth[1].start - 0.05);
    const head = cut(0, truth[2].start - 0.05);
    const tail = cut(truth[2].start - 0.05, pcm.length / RATE);
    const clip = new Float32Array(head.length + first.length + tail.length);
    clip.set(head, 0);
    clip.set(first, head.length);
    clip.set(tail, head.length + first.length);
    const shift = first.length / RATE;
    const expected = [truth[0], truth[1], { start: truth[2].start + shift, end: truth[2].end + shift }];

    const r = alignScript(acousticModel(), clip, parseScript(script));
    r.questionList.forEach((line, k) => {
      expect(Math.abs(line.optionA - expected[k].start)).toBeLessThan(0.1);
      expect(Math.abs(line.optionB - expected[k].end)).toBeLessThan(0.1);
      expect(line.unsure).toBe(false);
    });
    // The repeated line lies between the second line's end and the last line's start.
    expect(r.unscripted).toHaveLength(1);
    expect(r.unscripted![0].start).toBeGreaterThanOrEqual(expected[1].end - 0.05);
    expect(r.unscripted![0].end).toBeLessThanOrEqual(expected[2].start + 0.05);
    expect(r.unscripted![0].end - r.unscripted![0].start).toBeGreaterThan(1.5);
  });
});

describe('quietness', () => {
  // Levels (dB) of 40 s of frames: a bed at -60 dB, then from 20 s on at -40 dB (the music comes
  // in), with a voice's half second at 30 dB over it every two seconds.
  const levels = Float32Array.from({ length: 4000 }, (_, f) => (f < 2000 ? -60 : -40) + (f % 200 < 50 ? 30 : 0) + (f % 7) * 0.2);
  const q = quietness(levels, 4, 10);
  it.each([
    { frame: 1060, what: 'the quiet bed', lo: 0.8, hi: 1 },
    { frame: 3060, what: 'the louder bed, well after it came in', lo: 0.8, hi: 1 },
    { frame: 1010, what: 'the voice over the quiet bed', lo: -1, hi: -1 },
    { frame: 3010, what: 'the voice over the louder bed', lo: -1, hi: -1 },
  ])('counts $what as $lo..$hi', ({ frame, lo, hi }) => {
    expect(q[frame]).toBeGreaterThanOrEqual(lo);
    expect(q[frame]).toBeLessThanOrEqual(hi);
  });
  it('counts a frame a few dB over the floor as partly quiet, and one between quiet and loud as neither', () => {
    const flat = Float32Array.from({ length: 1000 }, (_, f) => (f % 100 === 50 ? -58 : f % 100 === 60 ? -52 : -60));
    const r = quietness(flat, 4, 10);
    expect(r[550]).toBeCloseTo(0.5, 1);
    expect(r[560]).toBe(0);
  });
});
