/*
 * Pins down the pure scoring rules with tables of answers and expected results, with no server
 * involved. Single answers are judged first, as right or wrong for blanks and as a share from 0 to
 * 1 for short answers and matching; scoreSet then turns such shares into points out of 100 for a
 * whole set. The last table covers which answers are well formed enough to accept at all, whether
 * right or not.
 */
import { describe, expect, it } from 'vitest';
import {
  answerProblem, blankIsRight, blankTextsOf, foldAnswer, keyPhrasesOf, matchingShare, questionShare, scoreSet, shortAnswerShare,
  storedBlankAnswer,
} from '../src/domain/scoring.js';

describe('blanks', () => {
  // In a reference, "|" separates accepted alternatives, so '7000' is right only because it is
  // listed beside 'USD 7,000'. Case, width, extra blanks and a <br/> make no difference. An empty
  // answer is never right, even where the reference itself is empty.
  it.each([
    ['Ningbo', 'Ningbo', true],
    ['  ningbo ', 'Ningbo', true],
    ['ＮＩＮＧＢＯ', 'Ningbo', true],
    ['ＵＳＤ　７，０００', 'USD 7,000', true],
    ['USD   7,000', 'USD 7,000', true],
    ['7000', 'USD 7,000|7000', true],
    ['usd7000', 'USD 7,000|USD7000', true],
    ['Shanghai', 'Ningbo|Ningbo, China', false],
    ['', 'Ningbo', false],
    ['   ', '', false],
    ['|', '|', false],
    ['FOB<br/>Ningbo', 'FOB Ningbo', true],
  ])('%j against %j is right: %s', (student, reference, right) => {
    expect(blankIsRight(student, reference)).toBe(right);
  });

  // The reference answer supplies the names and number of blanks. A valid JSON list wins over the
  // joined text, which keeps the "#" in 'x#1'; otherwise the text is split at "#". A surplus third
  // text is dropped, and a missing one is stored as an empty string.
  it('stores blanks under the reference member names, whatever "#" the texts hold', () => {
    const ans = JSON.stringify([{ k1: 'a' }, { k2: 'b' }]);
    expect(storedBlankAnswer(ans, blankTextsOf('x#y#', '["x#1","y"]'))).toBe('[{"k1":"x#1"},{"k2":"y"}]');
    expect(storedBlankAnswer(ans, blankTextsOf('x#y#z'))).toBe('[{"k1":"x"},{"k2":"y"}]');
    expect(storedBlankAnswer(ans, blankTextsOf('only', 'not json'))).toBe('[{"k1":"only"},{"k2":""}]');
  });

  it('folds full-width forms, case and blanks', () => {
    expect(foldAnswer('  Ｂ／Ｌ　No.  ＡＢＣ ')).toBe('b/l no. abc');
  });
});

describe('short answers', () => {
  // Each line is one phrase worth an equal share, and "|" gives alternatives within a line. With
  // three lines, 'they match' earns 1/3 through the alternative to 'comply'.
  const q = { ans: 'The bank pays against complying documents.', keyPhrases: 'bank\ncomply|match\npay' };

  it.each([
    ['The BANK pays when the documents comply.', 1],
    ['The bank will pay.', 2 / 3],
    ['they match', 1 / 3],
    ['nothing relevant', 0],
    ['', 0],
    ['   ', 0],
  ])('%j earns %d of the question', (answer, share) => {
    expect(shortAnswerShare(answer, q)).toBeCloseTo(share, 10);
  });

  // "An", "and", "a" and "of" are too short to count, which leaves three words worth 1/3 each.
  // Matching here is by whole word, so 'invoices' misses 'invoice', whereas the key phrase 'pay'
  // above is met by 'pays'.
  it('without key phrases takes the reference words of four or more letters, as whole words', () => {
    const plain = { ans: 'An invoice and a bill of lading.' };
    expect(keyPhrasesOf(plain)).toEqual([['invoice'], ['bill'], ['lading']]);
    expect(shortAnswerShare('invoice, bill', plain)).toBeCloseTo(2 / 3, 10);
    expect(shortAnswerShare('invoices', plain)).toBe(0);
  });

  // This reference yields no words to look for, so there is nothing to measure an answer against.
  it('without key phrases or reference words, any answer that is not blank is right', () => {
    expect(shortAnswerShare('写了答案', { ans: '参考答案' })).toBe(1);
    expect(shortAnswerShare('', { ans: '参考答案' })).toBe(0);
  });

  it('Chinese key phrases are found inside the text', () => {
    expect(shortAnswerShare('单据和信用证要一致', { ans: '', keyPhrases: '信用证；单据\n一致' })).toBe(1);
  });
});

describe('sets', () => {
  const blankAns = JSON.stringify([{ k1: 'FOB' }, { k2: 'Ningbo' }]);
  // Five questions share 100 points, so each is worth 20.
  const questions = [
    { id: 1, quesType: '1', ans: 'B' },
    { id: 2, quesType: '2', ans: 'A,C' },
    { id: 3, quesType: '3', ans: 'F' },
    { id: 4, quesType: '4', ans: blankAns },
    { id: 5, quesType: '5', ans: 'x', keyPhrases: 'bank\npay' },
  ];

  // The second case adds up as 20 for the choice, half of 20 for one blank out of two and half of
  // 20 for one phrase out of two, 40 in all. Multiple choice ignores the order of letters but
  // gives no part marks.
  it.each([
    ['everything right', { 1: 'B', 2: 'C,A', 3: 'F', 4: '[{"k1":"fob"},{"k2":"ＮＩＮＧＢＯ"}]', 5: 'bank pays' }, 100, [20, 20, 20, 20, 20]],
    ['half the blanks and half the phrases', { 1: 'B', 4: '[{"k1":"FOB"},{"k2":"x"}]', 5: 'bank' }, 40, [20, 0, 0, 10, 10]],
    ['a multiple choice missing a letter', { 2: 'A' }, 0, [0, 0, 0, 0, 0]],
    ['nothing answered', {}, 0, [0, 0, 0, 0, 0]],
    ['an empty multiple choice against an empty reference does not count', { 2: '' }, 0, [0, 0, 0, 0, 0]],
  ])('%s scores %i', (_l, answers, total, each) => {
    // Object keys are strings, while scoreSet looks answers up by numeric id. Unanswered questions
    // are simply absent from the map, yet still get an entry of 0.
    const map = new Map(Object.entries(answers).map(([k, v]) => [Number(k), v]));
    const result = scoreSet(questions, map);
    expect(result.total).toBe(total);
    expect(questions.map((q) => result.perQuestion.get(q.id))).toEqual(each);
  });

  // Rounding each question would give 33 + 33 + 33 = 99, so the points per question must stay
  // unrounded.
  it('three fully right short answers score exactly 100 ÷ 3 each and 100 together', () => {
    const three = [1, 2, 3].map((id) => ({ id, quesType: '5', ans: '', keyPhrases: 'key' }));
    const result = scoreSet(three, new Map(three.map((q) => [q.id, 'the key'])));
    expect(result.total).toBe(100);
    expect([...result.perQuestion.values()]).toEqual([100 / 3, 100 / 3, 100 / 3]);
  });

  // Each correct pair earns its share of the reference pairs. 'L2:R' is a pair left open and costs
  // only its own third.
  it.each([
    ['L1:R3,L2:R1,L3:R2', 1],
    ['L1:R3,L2:R2,L3:R1', 1 / 3],
    ['L1:R3,L2:R,L3:R2', 2 / 3],
    ['', 0],
  ])('matching %j against L1:R3,L2:R1,L3:R2 earns %d', (own, share) => {
    expect(matchingShare(own, 'L1:R3,L2:R1,L3:R2')).toBeCloseTo(share, 10);
    expect(questionShare({ id: 1, quesType: '6', ans: 'L1:R3,L2:R1,L3:R2' }, own)).toBeCloseTo(share, 10);
  });

  it.each([
    ['1', 'A', null],
    ['1', 'AB', 'bad'],
    ['2', '', null],
    ['2', 'A,C', null],
    ['2', 'A,,C', 'bad'],
    ['3', 'T', null],
    ['3', 't', 'bad'],
    ['6', 'L1:R2,L2:R', null],
    ['6', 'L1=R2', 'bad'],
    ['5', 'x'.repeat(20001), 'bad'],
    ['5', '任何文字 & # % + "\' 😀\n', null],
  ])('a type %s answer %j is %s', (type, ans, expected) => {
    // Only null versus any problem is compared, so the wording of messages can change freely.
    // Empty and half-finished answers are acceptable, as they are well formed.
    expect(answerProblem(type, ans) === null ? null : 'bad').toBe(expected);
  });
});
