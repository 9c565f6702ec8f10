/*
 * Checks the scorer from both ends: whole recordings scored against right and wrong texts, and the
 * rules behind the scores run on small hand-made numbers. The model is loaded once and shared by
 * the common scorer and by the variants some tests make. A variant switches off or changes one
 * cost or calibration value, so the difference between two results shows what that rule does.
 * Expected numbers in the rule tests can be worked out by hand from the inputs beside them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createScorer, DEFAULT_COSTS, type Scorer } from './core/scorer';
import { DEFAULT_CALIBRATION, finalScores, leanOnNeighbours, NOT_SAID } from './core/wordScores';
import { CLEANABLE_RANGE_DB, PAUSE_MARGIN_DB, quietenLoudPauses, trustedInNoise } from './core/room';
import { contextAcrossPauses, LONG_PHONE, phoneDeficit, phoneDistance, stretchedDeficit } from './core/phones';
import { loadModel, type AcousticModel } from './core/model';
import { GraphBuilder, viterbi } from './core/hmm';
import { barWordEnds, placeWindow, SenoneColumns, treeWindowGraph } from './core/align';
import { phoneSenones } from './core/model';
import { warpedFeatures } from './core/warp';
import { frameLevels, speechActivity } from './core/vad';
import { ISE_ERR_NO_SPEECH, ISE_ERR_TIMEOUT, ISE_ERR_TOO_SHORT, ISE_ERR_UNSCORABLE } from './core/errors';
import type { Outcome } from './core/types';
import { fixtureWav, modelFiles, roomNoise } from './testFixtures';

const wav = fixtureWav;
const SHIP = 'We will ship the goods within ten working days.';

let model: AcousticModel;
let scorer: Scorer;

beforeAll(async () => {
  const files = modelFiles();
  model = loadModel(files);
  scorer = await createScorer({ model, timeLimitMs: () => 120000 });
}, 60000);

/**
 * Narrows the outcome to a score, so a test meant to get one fails with the error code and not on
 * a missing field.
 */
const ok = (o: Outcome) => {
  if (!o.ok) throw new Error(`expected a score, got error ${o.errorCode}`);
  return o;
};
/**
 * Words are looked up in lower case, "We" as `we`. A word that is missing or has no score gives
 * -1, which fails any check for a minimum.
 */
const wordScore = (o: { words: { content: string; score: number | null }[] }, w: string) => o.words.find((x) => x.content === w)?.score ?? -1;

describe('scoring real recordings', () => {
  it.each([
    ['a flite voice', 't05-fl-slt-plain.wav', SHIP],
    ['an espeak-ng voice at 200 words a minute', 't05-es-us200-plain.wav', SHIP],
    ['a word-by-word reading with a pause after every word and a flat pitch', 't02-es-us150-wbw.wav', 'The shipment will arrive at the port next week.'],
    // Its /s/ hisses above the model's band and once went to the pause: "us" scored 22.
    ['a voice whose /s/ the model hears as silence, word by word', 't03-es-gb165-wbw.wav', 'Could you send us the invoice by Friday?'],
    // Read "I'm gonna call the bank fer ya": "going" scored 6 and "to" 89 without the reduced forms.
    ['connected speech with its reduced forms', 'c01-es-us150-plain.wav', 'I am going to call the bank for you.'],
  ])('scores a correct reading by %s 80+ with every word 60+', async (_label, file, sentence) => {
    const o = ok(await scorer.score(wav(file), sentence));
    expect(o.total).toBeGreaterThanOrEqual(80);
    // A word without a score counts as 100 here, so it cannot fail the check; where a score is
    // required the default is 0.
    for (const w of o.words) expect(w.score ?? 100).toBeGreaterThanOrEqual(60);
  });

  it('scores a word of the text that was not said low, and leaves the others as they were', async () => {
    const pcm = wav('t05-fl-slt-plain.wav');
    const right = ok(await scorer.score(pcm, SHIP));
    const wrong = ok(await scorer.score(pcm, SHIP.replace('goods', 'butter')));
    expect(wordScore(wrong, 'butter')).toBeLessThan(60);
    // One word was swapped for one word, so the same index means the same place in both results.
    wrong.words.forEach((w, i) => {
      if (w.content === 'butter') return;
      expect(w.score ?? 0).toBeGreaterThanOrEqual(60);
      expect(right.words[i].score ?? 0).toBeGreaterThanOrEqual(60);
    });
  });

  it('scores a text that was not read below 40, its words low', async () => {
    const { outcome, detail } = await scorer.scoreDetailed(wav('t04-fl-rms125-plain.wav'), 'Can we move the conference call to Thursday afternoon?');
    const o = ok(outcome);
    expect(o.total).toBeLessThan(40);
    expect(detail?.unrelated).toBe(true);
    expect(o.words.every((w) => (w.score ?? 0) < 60)).toBe(true);
    // Judged on the features as heard: fitted to the voice, they lean towards the text given.
    const plain = await createScorer({ model, costs: { ...DEFAULT_COSTS, adapt: 0 }, timeLimitMs: () => 120000 });
    const heard = await plain.scoreDetailed(wav('t04-fl-rms125-plain.wav'), 'Can we move the conference call to Thursday afternoon?');
    plain.dispose();
    // Exact equality: the voice fitting must not touch the text check at all, so switching it off
    // leaves this number the same.
    expect(detail?.textDeficit).toBe(heard.detail?.textDeficit);
  });

  it('does not take a heavily accented reading of the text for another text', async () => {
    // Swedish letter rules on English: every sound fits the model worse, and the text check alone
    // (against a free loop of phones) judged it another text, capping it at 14.
    const { outcome, detail } = await scorer.scoreDetailed(wav('a01-ac-sv-plain.wav'), 'Please send us your latest price list and catalogue.');
    // Confirms that the recording is a real test of the rule: the text check is over its bar, and
    // only the common words, which fit no better than allowed, keep the reading from being judged
    // another text.
    expect(detail?.textDeficit).toBeGreaterThan(DEFAULT_CALIBRATION.unrelated);
    expect(detail?.otherWords).toBeLessThanOrEqual(DEFAULT_CALIBRATION.otherWords);
    expect(detail?.unrelated).toBe(false);
    // A total above the cap shows that the cap was not applied.
    expect(ok(outcome).total).toBeGreaterThan(DEFAULT_CALIBRATION.unrelatedCap);
  });

  it.each([
    // "trap" said for "trip": not among the common words, it was 61 on the phones and rivals alone.
    ['"trap" said for "trip"', 'n01-fl-rms', 'The cost of the trip went up last month.', 'trip', { costs: { ...DEFAULT_COSTS, near: 0 } }],
    // "prize" said for "price": three of its four phones fit, its S is far off, and the mean over
    // the four scored it 100.
    ['"prize" said for "price"', 'n02-es-us150', 'Please check the price before you pay the bill.', 'price', { calibration: { ...DEFAULT_CALIBRATION, worstShare: 0 } }],
  ])('scores a shown word low where a word one sound from it was said: %s', async (_label, id, text, word, without) => {
    // The "replaced" recording says the near word, the plain one says the text; both are scored
    // against the same text.
    const said = ok(await scorer.score(wav(`${id}-plain-replaced.wav`), text));
    const right = ok(await scorer.score(wav(`${id}-plain.wav`), text));
    expect(wordScore(said, word)).toBeLessThan(60);
    right.words.forEach((w) => expect(w.score ?? 100).toBeGreaterThanOrEqual(80));
    const loose = await createScorer({ model, ...without, timeLimitMs: () => 120000 });
    // With the one rule switched off the wrong word passes again, so the low score above is owed
    // to that rule.
    expect(wordScore(ok(await loose.score(wav(`${id}-plain-replaced.wav`), text)), word)).toBeGreaterThanOrEqual(60);
    loose.dispose();
  });

  it('does not let the pauses of a word-by-word reading take the words of a text that was not read', async () => {
    // Silence that costs nothing however loud the frame is explains the spoken words as well as
    // the pauses, and the shown words fit the gaps between them: several came out at 99.9.
    const pcm = wav('t02-es-us150-wbw.wav');
    const OTHER = 'Please find attached the contract for your signature.';
    // Leaves silence free on loud frames, to show that the fault appears without the cost.
    const free = await createScorer({ model, costs: { ...DEFAULT_COSTS, loudPause: 0 }, timeLimitMs: () => 120000 });
    const { detail } = await free.scoreDetailed(pcm, OTHER);
    free.dispose();
    // The words as measured, before the reading check (readingCheck.ts) caps them: it now also
    // takes this reading for another text.
    const loose = finalScores(detail!.raw, detail!.textDeficit, DEFAULT_CALIBRATION, detail!.otherWords);
    expect(loose.scores.some((s) => (s ?? 0) >= 60)).toBe(true);
    const o = ok(await scorer.score(pcm, OTHER));
    expect(o.total).toBeLessThan(40);
    for (const w of o.words) expect(w.score ?? 0).toBeLessThan(60);
  });

  it('retries a reading that stopped early, scoring the words said and not the rest', async () => {
    // The first 1.05 seconds: "We will ship the", cut where "goods" begins. The whole text fits
    // only by squeezing every word; the retry leaves the missing words out instead.
    const pcm = wav('t05-fl-slt-plain.wav').subarray(0, 16000 * 1.05);
    const { outcome, detail } = await scorer.scoreDetailed(pcm, SHIP);
    const o = ok(outcome);
    // The outcome alone does not show which alignment was used; the detail does.
    expect(detail?.aligned).toBe('retry');
    for (const w of ['we', 'will', 'ship', 'the']) expect(wordScore(o, w)).toBeGreaterThanOrEqual(60);
    expect(wordScore(o, 'goods')).toBeLessThan(60);
    // These words lie wholly beyond the cut, so their bar is lower than that of "goods", which
    // begins at it.
    for (const w of ['within', 'ten', 'working', 'days']) expect(wordScore(o, w)).toBeLessThan(40);
  });

  it.each([
    ['a quiet room', 'x1-silence-room.wav'],
    ['loud hiss', 'x3-noise-white.wav'],
  ])('reports no speech for %s', async (_label, file) => {
    const o = await scorer.score(wav(file), SHIP);
    expect(o).toMatchObject({ ok: false, errorCode: ISE_ERR_NO_SPEECH });
    // The description must hold at least one Chinese character, as it is the text a learner is
    // shown.
    expect(o.ok ? '' : o.errorDesc).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('each word re-aligned on its own', () => {

  it('gives back a sound a neighbour took, and does not rescue a word that was not said', async () => {
    // Read word by word, "a" loses part of its vowel to the pause before it in the sentence
    // alignment. The voice's warp held at 1 and the easing of a starved phone off (it would
    // rescue the word as well), so that only the re-alignment differs between the two.
    const SCHEDULE = "Let's schedule a meeting to discuss the contract.";
    const pcm = wav('t04-fl-slt-wbw.wav');
    // A single candidate leaves the warp no choice.
    const unwarped = { ...DEFAULT_COSTS, warps: [1] };
    // On the steeper curve the test was written for (mid 4.5), where the gap shows in the scores.
    const calibration = { ...DEFAULT_CALIBRATION, trustWhole: -1, mid: 4.5 };
    // `widen` at 0 leaves the words as the sentence alignment placed them; the next scorer differs
    // in this one cost.
    const sentenceOnly = await createScorer({ model, calibration, costs: { ...unwarped, widen: 0 }, timeLimitMs: () => 120000 });
    const wordByWord = await createScorer({ model, calibration, costs: unwarped, timeLimitMs: () => 120000 });
    const before = ok(await sentenceOnly.score(pcm, SCHEDULE));
    const after = ok(await wordByWord.score(pcm, SCHEDULE));
    sentenceOnly.dispose();
    expect(wordScore(after, 'a')).toBeGreaterThan(wordScore(before, 'a') + 20);
    after.words.forEach((w) => expect(w.score ?? 100).toBeGreaterThanOrEqual(80));
    // The same scorer must still fail a word that was not said, or the gain above would come from
    // plain leniency.
    const wrong = ok(await wordByWord.score(pcm, SCHEDULE.replace('contract', 'button')));
    wordByWord.dispose();
    expect(wordScore(wrong, 'button')).toBeLessThan(60);
  });
});

describe('speaker warp', () => {
  const WARPS = [0.88, 0.92, 0.96, 1, 1.04, 1.08, 1.12];
  // Finds the warp the features choose for a recording, from its speech frames alone.
  const warpOf = (file: string) => {
    const pcm = wav(file);
    const levels = frameLevels(pcm);
    // The level a tenth of the way up the sorted frames: index 25 of 250. `Float32Array.from`
    // makes a copy, so `levels` keeps its frame order for the next step.
    const floor = Float32Array.from(levels).sort()[Math.floor(0.1 * levels.length)];
    // Frame numbers, not levels: those more than 20 dB above the floor.
    const speech = [...levels.keys()].filter((f) => levels[f] > floor + 20);
    return warpedFeatures(pcm, model, speech, WARPS, 4).warp;
  };

  it("hears a woman's voice through a wider warp than a man's", () => {
    expect(warpOf('t05-fl-slt-plain.wav')).toBeGreaterThan(1);
    expect(warpOf('t01-fl-rms-plain.wav')).toBeLessThanOrEqual(1);
  });

  it('widens the warp for the same reading with its pitch and formants raised', () => {
    expect(warpOf('t11-es-us200-pitchup.wav')).toBeGreaterThan(warpOf('t11-es-us200-plain.wav'));
  });
});

describe('error paths', () => {
  it('refuses a recording that is too short', async () => {
    // 4000 samples are a quarter of a second at 16 kHz.
    const o = await scorer.score(wav('t05-fl-slt-plain.wav').subarray(0, 4000), SHIP);
    expect(o).toMatchObject({ ok: false, errorCode: ISE_ERR_TOO_SHORT });
  });

  it('says so when nothing in the sentence can be scored', async () => {
    expect(await scorer.score(wav('t05-fl-slt-plain.wav'), '10 / 20')).toMatchObject({ ok: false, errorCode: ISE_ERR_UNSCORABLE });
  });

  it('asks for another reading where the room drowns the voice altogether', async () => {
    const clean = wav('t05-fl-slt-plain.wav');
    const noise = roomNoise(clean.length, 0.2);
    const pcm = Float32Array.from(clean, (x, i) => x + noise[i]);
    const a = speechActivity(pcm);
    // Checks the clip itself first: with a wider range between voice and room it would no longer
    // stand for a voice beyond cleaning.
    expect(a.peakDb - a.quietDb).toBeLessThan(CLEANABLE_RANGE_DB);
    expect(await scorer.score(pcm, SHIP)).toMatchObject({ ok: false, errorCode: ISE_ERR_UNSCORABLE });
  });

  describe('a drowned voice, cleaned first', () => {
    // Rumble and hiss only 8-10 dB under the voice in its band.
    const SIGNATURE = 'Please find attached the contract for your signature.';
    it.each([
      ['t05-es-rp180-noise.wav', SHIP],
      ['t09-fl-rms-noise.wav', SIGNATURE],
    ])('scores the text read in %s as read', async (file, text) => {
      const o = ok(await scorer.score(wav(file), text));
      expect(o.total).toBeGreaterThanOrEqual(80);
      // No default here: a word left without a score fails too.
      for (const w of o.words) expect(w.score).toBeGreaterThanOrEqual(60);
    });
    it.each([
      ['winter', 'working', 't05-es-rp180-noise.wav', SHIP],
      ['basket', 'signature', 't09-fl-rms-noise.wav', SIGNATURE],
    ])('does not show "%s" as said where "%s" was (%s)', async (shown, said, file, text) => {
      const o = await scorer.score(wav(file), text.replace(said, shown));
      // Either answer will do, a low score or a refusal; what must not happen is a good score for
      // the word shown.
      if (o.ok) expect(wordScore(o, shown)).toBeLessThan(60);
      else expect(o.errorCode).toBe(ISE_ERR_UNSCORABLE);
    });
    it('is refused unscored with the cleaning off: as heard, the noise fitted a word not said (86)', async () => {
      const asHeard = await createScorer({ model, costs: { ...DEFAULT_COSTS, clean: false }, timeLimitMs: () => 120000 });
      // The true text and the one with a wrong word are both refused, so the refusal does not
      // depend on the text being right.
      for (const text of [SIGNATURE, SIGNATURE.replace('signature', 'basket')])
        expect(await asHeard.score(wav('t09-fl-rms-noise.wav'), text)).toMatchObject({ ok: false, errorCode: ISE_ERR_UNSCORABLE });
      asHeard.dispose();
    });
  });

  // The rows sit close to the bars: a lowest word of 30 passes and 29.9 does not, while a total of
  // 59 is too low even with its words near 60. An unscored word is passed over. A retry or another
  // text is refused whatever the scores.
  it.each([
    ['a good reading', { aligned: 'full', unrelated: false, total: 85, scores: [90, 80, 30] }, true],
    ['a word that cannot be scored', { aligned: 'full', unrelated: false, total: 85, scores: [90, null, 80] }, true],
    ['a word near 0 in a good total', { aligned: 'full', unrelated: false, total: 75, scores: [100, 100, 29.9] }, false],
    ['a low total', { aligned: 'full', unrelated: false, total: 59, scores: [60, 58] }, false],
    ['an alignment that had to leave words out', { aligned: 'retry', unrelated: false, total: 90, scores: [90, 90] }, false],
    ['a text that was not read', { aligned: 'full', unrelated: true, total: 30, scores: [30, 30] }, false],
  ] as const)('in a noisy room shows %s: %s', (_, r, shown) => {
    // The table is read-only, so the scores are copied into an ordinary array.
    expect(trustedInNoise({ ...r, scores: [...r.scores] })).toBe(shown);
  });

  it('stops at the time limit and reports it instead of a score', async () => {
    // Counts the clock readings: the first gives 0 and later ones 1e9 ms, far past the limit of
    // 1000.
    let t = 0;
    // The clock jumps past the limit as soon as scoring has started.
    const late = await createScorer({ model, now: () => (t++ === 0 ? 0 : 1e9), timeLimitMs: () => 1000 });
    const o = await late.score(wav('t05-fl-slt-plain.wav'), SHIP);
    expect(o).toMatchObject({ ok: false, errorCode: ISE_ERR_TIMEOUT });
  });
});

describe('word rules', () => {
  const cal = DEFAULT_CALIBRATION;
  const good = { measure: 0.5, phones: 4, framesPerPhone: 8 };

  it('treats a word squeezed to the fewest frames its phones allow as not said', () => {
    // Exactly at the bar, which therefore counts as squeezed.
    const squeezed = { measure: 0.5, phones: 4, framesPerPhone: cal.squeeze };
    const f = finalScores([good, squeezed, good], 0, cal);
    // The measure is replaced by the marker, however well the phones fitted: 0.5 is the measure of
    // the good words too.
    expect(f.measures[1]).toBe(NOT_SAID);
    expect(f.scores[1]).toBeLessThan(10);
    expect(f.scores[0]).toBeGreaterThanOrEqual(80);
  });

  it('does not call a short word squeezed: two phones may be quick', () => {
    const f = finalScores([good, { measure: 0.5, phones: 2, framesPerPhone: 3 }, good], 0, cal);
    expect(f.scores[1]).toBeGreaterThanOrEqual(80);
  });

  it('caps the sentence and every word when the text was not read', () => {
    // No measure of common words is given, so the text check decides alone: 0.1 over the bar caps
    // the reading, and 0.1 under it, below, does not.
    const f = finalScores([good, good, good], cal.unrelated + 0.1, cal);
    expect(f.unrelated).toBe(true);
    expect(f.total).toBeLessThan(40);
    expect(f.scores.every((s) => (s ?? 0) < 40)).toBe(true);
    expect(finalScores([good, good, good], cal.unrelated - 0.1, cal).total).toBeGreaterThanOrEqual(80);
  });

  it('leaves a word that cannot be scored without a score and out of the sentence', () => {
    const f = finalScores([good, { measure: null, phones: 0, framesPerPhone: null }], 0, cal);
    expect(f.scores[1]).toBeNull();
    // With one scored word left the total is that word's score; counting the other as 0 would pull
    // it down.
    expect(f.total).toBeCloseTo(f.scores[0]!, 6);
  });

  // The columns are the written phone's score, the free loop's score and the frames. The deficit
  // is their gap per frame, (-100 + 120) / 10 = 2, held at 0 when the written phone is ahead. The
  // last row would otherwise divide by zero.
  it.each([
    ['written phone as good as the free loop', -100, -100, 10, 0],
    ['written phone 2 a frame worse', -120, -100, 10, 2],
    ['written phone better than the loop counts as 0', -90, -100, 10, 0],
    ['no frames', -1, 0, 0, 0],
  ])('phone deficit: %s', (_label, written, free, frames, expected) => {
    expect(phoneDeficit(written, free, frames)).toBeCloseTo(expected, 6);
  });
});

describe('a long phone judged piece by piece', () => {
  // The free loop explains every frame at 0; the written phone fits its first 15 frames as well and
  // the rest 3 a frame worse (a stop held over a pause and then over sounds that are not it).
  const phone = (frames: number) => ({ start: 100, end: 100 + frames, emits: Array.from({ length: frames }, (_, t): number => (t < 15 ? 0 : -3)) });
  const freeOver = () => 0;
  // The deficit over the whole phone, in which the good first frames water down the bad ones.
  const wholeOf = (frames: number) => phoneDeficit(phone(frames).emits.reduce((a, b) => a + b, 0), 0, frames);

  it('takes the worst piece when the phone is long', () => {
    // 25 of the 40 frames are 3 worse, 75 in total, so the mean of 1.875 hides how bad they are.
    expect(wholeOf(40)).toBeCloseTo(75 / 40, 6);
    // A piece lying wholly in the last 25 frames shows the full 3.
    expect(stretchedDeficit(phone(40), wholeOf(40), freeOver)).toBeCloseTo(3, 6);
  });

  it('leaves a phone shorter than LONG_PHONE to its whole stretch', () => {
    // One frame under the limit, to pin where the judging by pieces begins.
    const frames = LONG_PHONE - 1;
    expect(stretchedDeficit(phone(frames), wholeOf(frames), freeOver)).toBeCloseTo(wholeOf(frames), 6);
  });
});

describe('a word re-aligned across pauses', () => {
  const SIL = 0;
  // The phones on either side when the word is read on. They differ from the bases in the list
  // below for word 0, so a result of 7 shows that the context was taken from here.
  const near = { prev: 7, next: 9 };
  // Word 1 holds frames [40, 60); word 0 ends at `prevEnd`, word 2 starts at `nextStart`.
  const phonesWith = (prevEnd: number, nextStart: number) => [
    { word: 0, base: 5, start: 10, end: prevEnd, written: 0, emits: [] },
    { word: 1, base: 6, start: 40, end: 60, written: 0, emits: [] },
    { word: 2, base: 9, start: nextStart, end: nextStart + 10, written: 0, emits: [] },
  ];
  // The gaps are 40 - prevEnd before the word and nextStart - 60 after it. Gaps of 2 and 5 frames
  // keep the neighbour's phone; 20 frames make that side silence. The sides are decided
  // separately.
  it.each([
    ['read on without a pause', 40, 60, near],
    ['a short gap each side', 35, 65, near],
    ['a pause before it', 20, 62, { prev: SIL, next: 9 }],
    ['a pause after it', 38, 80, { prev: 7, next: SIL }],
    ['word by word', 20, 80, { prev: SIL, next: SIL }],
  ])('%s', (_label, prevEnd, nextStart, expected) => {
    expect(contextAcrossPauses(phonesWith(prevEnd, nextStart), 1, 40, 60, near, SIL)).toEqual(expected);
  });
});

describe('pauses are quiet', () => {
  it('costs silence on frames loud above the floor, by the dB beyond the margin, and nothing else', () => {
    // Frames x 2 columns: column 0 silence, column 1 a speech phone.
    const em = new Float32Array(12).fill(-5);
    const floor = -60;
    const levels = Float32Array.from([floor, floor, floor + PAUSE_MARGIN_DB, floor + PAUSE_MARGIN_DB + 10, floor + 1, floor]);
    quietenLoudPauses(em, 2, 6, levels, [0], 1);
    // Frame 3 is 10 dB beyond the margin, at a cost of 1 a dB, so its silence entry, index 3 * 2 +
    // 0 = 6, goes from -5 to -15. Frame 2 sits exactly on the margin and costs nothing, and the
    // speech column keeps its scores even where the frame is loud.
    expect(Array.from(em)).toEqual([-5, -5, -5, -5, -5, -5, -15, -5, -5, -5, -5, -5]);
  });
});

describe('short words leaning on their neighbours', () => {
  // The columns are the measures, the phones in each word and the expected measures. In the first
  // row the neighbours average 0.5, and halfway from 4 to that is 2.25. In the second the halfway
  // point would be 3, worse than the word's own 1, so 1 stays. Two phones make a word short, three
  // do not. An unscored word neither gives nor receives, and the marker for a word not said passes
  // through.
  it.each([
    ['a poor short word between good ones is pulled halfway to them', [0, 4, 1], [4, 2, 4], [0, 2.25, 1]],
    ['a short word never comes out worse than its own phones', [5, 1, 5], [4, 2, 4], [5, 1, 5]],
    ['a longer word keeps its own measure', [0, 4, 0], [4, 3, 4], [0, 4, 0]],
    ['an unscored neighbour does not count', [3, null, 2], [2, 0, 4], [3, null, 2]],
    ['a word not said keeps that', [0, NOT_SAID, 0], [4, 2, 4], [0, NOT_SAID, 0]],
    ['a word alone keeps its measure', [3], [2], [3]],
  ])('%s', (_label, measures, counts, expected) => {
    expect(leanOnNeighbours(measures, counts)).toEqual(expected);
  });
});

describe('Viterbi search', () => {
  // Two states in a row; column 0 fits frames 0-1, column 1 frames 2-4.
  const em = Float32Array.from([0, -5, 0, -5, -5, 0, -5, 0, -5, 0].map((v) => v));
  /** The chain, with one of its two states (0 or 1) kept to frames earliest..latest when given. */
  const chain = (limit?: { state: number; earliest: number; latest: number }) => {
    const g = new GraphBuilder();
    // Staying and moving on cost the same, so paths of equal length differ by their emission
    // scores alone.
    const a = g.state(0, Math.log(0.5));
    const b = g.state(1, Math.log(0.5));
    g.arc(a, b, Math.log(0.5));
    g.start(a);
    g.final(b);
    // Without a limit the state may be used in any frame.
    if (limit) g.span(limit.state === 0 ? a : b, limit.earliest, limit.latest);
    return g.build();
  };

  it('finds where the second state takes over', () => {
    // The arguments after the scores are the number of columns, the first frame and the frame
    // after the last.
    expect([...viterbi(chain(), em, 2, 0, 5)!.path]).toEqual([0, 0, 1, 1, 1]);
  });

  it('reports no path when the frames are too few for every state', () => {
    // Two states in a row need at least two frames; the answer is null, not a partial path.
    expect(viterbi(chain(), em, 2, 0, 1)).toBeNull();
  });

  // The columns are the state, its earliest and latest frame and the expected path. The earliest
  // frame is included and the latest is not: a latest of 1 leaves the first state frame 0 alone.
  it.each([
    // The first state fits frames 0-1 but may stay only until frame 1: the second takes frame 1.
    ['a state that must be left early', 0, 0, 1, [0, 1, 1, 1, 1]],
    // The second state may not start before frame 3: the first holds on through frame 2.
    ['a state that may not be entered early', 1, 3, 5, [0, 0, 0, 1, 1]],
  ])('keeps %s within its frames', (_label, state, earliest, latest, expected) => {
    expect([...viterbi(chain({ state, earliest, latest }), em, 2, 0, 5)!.path]).toEqual(expected);
  });
});

describe('rival words', () => {
  // The phones and the whole word both have a deficit of 1, so mixing the two changes nothing and
  // what is added comes from the rival.
  const word = { measure: 1, parts: [{ deficit: 1, frames: 10 }], whole: 1, phones: 3, framesPerPhone: 10 };
  it.each([
    ['no rival found', undefined, 1],
    ['a rival that fits worse', -2, 1],
    ['a rival ahead by less than the grace', 0.5, 1],
    ['a rival ahead by more', 2, 1 + 2 * 1.5],
  ])('adds rivalWeight per frame beyond the grace: %s', (_label, rival, expected) => {
    // A rival ahead by 2 is 1.5 beyond the grace and adds 2 * 1.5 = 3, giving 4. One ahead by
    // exactly 0.5, or behind, adds nothing.
    const cal = { ...DEFAULT_CALIBRATION, rivalWeight: 2, rivalGrace: 0.5 };
    expect(finalScores([{ ...word, rival }], 0, cal).measures[0]).toBeCloseTo(expected, 6);
  });

  it('scores a shown word low where a common word fits its stretch clearly better, keeping the rest', async () => {
    // "orange" shown where "price" was said: each of its phones resembles a piece of what was said
    // well enough to pass on its own (86); "price", a common word, fits the stretch far better.
    const pcm = wav('t06-fl-kal-plain.wav');
    const PRICE = 'Please send us your latest price list and catalogue.';
    // The same scorer without rival words, to show that "orange" would pass on its phones alone.
    const alone = await createScorer({ model, costs: { ...DEFAULT_COSTS, rivals: 0 }, timeLimitMs: () => 120000 });
    const without = ok(await alone.score(pcm, PRICE.replace('price', 'orange')));
    alone.dispose();
    const wrong = ok(await scorer.score(pcm, PRICE.replace('price', 'orange')));
    expect(wordScore(without, 'orange')).toBeGreaterThanOrEqual(60);
    expect(wordScore(wrong, 'orange')).toBeLessThan(40);
    const right = ok(await scorer.score(pcm, PRICE));
    // The other words must score well under both texts; `||` skips "orange" itself.
    for (const o of [wrong, right]) o.words.forEach((w) => w.content === 'orange' || expect(w.score ?? 0).toBeGreaterThanOrEqual(80));
  });

  it('searches words sharing their first phones as a tree, each word as well as alone, in any window', () => {
    const cols = new SenoneColumns();
    // Columns must exist for the senones the graphs will use before the emission table is sized by
    // their number.
    for (let b = 0; b < model.ciPhones.length; b++) for (const sen of phoneSenones(model, b)) cols.col(sen);
    const ph = (p: string) => p.split(' ').map((x) => model.ciIndex.get(x)!);
    // The first three words share K AE, and the first is also the beginning of the second, so a
    // word can end inside the tree. The fourth shares nothing.
    const words = ['K AE T', 'K AE T S', 'K AE P', 'D AO G'].map(ph);
    // Made-up emission scores: what matters is that the tree finds the best of its words.
    const T = 60;
    const K = cols.list.length;
    let seed = 7;
    // A fixed-seed generator scaled to between -10 and 0, so a failure can be repeated.
    const em = Float32Array.from({ length: T * K }, () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * -10);
    // The window is a placeholder; the loop below moves this one graph to each real window.
    const tree = treeWindowGraph(model, cols, words, -4, { from: 0, to: 1, start: 0, end: 1, inward: 0 });
    const alone = words.map((w) => treeWindowGraph(model, cols, [w], -4, { from: 0, to: 1, start: 0, end: 1, inward: 0 }).graph.emit.length);
    // Shared beginnings are stored once, so the tree must be smaller than its words' graphs
    // together.
    expect(tree.graph.emit.length).toBeLessThan(alone.reduce((a, b) => a + b, 0));
    for (const w of [
      { from: 0, to: 40, start: 10, end: 30, inward: 2 },
      { from: 20, to: 60, start: 30, end: 50, inward: 2 },
    ]) {
      // Moves the existing graph to the window instead of building it anew; the second pass shows
      // that nothing of the first window is left behind.
      placeWindow(tree.graph, tree.fill, w);
      // The reference: a graph built afresh for each word in this window, and the best of their
      // scores.
      const best = Math.max(...words.map((x) => viterbi(treeWindowGraph(model, cols, [x], -4, w).graph, em, K, w.from, w.to, false)!.score));
      expect(viterbi(tree.graph, em, K, w.from, w.to, false)!.score).toBeCloseTo(best, 6);
      // The search is run with and without its last argument; both must reach the same score.
      expect(viterbi(tree.graph, em, K, w.from, w.to)!.score).toBeCloseTo(best, 6);
      // Words left out: the best of the others, "K AE T S" still reached through "K AE T".
      const restore = barWordEnds(tree.graph, tree.fill, [tree.ends[0], tree.ends[3]]);
      // The barred ends are those of words 0 and 3, so the reference is the better of words 1 and
      // 2.
      const others = Math.max(...[1, 2].map((k) => viterbi(treeWindowGraph(model, cols, [words[k]], -4, w).graph, em, K, w.from, w.to, false)!.score));
      expect(viterbi(tree.graph, em, K, w.from, w.to, false)!.score).toBeCloseTo(others, 6);
      // Barring changes the shared graph, so it must be undone before the next window is tried.
      restore();
      expect(viterbi(tree.graph, em, K, w.from, w.to, false)!.score).toBeCloseTo(best, 6);
    }
  });

  // The last argument of the call, 1, is the largest distance of interest. The last pair is three
  // phones apart but is reported as 2, one over the limit, which is enough to say it is not near.
  it.each([
    ['the same', 'K AE T', 'K AE T', 0],
    ['one sound changed', 'K AE T', 'K AE P', 1],
    ['one sound more', 'K AE T', 'K AE T S', 1],
    ['two sounds apart', 'K AE T', 'B AE D', 2],
    ['lengths too far apart to be near', 'K AE T', 'K AE T S IH Z', 2],
  ])('counts phone edits between pronunciations: %s', (_label, a, b, expected) => {
    const ph = (p: string) => p.split(' ').map((x) => model.ciIndex.get(x)!);
    expect(phoneDistance(ph(a), ph(b), 1)).toBe(expected);
  });
});

describe('word measure', () => {
  it('weighs the word-level deficit in by wordWeight', () => {
    // The phones average 1 and the whole word has 5, so a weight of 0.5 gives 0.5 * 1 + 0.5 * 5 =
    // 3.
    const word = { measure: 1, parts: [{ deficit: 1, frames: 10 }], whole: 5, phones: 3, framesPerPhone: 10 };
    const measureWith = (wordWeight: number) => finalScores([word], 0, { ...DEFAULT_CALIBRATION, wordWeight }).measures[0];
    expect(measureWith(0)).toBeCloseTo(1, 6);
    expect(measureWith(0.5)).toBeCloseTo(3, 6);
    expect(measureWith(1)).toBeCloseTo(5, 6);
  });

  // A word whose first phone the alignment starved (deficit 9 over three frames), the rest in place.
  const starved = [{ deficit: 9, frames: 3 }, { deficit: 1, frames: 12 }, { deficit: 1, frames: 8 }];
  // With both weights at 0, the measure is the plain mean of the phones' deficits after any
  // easing, a phone counting once however many frames it has.
  const trust = { ...DEFAULT_CALIBRATION, wordWeight: 0, rivalWeight: 0, trustWhole: 3, trustRival: 0.5 };
  // Easing lowers the worst phone to the whole word's deficit. It needs a whole deficit of at most
  // 3, no rival ahead by more than 0.5, and other phones that fit no worse on average than the
  // whole. Deficits of 4 and 2 average 3, equal to the whole, and pass; 6 and 1 average 3.5 and do
  // not. A phone already better than the whole keeps its own value.
  it.each([
    ['the whole word fits and no rival beats it: the worst phone counts as the whole word', starved, 2, -1, (2 + 1 + 1) / 3],
    ['no rival was tried (a short word)', starved, 2, undefined, (2 + 1 + 1) / 3],
    ['a phone better than the whole word keeps its own deficit', [{ deficit: 1.5, frames: 3 }, { deficit: 1, frames: 12 }], 2, 0, (1.5 + 1) / 2],
    ['the whole stretch fits badly', starved, 3.5, -1, (9 + 1 + 1) / 3],
    ['a rival fits better', starved, 2, 1, (9 + 1 + 1) / 3],
    ['the other phones fit worse than the whole word: more than one is wrong', [{ deficit: 9, frames: 3 }, { deficit: 6, frames: 12 }, { deficit: 1, frames: 8 }], 3, 0, (9 + 6 + 1) / 3],
    ['the other phones fit as well as the whole word', [{ deficit: 9, frames: 3 }, { deficit: 4, frames: 12 }, { deficit: 2, frames: 8 }], 3, 0, (3 + 4 + 2) / 3],
    ['a one-phone word is its own whole', [{ deficit: 9, frames: 3 }], 2, 0, 9],
  ])('eases one starved phone only where the word is there: %s', (_label, parts, whole, rival, expected) => {
    // The measure of 1 is not what comes out: where parts are given, the result is worked out from
    // them.
    const word = { measure: 1, parts, whole, rival, phones: 3, framesPerPhone: 10 };
    expect(finalScores([word], 0, trust).measures[0]).toBeCloseTo(expected, 6);
  });

  // "prize" said for "price": three phones in place, the S far off.
  const slip = [{ deficit: 0, frames: 8 }, { deficit: 0, frames: 6 }, { deficit: 0, frames: 12 }, { deficit: 12, frames: 9 }];
  // A trustWhole of -1 switches the easing off, since a deficit of 0 or more cannot be that low.
  // What is left is the mean and the share of the worst phone.
  const share = { ...DEFAULT_CALIBRATION, nearWeight: 0, nearGrace: 0.5, worstShare: 0.75, trustWhole: -1 };
  // The four phones average 3 and the worst has 12. A near word ahead by more than 0.5 moves the
  // measure three quarters of the way from mean to worst, 3 + 0.75 * 9 = 9.75. The flag in the
  // last row marks a function word, which keeps the mean.
  it.each([
    ['no word one sound from it was tried', undefined, 3],
    ['such a word fits no better than the grace', 0.4, 3],
    ['such a word fits better: its worst phone counts', 0.6, 3 + 0.75 * (12 - 3)],
    ['a function word, whose weak forms move its sounds', 0.6, 3, true],
  ])('weighs in the worst phone where a word one sound away fits better: %s', (_label, near, expected, weak?: boolean) => {
    const word = { measure: 3, parts: slip, whole: 0, near, weak, phones: 4, framesPerPhone: 9 };
    expect(finalScores([word], 0, share).measures[0]).toBeCloseTo(expected, 6);
  });

  it('weighs in the worst phone as measured, not as eased', () => {
    // Eased to the whole word's deficit (0) when no near word fits better; not when one does.
    const eased = { ...share, trustWhole: 4.5, trustRival: 2 };
    const word = { measure: 3, parts: slip, whole: 0, phones: 4, framesPerPhone: 9 };
    // The worst phone is eased from 12 to 0, and the mean falls to 0 with it.
    expect(finalScores([{ ...word, near: 0 }], 0, eased).measures[0]).toBeCloseTo(0, 6);
    // The mean is 0 after easing, but the worst phone still counts as 12, so the result is 9.
    // Taking the eased value would give 0 and hide the slip.
    expect(finalScores([{ ...word, near: 1 }], 0, eased).measures[0]).toBeCloseTo(0.75 * 12, 6);
  });
});
