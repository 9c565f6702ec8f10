/*
 * Drives the publishing form's model against a fake platform that records requests, toasts and
 * navigation. A test calls setup, which prepares storage, builds the model and runs onLoad; it
 * then changes the model, lets replies land with settle, and compares the payload or the recorded
 * requests. The class list must be requested through changeAnsWay before its rows can be checked.
 * Timers are fake, so the delay before going back can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createAddTaskTeaModel, normaliseDateTime, publishError } from './addTaskTea';

/**
 * Serves both as the server's reply and as the rows handed to toggleClass and chooseGroup. Class 1
 * has two groups so that one choice can replace another; class 2 has an empty group list.
 */
const CLASSES = [
  { id: 1, className: 'A', groupList: [{ id: 11, groupName: 'A1' }, { id: 12, groupName: 'A2' }] },
  { id: 2, className: 'B', groupList: [] },
];

/**
 * Token and school are stored before the context and model are created, so they are there for
 * whatever reads them at creation or in onLoad. The default handler answers any request with the
 * class list; a test that needs a failure or a publish reply passes its own.
 */
function setup(handler: FakePlatform['httpHandler'] = () => ({ classesList: CLASSES })) {
  const platform = createFakePlatform();
  platform.storage.set('token', 'tok');
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/', mediaUrl: 'http://m.test/' });
  platform.httpHandler = handler;
  const model = createAddTaskTeaModel(createAppContext(platform));
  model.onLoad();
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
/**
 * Advancing by 0 ms fires timers that are already due and lets pending promise callbacks run,
 * without using up any of the 500 ms delay measured below.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Fills the text fields and the deadline but ticks no class, so the caller has to do that first or
 * save stops at the class check. The deadline goes in as the picker gives it, with a "T" and no
 * seconds.
 */
function fill(model: ReturnType<typeof setup>['model']): void {
  model.state.quesTitle = 'Reply to an enquiry';
  model.state.quesContent = 'Write a reply.';
  model.setEndTime('2030-06-01T18:30');
}

describe('form checks', () => {
  // The first row leaves everything blank and still gets the class message, which shows that this
  // check comes before the others. The next three each blank a single field; null means nothing
  // stands in the way of publishing.
  it.each([
    ['an empty form asks for a class first', { groupmap: [], quesTitle: '', endTime: '', quesContent: '' }, '至少一个班级!'],
    ['no title', { groupmap: [{ classId: 1, groupId: '' }], quesTitle: '', endTime: 'x', quesContent: 'x' }, '内容请填写完整!'],
    ['no deadline', { groupmap: [{ classId: 1, groupId: '' }], quesTitle: 'x', endTime: '', quesContent: 'x' }, '内容请填写完整!'],
    ['no content', { groupmap: [{ classId: 1, groupId: '' }], quesTitle: 'x', endTime: 'x', quesContent: '' }, '内容请填写完整!'],
    ['a complete form', { groupmap: [{ classId: 1, groupId: '' }], quesTitle: 'x', endTime: 'x', quesContent: 'x' }, null],
  ])('%s', (_label, form, expected) => {
    expect(publishError(form)).toBe(expected);
  });

  // Seconds are added only when the picker left them out, and an empty value stays empty instead
  // of turning into ":00", so the deadline check can still recognise it as missing.
  it.each([
    ['2030-06-01T18:30', '2030-06-01 18:30:00'],
    ['2030-06-01T18:30:05', '2030-06-01 18:30:05'],
    ['', ''],
  ])('the picker value %j becomes %j', (value, expected) => expect(normaliseDateTime(value)).toBe(expected));

  it('saving an empty form sends nothing', async () => {
    const { platform, model, toasts } = setup();
    await model.save();
    expect(toasts()).toEqual(['至少一个班级!']);
    // Zero also covers setup: onLoad has run by now and sent no request of its own.
    expect(platform.record.requests).toHaveLength(0);
  });
});

describe('classes and groups', () => {
  it('each person answers: two classes ticked, one unticked again, leaves the other with an empty group', async () => {
    const { platform, model } = setup();
    model.changeAnsWay(1);
    await settle();
    expect(platform.record.requests[0].data).toEqual({ ansWay: 1 });
    model.toggleClass(CLASSES[0]);
    model.toggleClass(CLASSES[1]);
    // The second tick of the same class removes it: the ticked ids go from 1, to 1 and 2, to just
    // 2.
    model.toggleClass(CLASSES[0]);
    model.chooseGroup(CLASSES[1], 99); // no effect while each person answers
    expect(model.payload().classIds).toEqual({ classIds: [{ classId: 2, groupId: '' }] });
  });

  it('group answering: a second group of the same class replaces the first; ticks change nothing', async () => {
    const { model } = setup();
    model.changeAnsWay(2);
    await settle();
    model.chooseGroup(CLASSES[0], 11);
    // Two choices within class 1 leave one entry, with group 12 in place of 11, because an entry
    // is kept per class and not per group.
    model.chooseGroup(CLASSES[0], 12);
    model.toggleClass(CLASSES[1]);
    expect(model.payload().classIds).toEqual({ classIds: [{ classId: 1, groupId: 12 }] });
  });

  it('a failed class request leaves the class rows as they were', async () => {
    // The handler reads this flag at each request, so one model can get a good reply first and an
    // error afterwards.
    let fail = false;
    const { model } = setup(() => (fail ? networkError() : { classesList: CLASSES }));
    model.changeAnsWay(1);
    await settle();
    fail = true;
    model.changeAnsWay(2);
    await settle();
    expect(model.state.classList).toHaveLength(2);
    // The answering mode is not rolled back when the request fails; only the rows stay from the
    // earlier reply.
    expect(model.state.ansWay).toBe(2);
  });
});

describe('publishing', () => {
  it('sends the whole task as one JSON request, then goes back 500 ms after success (flag 2 counts)', async () => {
    const { platform, model, toasts } = setup((req) => (req.url.endsWith('addTeacherTask.html') ? { flag: 2 } : { classesList: CLASSES }));
    model.changeAnsWay(1);
    await settle();
    model.toggleClass(CLASSES[0]);
    fill(model);
    await model.save();
    const req = platform.record.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.header['Content-Type']).toBe('application/json');
    expect(req.header.token).toBe('tok');
    expect(req.data).toEqual({
      params: {
        quesTitle: 'Reply to an enquiry',
        ansWay: 1,
        markWay: '',
        quesContent: 'Write a reply.',
        answer: '',
        endTime: '2030-06-01 18:30:00',
        attachmentType: 'jpg',
        attachmentUrl: '',
        classIds: { classIds: [{ classId: 1, groupId: '' }] },
        status: '1',
      },
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // separate check.
    expect(Object.keys((req.data as { params: object }).params)).toEqual(['quesTitle', 'ansWay', 'markWay', 'quesContent', 'answer', 'endTime', 'attachmentType', 'attachmentUrl', 'classIds', 'status']);
    expect(toasts()).toEqual(['作业发布成功!']);
    // The clock stood still while save was awaited, so the delay is counted from here: nothing at
    // 499 ms, one step back at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.record.nav).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  // Covers a reply that refuses the task and a request that gets no reply; both must end in the
  // same toast with the button usable again.
  it.each([
    ['flag 0', () => ({ flag: 0 })],
    ['a failed request', () => networkError()],
  ])('%s keeps the form and lets it be saved again', async (_label, reply) => {
    const { model, toasts } = setup((req) => (req.url.endsWith('addTeacherTask.html') ? reply() : { classesList: CLASSES }));
    model.changeAnsWay(1);
    await settle();
    model.toggleClass(CLASSES[0]);
    fill(model);
    await model.save();
    expect(toasts()).toEqual(['作业发布失败!']);
    expect(model.state.quesTitle).toBe('Reply to an enquiry');
    expect(model.state.btndisabled).toBe(false);
  });

  it('an image then a video: "图片视频不能同时上传!", the video is left out and the control holds one file', async () => {
    const { platform, model, toasts } = setup((req) => (req.url.includes('uploadTask') ? { code: 0, data: { src: 'p1.jpg' } } : {}));
    // Each inner array answers one pick, in order: first the image, then the video.
    platform.mediaAnswers.push([{ path: 'blob:1', name: 'a.jpg', kind: 'image', size: 10 }], [{ path: 'blob:2', name: 'v.mp4', kind: 'video', size: 10 }]);
    await model.uploader.pick('album');
    await settle();
    await model.uploader.pick('album');
    await settle();
    expect(toasts()).toEqual(['图片视频不能同时上传!']);
    expect(model.state.chooseNum).toBe(1);
    expect(model.state.filetype).toBe('image');
    expect(model.payload().attachmentUrl).toBe('p1.jpg');
    expect(model.payload().attachmentType).toBe('jpg');
    // The picker was opened both times with a count of 1, so the mixed kinds are refused after the
    // choice, not by keeping the picker shut.
    expect(platform.record.mediaChosen.map((o) => o.count)).toEqual([1, 1]);
  });
});
