import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { decodeMarks } from '@/service/caseAnswers';
import { caseTitle, createAddTaskCaseModel } from './addTaskCase';
import { createShowCasesModel } from './showCases';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);
const path = (req: HttpRequest) => req.url.replace('http://s.test/', '').split('?')[0];

function platformFor(roles: string, reply: (req: HttpRequest) => unknown) {
  const platform = createFakePlatform();
  platform.storage.set('user', { userName: 'u', userId: 7, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('token', 'tok');
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = reply as FakePlatform['httpHandler'];
  return platform;
}

const CASES = [
  { id: 11, subTitle: 'Plan', level4Title: 'L4', level3Title: 'L3', moduleTitle: 'M', ansWay: null },
  { id: 12, subTitle: 'Fair', level4Title: 'F4', level3Title: 'F3', moduleTitle: 'M', ansWay: null },
  { id: 13, subTitle: 'Given', level4Title: 'G4', level3Title: 'G3', moduleTitle: 'M', ansWay: '1' },
];

describe('assigning course cases', () => {
  function open(assignReply: unknown = { flag: 2 }) {
    const platform = platformFor('3', (req) => {
      const p = path(req);
      if (p === 'app/caseTaskList.html') {
        const classId = (req.data as { classId: string | number }).classId;
        return { caseTaskList: classId === '' ? CASES.map((c) => ({ ...c, ansWay: null })) : CASES, classId, classList: [{ id: 1, className: '国贸2101' }, { id: 2, className: '商英2102' }] };
      }
      if (p === 'app/getTaskClass.html') return { classesList: [{ id: 2, className: '商英2102', groupList: [{ id: 21, groupName: '第一组' }, { id: 22, groupName: '第二组' }] }] };
      if (p === 'app/addTaskClassSet.html') return assignReply;
      return {};
    });
    const model = createAddTaskCaseModel(createAppContext(platform));
    model.onLoad();
    return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
  }

  it('before a class is chosen nothing can be ticked, so "设置" answers "至少选择一个作业!"', async () => {
    const { model, toasts } = open();
    await settle();
    expect(model.state.classList.map((c) => [c.value, c.text])).toEqual([[1, '国贸2101'], [2, '商英2102']]);
    expect(model.state.classIdFlag).toBe('');
    model.tick(model.state.caseTaskList[0]);
    model.openSheet();
    expect(toasts()).toEqual(['至少选择一个作业!']);
    expect(model.state.sheetOpen).toBe(false);
    expect(caseTitle(CASES[0])).toBe('Plan (L4-L3-M)');
  });

  it('ticks and unticks in order, keeps given cases fixed, and empties the choice with another class', async () => {
    const { model } = open();
    await settle();
    model.chooseClass('2');
    await settle();
    const [plan, fair, given] = model.state.caseTaskList;
    model.tick(fair);
    model.tick(plan);
    model.tick(given);
    expect(model.state.taskmap.map((t) => t.id)).toEqual([12, 11]);
    model.tick(fair);
    expect(model.state.taskmap.map((t) => t.id)).toEqual([11]);
    model.chooseClass('1');
    expect(model.state.taskmap).toEqual([]);
    expect(model.state.className).toBe('国贸2101');
  });

  it('checks the sheet in order and sends each-person answering for the picker class only', async () => {
    const { model, platform, toasts } = open();
    await settle();
    model.chooseClass('2');
    await settle();
    model.tick(model.state.caseTaskList[1]);
    model.tick(model.state.caseTaskList[0]);
    model.openSheet();
    await model.submit();
    model.chooseAnsWay('2');
    await settle();
    await model.submit();
    model.chooseMarkWay('2');
    await model.submit();
    expect(toasts()).toEqual(['请选择答题方式!', '请选择批改方式!', '选择一个班级!']);

    model.chooseAnsWay('1');
    await settle();
    model.chooseGroup(model.state.classGroupList[0], 21); // no effect while each person answers
    await model.submit();
    const sent = platform.record.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.header).toMatchObject({ 'Content-Type': 'application/json' });
    expect(sent.data).toEqual({ params: { caseIds: '12,11', ansWay: '1', markWay: '2', classIds: { classIds: [{ classId: '2', groupId: '' }] } } });
    expect(toasts().at(-1)).toBe('作业发布成功!');
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.state.sheetOpen).toBe(false);
    expect(platform.record.requests.at(-1)!.data).toEqual({ classId: 2 });
  });

  it('group answering sends the chosen group; a refusal keeps the sheet open', async () => {
    const { model, platform, toasts } = open({ flag: 0 });
    await settle();
    model.chooseClass('2');
    await settle();
    model.tick(model.state.caseTaskList[0]);
    model.openSheet();
    model.chooseAnsWay('2');
    model.chooseMarkWay('2');
    await settle();
    model.chooseGroup(model.state.classGroupList[0], 21);
    model.chooseGroup(model.state.classGroupList[0], 22);
    await model.submit();
    expect((platform.record.requests.at(-1)!.data as { params: { classIds: unknown } }).params.classIds).toEqual({ classIds: [{ classId: 2, groupId: 22 }] });
    expect(toasts().at(-1)).toBe('作业发布失败!');
    expect(model.state.sheetOpen).toBe(true);
    expect(model.state.btndisabled).toBe(false);
  });
});

describe('the compact course-case screen', () => {
  function open(reply: (req: HttpRequest) => unknown) {
    const platform = platformFor('4', reply);
    const model = createShowCasesModel(createAppContext(platform));
    model.onLoad({ taskId: '31', taskType: '2', leader: '1', userId: '8' });
    return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
  }
  const QUESTIONS = [
    { id: 100, quesTitle: 'Q1', userAns: 'a' },
    { id: 101, quesTitle: 'Q2', userAns: 'b' },
  ];

  it('the reviewer of an answer in status "1" sees "待评阅" and the inputs; an empty score stops the marking', async () => {
    const { model, platform, toasts } = open((req) =>
      path(req) === 'caseTask/addStuTaskReview.html'
        ? { flag: 1 }
        : { courseSubject: { subContent: '<p>c</p>' }, studentsTask: { id: 9, status: '1', ansWay: '1', userId: 8, taskId: 31, userName: '刘洋' }, questionList: QUESTIONS, isreviewer: '1' },
    );
    await settle();
    expect(platform.record.requests[0].data).toEqual({ taskId: '31', taskType: '2', leader: '1', userId: '8' });
    expect(model.view.value).toMatchObject({ waiting: true, reviewing: true, showReviewButton: true, showSave: false });
    model.state.scoreInputs[0] = '20';
    model.leaveScore(0);
    await model.review();
    expect(toasts()).toEqual(['请输入评分!']);
    expect(platform.record.requests).toHaveLength(1);
    expect(model.view.value.showReviewButton).toBe(true);
    model.state.scoreInputs[1] = '70';
    model.leaveScore(1);
    await model.review();
    // Marks are final: asked first, as for a teacher task.
    expect(platform.record.modals.at(-1)).toMatchObject({ content: '确定评阅？提交后无法更改！' });
    const sent = platform.record.requests.find((r) => r.url.endsWith('caseTask/addStuTaskReview.html'))!;
    expect(decodeMarks((sent.data as { scoreList: string }).scoreList)).toEqual([
      { quesId: 100, score: '20', reviewMsg: '' },
      { quesId: 101, score: '70', reviewMsg: '' },
    ]);
    expect(toasts().at(-1)).toBe('作业批改成功!');
    // The screen loads the answer again and shows it marked.
    expect(platform.record.requests.at(-1)!.url).toMatch(/appStuCases\.html$/);
  });

  it('"保  存" stores every box as its question\'s answer, then hands the answer in; an empty box fails', async () => {
    const { model, platform, toasts } = open((req) => {
      const p = path(req);
      if (p === 'caseTask/addStuCaseDetail.html') return { flag: '1' };
      if (p === 'caseTask/submitStuCase.html') return { flag: 1 };
      return { studentsTask: null, questionList: [QUESTIONS[0], { ...QUESTIONS[1], userAns: '' }], isleader: '1', taskClass: { id: 55 } };
    });
    await settle();
    await model.save();
    expect(toasts()).toEqual(['作业提交失败!']);
    model.state.questionList[1].userAns = 'typed';
    await model.save();
    expect(platform.record.requests.slice(1).map((r) => [path(r), r.data])).toEqual([
      ['caseTask/addStuCaseDetail.html', { quesId: 100, userAns: 'a', subId: '31' }],
      ['caseTask/addStuCaseDetail.html', { quesId: 101, userAns: 'typed', subId: '31' }],
      ['caseTask/submitStuCase.html', { taskId: 55, attachmentUrl: '' }],
    ]);
    expect(toasts().at(-1)).toBe('作业提交成功!');
    expect(model.view.value.showSave).toBe(false);
  });
});
