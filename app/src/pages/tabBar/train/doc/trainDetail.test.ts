/*
 * Checks the training exercise model on a fake platform, and its HTML helpers directly as plain
 * functions. In the model cases open signs in a role and starts the load, settle lets the reply
 * arrive, and the checks read the state or the recorded saves. Question positions in QUESTIONS are
 * the indexes passed to blankSave, so the fill-in question with two blanks is index 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countBlanks, createTrainDetailModel, getContentStr, getQuestionStr, type TrainQuestion } from './trainDetail';
import { settle, signedIn } from './testing';

const MEDIA = 'http://media.test/m/';
const PICTURE = '<p>Fill in <img src="../resource/doc/invoice.png" width="600" alt="">text</p>';
/**
 * A choice question, a fill-in question with two blanks in mixed tag case beside a country tag,
 * and a fill-in question with a picture but no blank.
 */
const QUESTIONS: TrainQuestion[] = [
  { id: 1, quesType: '1', quesContent: 'a choice' },
  {
    id: 2,
    quesType: '4',
    quesContent: PICTURE + '<st1:country-region w:st="on">China</st1:country-region><textarea class="b"></textarea><TEXTAREA id=x></textarea>',
    ans: JSON.stringify([{ k1: 'Seller Co.' }, { k2: 'Buyer Ltd' }]),
  },
  { id: 3, quesType: '4', quesContent: '<img src="../resource/doc/only.png">' },
];

function open(roles: '3' | '4', reply: unknown) {
  // The reply is passed through whole, so a case can also supply a response with a status code;
  // other paths get the flag '1'.
  const env = signedIn(roles, (path) => (path === 'app/getDocTrainQuestionsWithAnsList.html' ? reply : { flag: '1' }));
  const model = createTrainDetailModel(env.ctx);
  model.onLoad({ id: '501', btitle: '发票 任务1' });
  return { ...env, model };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('training exercise', () => {
  it('shows only the fill-in questions, counts every question, and keeps the button without a score record', async () => {
    const { model, platform } = open('4', { quesList: QUESTIONS, docQuesTabList: [{ id: 9, ttitle: '资料', tcontent: '<p style="padding:4px;">x&nbsp;y</p>' }] });
    await settle();
    expect(platform.record.requests[0].data).toEqual({ id: '501', type: 'train' });
    // The choice question is hidden from the view but still counts in the total of 3 below.
    expect(model.blankQuestions.value.map((b) => b.q.id)).toEqual([2, 3]);
    expect(model.state.tmTotals).toBe(3);
    // The counts follow the full question list, so the hidden choice question keeps its 0 at index
    // 0.
    expect(model.state.blankTotal).toEqual([0, 2, 0]);
    expect(model.state.showContent).toEqual([true]);
    expect(model.hasScore.value).toBe(false);
    expect(model.showSubmit.value).toBe(true);
    model.changeArrowFlag(0);
    expect(model.state.showContent).toEqual([false]);
  });

  it('sends a blank typed on two lines with <br/> and reads it back on two lines', async () => {
    const { model, saves, platform } = open('4', { quesList: QUESTIONS });
    await settle();
    model.state.userBlankAns[1][1] = 'Buyer\nLtd';
    model.blankSave(1, 1);
    await settle();
    // The line break goes out as "<br/>", and the leading "#" follows the empty first blank.
    // tmTotal is 3 because it covers every question, not just the fill-in ones.
    expect(saves()[0]).toMatchObject({ quesId: '2', quesType: '4', userAns: '#Buyer<br/>Ltd', blankTotal: 2, tmTotal: 3, module: 6, subId: '501' });

    // Plays the server returning what was just saved, one object per blank, so the reload tests
    // the way back.
    const stored = QUESTIONS.map((q) => (q.id === 2 ? { ...q, userAns: JSON.stringify([{ k1: '' }, { k2: 'Buyer<br/>Ltd' }]) } : q));
    platform.httpHandler = () => ({ quesList: stored });
    model.getKnowledgeList();
    await settle();
    expect(model.state.userBlankAns[1].slice(0, 2)).toEqual(['', 'Buyer\nLtd']);
    // Of the 30 input slots only the question's two blanks make up its answer row.
    expect(model.state.answerRows[1]).toEqual(['', 'Buyer\nLtd']);
  });

  it('a handed-in exercise shows the score and sends nothing, whatever the question status', async () => {
    const { model, saves } = open('4', { quesList: QUESTIONS, kcScore: { status: '1', score: 50 } });
    await settle();
    expect(model.hasScore.value).toBe(true);
    expect(model.showSubmit.value).toBe(false);
    // The question has no status of its own, so the refused save below depends on the exercise's
    // score record.
    expect(model.revealed(QUESTIONS[1])).toBe(false);
    model.state.userBlankAns[1][0] = 'x';
    model.blankSave(1, 0);
    await settle();
    expect(saves()).toEqual([]);
  });

  it('a teacher gets the reference texts and no submit button', async () => {
    const { model } = open('3', { quesList: QUESTIONS });
    await settle();
    // References keep the question's position, and each blank gives one text in order.
    expect(model.state.references[1]).toEqual(['Seller Co.', 'Buyer Ltd']);
    expect(model.showSubmit.value).toBe(false);
  });

  it('a failed load leaves the screen empty without a notice', async () => {
    const { model, toasts, platform } = open('4', { statusCode: 500, data: '', header: {} });
    await settle();
    // The list keeps its initial value because the failed request never gets as far as filling the
    // state.
    expect(model.state.questionList).toEqual([]);
    expect(toasts()).toEqual([]);
    // The loading sign must also end after a failure.
    expect(platform.record.spinner.hidden).toBeGreaterThan(0);
  });
});

describe('preparing the exercise HTML', () => {
  it('keeps only the pictures of a question, from the media root, each followed by a break', () => {
    // The paragraph and its text go, while width and the case of SRC stay; only the tag name is
    // rewritten in lower case.
    expect(getQuestionStr(PICTURE + '<IMG SRC="../resource/b.png">', MEDIA)).toBe(
      '<img style="max-width:100%;height:auto;display:block;margin:10px 0;" src="http://media.test/m/resource/doc/invoice.png" width="600" alt=""><br />' +
        '<img style="max-width:100%;height:auto;display:block;margin:10px 0;" SRC="http://media.test/m/resource/b.png"><br />',
    );
  });

  it('cleans a material section in the stated order', () => {
    // The width goes together with the space after it, and the padding up to its semicolon, so
    // "color:red" and class remain.
    expect(getContentStr('<p style="padding:4px 2px;color:red" width="5" class="c"><strong>A</strong>&nbsp;<img src="../resource/x.png"></p>', MEDIA)).toBe(
      '<p style="color:red" class="c">A</strong><img style="max-width:100%;height:auto;display:block;margin:10px 0;" src="http://media.test/m/resource/x.png"></p>',
    );
  });

  // The second row has an opening tag that is never closed, which does not count; the last shows
  // that country tags around a blank do not change the count.
  it.each([
    ['<textarea></textarea>', 1],
    ['<TextArea rows=2></textarea><textarea>', 1],
    ['no blanks', 0],
    ['<st1:country-region w:st="on"><textarea></textarea></st1:country-region>', 1],
  ])('counts the blanks of %s as %i', (html, n) => {
    expect(countBlanks(html)).toBe(n);
  });
});
