/*
 * Drives the scored answer set end to end on a fake platform and checks what it leaves behind:
 * requests sent, toasts and dialogs shown, and the reactive state. A fresh platform, app context
 * and state are built per test, so no queued save or mark leaks from one to the next. Saves travel
 * through the context's outbox and HTTP client to a replaceable handler, whose reply decides which
 * path the code takes. The last two groups need no platform, since reading blanks back and marking
 * results are pure functions of their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from './context';
import {
  buildAnswerRows, choiceMark, createScoredAnswers, GET_QUERY_LIMIT, matchingMark, readBackBlanks,
  shortAnswerMark, type ScoredSetConfig, type ScoredSetState,
} from './scoredAnswers';

const SERVER = 'http://school.test/s/';

/**
 * The default handler answers `{ flag: '1' }`, which `saveAns` takes as stored, so a test passes
 * its own handler only to get another outcome. `config` is spread last and can override any
 * default, as the audio-visual case does with `module: 1`.
 */
function setup(config: Partial<ScoredSetConfig> = {}, handler?: FakePlatform['httpHandler']) {
  const platform = createFakePlatform();
  // `RequestClient` falls back to `localUrl` as the base address when neither the call nor its
  // config names one. The relative score paths therefore go out under `SERVER`, which `calls()`
  // strips again.
  platform.storage.set('selectSchool', { localUrl: SERVER, value: 1, text: 'S' });
  platform.storage.set('token', 'tok');
  platform.httpHandler = handler ?? (() => ({ flag: '1' }));
  const ctx = createAppContext(platform);
  const state = reactive<ScoredSetState>({ btndisabled: false, quesOk: [], qno: -1, answerRows: [] });
  let locked = false;
  const handedIn = vi.fn();
  const answers = createScoredAnswers(ctx, state, {
    module: 6,
    subId: () => '42',
    tmTotal: () => 3,
    // Reads the variable on each call instead of copying its value, so `lock()` takes effect on a
    // set that already exists.
    locked: () => locked,
    saveErrorNotice: '保存答案失败！',
    scoreWithModule: true,
    onHandedIn: handedIn,
    ...config,
  });
  return {
    platform,
    ctx,
    state,
    answers,
    handedIn,
    lock: () => void (locked = true),
    toasts: () => platform.record.toasts.map((t) => t.title),
    calls: () => platform.record.requests.map((r) => ({ method: r.method, path: r.url.replace(SERVER, ''), data: r.data as Record<string, unknown> })),
  };
}

// Only these two timer functions are replaced; promises still settle normally, so the tests can
// await saves and hand-ins without advancing a clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('saving an answer', () => {
  it.each([
    ['single choice', (a: ReturnType<typeof setup>['answers']) => a.radioSave(2, 7, '1', 'C'), { quesType: '1', userAns: 'C', blankTotal: 1 }],
    ['true or false', (a: ReturnType<typeof setup>['answers']) => a.radioSave(2, 7, '3', 'F'), { quesType: '3', userAns: 'F', blankTotal: 1 }],
    ['multiple choice in option order', (a: ReturnType<typeof setup>['answers']) => a.checkboxSave(2, 7, ['D', 'A', 'C']), { quesType: '2', userAns: 'A,C,D', blankTotal: 1 }],
    ['every box cleared', (a: ReturnType<typeof setup>['answers']) => a.checkboxSave(2, 7, []), { quesType: '2', userAns: '', blankTotal: 1 }],
    ['short answer as typed', (a: ReturnType<typeof setup>['answers']) => a.jiandaSave(2, 7, ' 两行\n第二行 '), { quesType: '5', userAns: ' 两行\n第二行 ', blankTotal: 1 }],
  ])('%s sends one save with the seven fields and marks the question', async (_l, act, expected) => {
    const { answers, calls, state } = setup();
    await act(answers);
    // Comparing the whole list also proves that exactly one request went out. The number 7 arrives
    // as '7' because `saveAns` turns the question id into text, and the short query keeps the
    // method at GET.
    expect(calls()).toEqual([
      { method: 'GET', path: 'score/addKcScore.html', data: { tmTotal: 3, subId: '42', quesId: '7', module: 6, ...expected } },
    ]);
    // Marks sit at display number minus one: question 2 fills index 1, and the gap before it is
    // padded with 0.
    expect(state.quesOk).toEqual([0, 1]);
    expect(state.qno).toBe(2);
  });

  it('sends nothing for an empty short answer or an empty blank', async () => {
    const { answers, calls } = setup();
    await answers.jiandaSave(1, 7, '');
    await answers.blankSave('', 7, 0, 0, 2);
    expect(calls()).toEqual([]);
  });

  // The three choice and text savers rely on the lock check in `saveAns`. `blankSave` checks it
  // earlier as well, because it would otherwise write into the answer row before the save is
  // turned away.
  it('sends nothing at all once the set is locked', async () => {
    const { answers, calls, lock } = setup();
    lock();
    await answers.radioSave(1, 7, '1', 'A');
    await answers.checkboxSave(1, 7, ['A']);
    await answers.jiandaSave(1, 7, 'text');
    await answers.blankSave('x', 7, 0, 0, 1);
    expect(calls()).toEqual([]);
  });

  it('sends a blank with the whole answer row, padded to the widest question, and marks nothing', async () => {
    const { answers, calls, state } = setup();
    // The widest question has 3 blanks, so row 2 becomes `['', 'kept', '']`. Writing 'a#b' at
    // position 0 joins to 'a#b#kept#', where the typed "#" looks like a separator. The JSON list
    // is cut to the question's own 2 blanks and keeps the texts apart.
    state.answerRows = buildAnswerRows([1, 3, 2], [[], [], ['', 'kept']]);
    await answers.blankSave('a#b', 9, 2, 0, 2);
    expect(calls()[0].data).toMatchObject({ quesType: '4', userAns: 'a#b#kept#', blankTotal: 2, userBlankAns: '["a#b","kept"]' });
    await answers.blankSave('first', 8, 0, 0, 1);
    expect(calls()[1].data).toMatchObject({ userAns: 'first##', blankTotal: 1, userBlankAns: '["first"]' });
    expect(state.quesOk).toEqual([]);
  });

  it('turns line breaks into <br/> only when asked (training exercise)', async () => {
    const { answers, calls, state } = setup();
    state.answerRows = [['']];
    // A Windows line break must become one `<br/>`, not two, which is why the pattern tries the
    // pair before the single characters.
    await answers.blankSave('one\r\ntwo\nthree', 1, 0, 0, 1, { lineBreaks: true });
    await answers.blankSave('one\ntwo', 1, 0, 0, 1);
    expect(calls().map((c) => c.data.userAns)).toEqual(['one<br/>two<br/>three', 'one\ntwo']);
  });

  it('sends a long answer as a POST form with the same fields, a short one with GET', async () => {
    const { answers, calls } = setup();
    // The six Chinese characters alone take 54 characters once percent-encoded, so 400 repeats
    // give 21,600, far beyond the limit of 2000.
    const long = '国际贸易单证&#%+"\'😀\n'.repeat(400);
    await answers.jiandaSave(1, 7, long);
    await answers.jiandaSave(1, 7, 'short & sweet #1');
    const [first, second] = calls();
    expect(first.method).toBe('POST');
    expect(first.data.userAns).toBe(long);
    expect(second.method).toBe('GET');
    expect(second.data.userAns).toBe('short & sweet #1');
    expect(encodeURIComponent('short & sweet #1').length).toBeLessThan(GET_QUERY_LIMIT);
  });

  // The first two cases get a reply whose flag is not 1, so the fixed refusal notice appears. The
  // 404 makes the request itself fail, which shows the configured `saveErrorNotice` instead.
  it.each([
    ['a refusal', () => ({ flag: '0' }), '答案保存失败！'],
    ['a reply without flag', () => ({}), '答案保存失败！'],
    ['an error status', () => ({ statusCode: 404, data: '', header: {} }), '保存答案失败！'],
  ])('%s shows its notice and marks nothing', async (_l, handler, notice) => {
    const { answers, toasts, state } = setup({}, handler);
    expect(await answers.radioSave(1, 7, '1', 'A')).toBe(false);
    expect(toasts()).toEqual([notice]);
    expect(state.quesOk).toEqual([]);
  });

  // By the time a reply arrives `state.qno` is already 3 for both saves, so the mark has to come
  // from the number passed along with each call. The late refusal of question 1 must also leave
  // the mark of question 3 alone.
  it('marks the question whose answer was stored, whatever order the replies arrive in', async () => {
    const pending: ((v: unknown) => void)[] = [];
    const { answers, state } = setup({}, () => new Promise((r) => pending.push(r)));
    const first = answers.radioSave(1, 7, '1', 'A');
    const second = answers.radioSave(3, 8, '1', 'B');
    // Nothing is awaited before this line, so the test needs both saves to reach the handler
    // synchronously. The numeric flag 1 counts like '1' because flags are compared as text.
    pending[1]({ statusCode: 200, data: { flag: 1 }, header: {} });
    await second;
    expect(state.quesOk).toEqual([0, 0, 1]);
    pending[0]({ statusCode: 200, data: { flag: '0' }, header: {} });
    await first;
    expect(state.quesOk).toEqual([0, 0, 1]);
  });
});

describe('handing in', () => {
  // Routes by the end of the address and accepts any other call, such as a save. Passing a
  // function delays building the outcome until the request is made, which is how a case produces a
  // network error.
  function handler(score: unknown, confirm: unknown) {
    return (req: HttpRequest) => {
      if (req.url.endsWith('submitKcScore.html')) return typeof score === 'function' ? score() : score;
      if (req.url.endsWith('confirmSubmitScore.html')) return typeof confirm === 'function' ? confirm() : confirm;
      return { flag: '1' };
    };
  }

  it('asks with the score and hands in on OK', async () => {
    const { answers, platform, state, toasts, calls, handedIn } = setup({}, handler({ flag: 85 }, { flag: 1 }));
    const done = answers.submitScore();
    // Checked before awaiting: the button must be hidden synchronously, or a second tap could
    // start another hand-in while the first is still scoring.
    expect(state.btndisabled).toBe(true);
    await done;
    expect(platform.record.modals).toEqual([{ title: '提示', content: '本次得分85，是否确认提交？', showCancel: true }]);
    expect(calls().map((c) => [c.path, c.data])).toEqual([
      ['score/submitKcScore.html', { subId: '42', module: 6 }],
      ['score/confirmSubmitScore.html', { subId: '42', device: 'app' }],
    ]);
    expect(toasts()).toEqual(['提交成功！']);
    // Success is the one outcome that leaves the button hidden, since the set is now handed in.
    expect(state.btndisabled).toBe(true);
    expect(handedIn).toHaveBeenCalledOnce();
  });

  it('cancel sends nothing more and brings the button back', async () => {
    const { answers, platform, state, calls, handedIn } = setup({}, handler({ flag: '60' }, { flag: 1 }));
    platform.modalAnswers = [false];
    await answers.submitScore();
    expect(calls().map((c) => c.path)).toEqual(['score/submitKcScore.html']);
    expect(state.btndisabled).toBe(false);
    expect(handedIn).not.toHaveBeenCalled();
  });

  // A missing or null flag is shown as 0 and still leads to the dialog; only '-1' stops the
  // scoring step. The confirmation flag '2' passes because any number above 0 counts as confirmed.
  it.each([
    ['"0"', { flag: '0' }, '本次得分0，是否确认提交？'],
    ['no flag', {}, '本次得分0，是否确认提交？'],
    ['a null flag', { flag: null }, '本次得分0，是否确认提交？'],
    ['a decimal', { flag: 66.67 }, '本次得分66.67，是否确认提交？'],
  ])('a score of %s is shown as the server gave it', async (_l, reply, content) => {
    const { answers, platform, toasts } = setup({}, handler(reply, { flag: '2' }));
    await answers.submitScore();
    expect(platform.record.modals[0].content).toBe(content);
    expect(toasts()).toEqual(['提交成功！']);
  });

  // The last column is the number of requests: 1 means the hand-in stopped at scoring, 2 that the
  // confirmation was sent and turned down. A confirmation without a flag becomes NaN, which is not
  // above 0.
  it.each([
    ['a scoring refusal', { flag: '-1' }, { flag: 1 }, '保存失败！', 1],
    ['a failed scoring request', () => networkError(), { flag: 1 }, '保存失败！', 1],
    ['a confirmation with flag 0', { flag: 80 }, { flag: 0 }, '提交失败！', 2],
    ['a confirmation without flag', { flag: 80 }, {}, '提交失败！', 2],
    ['a failed confirmation', { flag: 80 }, () => networkError(), '提交失败！', 2],
  ])('%s shows its notice and brings the button back', async (_l, score, confirm, notice, calls) => {
    const s = setup({}, handler(score, confirm));
    await s.answers.submitScore();
    expect(s.toasts()).toEqual([notice]);
    expect(s.state.btndisabled).toBe(false);
    expect(s.calls()).toHaveLength(calls);
    expect(s.handedIn).not.toHaveBeenCalled();
  });

  it('the audio-visual task scores with subId alone, and saves first when asked', async () => {
    const s = setup({ module: 1, scoreWithModule: false, saveErrorNotice: '答案保存出错了！' }, handler({ flag: 100 }, { flag: 1 }));
    await s.answers.submitScore(() => s.answers.saveAns(5, '6', 'L1:R2', 1));
    expect(s.calls().map((c) => [c.path, c.data])).toEqual([
      ['score/addKcScore.html', { tmTotal: 3, subId: '42', blankTotal: 1, quesId: '5', quesType: '6', userAns: 'L1:R2', module: 1 }],
      ['score/submitKcScore.html', { subId: '42' }],
      ['score/confirmSubmitScore.html', { subId: '42', device: 'app' }],
    ]);
  });

  // `saveAns` resolves true for a queued answer, so the hand-in goes on to settle the outbox. That
  // causes the second attempt, and its failure gives the scoring notice rather than
  // `saveErrorNotice`.
  it('a first save that meets no network stays queued, stops the hand-in and brings the button back', async () => {
    const s = setup({ saveErrorNotice: '答案保存出错了！' }, () => networkError());
    await s.answers.submitScore(() => s.answers.saveAns(5, '6', 'L1:R2', 1));
    expect(s.calls().map((c) => c.path)).toEqual(['score/addKcScore.html', 'score/addKcScore.html']);
    expect(s.toasts()).toEqual(['保存失败！']);
    expect(s.state.btndisabled).toBe(false);
    expect(s.ctx.$outbox.pendingFor()).toBe(1);
  });

  it('answers given offline count as answered and reach the server, once each and in order, before the set is scored', async () => {
    let online = false;
    const s = setup({}, (req) => {
      if (!online) return networkError();
      return req.url.includes('submitKcScore') ? { flag: '80' } : req.url.includes('confirmSubmitScore') ? { flag: 1 } : { flag: '1' };
    });
    expect(await s.answers.radioSave(1, 7, '1', 'A')).toBe(true);
    expect(await s.answers.jiandaSave(2, 8, 'We ship in May.')).toBe(true);
    expect(s.state.quesOk).toEqual([1, 1]);
    online = true;
    await s.answers.submitScore();
    const saves = s.platform.record.requests.filter((r) => r.url.includes('addKcScore'));
    // Two tries of the first (the second queued behind it), then each once more: one key per answer.
    const keys = saves.map((r) => r.header['Idempotency-Key']);
    // A retry carries the key of its first attempt, so four requests for two answers show only two
    // distinct keys.
    expect(new Set(keys).size).toBe(2);
    expect(s.calls().slice(-4).map((c) => c.path)).toEqual([
      'score/addKcScore.html', 'score/addKcScore.html', 'score/submitKcScore.html', 'score/confirmSubmitScore.html',
    ]);
    expect(s.calls().slice(-4, -2).map((c) => c.data.quesId)).toEqual(['7', '8']);
    expect(s.toasts()).toEqual(['提交成功！']);
  });
});

describe('reading stored blanks back', () => {
  const ans = JSON.stringify([{ b1: 'Shanghai|SHA' }, { b2: 'L/C' }, { b3: '30 days' }]);

  // Full-width letters and outer blanks are folded away for the comparison only; the stored text
  // is shown unchanged. The third blank has no student entry, and an empty text never matches.
  it('pairs the student texts with the reference by member name and writes the result texts', () => {
    const userAns = JSON.stringify([{ b1: ' ｓｈａｎｇｈａｉ ' }, { b2: 'T/T' }]);
    expect(readBackBlanks(ans, userAns)).toEqual({
      texts: [' ｓｈａｎｇｈａｉ ', 'T/T', ''],
      results: ['✔ Shanghai / SHA（ ｓｈａｎｇｈａｉ ）', '✘ L/C（T/T）', '✘ 30 days（）'],
    });
  });

  // An entry is looked up by position first and then by member name, so 'Shanghai' under `other`
  // is not found although it sits in the right place.
  it('takes a text under another member name as unanswered, and turns <br/> back into line breaks when asked', () => {
    const userAns = JSON.stringify([{ other: 'Shanghai' }, { b2: 'L/<br/>C' }]);
    expect(readBackBlanks(ans, userAns, { brToLineBreak: true }).texts).toEqual(['', 'L/\nC', '']);
    expect(readBackBlanks(ans, userAns).texts[1]).toBe('L/<br/>C');
  });

  // An unreadable reference gives no blanks at all, while an unreadable student answer keeps one
  // empty text per reference blank.
  it('gives nothing for texts that are not JSON lists', () => {
    expect(readBackBlanks('not json', '[]')).toEqual({ texts: [], results: [] });
    expect(readBackBlanks(ans, '{"b1":"x"}').texts).toEqual(['', '', '']);
  });

  it('builds rows as wide as the widest question, at least one', () => {
    expect(buildAnswerRows([0, 0], [])).toEqual([[''], ['']]);
    expect(buildAnswerRows([2, 0, 3], [['a', 'b'], undefined, ['x']])).toEqual([['a', 'b', ''], ['', '', ''], ['x', '', '']]);
  });
});

describe('marks after hand-in', () => {
  // With 3 questions the full mark rounds to 3333 hundredths. 33.33 gives 3333 and is right; 33.32
  // gives 3332 and is only half. Null and '' both convert to 0, hence wrong.
  it.each([
    [100 / 3, 3, 'right'],
    [33.33, 3, 'right'],
    [33.34, 3, 'right'],
    [33.32, 3, 'half'],
    [16.67, 3, 'half'],
    [0.01, 3, 'half'],
    [0, 3, 'wrong'],
    [null, 3, 'wrong'],
    ['', 3, 'wrong'],
    ['50', 2, 'right'],
    [20, 5, 'right'],
    [100, 1, 'right'],
  ])('a short answer scored %s in a set of %i is %s', (score, count, mark) => {
    expect(shortAnswerMark(score, count)).toBe(mark);
  });

  // The comparison is on exact text, with no credit for a partial choice. It therefore depends on
  // `joinLetters` saving letters in option order: 'C,A' would not equal 'A,C'.
  it.each([
    ['A', 'A', 'right'],
    ['A,C', 'A,C', 'right'],
    ['A', 'A,C', 'wrong'],
    [null, 'T', 'wrong'],
    [1, '1', 'right'],
  ])('a choice %s against %s is %s', (user, ans, mark) => {
    expect(choiceMark(user, ans)).toBe(mark);
  });

  // Scores may arrive as text, so '67' is converted first; undefined becomes NaN and falls to
  // wrong.
  it.each([
    [100, 'right'],
    ['67', 'half'],
    [0, 'wrong'],
    [undefined, 'wrong'],
  ])('a matching set scored %s is %s', (score, mark) => {
    expect(matchingMark(score)).toBe(mark);
  });
});
