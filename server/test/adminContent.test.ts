/*
 * Checks how the console edits learning content, a tree of nodes with subjects hanging on them and
 * words inside vocabulary subjects. Changes are made through an administrator's session and then
 * read through the app with a student's token, so the tests cover what a learner gets and not just
 * what the console reports. The first part sends one list of calls as outsiders and then as the
 * owner; the rest builds a course and tries out deletion. Deletion has two outcomes, hidden or
 * deleted, depending on whether learners have work on the content.
 */
import { describe, expect, it } from 'vitest';
import { adminOf, bodyOf, consoleSignIn, expectRefusedToOutsiders, type ConsoleCall } from './adminSupport.js';
import { startServer, tokenOf, type TestServer } from './helpers.js';

/**
 * The eight-byte signature that opens a PNG file, followed by 64 filler bytes. That is enough to
 * be recognised by content, though it is no picture a viewer could draw.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Reads one page of the demo school's app with the token in the header, as the app does. The
 * status is checked here, so a refused request fails at once and not later on a strange body.
 */
async function appGet(app: TestServer, token: string, url: string) {
  const res = await app.inject({ url: `/school/demo/${url}`, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function subjectIdOf(app: TestServer, title: string): Promise<number> {
  return (await app.db.selectFrom('subjects').select('id').where('sub_title', '=', title).executeTakeFirstOrThrow()).id;
}

describe('content permissions', () => {
  type Ids = { course: number; unit: number; subject: number; words: number };
  // The order of this list counts when it is run by the owner. The subjects are reordered while
  // the unit holds exactly two, before the POST adds a third, because an order has to name all
  // siblings. The subject is deleted before the unit, which would take it along.
  const calls: ConsoleCall<Ids>[] = [
    { method: 'GET', path: () => '/content/nodes' },
    { method: 'POST', path: () => '/content/nodes', body: () => ({ parentId: null, title: '新课程' }) },
    { method: 'PUT', path: ({ unit }) => `/content/nodes/${unit}`, body: () => ({ title: '改名' }) },
    { method: 'PUT', path: ({ course }) => `/content/nodes/${course}/order`, body: ({ unit }) => ({ ids: [unit] }) },
    { method: 'POST', path: ({ course }) => `/content/nodes/${course}/picture`, body: () => PNG },
    { method: 'GET', path: ({ unit }) => `/content/nodes/${unit}/subjects` },
    { method: 'PUT', path: ({ unit }) => `/content/nodes/${unit}/subjects/order`, body: ({ subject, words }) => ({ ids: [words, subject] }) },
    { method: 'POST', path: ({ unit }) => `/content/nodes/${unit}/subjects`, body: () => ({ title: '词汇', taskType: '4' }) },
    { method: 'PUT', path: ({ subject }) => `/content/subjects/${subject}`, body: () => ({ title: '改名' }) },
    { method: 'GET', path: ({ words }) => `/content/subjects/${words}/words` },
    { method: 'PUT', path: ({ words }) => `/content/subjects/${words}/words`, body: () => ({ items: [{ word: 'port', meaning: '港口' }] }) },
    { method: 'DELETE', path: ({ subject }) => `/content/subjects/${subject}` },
    { method: 'DELETE', path: ({ unit }) => `/content/nodes/${unit}` },
  ];

  // The content is made first by the rightful administrator, so that the outsiders aim at ids that
  // exist. A refusal then comes from who is asking and not from a missing target.
  it('refuses every content call to other schools, app users, no session and writes without the CSRF token', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    await adminOf(app, 'hill');
    const own = await consoleSignIn(app, 'demo');
    const other = await consoleSignIn(app, 'hill');
    const teacher = await tokenOf(app, 'teacher');
    const student = await tokenOf(app, 'student1');
    // A small course of the school's own, so that every call has something to act on.
    const course = (await own.call('POST', '/content/nodes', { parentId: null, title: '测试课程', bz: 'ky' })).json().id as number;
    const unit = (await own.call('POST', '/content/nodes', { parentId: course, title: '测试单元', linkType: '1' })).json().id as number;
    const subject = (await own.call('POST', `/content/nodes/${unit}/subjects`, { title: '阅读', taskType: '3' })).json().id as number;
    // A second subject beside the first, of the type that holds words. It is needed for the word
    // calls and gives the reordering call two items to swap.
    const words = (await own.call('POST', `/content/nodes/${unit}/subjects`, { title: '单词', taskType: '4' })).json().id as number;
    const ids = { course, unit, subject, words };

    await expectRefusedToOutsiders(app, calls, ids, { own, other, appTokens: [teacher, student] });
    // Nothing was changed by the refused calls.
    expect((await app.db.selectFrom('catalogue_nodes').select('btitle').where('id', '=', unit).executeTakeFirstOrThrow()).btitle).toBe('测试单元');
    expect(await app.db.selectFrom('catalogue_nodes').select('id').where('btitle', '=', '新课程').executeTakeFirst()).toBeUndefined();

    // The same calls pass for the school's own administrator, in order (the deletions last).
    for (const call of calls) {
      const res = await own.call(call.method, call.path(ids), bodyOf(call, ids));
      // The answer's text goes into the failure message, since the status alone would not tell
      // which rule stopped the call.
      expect(res.statusCode, `${call.method} ${call.path(ids)}: ${res.rawPayload.toString()}`).toBeLessThan(300);
    }
    // The unit is gone from the table, not just hidden: no learner has worked on it.
    expect(await app.db.selectFrom('catalogue_nodes').select('id').where('id', '=', unit).executeTakeFirst()).toBeUndefined();
  });

  it("keeps an administrator to the school's own nodes and subjects", async () => {
    const app = await startServer();
    await adminOf(app, 'hill');
    const other = await consoleSignIn(app, 'hill');
    // The foreign subject and its node come from the demo data and are found through the database,
    // as the session of hill has no way to list them.
    const demoSubject = await subjectIdOf(app, 'Delivery Date');
    const demoNode = (await app.db.selectFrom('subjects').select('node_id').where('id', '=', demoSubject).executeTakeFirstOrThrow()).node_id;
    expect((await other.call('GET', '/content/nodes')).json()).toEqual({ items: [], total: 0 });
    // Changing, deleting and adding are all tried on the foreign ids. Even the POST under a
    // foreign parent answers 404, so hill cannot hang content of its own into the tree of demo.
    for (const [method, path, body] of [
      ['PUT', `/content/nodes/${demoNode}`, { title: 'x' }],
      ['DELETE', `/content/nodes/${demoNode}`, undefined],
      ['POST', '/content/nodes', { parentId: demoNode, title: 'x' }],
      ['POST', `/content/nodes/${demoNode}/subjects`, { title: 'x', taskType: '4' }],
      ['PUT', `/content/subjects/${demoSubject}`, { title: 'x' }],
      ['DELETE', `/content/subjects/${demoSubject}`, undefined],
    ] as const) {
      expect((await other.call(method, path, body)).statusCode, `${method} ${path}`).toBe(404);
    }
    expect(await app.db.selectFrom('subjects').select('sub_title').where('id', '=', demoSubject).executeTakeFirstOrThrow()).toEqual({ sub_title: 'Delivery Date' });
  });
});

describe('authoring content', () => {
  // Builds a tree three levels deep, course, unit and card, with the word list on the card. The
  // app is asked after the console calls without a restart or a wait, so a stale copy of the
  // content on the server would show up here.
  it('builds a course the app shows at once: unit, card, vocabulary list, order and picture', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student1');
    const course = (await admin.call('POST', '/content/nodes', { parentId: null, title: '展会英语', engTitle: 'Trade Fair English', bz: 'ky' })).json();
    expect(course).toMatchObject({ parentId: null, title: '展会英语', bz: 'ky', linkType: '', hidden: false, subjects: 0 });
    const first = (await admin.call('POST', '/content/nodes', { parentId: course.id, title: '第一单元', linkType: '1' })).json();
    const second = (await admin.call('POST', '/content/nodes', { parentId: course.id, title: '第二单元', linkType: '2' })).json();
    const card = (await admin.call('POST', '/content/nodes', { parentId: first.id, title: '词汇卡', linkType: '1' })).json();
    // vocabularySection is what the app sees further down as secType 103, next to the task type 4
    // sent here.
    const list = (await admin.call('POST', `/content/nodes/${card.id}/subjects`, { title: 'Fair Words', taskType: '4', vocabularySection: true })).json();
    // The spaces around booth are deliberate: the app must get the word trimmed.
    expect((await admin.call('PUT', `/content/subjects/${list.id}/words`, { items: [{ word: ' booth ', meaning: '展位' }, { word: 'exhibitor', meaning: '参展商' }] })).statusCode).toBe(200);

    const courses = await appGet(app, student, 'app/courseList.html?fid=0');
    // A new course is added at the end, behind those of the demo data, hence at(-1).
    expect(courses.at(-1)).toMatchObject({ btitle: '展会英语', engTitle: 'Trade Fair English', bz: 'ky' });
    expect((await appGet(app, student, `app/unitList.html?fid=${course.id}`)).map((u: { btitle: string }) => u.btitle)).toEqual(['第一单元', '第二单元']);
    expect(await appGet(app, student, `app/subjectList.html?cid=${card.id}`)).toMatchObject([{ id: list.id, subTitle: 'Fair Words', taskType: '4', secType: '103' }]);
    const words = await appGet(app, student, `app/appQuestionList.html?subId=${list.id}`);
    expect(words.map((w: { quesTitle: string; quesContent: string }) => [w.quesTitle, w.quesContent])).toEqual([['booth', '展位'], ['exhibitor', '参展商']]);

    // Reordered by drag: the new order, and only a full order of the very siblings.
    expect((await admin.call('PUT', `/content/nodes/${course.id}/order`, { ids: [second.id, first.id] })).statusCode).toBe(200);
    expect((await appGet(app, student, `app/unitList.html?fid=${course.id}`)).map((u: { btitle: string }) => u.btitle)).toEqual(['第二单元', '第一单元']);
    // Three orders that must fail with 409: one sibling missing, one id too many (the card lies
    // under the first unit, not beside it), and one id twice. The last has the right length of 2,
    // so comparing lengths would not catch it.
    for (const ids of [[second.id], [second.id, first.id, card.id], [first.id, first.id]]) {
      expect((await admin.call('PUT', `/content/nodes/${course.id}/order`, { ids })).statusCode, JSON.stringify(ids)).toBe(409);
    }

    // Pictures: by their content, under a fresh name the app loads from images/.
    const pic = await admin.call('POST', `/content/nodes/${course.id}/picture`, PNG);
    expect(pic.statusCode).toBe(200);
    const { picture } = pic.json();
    // The name is 32 hex digits made by the server, and the ending follows the content; the
    // request sends no file name.
    expect(picture).toMatch(/^[0-9a-f]{32}\.png$/);
    expect((await appGet(app, student, 'app/courseList.html?fid=0')).at(-1).picturl).toBe(picture);
    expect((await app.inject({ url: `/school/demo/images/${picture}` })).statusCode).toBe(200);
    // An SVG, a PDF header and an empty body. None is accepted as a picture, and the exact error
    // code is left open.
    for (const bad of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), Buffer.from('%PDF-1.4 not a picture'), Buffer.alloc(0)]) {
      expect((await admin.call('POST', `/content/nodes/${course.id}/picture`, bad)).statusCode).toBeGreaterThanOrEqual(400);
    }

    // Bad input says what is wrong and changes nothing.
    expect((await admin.call('PUT', `/content/subjects/${list.id}/words`, { items: [{ word: 'ok', meaning: '' }, { word: '  ', meaning: 'x' }] })).json().message).toBe('第2行没有单词');
    expect((await admin.call('POST', `/content/nodes/${course.id}/subjects`, { title: 'x', taskType: '4' })).statusCode).toBe(400);
    expect((await admin.call('POST', '/content/nodes', { parentId: null, title: '   ' })).statusCode).toBe(400);
    expect((await admin.call('POST', '/content/nodes', { parentId: null, title: 'x', linkType: '9' })).statusCode).toBe(400);
    // Still booth and exhibitor. The valid first row of the refused list was not saved either, so
    // a list is taken whole or not at all.
    expect((await appGet(app, student, `app/appQuestionList.html?subId=${list.id}`)).length).toBe(2);
  });

  // Scores of learners must outlive the deletion of the content they belong to. The test therefore
  // counts the scores before, deletes a subject and then the unit above it, and expects the same
  // count at the end.
  it('hides what learners have work on and deletes the rest, and shows hidden content again', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student1');
    // Any subject with a score will do; the demo data has to contain at least one, or this line
    // throws.
    const scored = await app.db.selectFrom('subject_scores').select('subject_id').executeTakeFirstOrThrow();
    const node = (await app.db.selectFrom('subjects').select('node_id').where('id', '=', scored.subject_id).executeTakeFirstOrThrow()).node_id;
    const scoresBefore = (await app.db.selectFrom('subject_scores').selectAll().execute()).length;

    expect((await admin.call('DELETE', `/content/subjects/${scored.subject_id}`)).json()).toEqual({ outcome: 'hidden' });
    expect((await appGet(app, student, `app/subjectList.html?cid=${node}`)).map((s: { id: number }) => s.id)).not.toContain(scored.subject_id);
    const listed = (await admin.call('GET', `/content/nodes/${node}/subjects`)).json();
    // The console still lists the hidden subject, marked as such. Without that an administrator
    // could not find it to show it again.
    expect(listed.items.find((s: { id: number }) => s.id === scored.subject_id)).toMatchObject({ hidden: true });
    expect((await admin.call('PUT', `/content/subjects/${scored.subject_id}`, { hidden: false })).statusCode).toBe(200);
    expect((await appGet(app, student, `app/subjectList.html?cid=${node}`)).map((s: { id: number }) => s.id)).toContain(scored.subject_id);

    // A unit holding it is hidden too, with everything under it.
    const unit = (await app.db.selectFrom('catalogue_nodes').select('parent_id').where('id', '=', node).executeTakeFirstOrThrow()).parent_id!;
    expect((await admin.call('DELETE', `/content/nodes/${unit}`)).json()).toEqual({ outcome: 'hidden' });
    const courseOf = (await app.db.selectFrom('catalogue_nodes').select('parent_id').where('id', '=', unit).executeTakeFirstOrThrow()).parent_id;
    const units = await appGet(app, student, `app/unitList.html?fid=${courseOf}`);
    // The comma belongs to the pattern: without it, id 12 would also be found inside id 123. The
    // quote before id keeps fields that merely end in id from matching.
    expect(JSON.stringify(units)).not.toContain(`"id":${unit},`);
    expect((await app.db.selectFrom('subject_scores').selectAll().execute()).length).toBe(scoresBefore);

    // Fresh content without work goes for good, subtree and all.
    const course = (await admin.call('POST', '/content/nodes', { parentId: null, title: '临时' })).json();
    const child = (await admin.call('POST', '/content/nodes', { parentId: course.id, title: '单元' })).json();
    await admin.call('POST', `/content/nodes/${child.id}/subjects`, { title: 'w', taskType: '4' });
    // The course is deleted from the top while its subject sits one level below. The two checks
    // that follow make sure that neither the child node nor its subject stays behind without a
    // parent.
    expect((await admin.call('DELETE', `/content/nodes/${course.id}`)).json()).toEqual({ outcome: 'deleted' });
    expect(await app.db.selectFrom('catalogue_nodes').select('id').where('id', 'in', [course.id, child.id]).execute()).toEqual([]);
    expect(await app.db.selectFrom('subjects').select('id').where('sub_title', '=', 'w').execute()).toEqual([]);
  });
});
