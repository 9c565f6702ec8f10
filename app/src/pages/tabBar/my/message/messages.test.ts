/*
 * Tests the message list, the detail page and the publishing form against a simulated platform
 * with canned replies. Each helper builds a signed-in environment, drives a model through its page
 * hooks and lets pending work settle, after which the tests read the state, the recorded requests,
 * the toasts and the navigation. Fake timers make the delay before going back testable without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyIndexModel } from '../myIndex';
import { settle, signedIn } from '../testSupport';
import { createAddMessageModel, validateMessage } from './addMessage';
import { createMessageDetailModel, prepareContent } from './messageDetail';
import { createMessageListModel, READ_ICON, UNREAD_ICON } from './messageList';

// Must be in place before a model starts a timer, because a timer set on the real clock would not
// move with the fake one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The two rows mix numbers and strings on purpose of coverage: messType is 1 and "2", hasread is
 * "1" and 0. The first is a read system message without a class, the second an unread one for a
 * class.
 */
const MESSAGES = [
  { id: 1, messType: 1, messTitle: '系统维护', createTime: '2024-05-01 08:00', createUser: '管理员', className: '', hasread: '1' },
  { id: 2, messType: '2', messTitle: '周五交作业', createTime: '2024-05-02 09:00', createUser: '王老师', className: '国贸2101', hasread: 0 },
];

/**
 * Follows the page's own order, load then show, so the role is read before the list is requested.
 * Both endpoints give the same rows, so differences in the output come from the role.
 */
async function list(roles: string) {
  const env = signedIn(roles, { 'app/appStuMessageList.html': MESSAGES, 'app/appTeaMessageList.html': MESSAGES });
  const m = createMessageListModel(env.ctx);
  m.onLoad();
  m.onShow();
  await settle();
  return { env, m };
}

describe('message list', () => {
  it('a student sees the read state, the time and the sender', async () => {
    const { env, m } = await list('4');
    expect(env.calls('app/appStuMessageList.html')).toHaveLength(1);
    // Only the first row has messType 1 and so gets the system prefix. Its hasread "1" gives the
    // read icon, while the 0 of the second becomes "0" and gives the unread one.
    expect(m.state.messageList.map((x) => [m.title(x), m.note(x), m.icon(x)])).toEqual([
      ['系统消息：系统维护', '2024-05-01 08:00    管理员', READ_ICON],
      ['周五交作业', '2024-05-02 09:00    王老师', UNREAD_ICON],
    ]);
    expect(m.canPublish()).toBe(false);
  });

  it.each([
    ['a teacher', '3', true],
    ['another role', '1', false],
  ])('%s sees the classes; own messages read, system ones unread, whatever was read', async (_label, roles, canPublish) => {
    const { env, m } = await list(roles);
    expect(env.calls('app/appTeaMessageList.html')).toHaveLength(1);
    // The first note ends in four spaces because the separator is added even when the class name
    // is empty. The icons are the reverse of the student's view, although the rows are the same.
    expect(m.state.messageList.map((x) => [m.note(x), m.icon(x)])).toEqual([
      ['2024-05-01 08:00    ', UNREAD_ICON],
      ['2024-05-02 09:00    国贸2101', READ_ICON],
    ]);
    expect(m.canPublish()).toBe(canPublish);
  });

  it('opens a message by its id', async () => {
    const { env, m } = await list('4');
    m.showMessage(m.state.messageList[1]);
    expect(env.platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/my/message/messageDetail?id=2' }]);
  });
});

describe('message page', () => {
  it.each([
    ['<a href="http://s/newsLink.html">a</a> <a href="newsLink.html">b</a>', '<a href="http://s/newsLink.html?token=T">a</a> <a href="newsLink.html?token=T">b</a>'],
    ['<p>plain</p>', '<p>plain</p>'],
  ])('prepares %s', (html, out) => {
    expect(prepareContent(html, 'T')).toBe(out);
  });

  it('shows "全校学生" for a message without classes, and the row and badge follow the read at once', async () => {
    // Stands in for the server's counter: opening the detail lowers it from 2 to 1, and the unread
    // endpoint reports whatever it holds at that moment.
    let unread = 2;
    const env = signedIn('4', {
      'app/appMessagesDetail.html': () => {
        unread = 1; // the server marks it read when it is opened
        return { ...MESSAGES[0], messContent: '<p>x</p>' };
      },
      'app/appStuMessagesNoRead.html': () => ({ messCount: unread }),
    });
    const centre = createMyIndexModel(env.ctx);
    centre.onShow();
    await settle();
    // Fixes the starting point of 2 in both places, so the later 1 can only come from opening the
    // message.
    expect([centre.state.messCount, env.platform.record.badges.get(2)]).toEqual([2, '2']);

    const detail = createMessageDetailModel(env.ctx);
    detail.onLoad({ id: '1' });
    await settle();
    expect(env.calls('app/appMessagesDetail.html')[0].data).toEqual({ id: '1' });
    expect(detail.state).toMatchObject({ messTitle: '系统维护', className: '全校学生', messContent: '<p>x</p>', loaded: true });
    // The centre's onShow is not called a second time, so this proves that the refresh started by
    // the detail page reaches an already existing centre model and the badge.
    expect([centre.state.messCount, env.platform.record.badges.get(2)]).toEqual([1, '1']);
  });

  it('stays empty when the call fails', async () => {
    const env = signedIn('4');
    const detail = createMessageDetailModel(env.ctx);
    detail.onLoad({ id: '1' });
    await settle();
    expect(detail.state.loaded).toBe(false);
    // The page handles a failed load silently, so a toast here would be a change in behaviour.
    expect(env.toasts()).toEqual([]);
  });
});

describe('publishing', () => {
  const CLASSES = [
    { id: 5, className: '国贸2101' },
    { id: 6, className: '商英2102' },
    { id: 7, className: '其他' },
  ];

  // Returns a form whose classes are already loaded. The default reply accepts the message; a test
  // passes its own reply to see a refusal.
  async function form(reply: unknown = { flag: 1 }) {
    const env = signedIn('3', { 'app/appMessClassList.html': CLASSES, 'app/appTeaAddMessages.html': reply });
    const m = createAddMessageModel(env.ctx);
    m.onLoad();
    await settle();
    return { env, m };
  }

  it('sends the ticked classes in list order, not ticking order, and goes back after 1000 ms', async () => {
    const { env, m } = await form();
    expect(m.state.classList).toEqual([
      { text: '国贸2101', value: '5' },
      { text: '商英2102', value: '6' },
      { text: '其他', value: '7' },
    ]);
    // Ticked as 6 then 5, so an implementation that followed the ticks would send "6,5" and fail
    // the check below.
    Object.assign(m.state.msgObj, { messTitle: '通知', messContent: '明天考试', classIds: ['6', '5'] });
    m.submitForm();
    await settle();
    expect(env.calls('app/appTeaAddMessages.html')[0]).toMatchObject({
      method: 'POST',
      data: { messTitle: '通知', messContent: '明天考试', classId: '5,6', className: '国贸2101,商英2102', status: '1' },
    });
    expect(env.toasts()).toEqual(['发布成功!']);
    // The first settle handles the reply and starts the timer; this one moves the clock by the
    // full delay, after which the step back is recorded.
    await settle(1000);
    expect(env.platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('needs a title, a content and at least one class', async () => {
    // The title is a single space and the content is empty, which covers both the trimming and the
    // plain empty case.
    expect(validateMessage({ messTitle: ' ', messContent: '' })).toEqual({ messTitle: '请输入消息标题!', messContent: '请输入消息内容!' });
    const { env, m } = await form();
    m.blurField('messTitle');
    // Only the blurred field is reported, though the content is empty too.
    expect(m.state.errors).toEqual({ messTitle: '请输入消息标题!' });
    Object.assign(m.state.msgObj, { messTitle: 'a', messContent: 'b' });
    m.submitForm();
    // Checked without settling, since the missing class is found before any request is made.
    expect(env.toasts()).toEqual(['至少选择一个班级!']);
    expect(env.calls('app/appTeaAddMessages.html')).toHaveLength(0);
  });

  it('keeps the entries after a refusal', async () => {
    const { env, m } = await form({ flag: 0 });
    Object.assign(m.state.msgObj, { messTitle: 'a', messContent: 'b', classIds: ['7'] });
    m.submitForm();
    await settle();
    expect(env.toasts()).toEqual(['发布失败!']);
    // The entries and the ticks must survive, and saving must be false again, so the user can
    // resend without retyping.
    expect(m.state.msgObj).toEqual({ messTitle: 'a', messContent: 'b', classIds: ['7'] });
    expect(m.state.saving).toBe(false);
  });
});
