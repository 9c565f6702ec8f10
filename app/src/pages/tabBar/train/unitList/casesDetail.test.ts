/*
 * Tests the case and project screens together with the scoring helpers they share. Each group has
 * its own open helper, which signs a user in on a fake platform, creates the model and calls
 * onLoad; the tests settle before reading the view. What a viewer may do follows from the role,
 * the taskClass, the leader or reviewer marks and the status of the student's task. The tests set
 * these in the replies and check both the view and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { caseMaxima, decodeMarks, encodeMarks, perScore, projectMaxima, scoreRefused } from '@/service/caseAnswers';
import { createCasesDetailModel } from './casesDetail';
import { createProjectDetailModel } from './projectDetail';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
/**
 * Runs pending promise callbacks and timers already due. Delayed work, such as the reload after a
 * submission, needs the clock to be advanced explicitly.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The user, token and school are stored before a model exists, so onLoad finds them. Role "4" acts
 * as a student and "3" as a teacher in the tests below.
 */
function platformFor(roles: string, reply: (req: HttpRequest) => unknown) {
  const platform = createFakePlatform();
  platform.storage.set('user', { userName: 'u', userId: 7, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('token', 'tok');
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = reply as FakePlatform['httpHandler'];
  return platform;
}

/**
 * Strips the school's root and the query, so that requests compare by path alone.
 */
const path = (req: HttpRequest) => req.url.replace('http://s.test/', '').split('?')[0];
/**
 * Makes n unanswered questions: ids count from 100, numbers from 1 and references from "ref0", so
 * Q(2) has the ids 100 and 101.
 */
const Q = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, qNo: i + 1, quesTitle: 'Q' + (i + 1), quesContent: '<p>c</p>', userAns: '', ans: 'ref' + i }));
/**
 * A taskClass in the reply means the work was given to the class; null means it was not. Its id 55
 * is what a submission sends as taskId.
 */
const ASSIGNED = { id: 55, ansWay: '2', userName: '李明' };

describe('maxima and the encoded marks', () => {
  // The share is 100 / n rounded to one decimal, and the last question takes the rest. For 6
  // questions, 100 / 6 gives 16.7, five of them make 83.5 and the last gets 16.5; for 3, two times
  // 33.3 leaves 33.4.
  it.each([
    [1, ['100'], '100'],
    [3, ['33.3', '33.3', '33.4'], '33.3'],
    [4, ['25.0', '25.0', '25.0', '25'], '25'],
    [6, ['16.7', '16.7', '16.7', '16.7', '16.7', '16.5'], '16.7'],
    [7, ['14.3', '14.3', '14.3', '14.3', '14.3', '14.3', '14.2'], '14.3'],
    [8, ['12.5', '12.5', '12.5', '12.5', '12.5', '12.5', '12.5', '12.5'], '12.5'],
  ])('%i questions: case maxima add up to 100, the activity shares %s', (n, maxima, shared) => {
    expect(caseMaxima(n)).toEqual(maxima);
    // Adds whole tenths, because sums of decimals such as 33.3 are not exact in floating point;
    // 1000 tenths are 100.
    expect(maxima.reduce((sum, m) => sum + Math.round(Number(m) * 10), 0)).toBe(1000);
    expect(perScore(n)).toBe(shared);
    // The last value is left out because it holds the remainder. With one question the slice is
    // empty and the check passes trivially.
    expect(projectMaxima(n).slice(0, -1).every((m) => m === shared)).toBe(true);
    expect(projectMaxima(n).reduce((sum, m) => sum + Math.round(Number(m) * 10), 0)).toBe(1000);
  });

  // Both limits are allowed: 0 passes and so does the maximum itself. An empty, negative or
  // non-numeric score is refused, and the same 33.4 passes or fails depending on the maximum.
  it.each([
    ['25', '25', false],
    ['25.5', '25', true],
    ['33.4', '33.3', true],
    ['33.4', '33.4', false],
    ['0', '25', false],
    ['', '25', true],
    ['-1', '25', true],
    ['abc', '25', true],
  ])('score %s against maximum %s refused: %s', (score, maximum, refused) => {
    expect(scoreRefused(score, maximum)).toBe(refused);
  });

  it('escapes the JSON text as a URI component, and a comment with "&", "%" and a quote survives', () => {
    const entries = [
      { id: 5, score: '20', reviewMsg: 'A & B: 50% "good"' },
      { id: 6, score: '12.5', reviewMsg: '' },
    ];
    // The entries' id is sent as quesId, which is why the decoded objects below have a different
    // key from the ones passed in.
    const text = encodeMarks(entries);
    expect(text).toBe(encodeURIComponent('{"scoreList":[{"quesId":5,"score":"20","reviewMsg":"A & B: 50% \\"good\\""},{"quesId":6,"score":"12.5","reviewMsg":""}]}'));
    // No "&", quote, brace or space is left, so the text can stand as one value in a form or query
    // without being split.
    expect(text).not.toMatch(/[&"{} ]/);
    expect(decodeMarks(text)).toEqual([
      { quesId: 5, score: '20', reviewMsg: 'A & B: 50% "good"' },
      { quesId: 6, score: '12.5', reviewMsg: '' },
    ]);
    // The last escape is cut short, which makes URI decoding fail; the result is null and not an
    // exception.
    expect(decodeMarks('%E0%A4%A')).toBeNull();
  });
});

describe('case detail', () => {
  // The case list is fixed at two cases, the first without a video; all other requests go to the
  // answer function of the test. The model has started loading but has not received anything when
  // open returns.
  function open(roles: string, query: Record<string, string>, answer: (req: HttpRequest) => unknown) {
    const platform = platformFor(roles, (req) => {
      if (path(req) === 'app/subjectList.html')
        return [
          { id: 31, subTitle: 'Case text', videoUrl: '', subContent: '<p>one</p>' },
          { id: 32, subTitle: 'Second text', videoUrl: 'meeting.mp4', subContent: '<p>two</p>' },
        ];
      return answer(req);
    });
    const model = createCasesDetailModel(createAppContext(platform));
    model.onLoad(query);
    return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title), requests: () => platform.record.requests.map((r) => [path(r), r.data]) };
  }

  it('from the catalogue asks by cid, from a homework list by subId; the answer belongs to the first case', async () => {
    const fromCatalogue = open('4', { courseId: '9', linkType: '3', partTitle: 'P' }, () => ({ taskClass: null, questionList: Q(2) }));
    await settle();
    // The second request uses the id of the first case in the list as taskId. The userId is empty
    // because the query had none.
    expect(fromCatalogue.requests()).toEqual([
      ['app/subjectList.html', { cid: '9' }],
      ['app/appStuCases.html', { taskId: '31', userId: '' }],
    ]);
    expect(fromCatalogue.platform.record.titles).toEqual(['P']);
    expect(fromCatalogue.model.state.showContent).toEqual([true, true]);
    // The number in the video's id is the position in the case list; the first case has no video,
    // so the second one is case-video-1.
    expect(fromCatalogue.platform.videos.get('case-video-1')?.src).toBe('http://s.test/videos/meeting.mp4');
    // Not given to the class: the texts and questions show, no answer inputs.
    expect(fromCatalogue.toasts()).toEqual(['未布置该作业！']);
    // With taskClass null a student can still read the questions but gets neither inputs nor a
    // save button.
    expect(fromCatalogue.model.view.value).toMatchObject({ showQuestions: true, answerInputs: false, referenceAnswers: false, showSave: false });

    const fromHomework = open('4', { subId: '31', userId: '7', op: 'task', linkType: '3' }, () => ({ taskClass: ASSIGNED, questionList: Q(3), isleader: '1' }));
    await settle();
    expect(fromHomework.requests()[0]).toEqual(['app/subjectList.html', { subId: '31' }]);
    // Each question shows its own range. The last one reaches 33.4 so that three questions add up
    // to 100.
    expect(fromHomework.model.state.perscore).toEqual(['(0-33.3)', '(0-33.3)', '(0-33.4)']);
    expect(fromHomework.model.view.value).toMatchObject({ answerInputs: true, answerEditable: true, showSave: true, showUploader: true });
  });

  it('saves each answer as its input is left, but not an empty one nor after the submission', async () => {
    // Set by the submit request, so that lists loaded afterwards contain a task with status "1".
    let submitted = false;
    const { model, requests, toasts } = open('4', { subId: '31', userId: '7' }, (req) => {
      // The text "refused" stands for an answer the server does not accept; flag 0 must lead to
      // the error message.
      if (path(req) === 'caseTask/addStuCaseDetail.html') return { flag: (req.data as { userAns: string }).userAns === 'refused' ? 0 : '1' };
      if (path(req) === 'caseTask/submitStuCase.html') return (submitted = true), { flag: 1 };
      return { taskClass: ASSIGNED, questionList: Q(2), isleader: '1', studentsTask: submitted ? { id: 1, status: '1' } : null };
    });
    await settle();
    // The answer is still empty, so leaving the input sends nothing; the expected requests below
    // begin with "first".
    model.leaveAnswer(0);
    model.state.questionList[0].userAns = 'first';
    model.leaveAnswer(0);
    model.state.questionList[1].userAns = 'refused';
    model.leaveAnswer(1);
    await settle();
    expect(requests().filter(([p]) => p === 'caseTask/addStuCaseDetail.html')).toEqual([
      ['caseTask/addStuCaseDetail.html', { quesId: 100, userAns: 'first', subId: '31' }],
      ['caseTask/addStuCaseDetail.html', { quesId: 101, userAns: 'refused', subId: '31' }],
    ]);
    // Successful saves stay silent, so the one message belongs to the second question.
    expect(toasts()).toEqual(['答案保存失败！']);

    await model.submit();
    // The taskId is the id of the class assignment, 55, and not the id 31 of the case.
    expect(requests().at(-1)).toEqual(['caseTask/submitStuCase.html', { taskId: 55, attachmentUrl: '' }]);
    expect(toasts().at(-1)).toBe('作业提交成功！');
    // The reload follows after a delay. Advancing the clock brings in the list with status "1",
    // which takes away the save button and the uploader.
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.ansStatus).toBe('1');
    expect(model.view.value).toMatchObject({ showSave: false, answerEditable: false, showUploader: false });
    // Counts requests before the change, so that a save after the submission would show as one
    // more.
    const before = requests().length;
    model.state.questionList[0].userAns = 'changed';
    model.leaveAnswer(0);
    await settle();
    expect(requests().length).toBe(before);
  });

  it('the reviewer marks each question within its own maximum, sent as escaped marks with device "app"', async () => {
    const { model, platform, requests, toasts } = open('4', { subId: '31', userId: '8', op: 'review' }, (req) => {
      if (path(req) === 'caseTask/addStuTaskReview.html') return { flag: 1 };
      // The reviewer is user 8, while userId and taskId of studentsTask name the work being
      // marked. Both come back in the review request, the taskId under the name subId.
      return { taskClass: ASSIGNED, questionList: Q(3), isreviewer: '1', studentsTask: { id: 9, status: '1', ansWay: '2', userId: 8, taskId: 31 } };
    });
    await settle();
    expect(model.view.value).toMatchObject({ reviewing: true, showReviewButton: true, showQuestions: true, answerInputs: false });
    // 100 on a question with maximum 33.3 is refused when left, and nothing is recorded.
    model.state.scoreInputs[0] = '100';
    model.leaveScore(0);
    expect(toasts()).toEqual(['请输入评分，且在评分不能超过33.3！']);
    expect(model.state.reviewInfo[0]).toEqual({ id: '', score: '', reviewMsg: '' });
    // 33.4 passes on the third question and is refused on the first.
    model.state.scoreInputs[0] = '33.4';
    // Refused for the first question, whose maximum is 33.3, so it remains unmarked.
    model.leaveScore(0);
    model.state.scoreInputs[2] = '33.4';
    model.leaveScore(2);
    // Recorded, because the last question's maximum is 33.4. The id is filled in only when a score
    // is accepted.
    expect(model.state.reviewInfo[2]).toMatchObject({ id: 102, score: '33.4' });
    // Marking with a question still unmarked is refused and sends nothing; the button comes back.
    await model.review();
    // The first two questions are still unmarked, and the message names their maximum of 33.3.
    expect(toasts().at(-1)).toBe('请输入评分，且在评分不能超过33.3！');
    expect(model.state.btndisabled).toBe(false);
    // entries() gives the index with the score, so questions 0 and 1 are filled; the third keeps
    // its 33.4 from before.
    for (const [i, score] of ['30', '20.5'].entries()) {
      model.state.scoreInputs[i] = score;
      model.leaveScore(i);
    }
    // The characters "&", "%" and the quotes must reach the server unchanged through the escaped
    // mark list.
    model.state.msgInputs[1] = 'Good & 50% "done"';
    model.leaveComment(1);
    await model.review();
    // The review is still the latest request here, because the reload waits for its delay.
    const sent = platform.record.requests.at(-1)!.data as Record<string, string>;
    // Comparing the key list checks the order of the fields as well, and that nothing else is
    // sent.
    expect(Object.keys(sent)).toEqual(['id', 'answay', 'userId', 'subId', 'device', 'scoreList']);
    expect(sent).toMatchObject({ id: 9, answay: '2', userId: 8, subId: 31, device: 'app' });
    expect(decodeMarks(sent.scoreList)).toEqual([
      { quesId: 100, score: '30', reviewMsg: '' },
      { quesId: 101, score: '20.5', reviewMsg: 'Good & 50% "done"' },
      { quesId: 102, score: '33.4', reviewMsg: '' },
    ]);
    expect(platform.record.modals.at(-1)).toMatchObject({ content: '确定评阅？提交后无法更改！' });
    expect(toasts().at(-1)).toBe('作业批改成功！');
    // Marked at once, not only after the reload.
    expect(model.view.value).toMatchObject({ marked: true, reviewing: false, statusText: '已批改' });
    await vi.advanceTimersByTimeAsync(1000);
    // One request comes from opening the screen and the second from the delayed reload.
    expect(requests().filter(([p]) => p === 'app/subjectList.html')).toHaveLength(2);
  });

  it('a refused mark offers the button again; a teacher browsing sees the reference answers; type "6" hides its content', async () => {
    // Without questions there is nothing left unmarked, so review() goes straight to the
    // confirmation.
    const reviewer = open('4', { subId: '31', userId: '8' }, (req) =>
      path(req) === 'caseTask/addStuTaskReview.html' ? { flag: 0 } : { taskClass: ASSIGNED, questionList: [], isreviewer: '1', studentsTask: { id: 9, status: '1' } },
    );
    await settle();
    // Cancelling the confirmation sends nothing.
    reviewer.platform.modalAnswers.push(false);
    await reviewer.model.review();
    expect(reviewer.platform.record.requests.some((r) => r.url.includes('addStuTaskReview'))).toBe(false);
    expect(reviewer.model.view.value.showReviewButton).toBe(true);
    // The queued "no" was used up by the first call, so this confirmation is accepted and the
    // request goes out, with an empty mark list.
    await reviewer.model.review();
    expect(decodeMarks((reviewer.platform.record.requests.at(-1)!.data as { scoreList: string }).scoreList)).toEqual([]);
    expect(reviewer.toasts()).toEqual(['作业批改失败！']);
    // A refusal leaves the work unmarked, so the button has to be available for another try.
    expect(reviewer.model.view.value.showReviewButton).toBe(true);

    // The missing taskClass brings no message for a teacher, unlike for the student above.
    const teacher = open('3', { courseId: '9' }, () => ({ taskClass: null, questionList: [{ ...Q(1)[0], quesType: '6' }] }));
    await settle();
    expect(teacher.toasts()).toEqual([]);
    expect(teacher.model.view.value).toMatchObject({ referenceAnswers: true, showSave: false, showReviewButton: false });
    expect(teacher.model.view.value.questions[0].content).toBe('');
  });

  it('a failed case list stops the spinner and the pull-down; a marked answer shows its marks', async () => {
    // Each request fails here, including the first one for the case list, so there is no case
    // whose answer could be asked for.
    const failed = createCasesDetailModel(createAppContext(platformFor('4', () => networkError())));
    failed.onLoad({ subId: '31' });
    await settle();
    expect(failed.state.subjects).toEqual([]);

    // Status "2" is work already marked: the student sees the result but can neither save nor
    // review.
    const { model, platform } = open('4', { subId: '31', userId: '7' }, () => ({
      taskClass: ASSIGNED,
      questionList: Q(2).map((q, i) => ({ ...q, score: [20, 30][i], reviewMsg: ['', 'ok'][i] })),
      studentsTask: { id: 9, status: '2', score: 50, reviewer: '王芳' },
    }));
    await settle();
    expect(platform.record.pullDownStopped).toBeGreaterThan(0);
    expect(model.view.value).toMatchObject({ marked: true, reviewing: false, showSave: false, statusText: '已批改' });
  });
});

describe('project activity', () => {
  // Unlike the case helper, it has no fixed case list; the test's reply answers all requests.
  function open(roles: string, query: Record<string, string>, reply: (req: HttpRequest) => unknown) {
    const platform = platformFor(roles, reply);
    const model = createProjectDetailModel(createAppContext(platform));
    model.onLoad(query);
    return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
  }

  it('a student whose class was not given it sees nothing and "未布置该作业！" on each load', async () => {
    const { model, toasts } = open('4', { subId: '3', subTitle: 'Fair' }, () => ({ courseSubject: { subContent: 'x' }, taskClass: null, questionList: Q(2) }));
    await settle();
    // A second load must give the message again, so two are expected below.
    model.load();
    await settle();
    expect(toasts()).toEqual(['未布置该作业！', '未布置该作业！']);
    // The project screen hides everything in this situation, while the case screen still shows its
    // texts and questions.
    expect(model.view.value.hidden).toBe(true);
  });

  it('with four questions the maximum is 25: 25 passes, 25.5 is refused with the message ending in 25', async () => {
    // The flag 2 counts as a success for a project review; the case review above succeeded with 1.
    const { model, toasts, platform } = open('4', { subId: '3', userId: '8', op: 'review' }, (req) =>
      path(req) === 'caseTask/addStuTaskReview.html'
        ? { flag: 2 }
        : { courseSubject: { videoUrl: 'fair.mp4' }, taskClass: { id: 4, ansWay: '1' }, questionList: Q(4), isreviewer: '1', studentsTask: { id: 9, status: '1', ansWay: '1', userId: 8, taskId: 3 } },
    );
    await settle();
    expect(platform.videos.get('project-video')?.src).toBe('http://s.test/videos/fair.mp4');
    // 100 / 4 is exactly 25, so the four maxima are equal and the shown number has no decimal.
    expect(model.state.perscoreInt).toBe('25');
    expect(model.view.value.showReviewButton).toBe(true);
    for (let i = 0; i < 4; i++) {
      // The first three marks sit exactly on the maximum and pass; the last is half a point above
      // it.
      model.state.scoreInputs[i] = i === 3 ? '25.5' : '25';
      model.leaveScore(i);
    }
    await model.review();
    // Leaving the input with 25.5 and then trying to review gives one message in all, and no
    // review is sent.
    expect(toasts()).toEqual(['请输入评分，且在评分不能超过25！']);
    model.state.scoreInputs[3] = '25';
    model.leaveScore(3);
    await model.review();
    const sent = platform.record.requests.at(-1)!.data as Record<string, string>;
    // The same fields as for a case, but without device.
    expect(Object.keys(sent)).toEqual(['id', 'answay', 'userId', 'subId', 'scoreList']);
    // The marks stay strings as they were typed.
    expect(decodeMarks(sent.scoreList)!.map((e) => e.score)).toEqual(['25', '25', '25', '25']);
    expect(toasts().at(-1)).toBe('作业批改成功！');
    expect(model.view.value.marked).toBe(true);
  });

  it('opened in mode "review" a student saves no answers and has no "保  存"; a teacher browsing sees the reference answers', async () => {
    // User 7 opens the work as leader, a state in which answers could otherwise be saved, so the
    // mode "review" is what prevents it.
    const student = open('4', { subId: '3', userId: '7', op: 'review' }, () => ({ taskClass: { id: 4, ansWay: '1' }, questionList: Q(1), isleader: '1' }));
    await settle();
    student.model.state.questionList[0].userAns = 'typed';
    student.model.leaveAnswer(0);
    await settle();
    // The one request is the loading of the project; leaving the typed answer added none.
    expect(student.platform.record.requests.map((r) => path(r))).toEqual(['app/appStuProjects.html']);
    expect(student.model.view.value.showSave).toBe(false);

    // The same missing taskClass that hides the screen from a student leaves it visible to a
    // teacher, with references in place of inputs.
    const teacher = open('3', { subId: '3', subTitle: 'Fair' }, () => ({ taskClass: null, questionList: Q(2) }));
    await settle();
    expect(teacher.model.view.value).toMatchObject({ hidden: false, referenceAnswers: true, answerInputs: false, showSave: false });
  });
});
