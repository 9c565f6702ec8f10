/*
 * Follows word and sound scores from a student's submitted total to the teacher's class report.
 * addScore posts the form, report reads the tallies back per class, and demo clears the seeded
 * tallies so that expected counts can be worked out from what a test sends. Bad word lists are
 * dropped without losing the total, and a clip already scored adds nothing more.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PHONES, MAX_WORDS, parseWordScores } from '../src/domain/sounds.js';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const BASE = '/school/demo/';

/**
 * Refusals also come back with status 200, so the check here holds for them and callers look at
 * flag instead. The word list travels as a JSON string inside the form field words.
 */
async function addScore(app: TestServer, token: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: BASE + 'app/addScore.html',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function report(app: TestServer, teacher: string) {
  const res = await app.inject({ url: BASE + 'app/appTeaStudyReport.html', headers: { token: teacher } });
  return res.json().teaClassReportList as { classCode: string; hardWords: unknown[]; hardSounds: unknown[]; avgScore: number }[];
}

/** The demo school, its seeded word scores cleared, and clips nobody in the class 国贸2101 but student1/student2 has scored yet. */
async function demo() {
  const app = await startServer();
  // With both tables empty, every low and scored figure in a later report comes from the test
  // itself.
  await app.db.deleteFrom('speech_words').execute();
  await app.db.deleteFrom('class_sounds').execute();
  // Sorted by id so that clips[0] is the same clip for each student in a test, and turned into
  // strings because form fields are text.
  const clips = (await app.db.selectFrom('subjects').select('id').where('task_type', '=', '2').where('hidden', '=', 0).orderBy('id').execute()).map((r) => String(r.id));
  return { app, clips, teacher: await tokenOf(app, 'teacher') };
}

/**
 * Leaves the phones key out entirely when none are given. For example, word('the', 95, [['ð',
 * 45]]) gives a word scored 95 with one phone scored 45.
 */
const word = (w: string, score: number, phones?: [string, number][]) => ({ word: w, score, ...(phones ? { phones: phones.map(([phone, s]) => ({ phone, score: s })) } : {}) });

describe('word and sound scores sent with a Prepare total', () => {
  it('gives a fresh demo school its classes\' hardest words and sounds from the seeded totals', async () => {
    const app = await startServer();
    const classes = await report(app, await tokenOf(app, 'teacher'));
    // Words with equal low counts are expected with the higher share first: brown, 1 of 1, before
    // with, 1 of 2. The sound ð is low twice although its word is low once, as sounds are tallied
    // by their own scores.
    expect(classes.find((c) => c.classCode === 'GM2101')).toMatchObject({
      hardWords: [{ word: 'thank', low: 2, scored: 2 }, { word: 'brown', low: 1, scored: 1 }, { word: 'with', low: 1, scored: 2 }],
      hardSounds: expect.arrayContaining([{ phone: 'θ', low: 2, scored: 2, words: ['thank'] }, { phone: 'ð', low: 2, scored: 2, words: ['with'] }]),
    });
    // arrayContaining leaves order and further entries open, so this class only has to include
    // these.
    expect(classes.find((c) => c.classCode === 'SY2102')).toMatchObject({
      hardWords: expect.arrayContaining([{ word: 'thousand', low: 1, scored: 1 }, { word: 'very', low: 1, scored: 1 }]),
      hardSounds: expect.arrayContaining([{ phone: 'θ', low: 1, scored: 1, words: ['thousand'] }, { phone: 'v', low: 1, scored: 1, words: ['very'] }]),
    });
  });

  it.each([
    ['not JSON', '[{word', '单词评分的格式不正确'],
    ['not a list', '{"word":"a","score":1}', '单词评分的格式不正确'],
    ['a score above 100', JSON.stringify([word('price', 101)]), '单词评分的格式不正确'],
    ['a word with markup', JSON.stringify([word('<b>price</b>', 50)]), '单词评分的格式不正确'],
    ['too many words', JSON.stringify(Array.from({ length: MAX_WORDS + 1 }, () => word('the', 90))), `单词评分最多 ${MAX_WORDS} 个`],
    ['too many sounds', JSON.stringify([word('price', 50, Array.from({ length: MAX_PHONES + 1 }, (): [string, number] => ['p', 50]))]), '音素评分的格式不正确'],
    ['a sound with a blank', JSON.stringify([word('price', 50, [['a ɪ', 40]])]), '音素评分的格式不正确'],
    ['a sound without a score', JSON.stringify([{ word: 'price', score: 50, phones: [{ phone: 'p' }] }]), '音素评分的格式不正确'],
  ])('ignores words with %s, and keeps the total', async (_label, words, problem) => {
    const { app, clips } = await demo();
    const student = await tokenOf(app, 'student3');
    // Checked directly because the reply below does not reveal the problem: the student gets flag
    // 1 either way.
    expect(parseWordScores(words)).toEqual({ problem });
    expect(await addScore(app, student, { subId: clips[0], score: '70', words })).toEqual({ flag: 1 });
    // The total is kept (a second one is refused as for any clip), the words are not.
    expect(await addScore(app, student, { subId: clips[0], score: '70' })).toMatchObject({ flag: 0 });
    expect(await app.db.selectFrom('speech_words').selectAll().execute()).toEqual([]);
  });

  it('counts each class\'s low words and sounds, hardest first with the words they were heard in; a total without them still counts', async () => {
    const { app, clips, teacher } = await demo();
    const before = await report(app, teacher);
    expect(before.every((c) => c.hardWords.length === 0 && c.hardSounds.length === 0)).toBe(true);
    const [s3, s1, s4] = await Promise.all(['student3', 'student1', 'student4'].map((l) => tokenOf(app, l)));
    // Low here are the words at 40, 58, 52, 30 and 10, while 95 is not; among the sounds, 55
    // counts as low and 80 does not. 'Thank' is sent with a capital and expected back in lower
    // case.
    const sent = [
      [s3, clips[0], [word('price', 40, [['p', 90], ['r', 30], ['aɪ', 50], ['s', 80]]), word('the', 95, [['ð', 45], ['ə', 90]]), word('Thank', 52, [['θ', 20]])]],
      [s1, clips[2], [word('price', 58, [['r', 55]]), word('three', 30, [['θ', 35], ['r', 40]])]],
      // Another class: counted for it alone.
      [s4, clips[0], [word('order', 10, [['ɔː', 10]])]],
    ] as const;
    // Sent one after another, so the tallies build up in a fixed order.
    for (const [token, subId, words] of sent) expect(await addScore(app, token, { subId, score: '66', words: JSON.stringify(words) })).toEqual({ flag: 1 });
    // Without the fields, as another app or an older one sends it.
    expect(await addScore(app, s3, { subId: clips[1], score: '80' })).toEqual({ flag: 1 });

    const classes = await report(app, teacher);
    const gm = classes.find((c) => c.classCode === 'GM2101')!;
    // price is low for both students, 40 and 58, hence 2 of 2. The word the, at 95, is scored but
    // never low, so it is missing.
    expect(gm.hardWords).toEqual([
      { word: 'price', low: 2, scored: 2 },
      { word: 'thank', low: 1, scored: 1 },
      { word: 'three', low: 1, scored: 1 },
    ]);
    // r is low at 30 and 55 in price and at 40 in three: three times, yet price is listed once. ð
    // appears through the, a word that itself scored well. p, s and ə were never low and stay out.
    expect(gm.hardSounds).toEqual([
      { phone: 'r', low: 3, scored: 3, words: ['price', 'three'] },
      { phone: 'θ', low: 2, scored: 2, words: ['thank', 'three'] },
      { phone: 'aɪ', low: 1, scored: 1, words: ['price'] },
      { phone: 'ð', low: 1, scored: 1, words: ['the'] },
    ]);
    expect(classes.find((c) => c.classCode === 'SY2102')).toMatchObject({ hardWords: [{ word: 'order', low: 1, scored: 1 }], hardSounds: [{ phone: 'ɔː', low: 1, scored: 1, words: ['order'] }] });
    // The score counted in the class figures with or without its words.
    expect(gm.avgScore).not.toBe(before.find((c) => c.classCode === 'GM2101')!.avgScore);

    // A second total of the same clip is refused, and its words are not counted again.
    expect(await addScore(app, s3, { subId: clips[0], score: '90', words: JSON.stringify([word('price', 0)]) })).toMatchObject({ flag: 0 });
    // Had the refused price at 0 been counted, this would read 3 of 3.
    expect((await report(app, teacher)).find((c) => c.classCode === 'GM2101')!.hardWords[0]).toEqual({ word: 'price', low: 2, scored: 2 });
  });
});
