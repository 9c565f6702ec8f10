/*
 * Scores recordings of one sentence against the model files and checks what comes back for each
 * word: its error kind, its phones with their scores and times, and the pauses. One scorer is
 * built before the tests and shared by those that score. The short and the paused readings are
 * made from the plain fixture in memory, while the replaced word has a recording of its own. The
 * last two blocks call pauseExpected and mostHeard directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createScorer, type Scorer } from './core/scorer';
import { mostHeard, pauseExpected, HEARD_BELOW, PAUSE_SECONDS } from './core/wordDetail';
import type { Outcome, WordResult } from './core/types';
import { fixtureWav, modelFiles } from './testFixtures';

const SHIP = 'We will ship the goods within ten working days.';

let scorer: Scorer;
beforeAll(async () => {
  scorer = await createScorer({ files: modelFiles(), timeLimitMs: () => 120000 });
}, 60000);

const words = (o: Outcome): WordResult[] => {
  // Throwing here narrows the outcome to a score, so a failed one shows its error code.
  if (!o.ok) throw new Error(`expected a score, got error ${o.errorCode}`);
  return o.words;
};
const word = (ws: WordResult[], content: string) => ws.find((w) => w.content === content)!;

/** The reading with `seconds` of its own lead-in (room tone) put in at `at` seconds. */
function withPause(pcm: Float32Array, at: number, seconds: number): Float32Array {
  const cut = Math.round(16000 * at);
  // 1600 samples are 0.1 s, so a gap of 1 s repeats the opening tenth ten times.
  const gap = Float32Array.from({ length: Math.round(16000 * seconds) }, (_, i) => pcm[i % 1600]);
  const out = new Float32Array(pcm.length + gap.length);
  out.set(pcm.subarray(0, cut));
  out.set(gap, cut);
  out.set(pcm.subarray(cut), cut + gap.length);
  return out;
}

describe('the detail of each word', () => {
  it('a correct reading: no error, every word and sound placed in order inside the recording', async () => {
    const pcm = fixtureWav('t05-fl-slt-plain.wav');
    const ws = words(await scorer.score(pcm, SHIP));
    // Carried from word to word, so the order is checked across the whole sentence.
    let last = 0;
    for (const w of ws) {
      expect(w.errorKind).toBeUndefined();
      expect(w.phones?.length).toBeGreaterThan(0);
      expect(w.start).toBe(w.phones![0].start);
      expect(w.end).toBe(w.phones!.at(-1)!.end);
      for (const p of w.phones!) {
        expect(p.start).toBeGreaterThanOrEqual(last - 0.05); // a re-aligned word may reach a little back
        expect(p.end).toBeGreaterThan(p.start);
        last = p.end;
        if (p.heard !== undefined) expect(p.score).toBeLessThan(HEARD_BELOW);
      }
    }
    expect(last).toBeLessThanOrEqual(pcm.length / 16000);
    expect(word(ws, 'ship').phones!.map((p) => p.phone)).toEqual(['SH', 'IH', 'P']);
  });

  it('a word replaced in the reading ("cars" for "goods") is mispronounced, its weak sound heard as another', async () => {
    const ws = words(await scorer.score(fixtureWav('t05-fl-slt-plain-replaced.wav'), SHIP));
    const goods = word(ws, 'goods');
    expect(goods.errorKind).toBe('mispronunciation');
    const weak = goods.phones!.reduce((a, b) => (b.score < a.score ? b : a));
    expect(weak.score).toBeLessThan(60);
    expect(weak.heard).toBeDefined();
    expect(weak.heard).not.toBe(weak.phone);
    for (const w of ws) if (w !== goods) expect(w.errorKind).toBeUndefined();
  });

  it('a reading that stops before "goods" leaves it out: omission, its sounds scored 0, no stretch of its own', async () => {
    // Keeps 16,800 samples, short of the 1.17 s at which the next test puts its gap after "goods".
    const ws = words(await scorer.score(fixtureWav('t05-fl-slt-plain.wav').subarray(0, 16000 * 1.05), SHIP));
    const goods = word(ws, 'goods');
    expect(goods.errorKind).toBe('omission');
    expect(goods.phones!.map((p) => [p.phone, p.score])).toEqual([['G', 0], ['UH', 0], ['D', 0], ['Z', 0]]);
    expect(goods.start).toBe(goods.end);
    // Words after the cut are left unchecked here.
    for (const w of ['we', 'will', 'ship', 'the']) expect(word(ws, w).errorKind).toBeUndefined();
  });

  it('a second of silence before "within" is a pause before it, and only there', async () => {
    // Put in after "goods" (1.17 s into the reading).
    const ws = words(await scorer.score(withPause(fixtureWav('t05-fl-slt-plain.wav'), 1.17, 1), SHIP));
    const within = word(ws, 'within');
    expect(within.errorKind).toBe('pause');
    expect(within.start! - word(ws, 'goods').end!).toBeGreaterThanOrEqual(PAUSE_SECONDS);
    // Filters on any error kind, so another kind on another word fails too.
    expect(ws.filter((w) => w.errorKind).map((w) => w.content)).toEqual(['within']);
  });

  // One flag for each of eight words: Good, morning, Lee, Well, known, A, B, yes.
  it('expects a pause at the start and after punctuation, not at a hyphen', () => {
    // Expected before "Good", "Lee" (after a comma), "Well" and "yes"; not at the hyphen or the slash.
    expect(pauseExpected('Good morning, Lee. Well-known A/B: yes!')).toEqual([true, false, true, true, false, false, false, true]);
  });

  // AH wins the first row by three entries to one; an empty list gives undefined, not silence.
  it.each([
    [['EH', 'AH', 'AH', 'AH'], 'AH'],
    [['SIL', '+NSN+', 'D'], 'SIL'],
    [[], undefined],
  ])('hears %j as %s', (loop, heard) => {
    expect(mostHeard(loop)).toBe(heard);
  });
});
