/*
 * Exercises the teacher's class screens: the class list, the form that adds or edits a class, and
 * the roster with its password dialog. Helpers sign in with replies keyed by path and run the
 * first load, then a test calls the model's actions as the view would and reads toasts, dialogs,
 * navigation, clipboard and requests from the recorded platform. A path without a reply stands for
 * a failed call. Timers are faked, so the delays before a reload or a step back are checked by
 * settling for an exact number of milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SIZE } from '@/service/pagedList';
import { createAddClassModel, validateClassForm } from './addClass';
import { CLASSES_USER, createClassesListModel, type ClassRecord } from './classesList';
import { createClassesUserModel, validatePassword } from './classesUser';
import { settle, signedIn } from '../testSupport';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The two rows differ on purpose: status comes once as a number and once as text, and the second
 * class has no name, which exercises the fallbacks in titles, questions and copied text.
 */
const CLASSES = [
  { id: 1, classCode: 'GM2101', className: '国贸2101', userName: '王老师', status: 1 },
  { id: 2, classCode: 'SY2102', className: '', userName: '王老师', status: '0' },
];

/**
 * Replies given by a test are spread last, so they can also replace the default class list.
 */
async function classList(replies: Record<string, unknown> = {}) {
  const env = signedIn('3', { 'app/appClassesList.html': CLASSES, ...replies });
  const m = createClassesListModel(env.ctx);
  m.onShow();
  await settle();
  return { env, m, rows: m.state.classesList as ClassRecord[] };
}

describe('class list', () => {
  it('shows active and disabled classes with their note line, every row closed', async () => {
    const { m, rows } = await classList();
    // The nameless disabled class is left with the mark alone as its title, since the code appears
    // in the note line instead.
    expect(rows.map((r) => [m.title(r), m.note(r), m.isActive(r), r.isOpened])).toEqual([
      ['国贸2101', 'GM2101    王老师', true, 'none'],
      ['(停用)', 'SY2102    王老师', false, 'none'],
    ]);
  });

  it('asks about a nameless class by its code and shows a refusal as the server words it', async () => {
    const { env, m, rows } = await classList({ 'app/delClass.html': { flag: 0, msg: '班级下还有学生，不能删除' } });
    // The row is opened first; otherwise the closing check at the end would pass even if the
    // delete never touched it.
    m.change(true, rows[1]);
    m.bindClick(0, rows[1]);
    await settle();
    expect(env.platform.record.modals[0]).toMatchObject({ title: 'Tolvani提示您', content: '确定删除[SY2102]？' });
    expect(env.calls('app/delClass.html')[0].data).toEqual({ classId: 2 });
    expect(env.toasts()).toEqual(['班级下还有学生，不能删除']);
    expect(rows[1].isOpened).toBe('none');
  });

  it('reloads 500 ms after a delete', async () => {
    const { env, m, rows } = await classList({ 'app/delClass.html': { flag: 1 } });
    m.bindClick(0, rows[0]);
    await settle();
    expect(env.toasts()).toEqual(['删除成功!']);
    // At 499 ms the list has been requested once, by the first show; the one remaining millisecond
    // triggers the second request.
    await settle(499);
    expect(env.calls('app/appClassesList.html')).toHaveLength(1);
    await settle(1);
    expect(env.calls('app/appClassesList.html')).toHaveLength(2);
  });

  // Both cases end in the same toast by different paths: an empty body is caught where the reply
  // is read, a failed call in the catch handler.
  it.each([
    ['a reply without a body', { 'app/delClass.html': '' }],
    ['a failed call', {}],
  ])('says "删除失败!" on %s', async (_label, replies) => {
    const { env, m, rows } = await classList(replies);
    m.bindClick(0, rows[0]);
    await settle();
    expect(env.toasts()).toEqual(['删除失败!']);
  });

  it('sends nothing when the delete is cancelled and closes the row', async () => {
    const { env, m, rows } = await classList();
    // Queues a "no" for the next dialog. Tests that queue nothing have their dialogs confirmed.
    env.platform.modalAnswers.push(false);
    m.change(true, rows[0]);
    m.bindClick(0, rows[0]);
    await settle();
    expect(env.calls('app/delClass.html')).toHaveLength(0);
    expect(rows[0].isOpened).toBe('none');
  });

  it('copies the joining details, leaving out the server line when the server has no name', async () => {
    const { env, m, rows } = await classList();
    m.bindClick(2, rows[0]);
    // Replaces the stored school with one that has no text between the two copies, so the second
    // loses its server line. Its class line is missing too, because that class has no name.
    env.platform.storage.set('selectSchool', { localUrl: 'http://school.test/', value: 1 });
    m.bindClick(2, rows[1]);
    await settle();
    expect(env.platform.record.clipboard).toEqual([
      'Tolvani：\n服务器：演示商务学院\n班级代码：GM2101\n班级：国贸2101\n教师：王老师\n',
      'Tolvani：\n班级代码：SY2102\n教师：王老师\n',
    ]);
    expect(env.toasts()).toEqual(['已复制信息到剪切板!', '已复制信息到剪切板!']);
  });

  it('opens the roster, the edit form and the new-class form', async () => {
    const { env, m, rows } = await classList();
    m.classesUser(rows[0]);
    m.bindClick(1, rows[0]);
    m.fabClick();
    // The class name must be percent-encoded to survive in the query, and a new class still sends
    // classId, but empty. Steps back carry no url, hence the check inside the map.
    expect(env.platform.record.nav.map((n) => ('url' in n ? n.url : ''))).toEqual([
      CLASSES_USER + '?classCode=GM2101&className=' + encodeURIComponent('国贸2101'),
      '/pages/tabBar/my/classes/addClass?classId=1',
      '/pages/tabBar/my/classes/addClass?classId=',
    ]);
  });
});

describe('class form', () => {
  // The score rule here only asks for a number: "abc" is refused, while -1 and an empty score
  // pass. The lower bound is tested separately through submitForm.
  it.each([
    [{ className: '', classCode: '', passScore: 0, status: '' }, { className: '请输入班级名称', classCode: '请生成班级码', status: '请选择状态' }],
    [{ className: 'A', classCode: 'C', passScore: 'abc', status: '1' }, { passScore: '只能输入数字' }],
    [{ className: 'A', classCode: 'C', passScore: '-1', status: '0' }, {}],
    [{ className: 'A', classCode: 'C', passScore: '', status: '1' }, {}],
  ])('rules of %o', (form, errors) => {
    expect(validateClassForm({ classId: '', ...form })).toEqual(errors);
  });

  it('a new class fetches its code, saves with an empty id and goes back after 1000 ms', async () => {
    const env = signedIn('3', { 'app/appGetClassCode.html': { classCode: 'K7Q2M9' }, 'app/appDddClass.html': { flag: 1 } });
    const m = createAddClassModel(env.ctx);
    m.onLoad({ classId: '' });
    await settle();
    expect(env.platform.record.titles).toEqual(['新增班级']);
    expect(m.state.addClass.classCode).toBe('K7Q2M9');
    m.state.addClass.className = '国贸2201';
    m.state.addClass.passScore = '60';
    m.submitForm();
    await settle();
    // The form's classId travels as id, and stays empty for a new class. Status "1" was never set
    // by the test, so it is the default of a new form.
    expect(env.calls('app/appDddClass.html')[0].data).toEqual({ id: '', classCode: 'K7Q2M9', className: '国贸2201', passScore: '60', status: '1' });
    expect(env.toasts()).toEqual(['保存成功!']);
    await settle(1000);
    expect(env.platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('stops a pass score below 0 with "信息输入不完整!"', async () => {
    const env = signedIn('3', { 'app/appGetClassCode.html': { classCode: 'K7' } });
    const m = createAddClassModel(env.ctx);
    m.onLoad({ classId: '' });
    await settle();
    // validateClassForm accepts -1, so this shows that submitForm makes a check of its own. The
    // toast is expected without settling, because the refusal comes before any request.
    Object.assign(m.state.addClass, { className: 'A', passScore: '-1' });
    m.submitForm();
    expect(env.toasts()).toEqual(['信息输入不完整!']);
    expect(env.calls('app/appDddClass.html')).toHaveLength(0);
  });

  it('an existing class loads into the form; a refusal to save says so', async () => {
    const env = signedIn('3', {
      'app/appGetClass.html': { flag: 1, class: { classCode: 'GM2101', className: '国贸2101', passScore: 60, status: 0 } },
      'app/appDddClass.html': { flag: 0 },
    });
    const m = createAddClassModel(env.ctx);
    m.onLoad({ classId: '1' });
    await settle();
    expect(env.platform.record.titles).toEqual(['修改班级']);
    expect(m.state.isNew).toBe(false);
    // The numeric status 0 must become the text "0" in the form, while the score keeps the type
    // the server sent.
    expect(m.state.addClass).toEqual({ classId: '1', classCode: 'GM2101', className: '国贸2101', passScore: 60, status: '0' });
    m.submitForm();
    await settle();
    expect(env.toasts()).toEqual(['保存失败!']);
    // After a refusal the saving flag must be down again and not stay set from the attempt.
    expect(m.state.saving).toBe(false);
  });

  // A refusal leaves the user on the form, whereas a failed call also goes back one screen within
  // the 500 ms settled here.
  it.each([
    ['a refusal', { 'app/appGetClass.html': { flag: 0 } }, ['未获取到班级信息!'], []],
    ['a failed call', {}, ['暂时无法获取班级信息!'], [{ kind: 'navigateBack', delta: 1 }]],
  ])('loading an existing class: %s', async (_label, replies, toasts, nav) => {
    const env = signedIn('3', replies);
    const m = createAddClassModel(env.ctx);
    m.onLoad({ classId: '5' });
    await settle(500);
    expect(env.toasts()).toEqual(toasts);
    expect(env.platform.record.nav).toEqual(nav);
  });
});

describe('class roster', () => {
  const STUDENTS = [
    { uid: 11, userName: '李明', loginName: 'student1', mobile: '138' },
    { uid: 12, userName: '张伟', loginName: 'student2' },
  ];

  // Opens the roster of one class; a test passes extra replies for the actions it is about to run.
  async function roster(replies: Record<string, unknown> = {}) {
    const env = signedIn('3', { 'app/appClassUserList.html': STUDENTS, ...replies });
    const m = createClassesUserModel(env.ctx);
    m.onLoad({ classCode: 'GM2101', className: '国贸2101' });
    await settle();
    return { env, m };
  }

  it('titles the screen by the class and lists its students', async () => {
    const { env, m } = await roster();
    expect(env.platform.record.titles).toEqual(['国贸2101']);
    expect(env.calls('app/appClassUserList.html')[0].data).toEqual({ classCode: 'GM2101', pageSize: PAGE_SIZE });
    expect(m.state.classUserList.map((s) => s.isOpened)).toEqual(['none', 'none']);
  });

  // An undefined list registers no reply at all, which makes the call fail. An empty array is a
  // successful load with its own message.
  it.each([
    ['an empty list', [], ['无学生数据!']],
    ['a failed call', undefined, ['获取失败!']],
  ])('%s', async (_label, list, toasts) => {
    const env = signedIn('3', list === undefined ? {} : { 'app/appClassUserList.html': list });
    const m = createClassesUserModel(env.ctx);
    m.onLoad({ classCode: 'X', className: 'Y' });
    await settle();
    expect(m.state.classUserList).toEqual([]);
    expect(env.toasts()).toEqual(toasts);
  });

  // Both actions concern student 12, but deleting sends the number as uid, while moving out of the
  // class sends it as id together with status "0".
  it.each([
    [0, '确定要删除学生[张伟]吗？', '删除', 'app/appDelStu.html', { uid: 12 }, '删除学生成功!'],
    [1, '确定要把学生[张伟]移除出班级吗？', '移除', 'app/appSetStatus.html', { id: 12, status: '0' }, '移除学生成功!'],
  ])('action %i asks in red, then calls and reloads', async (action, content, confirmText, path, params, done) => {
    const { env, m } = await roster({ [path]: { flag: 1 } });
    // The second argument is the row's index in the roster, unlike the class list, whose bindClick
    // takes the record itself.
    m.bindClick(action, 1);
    await settle();
    expect(env.platform.record.modals[0]).toEqual({ title: 'Tolvani提示您', content, confirmText, confirmColor: '#ff3b32' });
    expect(env.calls(path)[0].data).toEqual(params);
    expect(env.toasts()).toEqual([done]);
    await settle(500);
    expect(env.calls('app/appClassUserList.html')).toHaveLength(2);
  });

  it.each([
    [0, 'app/appDelStu.html'],
    [1, 'app/appSetStatus.html'],
  ])('a cancelled action %i closes the row and sends nothing', async (action, path) => {
    const { env, m } = await roster();
    env.platform.modalAnswers.push(false);
    // Opened beforehand so that the final "none" proves that cancelling closed the row.
    m.change(true, m.state.classUserList[0]);
    m.bindClick(action, 0);
    await settle();
    expect(env.calls(path)).toHaveLength(0);
    expect(m.state.classUserList[0].isOpened).toBe('none');
  });

  it('copies the sign-in details of a student', async () => {
    const { env, m } = await roster();
    m.bindClick(3, 0);
    await settle();
    expect(env.platform.record.clipboard).toEqual(['Tolvani：\n服务器：演示商务学院\n班级代码：GM2101\n班级：国贸2101\n用户名：student1\n姓名：李明\n']);
  });

  // Six characters are the minimum: 12345 is refused and 123456 passes. The repeated password is
  // left empty in all four cases, so these rules do not compare the two entries; submitForm does.
  it.each([
    [{ newpass: '', userName: '李明' }, { newpass: '密码不能为空' }],
    [{ newpass: '12345', userName: '李明' }, { newpass: '密码最少 6 位' }],
    [{ newpass: '123456', userName: '' }, { userName: '学生姓名不能为空' }],
    [{ newpass: '123456', userName: '李明' }, {}],
  ])('password rules of %o', (form, errors) => {
    expect(validatePassword({ uid: '1', passagain: '', ...form })).toEqual(errors);
  });

  it('sends nothing for a short password or two different entries', async () => {
    const { env, m } = await roster();
    m.bindClick(2, 0);
    // Two equal but short entries: the error belongs to the field and no toast appears, which is
    // why the toast list below holds just the message about the mismatch.
    Object.assign(m.state.reSetUserPwd, { newpass: '12345', passagain: '12345' });
    m.submitForm();
    expect(m.state.errors).toEqual({ newpass: '密码最少 6 位' });
    Object.assign(m.state.reSetUserPwd, { newpass: '123456', passagain: '123457' });
    m.submitForm();
    expect(env.toasts()).toEqual(['密码不一致并且密码不能为空!']);
    expect(env.calls('app/appResetUserPass.html')).toHaveLength(0);
  });

  it('sets a new password in the request body and closes the dialog; a refusal keeps it open', async () => {
    const { env, m } = await roster({ 'app/appResetUserPass.html': { flag: 0 } });
    m.change(true, m.state.classUserList[0]);
    m.bindClick(2, 0);
    // The numeric uid 11 is held as text in the dialog's form, and both password fields start
    // empty.
    expect(m.state.reSetUserPwd).toEqual({ uid: '11', userName: '李明', newpass: '', passagain: '' });
    expect(m.state.dialogOpen).toBe(true);
    Object.assign(m.state.reSetUserPwd, { newpass: 'abc123', passagain: 'abc123' });
    m.submitForm();
    await settle();
    expect(env.toasts()).toEqual(['密码重置失败!']);
    expect(m.state.dialogOpen).toBe(true);
    // What was typed survives the refusal, so the same form can be submitted again below without
    // filling it in.
    expect(m.state.reSetUserPwd.newpass).toBe('abc123');

    // From here on any request is answered with flag 1, replacing the refusal set up at the start.
    env.platform.httpHandler = () => ({ flag: 1 });
    m.submitForm();
    await settle();
    const sent = env.platform.record.requests.filter((r) => r.url.endsWith('appResetUserPass.html'));
    expect(sent[1]).toMatchObject({ method: 'POST', data: { uid: '11', newpass: 'abc123' } });
    // The new password may travel in the body only, since addresses tend to end up in logs and
    // histories.
    expect(sent[1].url).not.toContain('abc123');
    expect(env.toasts()[1]).toBe('密码重置成功!');
    expect(m.state.dialogOpen).toBe(false);
    // Success wipes the form, so no password remains in the state for the next student whose
    // dialog is opened.
    expect(m.state.reSetUserPwd).toEqual({ uid: '', userName: '', newpass: '', passagain: '' });
    expect(m.state.classUserList[0].isOpened).toBe('none');
  });
});
