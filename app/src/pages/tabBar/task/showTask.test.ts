/*
 * Drives the task screen's model through a fake platform and checks what the user would see and
 * what is sent. The setup function stores a signed-in user, installs a reply function as the
 * server and opens the screen, which starts the first load; each test then settles the pending
 * promises before looking at the view, toasts or requests. Timers are faked so that the delayed
 * reload after a submission can be stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { createShowTaskModel, validScore } from './showTask';

/**
 * endTime lies far ahead in every test, even the one past its deadline: the model decides whether
 * answering is open from the reply's timeFlag, not from this date.
 */
const TASK = { id: 4, quesTitle: 'Reply to an enquiry', quesContent: '<p>Write</p>', answer: '<p>Ref</p>', endTime: '2030-01-01 00:00:00', ansWay: '1', attachmentUrl: '', attachmentType: 'jpg' };

/**
 * The storage is filled before the model opens, because onLoad reads user, token and addresses at
 * once. The reply function runs per request, so a test can answer by address or change its answer
 * midway.
 */
function setup(roles: string, reply: (req: HttpRequest) => unknown) {
  const platform = createFakePlatform();
  platform.storage.set('user', { userName: 'u', userId: 7, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('token', 'tok');
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = reply as FakePlatform['httpHandler'];
  const model = createShowTaskModel(createAppContext(platform));
  // Starts the load without waiting for it, so the state is still empty when setup returns.
  model.onLoad({ taskId: '4', taskType: '1', leader: '1', userId: '7' });
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

// Only the two timeout functions are faked; promises still resolve by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
/**
 * Advancing by zero lets waiting promise callbacks run but does not reach the 1000 ms reload.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('who sees what', () => {
  // timeFlag and leader come as numbers here and as strings in other tests; both forms must work,
  // since load turns them into strings.
  it('loads with op "review", titles the screen and lets the leader answer while open', async () => {
    const { platform, model } = setup('4', () => ({ teacherTask: TASK, studentsTask: null, timeFlag: 1, isreviewer: '0', leader: 1, users: { userName: '李明' } }));
    await settle();
    // toEqual compares the whole parameter set, so an added or dropped parameter fails the test.
    expect(platform.record.requests[0].data).toEqual({ taskId: '4', taskType: '1', leader: '1', userId: '7', op: 'review' });
    expect(platform.record.loading).toEqual([{ title: '加载中...' }]);
    expect(platform.record.titles).toEqual(['Reply to an enquiry']);
    expect(model.view.value).toMatchObject({ showAnswerInput: true, showUploader: true, showSubmit: true, showReviewSection: false, showReference: false });
  });

  // Role 4, timeFlag "0", no reviewer and no answer are together what triggers the late notice.
  it('after the deadline an unanswered student gets "答题已截止!" and no upload control or submit', async () => {
    const { model, toasts } = setup('4', () => ({ teacherTask: TASK, timeFlag: '0', isreviewer: '0', leader: '1' }));
    await settle();
    expect(toasts()).toEqual(['答题已截止!']);
    expect(model.state.isOver).toBe(true);
    expect(model.view.value).toMatchObject({ showUploader: false, showSubmit: false, showClosed: true });
  });

  // The task is open and unanswered, so the reply's own leader "0" is what hides the button. The
  // flags inside groupUserList only sort names into leader and members.
  it('a group member who is not the leader sees the members but no "提  交"', async () => {
    const { model } = setup('4', () => ({
      teacherTask: { ...TASK, ansWay: '2' },
      timeFlag: '1',
      leader: '0',
      groupUserList: [{ userName: '李明', leader: '1' }, { userName: '张伟', leader: '0' }],
    }));
    await settle();
    expect(model.view.value).toMatchObject({ groupAnswer: true, groupLeader: '李明', groupMembers: ['张伟'], showSubmit: false });
  });

  // The role is still 4: marking follows isreviewer, not the role.
  it('the reviewer of an answered task marks it and does not see the answer input', async () => {
    const { model } = setup('4', () => ({ teacherTask: TASK, studentsTask: { id: 9, status: '1', answer: 'x' }, timeFlag: '1', isreviewer: '1' }));
    await settle();
    expect(model.view.value).toMatchObject({ showAnswerInput: false, reviewing: true, waitingReview: false, showUploader: false });
  });

  // The status is the number 2, which must count like "2". The time is up as well, yet isOver
  // stays false because an answer exists. For role 4 the reference answer appears through the
  // status alone.
  it('a marked answer shows the reference answer to the student, and its files', async () => {
    const { model } = setup('4', () => ({
      teacherTask: TASK,
      studentsTask: { id: 9, status: 2, score: 88, reviewMsg: '', attachmentUrl: 'a.jpg' },
      stuAttachmentList: [{ attachmentUrl: 'a.jpg', device: 'jpg' }],
      timeFlag: '0',
    }));
    await settle();
    expect(model.state.isOver).toBe(false);
    expect(model.view.value).toMatchObject({ marked: true, showReference: true });
    expect(model.view.value.answerFiles).toEqual([{ kind: 'image', url: 'http://s.test/userTask/a.jpg', name: 'a.jpg' }]);
  });

  // The fake hands back a network error instead of a reply, which takes the load into its catch.
  it('a failed load says "获取失败!"', async () => {
    const { toasts } = setup('4', () => networkError());
    await settle();
    expect(toasts()).toEqual(['获取失败!']);
  });
});

describe('submitting and marking', () => {
  it('submits the answer with the attachment names once confirmed, then reloads after 1000 ms', async () => {
    // Flips once the answer arrives, so the reload gets a different reply from the first load.
    let answered = false;
    const { platform, model, toasts } = setup('4', (req) => {
      if (req.url.includes('uploadTask')) return { code: 0, data: { src: 'ans.jpg' } };
      if (req.url.endsWith('addStuTask.html')) {
        answered = true;
        return { flag: '1' };
      }
      return { teacherTask: TASK, studentsTask: answered ? { id: 9, status: '1' } : null, timeFlag: '1', leader: '1' };
    });
    await settle();
    // The queued file is what the next pick returns, so it has to be pushed before pick is called.
    platform.mediaAnswers.push([{ path: 'blob:a', name: 'a.jpg', kind: 'image', size: 1 }]);
    await model.uploader.pick('album');
    // Lets the upload finish; submitAnswer reads the attachment names as they stand at that
    // moment.
    await settle();
    model.state.studentsTask.answer = 'My answer';
    await model.submitAnswer();
    expect(platform.record.modals[0]).toMatchObject({ title: '提示', content: '确定提交？提交后无法修改！' });
    const sent = platform.record.requests.find((r) => r.url.endsWith('addStuTask.html'))!;
    // taskId is the number 4 from the loaded task, not the "4" of the address, and the attachment
    // carries the name the upload returned, not the local a.jpg.
    expect(sent.data).toEqual({ taskId: 4, answer: 'My answer', ansWay: '1', attachmentUrl: 'ans.jpg' });
    expect(toasts()).toEqual(['作业提交成功!']);
    // The reload has not run yet, so here the button is hidden by btndisabled alone.
    expect(model.view.value.showSubmit).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.studentsTask.status).toBe('1');
    expect(model.view.value.showSubmit).toBe(false);
  });

  it('a cancelled confirm sends nothing; a refusal (flag 0) offers "提  交" again', async () => {
    const { platform, model, toasts } = setup('4', (req) => (req.url.endsWith('addStuTask.html') ? { flag: 0 } : { teacherTask: TASK, timeFlag: '1', leader: '1' }));
    await settle();
    // Answers only the first dialog. The second finds no queued answer, and the fake then
    // confirms.
    platform.modalAnswers.push(false);
    await model.submitAnswer();
    expect(platform.record.requests.some((r) => r.url.endsWith('addStuTask.html'))).toBe(false);
    await model.submitAnswer();
    expect(toasts()).toEqual(['作业提交失败!']);
    expect(model.view.value.showSubmit).toBe(true);
  });

  // Both ends of the range count as valid. The blank cases matter because Number('') and Number('
  // ') are 0, which would otherwise pass as a mark.
  it.each([
    ['100', true],
    ['0', true],
    ['88.5', true],
    ['100.5', false],
    ['-1', false],
    ['', false],
    ['abc', false],
    [' ', false],
  ])('the score %j is %s', (score, valid) => expect(validScore(score)).toBe(valid));

  it('marks with score and comment, and refuses an out-of-range score without asking', async () => {
    const { platform, model, toasts } = setup('3', (req) =>
      req.url.endsWith('addStuTaskReview.html') ? { flag: 1 } : { teacherTask: TASK, studentsTask: { id: 9, status: '1' }, timeFlag: '1', isreviewer: '1' },
    );
    await settle();
    // 101 is refused before the dialog opens, hence no recorded modal.
    model.state.studentsTask.score = 101;
    await model.submitReview();
    expect(toasts()).toEqual(['评分在0-100内！']);
    expect(platform.record.modals).toHaveLength(0);
    model.state.studentsTask.score = 88;
    model.state.studentsTask.reviewMsg = 'Good';
    await model.submitReview();
    expect(platform.record.modals[0]).toMatchObject({ title: '提示', content: '确定评阅？提交后无法更改！' });
    // The score was set as the number 88 and goes out as text.
    expect(platform.record.requests.find((r) => r.url.endsWith('addStuTaskReview.html'))?.data).toEqual({ id: 9, score: '88', reviewMsg: 'Good', ansWay: '1' });
    // The record keeps every toast, so the earlier refusal is still first in the list.
    expect(toasts()).toEqual(['评分在0-100内！', '作业批改成功！']);
  });
});
