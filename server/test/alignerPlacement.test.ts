import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeToPcm } from '../src/aligner/decode.js';
import { alignScript } from '../src/aligner/engine/align.js';
import { acousticModel } from '../src/aligner/engine/model.js';
import { parseScript } from '../src/aligner/script.js';

// Where the alignment itself places a sentence, on small clips made by scripts/aligner/make-clips.ts --fixture.
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'aligner');
const RATE = 16000;
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));

describe('sentence placement', () => {
  it('starts a line after a long pause in bright room noise where it is heard, not where the hiss fits its first sound', async () => {
    // Two lines over a room's hiss 10 dB under the speech; the second begins with a soft /ð/
    // after 1.2 s of pause, which the pause model fits worse than the /ð/ does.
    const { script, heard } = read('hiss.json') as { script: string; heard: { start: number; end: number }[] };
    const pcm = await decodeToPcm(path.join(FIXTURES, 'hiss.mp3'));
    const q = alignScript(acousticModel(), pcm, parseScript(script)).questionList;
    q.forEach((line, k) => {
      expect(Math.abs(line.optionA - heard[k].start)).toBeLessThan(0.05);
      // (A fading last sound under the hiss may be heard ending up to 0.15 s later.)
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
