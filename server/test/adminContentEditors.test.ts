/*
 * Drives the console's content-editing endpoints on a started server: articles, pictures, clips,
 * question sets, the document area and the course tree. Each test starts its own server, signs in
 * an administrator of the school demo and calls authoredCourse, whose returned ids address the
 * later requests. Writes go through the console session; results are then read back through the
 * endpoints the app uses, with a learner's or teacher's token, or straight from the database.
 * Steps inside a test depend on the rows and sibling order that earlier steps left, so they can't
 * be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { adminOf, bodyOf, consoleSignIn, expectRefusedToOutsiders, type ConsoleCall, type ConsoleSession } from './adminSupport.js';
import { startServer, tokenOf, type TestServer } from './helpers.js';

/**
 * Each sample is a recognisable file start followed by 64 filler bytes, so none of them holds a
 * real picture or recording. Tests that expect an upload to be accepted therefore rely on the
 * leading bytes alone.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 2)]);
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 3)]);

/**
 * Calls an endpoint as the app does, with a token header instead of a console cookie. It asserts
 * 200, so it suits only calls that should succeed. The scoring endpoints are also reached this
 * way, so a call may store something as well as read.
 */
async function appGet(app: TestServer, token: string, path: string, params: Record<string, string | number> = {}) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({ url: `/school/demo/${path}${query ? `?${query}` : ''}`, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

type Question = { id: number | null; type: string; title: string; intro: string; content: string; options: (string | null)[]; answer: string; keyPhrases: string };
/**
 * The null id marks a question as new. The given fields are spread last and override the defaults;
 * the default answer is empty, which the server refuses, so a question meant to be saved has to
 * bring its own answer.
 */
const q = (type: string, fields: Partial<Question> = {}): Question => ({ id: null, type, title: `题目${type}`, intro: '', content: '', options: [], answer: '', keyPhrases: '', ...fields });
/**
 * The six slots stand for the letters A to F, with D and F left empty. An answer of "D" or "A,F"
 * is thus a letter without an option, while E (Road) is still offered after the gap.
 */
const choice = (answer: string, type = '1') => q(type, { options: ['Port', 'Bank', 'Ship', null, 'Road', null], answer });

/** A course with a unit of each link kind and a subject of each kind, and a lesson-test section. */
async function authoredCourse(admin: ConsoleSession) {
  // Stops at the first setup call that fails and shows the server's reply, instead of letting an
  // undefined id surface in some later request.
  const made = async (path: string, body: object) => {
    const res = await admin.call('POST', path, body);
    expect(res.statusCode, res.rawPayload.toString()).toBe(200);
    return res.json().id as number;
  };
  // The calls must run one after another, because each child is created with the id of a parent
  // made before it.
  const course = await made('/content/nodes', { parentId: null, title: '编辑课程', bz: 'ky' });
  const unit = await made('/content/nodes', { parentId: course, title: '任务单元', linkType: '4' });
  const cases = await made('/content/nodes', { parentId: course, title: '案例单元', linkType: '3' });
  const card = await made('/content/nodes', { parentId: unit, title: '卡片', linkType: '4' });
  const task = await made(`/content/nodes/${unit}/subjects`, { title: '听力任务', taskType: '1' });
  const article = await made(`/content/nodes/${unit}/subjects`, { title: '知识', taskType: '3' });
  // This has to be the first subject of the case unit. A later test expects it to hold the
  // questions, and a second subject added to the same unit not to.
  const caseText = await made(`/content/nodes/${cases}/subjects`, { title: '案例一', taskType: '1' });
  // The bno decides what a section takes: a test is accepted under '3', as here, and refused under
  // '2', as the move test shows.
  const section = await made('/content/documents', { parentId: null, kind: 'section', bno: '3', title: '测试栏目' });
  const test = await made('/content/documents', { parentId: section, kind: 'test', title: '第一课测试' });
  return { course, unit, cases, card, task, article, caseText, section, test };
}

describe('content editors: permissions', () => {
  type Ids = Awaited<ReturnType<typeof authoredCourse>>;
  // Paths, and bodies that need ids, are functions because the ids exist only once a server is
  // running. The order matters when the owner runs the list: the clip is uploaded before it is
  // deleted, and the document is deleted last because earlier entries still address it.
  const calls: ConsoleCall<Ids>[] = [
    { method: 'GET', path: ({ task }) => `/content/subjects/${task}/detail` },
    { method: 'PUT', path: ({ article }) => `/content/subjects/${article}/content`, body: { content: '<p>x</p>' } },
    { method: 'POST', path: ({ task }) => `/content/subjects/${task}/clip`, body: MP4 },
    { method: 'DELETE', path: ({ task }) => `/content/subjects/${task}/clip` },
    { method: 'POST', path: () => '/content/pictures', body: PNG },
    { method: 'GET', path: ({ task }) => `/content/subjects/${task}/questions` },
    { method: 'PUT', path: ({ task }) => `/content/subjects/${task}/questions`, body: { items: [q('3', { answer: 'T' })] } },
    { method: 'PUT', path: ({ card }) => `/content/nodes/${card}/parent`, body: ({ unit }) => ({ parentId: unit }) },
    { method: 'GET', path: () => '/content/documents' },
    { method: 'POST', path: () => '/content/documents', body: ({ section }) => ({ parentId: section, kind: 'test', title: '新测试' }) },
    { method: 'PUT', path: ({ test }) => `/content/documents/${test}`, body: { title: '改名' } },
    { method: 'PUT', path: ({ test }) => `/content/documents/${test}/parent`, body: ({ section }) => ({ parentId: section }) },
    { method: 'GET', path: ({ test }) => `/content/documents/${test}/questions` },
    { method: 'PUT', path: ({ test }) => `/content/documents/${test}/questions`, body: { items: [q('3', { answer: 'F' })] } },
    { method: 'GET', path: ({ test }) => `/content/documents/${test}/materials` },
    { method: 'DELETE', path: ({ test }) => `/content/documents/${test}` },
  ];

  it('refuses every editor call to other schools, app users, no session and writes without the CSRF token', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    await adminOf(app, 'hill');
    const own = await consoleSignIn(app, 'demo');
    const other = await consoleSignIn(app, 'hill');
    const ids = await authoredCourse(own);
    // The ids all belong to demo, so the administrator of hill arrives with a working session of
    // the wrong school, and the two app tokens belong to users of the app rather than the console.
    await expectRefusedToOutsiders(app, calls, ids, { own, other, appTokens: [await tokenOf(app, 'teacher'), await tokenOf(app, 'student1')] });
    // The list includes saving a question on this task and renaming the test, so an empty result
    // and the old title show that the refused writes had no effect. This must be checked before
    // the loop below, which makes the same writes successfully.
    expect(await app.db.selectFrom('task_questions').select('id').where('subject_id', '=', ids.task).execute()).toEqual([]);
    expect((await app.db.selectFrom('doc_nodes').select('btitle').where('id', '=', ids.test).executeTakeFirstOrThrow()).btitle).toBe('第一课测试');

    // Running the same list as the owner proves the requests themselves are well formed. Without
    // this, a wrong path or body could be refused for its own sake and the refusals above would
    // prove nothing about permissions.
    for (const call of calls) {
      const res = await own.call(call.method, call.path(ids), bodyOf(call, ids));
      expect(res.statusCode, `${call.method} ${call.path(ids)}: ${res.rawPayload.toString()}`).toBeLessThan(300);
    }
    // Another school's administrator finds none of it.
    expect((await other.call('GET', '/content/documents')).json()).toEqual({ items: [], total: 0 });
    expect((await other.call('PUT', `/content/subjects/${ids.article}/content`, { content: 'x' })).statusCode).toBe(404);
  });
});

describe('content editors', () => {
  it('stores an article as the app sanitises it: scripts, handlers and script links go, formatting stays', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student1');
    const { article } = await authoredCourse(admin);
    // Pairs of submitted HTML and the exact HTML expected back. Some elements vanish with what
    // they contain, such as the form and its input, while others lose just an attribute:
    // data-track goes but style stays. The last pair is unchanged on both sides and guards against
    // removing too much.
    const cases: [string, string][] = [
      ['<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
      ['<p onclick="steal()">Text</p>', '<p>Text</p>'],
      ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
      ['<img src="x" onerror="steal()">', '<img src="x">'],
      ['<iframe src="https://evil.example"></iframe><form><input name="p"></form><p>ok</p>', '<p>ok</p>'],
      ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
      ['<p data-track="1" style="color: red">styled</p>', '<p style="color: red">styled</p>'],
      [
        '<h2>Title</h2><p><strong>b</strong> <em>i</em> <u>u</u> <s>s</s></p><ul><li>one</li></ul><ol><li>two</li></ol><blockquote>q</blockquote><p><a href="https://example.com/x">ok</a><img src="../resource/images/a.png" alt=""></p>',
        '<h2>Title</h2><p><strong>b</strong> <em>i</em> <u>u</u> <s>s</s></p><ul><li>one</li></ul><ol><li>two</li></ol><blockquote>q</blockquote><p><a href="https://example.com/x">ok</a><img src="../resource/images/a.png" alt=""></p>',
      ],
    ];
    // Each round overwrites the same article. The result is compared twice, because the editor's
    // reply and what a learner is served must both be the cleaned HTML.
    for (const [given, stored] of cases) {
      const res = await admin.call('PUT', `/content/subjects/${article}/content`, { content: given });
      expect(res.json(), given).toEqual({ content: stored });
      expect((await appGet(app, student, 'app/getSubject.html', { id: article })).subContent, given).toBe(stored);
    }

    // Pictures for the HTML are checked like the other uploads and served where the HTML says.
    const pic = await admin.call('POST', '/content/pictures', PNG);
    // The src is relative to the page that shows the article. Cutting its first three characters,
    // "../", leaves resource/images/<name>.png, which is then requested under the school's own
    // path.
    expect(pic.json().src).toMatch(/^\.\.\/resource\/images\/[0-9a-f]{32}\.png$/);
    expect((await app.inject({ url: `/school/demo/${pic.json().src.slice(3)}` })).statusCode).toBe(200);
    // The MP4 sample is accepted as a clip in another test, so its 415 here shows that this
    // endpoint has its own list of accepted types.
    for (const bad of [Buffer.from('<svg onload="x()"></svg>'), MP4]) expect((await admin.call('POST', '/content/pictures', bad)).statusCode).toBe(415);
  });

  it("checks every question against its type with the importer's checks, and saves nothing on a problem", async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const { task, test, caseText } = await authoredCourse(admin);
    // Each entry holds a label, the owner of the set, the questions and the expected message. The
    // owner matters, since the allowed types depend on it: matching is refused in a lesson test
    // and single choice in a course case. Two traced examples: two textareas with the answer
    // [{"k1":"a"}] give "answers 1 blanks, the content has 2", and "L1:R2" fails because the
    // content offers just L1 and R1.
    const refused: [string, number, Question[], RegExp][] = [
      ['single choice, answer not an option', task, [choice('D')], /第1题：.*"D" is not one of the options/],
      ['multiple choice, a letter not offered', task, [choice('A,F', '2')], /第1题：.*must be options separated by commas/],
      ['choice without option C', task, [q('1', { options: ['a', 'b'], answer: 'A' })], /第1题：选项 C 不能为空/],
      ['true or false', task, [q('3', { answer: 'yes' })], /第1题：must be "T" or "F"/],
      ['blanks: fewer answers than blanks', test, [q('4', { content: '<p><textarea></textarea> and <textarea></textarea></p>', answer: '[{"k1":"a"}]' })], /answers 1 blanks, the content has 2/],
      ['blanks: no blank', test, [q('4', { content: '<p>none</p>', answer: '[{"k1":"a"}]' })], /填空题至少要有一个空/],
      ['matching next to another question', task, [q('6', { content: '[{"L1":"a","R1":"b"}]', answer: 'L1:R1' }), choice('A')], /连线题要单独/],
      ['matching links an item that is not there', task, [q('6', { content: '[{"L1":"a","R1":"b"}]', answer: 'L1:R2' })], /must link left to right items/],
      ['matching in a lesson test', test, [q('6', { content: '[{"L1":"a","R1":"b"}]', answer: 'L1:R1' })], /这里不能用连线题/],
      ['a choice in a course case', caseText, [choice('A')], /这里不能用单选题/],
      ['no reference answer', test, [q('1', { options: ['a', 'b', 'c'] })], /请填写参考答案/],
      ['nothing asked', test, [q('5', { title: ' ', answer: 'x' })], /题目和内容不能都为空/],
    ];
    for (const [label, owner, items, message] of refused) {
      // Lesson tests are documents and the other owners are subjects, so the same kind of body
      // goes to two different routes.
      const path = owner === test ? `/content/documents/${owner}/questions` : `/content/subjects/${owner}/questions`;
      const res = await admin.call('PUT', path, { items });
      expect(res.statusCode, label).toBe(400);
      expect(res.json().message, label).toMatch(message);
    }
    // Checked once after all twelve refusals. One refused set pairs a matching question with a
    // valid choice question, so a save that worked question by question would have left a row
    // here.
    expect(await app.db.selectFrom('task_questions').select('id').where('subject_id', 'in', [task, caseText]).execute()).toEqual([]);
    expect(await app.db.selectFrom('doc_questions').select('id').where('node_id', '=', test).execute()).toEqual([]);
    // A question id of another set is refused, not moved.
    const demoQuestion = await app.db.selectFrom('doc_questions').select('id').executeTakeFirstOrThrow();
    // No question has been saved through the editor in this test, so the row found comes with the
    // demo data and belongs to another document. The question is otherwise valid, which is why the
    // answer is 409 for the foreign id and not 400 for its content.
    expect((await admin.call('PUT', `/content/documents/${test}/questions`, { items: [{ ...choice('A'), id: demoQuestion.id }] })).statusCode).toBe(409);
  });

  it('authors a lesson test the app shows and scores, and keeps learners\' answers when a question is dropped', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student3');
    const { test } = await authoredCourse(admin);
    // One question of each kind the app will score below. A "|" separates accepted alternatives
    // and a line break separates key phrases, so the last question looks for two phrases: "bank",
    // and either "comply" or "match". The onfocus handler and the script are there to show that
    // question content is cleaned too, while the textarea survives because it is the blank.
    const items = [
      choice('B'),
      q('4', { title: '', content: '<p>Goods leave from <textarea rows="1" onfocus="x()"></textarea>.</p><script>x()</script>', answer: '[{"k1":"Ningbo|Ningbo, China"}]' }),
      q('5', { title: 'Why check the documents?', answer: 'The bank pays only when they comply.', keyPhrases: 'bank\ncomply|match' }),
    ];
    const saved = await admin.call('PUT', `/content/documents/${test}/questions`, { items });
    expect(saved.statusCode, saved.rawPayload.toString()).toBe(200);
    const stored = saved.json().items as (Question & { answered: boolean })[];
    // Questions sent with an empty options list come back with null in the option slots. None
    // counts as answered yet, which changes what dropping one does later.
    expect(stored.map((s) => [s.type, s.options[1], s.answered])).toEqual([['1', 'Bank', false], ['4', null, false], ['5', null, false]]);
    expect(stored[1].content).toBe('<p>Goods leave from <textarea rows="1"></textarea>.</p>');

    const shown = await appGet(app, student, 'app/appDocQuestionsWithAnsList.html', { did: test });
    expect(shown.quesList.map((x: { quesType: string; qno: number }) => [x.qno, x.quesType])).toEqual([[1, '1'], [2, '4'], [3, '5']]);
    // Sends one answer as the learner's app would. The ids have to come from the saved reply,
    // since the submitted items had none.
    const save = (id: number, quesType: string, userAns: string) =>
      appGet(app, student, 'score/addKcScore.html', { tmTotal: 3, subId: test, blankTotal: 1, quesId: id, quesType, userAns, module: 6 });
    expect(await save(stored[0].id!, '1', 'B')).toMatchObject({ flag: 1 });
    expect(await save(stored[1].id!, '4', 'Ningbo')).toMatchObject({ flag: 1 });
    // "The bank checks they match." contains "bank", and "match" stands in for "comply", so both
    // phrases are found and the answer gets the full mark. With the other two correct as well, the
    // whole set comes to 100.
    expect(await save(stored[2].id!, '5', 'The bank checks they match.')).toMatchObject({ flag: 1 });
    expect(Number((await appGet(app, student, 'score/submitKcScore.html', { subId: test, module: 6 })).flag)).toBe(100);

    // The test is changed after: the answered short answer is left out, one question is edited.
    const after = await admin.call('PUT', `/content/documents/${test}/questions`, { items: [{ ...stored[0], answer: 'C' }, stored[1]] });
    expect(after.json().hidden).toBe(1);
    const teacher = await tokenOf(app, 'teacher');
    expect((await appGet(app, teacher, 'app/appDocQuestionsWithAnsList.html', { did: test })).quesList.map((x: { ans: string }) => x.ans)).toEqual(['C', '[{"k1":"Ningbo|Ningbo, China"}]']);
    // The app lists two questions by now, yet the learner's stored answer still points to the
    // third.
    expect(await app.db.selectFrom('exercise_answers').select('ques_id').where('ques_id', '=', stored[2].id!).executeTakeFirst()).toBeDefined();
  });

  it('gives audio-visual tasks key-phrase scoring, clips by their content, and case questions on the first text', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student3');
    const { task, caseText, cases } = await authoredCourse(admin);
    // Two key phrases are stored here, the first with a Chinese alternative. The learner's "周一发货"
    // matches "周一" but contains no "ship", so one of two is found.
    const saved = await admin.call('PUT', `/content/subjects/${task}/questions`, { items: [q('5', { answer: 'We ship on Monday.', keyPhrases: 'monday|周一\nship' })] });
    expect(saved.statusCode, saved.rawPayload.toString()).toBe(200);
    const id = saved.json().items[0].id as number;
    await appGet(app, student, 'score/addKcScore.html', { tmTotal: 1, subId: task, blankTotal: 1, quesId: id, quesType: '5', userAns: '周一发货', module: 1 });
    // One of two key phrases found: half the set's score.
    expect(Number((await appGet(app, student, 'score/submitKcScore.html', { subId: task })).flag)).toBe(50);

    // Both uploads go to the same task, so the second replaces the first and the app must follow
    // to the new name. The call passes bytes and no file name, so the expected extension has to be
    // worked out from the content.
    for (const [clip, ext] of [[MP4, 'mp4'], [MP3, 'mp3']] as const) {
      const res = await admin.call('POST', `/content/subjects/${task}/clip`, clip);
      expect(res.json().clip).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      expect((await appGet(app, student, 'app/getSubject.html', { id: task })).videoUrl).toBe(res.json().clip);
    }
    // A WAV header is audio and still gets 415, so being some kind of sound is not enough.
    for (const bad of [PNG, Buffer.from('RIFF\0\0\0\0WAVEfmt ')]) expect((await admin.call('POST', `/content/subjects/${task}/clip`, bad)).statusCode).toBe(415);

    const detail = (await admin.call('GET', `/content/subjects/${caseText}/detail`)).json();
    expect(detail).toMatchObject({ setKind: 'case', holdsQuestions: true });
    // The second subject joins the unit that already has caseText. It is the same kind of set but
    // does not hold the questions; those stay with the unit's first text.
    const second = (await admin.call('POST', `/content/nodes/${cases}/subjects`, { title: '案例二', taskType: '1' })).json().id;
    expect((await admin.call('GET', `/content/subjects/${second}/detail`)).json()).toMatchObject({ setKind: 'case', holdsQuestions: false });
  });

  it('moves a node under another parent of the same level, and refuses moves that break the tree', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student1');
    const { course, unit, cases, card, section, test } = await authoredCourse(admin);
    const move = (id: number, parentId: number) => admin.call('PUT', `/content/nodes/${id}/parent`, { parentId });
    // The case unit held no cards before, so the list the app returns must be exactly this one.
    // The move also takes the card out of the unit, which a refusal below depends on.
    expect((await move(card, cases)).statusCode).toBe(200);
    expect((await appGet(app, student, 'app/unitList.html', { fid: course })).find((u: { id: number }) => u.id === cases).subList.map((c: { id: number }) => c.id)).toEqual([card]);
    const other = (await admin.call('POST', '/content/nodes', { parentId: null, title: '另一课程', bz: 'ky' })).json().id;
    // Same level, different bz: the children of a 'ky' course are units, while those of a 'wm'
    // course are modules. Moving a unit here would change what it is.
    const trade = (await admin.call('POST', '/content/nodes', { parentId: null, title: '外贸课程', bz: 'wm' })).json().id;
    // A node must keep its level: a card under a course would turn into a unit, and a unit under a
    // card into a section. Since the card now lies outside the unit, moving the unit below it
    // forms no loop, and the refusal is purely about the level.
    const refused: [string, number, number, RegExp][] = [
      ['a card under a course', card, other, /放在课程“另一课程”下，卡片会变成单元/],
      ['a unit under a card', unit, card, /单元会变成小节/],
      ['a unit under a trade course, where it would be a module', unit, trade, /单元会变成模块/],
      ['a unit into itself', unit, unit, /不能移到它自己/],
      ['a course anywhere', course, other, /课程不能移/],
    ];
    for (const [label, id, parentId, message] of refused) {
      const res = await move(id, parentId);
      expect(res.statusCode, label).toBe(400);
      expect(res.json().message, label).toMatch(message);
    }
    // A unit goes to another course.
    expect((await move(unit, other)).statusCode).toBe(200);
    // The refused move of the card to this course must have left it empty, otherwise the list
    // would hold more than the unit.
    expect((await appGet(app, student, 'app/unitList.html', { fid: other })).map((u: { id: number }) => u.id)).toEqual([unit]);

    // The document area by kinds: a test stays in a lesson-test section.
    const training = (await admin.call('POST', '/content/documents', { parentId: null, kind: 'section', bno: '2', title: '实训栏目' })).json().id;
    expect((await admin.call('PUT', `/content/documents/${test}/parent`, { parentId: training })).json().message).toBe('一课一测不能放在实训栏目里');
    expect((await admin.call('POST', '/content/documents', { parentId: training, kind: 'test', title: 'x' })).statusCode).toBe(400);
    expect((await admin.call('POST', '/content/documents', { parentId: section, kind: 'exercise', title: 'x' })).json().message).toBe('实训练习不能放在测试栏目里');
    // A second section with the same bno accepts the test, so the refusals above come from the
    // kind of section and not from moving documents as such.
    const second = (await admin.call('POST', '/content/documents', { parentId: null, kind: 'section', bno: '3', title: '第二测试栏目' })).json().id;
    expect((await admin.call('PUT', `/content/documents/${test}/parent`, { parentId: second })).statusCode).toBe(200);
    expect((await appGet(app, student, 'app/appDocList.html', { fid: second })).map((d: { id: number }) => d.id)).toEqual([test]);
  });

  it('puts a moved node at the place asked among its new siblings, in one step, and leaves everything as it was on a refusal', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const admin = await consoleSignIn(app, 'demo');
    const student = await tokenOf(app, 'student1');
    const { course, unit, cases, card } = await authoredCourse(admin);
    const made = async (parentId: number, title: string) => (await admin.call('POST', '/content/nodes', { parentId, title, linkType: '3' })).json().id as number;
    // The awaits run in order, so the cards are created, and therefore listed, as first and then
    // second. The positions below count on that.
    const [first, second] = [await made(cases, '案例卡一'), await made(cases, '案例卡二')];
    const cardsOf = async (unitId: number) => (await appGet(app, student, 'app/unitList.html', { fid: course })).find((u: { id: number }) => u.id === unitId).subList.map((c: { id: number }) => c.id);
    // A position is the zero-based place among the children of the new parent.
    const move = (id: number, parentId: number, position?: number) => admin.call('PUT', `/content/nodes/${id}/parent`, { parentId, ...(position === undefined ? {} : { position }) });

    // The siblings are [first, second], so place 1 puts the card between them.
    expect((await move(card, cases, 1)).statusCode).toBe(200);
    expect(await cardsOf(cases)).toEqual([first, card, second]);
    expect(await cardsOf(unit)).toEqual([]);
    // Within the same parent a position reorders.
    expect((await move(card, cases, 2)).statusCode).toBe(200);
    expect(await cardsOf(cases)).toEqual([first, second, card]);
    expect((await move(card, unit, 0)).statusCode).toBe(200);
    expect(await cardsOf(unit)).toEqual([card]);

    // The statuses differ on purpose. The card is back in its unit, so the case unit has two cards
    // and takes places 0 to 2; place 3 fits no list the server has and gives 409, as when the
    // caller's view is out of date. Moves that break the tree give 400 whatever the place.
    const refused: [string, number, number, number | undefined, number, RegExp][] = [
      ['past the end of the new siblings', card, cases, 3, 409, /内容已被修改/],
      ['a unit under a card, at a place', unit, first, 0, 400, /单元会变成小节/],
      ['a card into itself', card, card, 0, 400, /不能移到它自己/],
    ];
    for (const [label, id, parentId, position, status, message] of refused) {
      const res = await move(id, parentId, position);
      expect(res.statusCode, label).toBe(status);
      expect(res.json().message, label).toMatch(message);
    }
    // A negative place can't fit any list, so it is a bad request (400) and not a conflict.
    expect((await move(card, cases, -1)).statusCode).toBe(400);
    // Both lists are compared with the state after the last successful move. A server that changed
    // the parent before checking the place would fail here.
    expect([await cardsOf(unit), await cardsOf(cases)]).toEqual([[card], [first, second]]);
  });
});
