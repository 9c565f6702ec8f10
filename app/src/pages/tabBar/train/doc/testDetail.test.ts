/*
 * Drives the lesson-test model through a signed-in fake context and checks what it shows and what
 * it sends. The helper open stores the role, answers the list request with the given questions and
 * calls onLoad, but the reply is handled later, so the tests await settle() before they read
 * state. The tests then call the model's save and hand-in functions and compare the requests
 * collected by saves() with the expected ones. Two conditions decide nearly everything checked
 * here: the viewer's role and whether the test is handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDetailModel, type TestQuestion } from './testDetail';
import { settle, signedIn } from './testing';

/**
 * One object per blank, in order, keyed b1, b2 and so on. The "|" separates alternative texts of
 * one blank, which the reference view shows as "Shanghai / SHA".
 */
const BLANK_ANS = JSON.stringify([{ b1: 'FOB' }, { b2: 'Shanghai|SHA' }]);
/**
 * One question per type, so the list index is the type minus one. The first leaves out optionD but
 * has optionE, and the fourth mixes a textarea with attributes and one in capitals, which must
 * both be counted.
 */
const QUESTIONS: TestQuestion[] = [
  { id: 11, qno: 1, quesType: '1', quesTitle: 'Single', optionA: 'a', optionB: 'b', optionC: 'c', optionE: 'e', ans: 'B' },
  { id: 12, qno: 2, quesType: '2', quesTitle: 'Multiple', optionA: 'a', optionB: 'b', optionC: 'c', optionD: 'd', ans: 'A,C' },
  { id: 13, qno: 3, quesType: '3', quesTitle: 'Judge', ans: 'T' },
  { id: 14, qno: 4, quesType: '4', quesContent: 'Terms <textarea rows="1"></textarea> port <TEXTAREA></textarea>', ans: BLANK_ANS },
  { id: 15, qno: 5, quesType: '5', quesTitle: 'Short', ans: 'model answer' },
];

/**
 * Without a kcScore the key is absent from the reply, so the model stores null and the test counts
 * as not handed in. Paths other than the list get flag "1", which makes saves succeed.
 */
function open(roles: '3' | '4', questions: TestQuestion[], kcScore: unknown = undefined) {
  const env = signedIn(roles, (path) => {
    if (path === 'app/appDocQuestionsWithAnsList.html') return { quesList: questions, ...(kcScore ? { kcScore } : {}) };
    return { flag: '1' };
  });
  const model = createTestDetailModel(env.ctx);
  model.onLoad({ id: '77', btitle: '一课一测 1' });
  return { ...env, model };
}

// Promises are not faked, so request callbacks still run; just the timeouts wait for the tests to
// advance them.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('lesson test', () => {
  it('loads the test by its id and offers A to C plus the options present', async () => {
    const { model, platform } = open('4', QUESTIONS);
    await settle();
    expect(platform.record.requests[0].data).toEqual({ did: '77' });
    expect(platform.record.titles).toEqual(['一课一测 1']);
    expect(model.options(QUESTIONS[0]).map((o) => o.label)).toEqual(['A. a', 'B. b', 'C. c', 'E. e']);
    expect(model.state.blankTotal).toEqual([0, 0, 0, 2, 0]);
    expect(model.state.answerRows[0]).toEqual(['', '']);
    // A student's blank carries its number, here 2, where a teacher gets the reference text.
    expect(model.state.blankArray[3]).toContain('&nbsp;&nbsp;&nbsp;&nbsp;2&nbsp;&nbsp;&nbsp;&nbsp;</span>');
    expect(model.showSubmit.value).toBe(true);
  });

  it('saves each answer as given and marks choice questions answered', async () => {
    const { model, saves } = open('4', QUESTIONS);
    await settle();
    model.radioSave(0, 'E');
    model.checkboxSave(1, 'C', true);
    // Ticked after C, yet the save sends "A,C": each tick sends the whole selection with its
    // letters in order.
    model.checkboxSave(1, 'A', true);
    model.radioSave(2, 'F');
    // The first blank stays empty. A blank save sends all blanks of the question joined by "#", so
    // the answer becomes "" + "#" + "Ningbo #2", with a blankTotal of 2.
    model.state.userBlankAns[3][1] = 'Ningbo #2';
    model.blankSave(3, 1);
    model.state.shortText[4] = '我的答案';
    model.jiandaSave(4);
    await settle();
    expect(saves().map((s) => [s.quesId, s.quesType, s.userAns, s.blankTotal, s.module, s.subId, s.tmTotal])).toEqual([
      ['11', '1', 'E', 1, 6, '77', 5],
      ['12', '2', 'C', 1, 6, '77', 5],
      ['12', '2', 'A,C', 1, 6, '77', 5],
      ['13', '3', 'F', 1, 6, '77', 5],
      ['14', '4', '#Ningbo #2', 2, 6, '77', 5],
      ['15', '5', '我的答案', 1, 6, '77', 5],
    ]);
    // The blanks question stays 0 although it was just saved; the other four types switch to 1.
    expect(model.state.quesOk).toEqual([1, 1, 1, 0, 1]);
  });

  it('a handed-in test shows marks, reference answers and read-back blanks, and saves nothing', async () => {
    // Shallow copies keep the answers added below out of QUESTIONS, which the other tests share.
    const answered = QUESTIONS.map((q) => ({ ...q }));
    answered[1].userAns = 'A,C';
    answered[3].userAns = JSON.stringify([{ b1: 'fob' }, { b2: 'Ningbo' }]);
    answered[4].userAns = 'my text';
    answered[4].score = 20;
    const { model, saves } = open('4', answered, { status: '1', score: 40 });
    await settle();
    expect(model.hasScore.value).toBe(true);
    expect(model.showSubmit.value).toBe(false);
    // Questions without an answer count as wrong, and the blanks question has no mark of its own
    // because its blanks are judged one by one. The short answer is right with its score of 20,
    // although its text differs from the reference.
    expect(answered.map((q) => model.markOf(q))).toEqual(['wrong', 'right', 'wrong', null, 'right']);
    expect(model.yourAnswer(answered[0])).toBe('Your answer:  ');
    expect(model.yourAnswer(answered[1])).toBeNull();
    // In the reference view the choice is filled from ans, so "B" appears although this question
    // was not answered.
    expect(model.state.choice[0]).toBe('B');
    expect(model.state.ticks[1]).toEqual(['A', 'C']);
    // "fob" matches "FOB" because case is ignored, while "Ningbo" matches neither alternative. The
    // slice is needed because prepare fills 50 slots per question.
    expect(model.state.blankAns[3].slice(0, 2)).toEqual(['✔ FOB（fob）', '✘ Shanghai / SHA（Ningbo）']);
    model.state.shortText[4] = 'changed';
    model.jiandaSave(4);
    model.radioSave(0, 'A');
    await settle();
    expect(saves()).toEqual([]);
  });

  it('a teacher sees the reference answers in place, with empty blank inputs, and cannot answer', async () => {
    // No kcScore is given, so the reference view follows from the role alone.
    const { model, saves } = open('3', QUESTIONS);
    await settle();
    expect(model.referenceView.value).toBe(true);
    expect(model.showSubmit.value).toBe(false);
    expect(model.state.blankArray[3]).toContain('&nbsp;&nbsp;FOB&nbsp;&nbsp;');
    expect(model.state.blankArray[3]).toContain('&nbsp;&nbsp;Shanghai / SHA&nbsp;&nbsp;');
    // The reference goes into the drawn HTML; the inputs are filled from a student's own stored
    // answer and stay empty here.
    expect(model.state.userBlankAns[3][0]).toBe('');
    expect(model.state.ticks[1]).toEqual(['A', 'C']);
    model.state.shortText[4] = 'teacher text';
    model.jiandaSave(4);
    await settle();
    expect(saves()).toEqual([]);
  });

  it('after a confirmed hand-in nothing more is saved', async () => {
    const { model, saves, toasts, platform } = open('4', QUESTIONS);
    // The list reply has no kcScore even after the hand-in, so handedIn stays false and
    // handedInNow alone has to lock the later save.
    platform.httpHandler = (req) =>
      req.url.includes('submitKcScore') ? { flag: 60 } : req.url.includes('confirmSubmitScore') ? { flag: 1 } : { quesList: QUESTIONS };
    await settle();
    await model.submitScore();
    expect(toasts()).toEqual(['提交成功！']);
    model.radioSave(0, 'A');
    await settle();
    expect(saves()).toEqual([]);
  });

  it('after the hand-in the screen shows the score, the marks and the references at once', async () => {
    // Switches the list reply: before the confirmation it has no score, afterwards it has the
    // answers and the score record.
    let handedIn = false;
    const { model, platform } = open('4', QUESTIONS);
    platform.httpHandler = (req) => {
      if (req.url.includes('submitKcScore')) return { flag: 60 };
      if (req.url.includes('confirmSubmitScore')) return (handedIn = true), { flag: 1 };
      // Question 11 is answered with its reference "B", which gives the mark "right" checked
      // below.
      const answered = QUESTIONS.map((q) => ({ ...q, userAns: q.id === 11 ? 'B' : '', status: '1' }));
      return handedIn ? { quesList: answered, kcScore: { score: 60, status: '1' } } : { quesList: QUESTIONS };
    };
    await settle();
    expect(model.referenceView.value).toBe(false);
    await model.submitScore();
    // onHandedIn starts the reload without waiting for it, so the new list is in state only after
    // another settle.
    await settle();
    expect(model.handedIn.value).toBe(true);
    expect(model.hasScore.value).toBe(true);
    expect(model.referenceView.value).toBe(true);
    expect(model.markOf(model.state.questionList[0])).toBe('right');
    expect(model.showSubmit.value).toBe(false);
  });
});
