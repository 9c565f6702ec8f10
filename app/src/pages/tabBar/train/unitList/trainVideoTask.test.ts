/*
 * Runs the task model against a signed-in platform double with scripted replies and checks what it
 * records: saves, requests, toasts, modals and navigation. The `open` helper answers the two
 * loading requests from its arguments, sends other paths to a callback, and calls `onLoad` and
 * then `onReady`. Tests then await `settle` or advance the faked clock before they look at state,
 * because replies arrive asynchronously and several effects wait on timers. The groups cover the
 * clip and its gestures, the ordinary questions, and the matching task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/types';
import { settle, signedIn } from '../doc/testing';
import { clock, createTrainVideoTaskModel, mediaTypeOf, type SubjectDetail, type TaskQuestion } from './trainVideoTask';

/**
 * The reference crosses the first two rows: "invoice" (L1) belongs to 发票, which stands in row two
 * as R2, so `ans` starts with L1:R2 and L2:R1. Only L3 matches its own row.
 */
const MATCHING: TaskQuestion = {
  id: 60,
  subId: 9,
  qNo: 1,
  quesType: '6',
  quesTitle: 'Match the words',
  quesContent: JSON.stringify([{ L1: 'invoice', R1: '提单' }, { L2: 'bill of lading', R2: '发票' }, { L3: 'insurance', R3: '保险单' }]),
  ans: 'L1:R2,L2:R1,L3:R3',
};

/**
 * Role '4' makes the viewer a student; '3' does not. `videoUrl` here is the page query, from which
 * `onLoad` takes the media type, while the clip name in `subject` arrives later with the reply. A
 * test with a clip therefore passes the name twice.
 */
function open(roles: '3' | '4', subject: SubjectDetail, questions: TaskQuestion[], videoUrl = '', replies: (path: string, req: HttpRequest) => unknown = () => ({ flag: '1' })) {
  const env = signedIn(roles, (path, req) => {
    if (path === 'app/getSubject.html') return subject;
    if (path === 'app/appQuestionList.html') return questions;
    return replies(path, req);
  });
  const model = createTrainVideoTaskModel(env.ctx);
  model.onLoad({ subId: '9', videoUrl, subTitle: '视听任务' });
  model.onReady();
  return { ...env, model };
}

// Only the timeout functions are faked, so the model's delays run when a test advances the clock,
// while promises still resolve on their own.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the clip', () => {
  // The last three names give '' because the search starts at index 1: "mp4clip" and "mp3" hold
  // the type only at index 0.
  it.each([
    ['talk.mp4', 'mp4'],
    ['LESSON.MP3', 'mp3'],
    ['mp4clip', ''],
    ['mp3', ''],
    ['', ''],
  ])('%j is %j', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('streams an mp3 with its own controls and releases it on the back action', async () => {
    const { model, platform } = open('4', { videoUrl: 'talk.mp3', status: 0 }, [], 'talk.mp3');
    await settle();
    const player = platform.players[0];
    expect(player.src).toBe('http://media.test/m/videos/talk.mp3');
    expect(model.state.mediaHeight).toBe(150);
    // The duration is read 1000 ms after the can-play event; until then the state keeps its
    // initial 100.
    player.emitCanplay(83.4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.duration).toBe(83.4);
    model.toggleAudio();
    expect(player.calls).toEqual(['play']);
    // 65.2 is floored to 65 seconds, which is one minute and five seconds.
    player.emitTime(65.2);
    expect(clock(model.state.currentTime)).toBe('01:05');
    // Seeking to 10 first makes the later zero meaningful: it can only come from the ended
    // handler.
    model.seekAudio(10);
    player.emitEnded();
    expect(model.state.audioStatus).toBe(true);
    expect(model.state.currentTime).toBe(0);
    // The player is destroyed at once, but navigation follows 200 ms later, hence the empty list
    // before the clock moves.
    expect(model.onBackPress()).toBe(true);
    expect(player.destroyed).toBe(true);
    expect(platform.record.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  // No path is known yet when `onReady` creates the video context, so its source can only be set
  // once the download has been saved. The cache entry is keyed by the clip's name.
  it('plays a video from the cache, downloading it once', async () => {
    const { model, platform } = open('4', { videoUrl: 'talk.mp4' }, [], 'talk.mp4');
    await settle();
    expect(platform.record.loading).toEqual([{ title: '视频加载中...', mask: true }]);
    expect(model.state.localVideoPath).toMatch(/^_doc\//);
    expect(platform.storage.get('talk.mp4')).toBe(model.state.localVideoPath);
    expect(platform.videos.get('train-video-task')?.src).toBe(model.state.localVideoPath);
    expect(model.state.mediaHeight).toBe(450);
  });

  // Distance is measured from the previous report, not from the start of the touch: 10 to 25 is 15
  // px and leaves the touch undecided, then 25 to 50 is 25 px, over the limit of 20.
  it('a swipe of 15 px to the right stays, a longer one on the next report leaves', async () => {
    const { model, platform } = open('4', {}, []);
    model.onTouchStart(10, 100);
    model.onTouchMove(25, 102);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.record.nav).toEqual([]);
    model.onTouchMove(50, 104);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a move to the left decides the touch: later moves to the right do nothing', async () => {
    const { model, platform } = open('4', {}, []);
    model.onTouchStart(100, 100);
    model.onTouchMove(90, 100);
    model.onTouchMove(200, 100);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.record.nav).toEqual([]);
  });
});

describe('questions', () => {
  // One, three and two blanks, written with an attribute, in upper case and self-closing, so the
  // expected counts also show that each spelling is recognised.
  const BLANKS: TaskQuestion[] = [
    { id: 1, quesType: '4', quesContent: 'a <input type="text">', ans: JSON.stringify([{ a: 'x' }]) },
    { id: 2, quesType: '4', quesContent: '<INPUT><input/><input>', ans: JSON.stringify([{ a: '1' }, { b: '2' }, { c: '3' }]) },
    { id: 3, quesType: '4', quesContent: '<input><input>', ans: JSON.stringify([{ a: 'p' }, { b: 'q' }]) },
  ];

  // The first question has a single blank, so `blankTotal` is 1 and the JSON list holds one text;
  // the "##" appears only in `userAns`.
  it('a blank of the first of three fill-in questions goes out with two "#" after it', async () => {
    const { model, saves } = open('4', { status: 0 }, BLANKS);
    await settle();
    expect(model.state.blankTotal).toEqual([1, 3, 2]);
    model.state.userBlankAns[0][0] = 'answer';
    model.blankSave(0, 0);
    await settle();
    expect(saves()).toEqual([
      { tmTotal: 3, subId: '9', blankTotal: 1, quesId: '1', quesType: '4', userAns: 'answer##', module: 1, userBlankAns: '["answer"]' },
    ]);
  });

  // Settling delivers the replies without moving the faked clock, so the first check falls inside
  // the delay.
  it('keeps the submit button hidden for 500 ms after the subject arrives, then shows it while open', async () => {
    const { model } = open('4', { status: 0 }, BLANKS);
    await settle();
    expect(model.showSubmit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.showSubmit.value).toBe(true);
  });

  it('a submitted task shows marks and references, and nothing reacts', async () => {
    const questions: TaskQuestion[] = [
      { id: 1, quesType: '1', quesTitle: 'q', optionA: 'a', optionB: 'b', optionC: 'c', ans: 'A', userAns: 'B' },
      { id: 2, quesType: '5', quesTitle: 's', ans: 'ref', userAns: 'mine', score: 50 },
      BLANKS[0],
    ];
    const { model, saves } = open('4', { status: 1, score: 50 }, [...questions.slice(0, 2)]);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.showSubmit.value).toBe(false);
    expect(model.markOf(questions[0])).toBe('wrong');
    expect(model.yourAnswer(questions[0])).toBe('Your answer:  B');
    expect(model.markOf(questions[1])).toBe('right');
    // In the reference view the selected option comes from `ans`, so it is A although the learner
    // answered B.
    expect(model.state.choice[0]).toBe('A');
    model.radioSave(0, 'C');
    model.jiandaSave(1);
    await settle();
    expect(saves()).toEqual([]);
  });

  // Question two has the references 1, 2 and 3; finding the padded 2 in its markup shows that the
  // second blank was filled in.
  it('a teacher sees reference answers in the blanks and has no submit button', async () => {
    const { model, saves } = open('3', { status: 0 }, BLANKS);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.state.blankArray[1]).toContain('&nbsp;&nbsp;2&nbsp;&nbsp;');
    expect(model.showSubmit.value).toBe(false);
    model.state.userBlankAns[0][0] = 'x';
    model.blankSave(0, 0);
    await settle();
    expect(saves()).toEqual([]);
  });
});

describe('matching', () => {
  it('saves the pairs and hands in in one step, and reviews them against the reference', async () => {
    const { model, platform, saves } = open('4', { status: 0 }, [MATCHING], '', (path) =>
      path.includes('submitKcScore') ? { flag: 100 } : { flag: 1 },
    );
    await vi.advanceTimersByTimeAsync(500);
    const mt = model.matching;
    expect(model.isMatching.value).toBe(true);
    expect(model.state.tmTotals).toBe(3);
    // Each entry is the index of the right-hand item chosen for that row: 1, 0, 2 gives R2, R1,
    // R3. The total is 3 because a matching task counts its rows, not its one question.
    [1, 0, 2].forEach((k, row) => {
      mt.openPopup(row);
      mt.choose(k);
    });
    await model.submitScore();
    expect(saves()).toEqual([{ tmTotal: 3, subId: '9', blankTotal: 1, quesId: '60', quesType: '6', userAns: 'L1:R2,L2:R1,L3:R3', module: 1 }]);
    expect(platform.record.modals[0].content).toBe('本次得分100，是否确认提交？');
    await settle();
    // The order matters: the pairs are saved before the score is requested, and the confirmation
    // comes last.
    expect(platform.record.requests.map((r) => r.url.split('/').pop())).toEqual([
      'getSubject.html', 'appQuestionList.html', 'addKcScore.html', 'submitKcScore.html', 'confirmSubmitScore.html',
      // Handed in: the task's state and its marks come again.
      'getSubject.html', 'appQuestionList.html',
    ]);
  });

  it('review marks each row; the switch shows the reference', async () => {
    // Only L1 agrees with the reference. L2 has R3 instead of R1 and L3 has R1 instead of R3, so
    // one row is right and a score of 33 gives the title "half".
    const { model } = open('4', { status: 1, score: 33 }, [{ ...MATCHING, userAns: 'L1:R2,L2:R3,L3:R1' }]);
    await settle();
    const mt = model.matching;
    expect(model.matchingTitleMark.value).toBe('half');
    expect([0, 1, 2].map((i) => mt.reviewCell(i, true))).toEqual([
      { text: '发票', mark: 'right' },
      { text: '保险单', mark: 'wrong' },
      { text: '提单', mark: 'wrong' },
    ]);
    mt.toggleReview();
    expect(mt.state.lineAnsFlag).toBe(false);
    // The texts are now the reference's, but rows two and three keep the mark of the learner's own
    // answer.
    expect([0, 1, 2].map((i) => mt.reviewCell(i, true))).toEqual([
      { text: '发票', mark: null },
      { text: '提单', mark: 'wrong' },
      { text: '保险单', mark: 'wrong' },
    ]);
  });

  it('a second choice for a row clears the first highlight; clearing an empty row only closes', async () => {
    const { model } = open('4', { status: 0 }, [MATCHING]);
    await settle();
    const mt = model.matching;
    mt.openPopup(0);
    mt.choose(0);
    mt.openPopup(0);
    mt.choose(2);
    // The highlight list is indexed by right-hand item, so moving row 0 from item 0 to item 2
    // leaves only the last entry set.
    expect(mt.state.linePopItemSelected).toEqual([0, 0, 1]);
    expect(mt.state.linePopItem[0]).toBe('保险单');
    mt.openPopup(2);
    mt.clear();
    expect(mt.state.popupOpen).toBe(false);
    expect(mt.state.linePopItemSelected).toEqual([0, 0, 1]);
    mt.openPopup(1);
    mt.choose(1);
    mt.openPopup(1);
    mt.clear();
    // A row that was chosen and then cleared stays in the answer as a bare "L2:R", while row
    // three, which had no choice, is left out.
    expect(mt.answerText()).toBe('L1:R3,L2:R');
  });

  // A flag of 0 on the save must stop the sequence before the scoring request and make the button
  // usable again.
  it('a failed matching save brings the button back and hands nothing in', async () => {
    const { model, toasts, platform } = open('4', { status: 0 }, [MATCHING], '', () => ({ flag: 0 }));
    await vi.advanceTimersByTimeAsync(500);
    await model.submitScore();
    expect(toasts()).toEqual(['答案保存失败！']);
    expect(model.state.btndisabled).toBe(false);
    expect(platform.record.requests.some((r) => r.url.includes('submitKcScore'))).toBe(false);
  });

  // Matching is set up only for a task with exactly one question, so here the total is the number
  // of questions.
  it('two questions, one of them matching, show no matching block', async () => {
    const { model } = open('4', { status: 0 }, [MATCHING, { id: 2, quesType: '3', ans: 'T' }]);
    await settle();
    expect(model.isMatching.value).toBe(false);
    expect(model.state.tmTotals).toBe(2);
  });
});
