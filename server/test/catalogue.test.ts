/*
 * Walks the demo school's catalogue through in-process requests to a started server, from courses
 * down to units, sections, subjects and questions, and checks what different accounts see at each
 * step. Ids are taken from earlier replies instead of being written into the tests, so a typical
 * test has to fetch the parent list before it can ask for a child. The later blocks cover refused
 * queries, the word recordings, and the content files on disk, which are read without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const BASE = '/school/demo/';

/**
 * The 200 check also holds for refusals: this API reports a missing session, a bad parameter or an
 * unknown id in the JSON body, so callers inspect the returned body to tell success from failure.
 */
async function get(app: TestServer, token: string, url: string) {
  const res = await app.inject({ url: BASE + url, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Just the fields the tests read from a unit tree. The same shape serves each level, and `subList`
 * is absent on the lowest one.
 */
interface Node {
  id: number;
  btitle: string;
  bno: string;
  linkType: string;
  subList?: Node[];
}

/**
 * The order matters: the course list supplies the id that becomes `fid` of the unit list. If the
 * speaking course were missing, `speaking.id` would throw here, before the calling test reaches
 * its own checks.
 */
async function demo() {
  const app = await startServer();
  const student = await tokenOf(app, 'student1');
  const courses = await get(app, student, 'app/courseList.html?fid=0');
  const speaking = courses.find((c: { btitle: string }) => c.btitle === '商务英语口语');
  const units: Node[] = await get(app, student, `app/unitList.html?fid=${speaking.id}`);
  return { app, student, courses, speaking, units };
}

/**
 * Depth-first search in reply order, so with duplicate titles the first one met wins, a parent
 * before its own children.
 */
const find = (nodes: Node[], title: string): Node => {
  for (const n of nodes) {
    if (n.btitle === title) return n;
    // A node without `subList` makes `inner` undefined, and the loop moves on to the next sibling.
    const inner = n.subList && find(n.subList, title);
    if (inner) return inner;
  }
  // The cast hides a miss from the type checker; a caller that reads `.id` of a title not in the
  // tree gets a TypeError.
  return undefined as unknown as Node;
};

describe('courses and units', () => {
  it('lists the courses with their kinds, and a course as units > cards > sections', async () => {
    const { courses, units } = await demo();
    expect(courses.map((c: { btitle: string; bz: string }) => [c.btitle, c.bz])).toEqual([
      ['商务英语口语', 'ky'],
      ['商务会议与谈判', 'ky'],
      ['外贸单证制作', 'dz'],
      ['外贸业务英语', 'wm'],
    ]);
    expect(courses[0]).toMatchObject({ engTitle: 'Business English Speaking', picturl: 'course-speaking.jpg' });
    expect(units.map((u) => u.btitle)).toEqual(['公司接待', '订单与交货', '投诉处理', '综合项目']);
    const card = units[0].subList![0];
    expect(card).toMatchObject({ btitle: '来访接待', engTitle: 'Receiving Visitors', linkType: '2' });
    expect(card.subList!.map((r) => [r.bno, r.btitle])).toEqual([['1', '迎接客户'], ['2', '确认预约']]);
    // Three levels, no deeper.
    expect(card.subList![0].subList).toBeUndefined();
    // With the g flag, `match` returns whole matches and not the captured digit, so the set holds
    // strings such as "linkType":"2". Its size still counts the distinct values over all levels of
    // the tree.
    const linkTypes = new Set(JSON.stringify(units).match(/"linkType":"(\d)"/g));
    expect(linkTypes.size).toBe(5);
  });

  it("a trade course's modules open as unit lists", async () => {
    const { app, student, courses } = await demo();
    const trade = courses.find((c: { bz: string }) => c.bz === 'wm');
    const modules = await get(app, student, `app/appTradeList.html?cid=${trade.id}`);
    expect(modules.map((m: { btitle: string; engTitle: string }) => m.engTitle)).toEqual(['Enquiries & Offers', 'Orders & After-sales']);
    // The module's id goes in as `fid`, just as a course id does in `demo`, so the unit list has
    // to accept either kind of parent.
    const units: Node[] = await get(app, student, `app/unitList.html?fid=${modules[1].id}`);
    expect(units[0].subList!.map((c) => c.btitle)).toEqual(['交货', '投诉']);
  });

  it('parts carry the learner’s progress', async () => {
    const { app, student, units } = await demo();
    const parts = await get(app, student, `app/partList.html?fid=${units[0].id}`);
    expect(parts[0]).toMatchObject({ btitle: '来访接待', zs: 4, studyCs: 2 });
    const teacher = await tokenOf(app, 'teacher');
    // Same unit, different caller: `studyCs` drops from 2 to 0 while the other number stays 4, so
    // progress must be worked out per account and not stored with the part.
    expect((await get(app, teacher, `app/partList.html?fid=${units[0].id}`))[0]).toMatchObject({ zs: 4, studyCs: 0 });
  });

  it("a student's case rows are those of course cases given to the class, within the course", async () => {
    const { app, student, speaking, units, courses } = await demo();
    const caseRow = find(units, '接待方案设计');
    expect(await get(app, student, `app/caseListStu.html?courseId=${speaking.id}`)).toEqual({ flag: 1, studentsTasks: [{ taskId: caseRow.id }] });
    // Having no cases in a course is a normal answer: `flag` stays 1 and the list is empty, unlike
    // the `flag` 0 given for an unknown course.
    expect(await get(app, student, `app/caseListStu.html?courseId=${courses[1].id}`)).toEqual({ flag: 1, studentsTasks: [] });
    // The other class has the reception case and the trade-fair activity; the complaint case nobody.
    const otherClass = await tokenOf(app, 'student4');
    expect(await get(app, otherClass, `app/caseListStu.html?courseId=${speaking.id}`)).toEqual({ flag: 1, studentsTasks: [{ taskId: caseRow.id }, { taskId: find(units, '展会接待').id }] });
  });
});

describe('subjects', () => {
  it('lists a section’s subjects with the learner’s own scores', async () => {
    const { app, student, units } = await demo();
    const section = find(units, '迎接客户');
    const list = await get(app, student, `app/subjectList.html?cid=${section.id}`);
    // The order is part of the check, since later tests pick subjects by position. A subject
    // without a score has no such field, which the mapping turns into undefined.
    expect(list.map((s: { subTitle: string; taskType: string; score?: number }) => [s.subTitle, s.taskType, s.score])).toEqual([
      ['Meeting', '2', 85],
      ['Visitor Check-in', '2', undefined],
      ['Welcome Talk', '1', 92],
    ]);
    expect(list[0]).toMatchObject({ videoUrl: 'meeting.mp4', secType: '' });
    const other = await tokenOf(app, 'student3');
    // Another student gets the same subject without the key at all, not with a null or zero score.
    expect((await get(app, other, `app/subjectList.html?cid=${section.id}`))[0]).not.toHaveProperty('score');
  });

  it('gives one subject with its content, clip, score and hand-in status', async () => {
    const { app, student, units } = await demo();
    // Takes the first and third subjects, Meeting and Welcome Talk, relying on the list order.
    const [meeting, , task] = await get(app, student, `app/subjectList.html?cid=${find(units, '迎接客户').id}`);
    // A score and a hand-in are separate things: Meeting has 85 with status '0', while the task
    // below has 92 with status '1'.
    expect(await get(app, student, `app/getSubject.html?id=${meeting.id}`)).toMatchObject({ subTitle: 'Meeting', videoUrl: 'meeting.mp4', score: 85, status: '0' });
    expect(await get(app, student, `app/getSubject.html?id=${task.id}`)).toMatchObject({ status: '1', score: 92 });
    const questions = await get(app, student, `app/appQuestionList.html?subId=${task.id}`);
    expect(questions.map((q: { quesType: string }) => q.quesType)).toEqual(['1', '3', '2', '4', '5']);
    // The score is what the handed-in answers earn: four right, three of five key words in the last.
    expect(questions.map((q: { userAns?: string }) => q.userAns !== undefined && q.userAns !== '')).toEqual([true, true, true, true, true]);
    // Rounded to two decimals so that floating-point shares compare cleanly. The last question
    // earns 20 × 3 / 5 = 12, and 4 × 20 + 12 = 92, the subject's score above. A missing score
    // would become NaN and fail.
    expect(questions.map((q: { score?: number }) => Math.round(Number(q.score) * 100) / 100)).toEqual([20, 20, 20, 20, 12]);
    expect(questions[0]).toMatchObject({ qNo: 1, optionA: 'Anna', optionD: 'Tom', ans: 'B' });
    // Questions without choices leave the option keys out instead of sending them empty.
    expect(questions[1]).not.toHaveProperty('optionA');
  });

  it('gives the words of a vocabulary list and articles with pictures from the media root', async () => {
    const { app, student, units } = await demo();
    const [article, words] = await get(app, student, `app/subjectList.html?cid=${find(units, '接待礼仪').id}`);
    expect(words.taskType).toBe('4');
    const tiles = await get(app, student, `app/appQuestionList.html?subId=${words.id}`);
    expect(tiles[0]).toMatchObject({ quesTitle: 'receptionist', quesContent: '接待员' });
    const detail = await get(app, student, `app/getSubject.html?id=${article.id}`);
    // The path is relative to the page's address: from /school/demo/app/getSubject.html, one level
    // up gives /school/demo/resource/knowledge/reception.png, which is the address fetched below.
    // Moving either route would break the pictures.
    expect(detail.subContent).toContain('../resource/knowledge/reception.png');
    // Inline styles must survive in the content, including the symbol font, without which its
    // characters would show as plain letters.
    expect(detail.subContent).toContain('font-family:Wingdings;font-size:16px');
    const picture = await app.inject({ url: BASE + 'resource/knowledge/reception.png' });
    expect(picture.statusCode).toBe(200);
  });

  it('serves the committed clips from the media root, copied there once', async () => {
    const { app } = await demo();
    const clip = await app.inject({ url: BASE + 'videos/meeting.mp4' });
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toMatch(/video\/mp4/);
    // Media sits in a folder per school code under the data directory, so the clip is looked for
    // there and not among the committed files.
    expect(fs.existsSync(path.join(app.dataDir, 'media/demo/videos/meeting.mp4'))).toBe(true);
  });
});

describe('guarding and validation', () => {
  // The queries are well formed, so a parameter error cannot be what answers; `code` 0 has to come
  // from the session check.
  it.each([
    'app/courseList.html?fid=0',
    'app/unitList.html?fid=1',
    'app/caseListStu.html?courseId=1',
    'app/subjectList.html?cid=1',
    'app/partList.html?fid=1',
    'app/getSubject.html?id=1',
    'app/appQuestionList.html?subId=1',
    'app/appTradeList.html?cid=1',
  ])('%s needs a session', async (url) => {
    const app = await startServer();
    expect(await get(app, '', url)).toMatchObject({ code: 0 });
  });

  // The whole value must be a positive number: "1 OR 1=1" begins with a digit yet is refused, as
  // are a negative, an empty and an absent value. The second column is the parameter the message
  // has to name.
  it.each([
    ['app/unitList.html', 'fid'],
    ['app/unitList.html?fid=1%20OR%201=1', 'fid'],
    ['app/subjectList.html?cid=-3', 'cid'],
    ['app/getSubject.html?id=abc', 'id'],
    ['app/appQuestionList.html', 'subId'],
    ['app/caseListStu.html?courseId=', 'courseId'],
  ])('%s is refused with a message naming %s', async (url, name) => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    const body = await get(app, token, url);
    expect(body.msg).toContain(name);
    expect(body.msg).toMatch(/^参数错误/);
  });

  it('a subject or course that is not the school’s is not found', async () => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    expect(await get(app, token, 'app/getSubject.html?id=999999')).toEqual({ flag: 0, msg: '该实训内容不存在' });
    expect(await get(app, token, 'app/appQuestionList.html?subId=999999')).toEqual({ flag: 0, msg: '该实训内容不存在' });
    expect(await get(app, token, 'app/caseListStu.html?courseId=999999')).toEqual({ flag: 0, msg: '课程不存在' });
    // The subject list differs from its neighbours here: an unknown section gives an empty array,
    // not a `flag` 0 message.
    expect(await get(app, token, 'app/subjectList.html?cid=999999')).toEqual([]);
  });
});

describe('the pronunciation service', () => {
  // The second case has capitals, a double space and outer spaces, so the server must normalise
  // the phrase before looking up its recording. The route lies outside the school root, and no
  // token is sent.
  it.each([
    ['a word', 'invoice'],
    ['a phrase, in any case and spacing', '  Bill of  Lading '],
  ])('speaks %s of the vocabulary lists', async (_label, word) => {
    const app = await startServer();
    const res = await app.inject({ url: '/dict/voice?' + new URLSearchParams({ audio: word }) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload.length).toBeGreaterThan(1000);
  });

  // A missing word answers 200, so the status alone would not show that nothing was spoken; the
  // content type check covers that. The encoded path decodes to ../../package.json and must end as
  // an unknown word.
  it.each([
    ['an unknown word', '/dict/voice?audio=zebra', 404],
    ['a path in the word', '/dict/voice?audio=..%2F..%2Fpackage.json', 404],
    ['no word', '/dict/voice', 200],
  ])('%s is not spoken', async (_label, url, status) => {
    const app = await startServer();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).not.toBe('audio/mpeg');
  });
});

describe('committed demo content', () => {
  it('every vocabulary word and every word of the dialogues has a recording, and every clip its timings', async () => {
    const { DICT_DIR, wordSlug } = await import('../src/routes/dict.js');
    const { DEMO_CONTENT_DIR } = await import('../src/db/seed/catalogue.js');
    const lists = JSON.parse(fs.readFileSync(path.join(DEMO_CONTENT_DIR, 'vocabulary.json'), 'utf8')) as Record<string, [string, string][]>;
    const dialogues = JSON.parse(fs.readFileSync(path.join(DEMO_CONTENT_DIR, 'dialogues.json'), 'utf8')) as { clips: { lines: [string, string][] }[] };
    // A scored word as the app asks for it: its letters and inner apostrophes ("o'clock").
    const spoken = dialogues.clips.flatMap((c) => c.lines.flatMap(([, line]) => line.replace(/[-/&]/g, ' ').split(/\s+/).filter((w) => /[a-z]/i.test(w)).map((w) => w.toLowerCase().replace(/[^a-z']/g, '').replace(/^'+|'+$/g, ''))));
    // Vocabulary entries stay whole, phrases included, while dialogue lines are cut into words.
    // "Check-in at 9 o'clock." gives check, in, at and o'clock: the hyphen becomes a space, "9"
    // has no letter and is dropped, and the full stop is stripped.
    const words = [...Object.values(lists).flat().map(([word]) => word), ...spoken];
    // Names are built with the `wordSlug` exported by the dictionary route. Collecting the misses,
    // instead of checking word by word, makes a failure list all of them at once.
    const missing = words.filter((word) => !fs.existsSync(path.join(DICT_DIR, wordSlug(word) + '.mp3')));
    expect(missing).toEqual([]);
    // Guards the splitting above: if inner apostrophes were stripped, the word would turn into
    // "oclock".
    expect(spoken).toContain("o'clock");
    const clips = JSON.parse(fs.readFileSync(path.join(DEMO_CONTENT_DIR, 'clips.json'), 'utf8')) as { videoUrl: string; questionList: { optionA: number; optionB: number }[] }[];
    for (const clip of clips) {
      expect(fs.existsSync(path.join(DEMO_CONTENT_DIR, 'media/videos', clip.videoUrl))).toBe(true);
      // `optionA` and `optionB` are the start and end of a line in the clip. Each span must have a
      // positive length and may touch the one before but not overlap it: 0–4 then 4–9 passes, 0–4
      // then 3–9 fails.
      for (const [i, q] of clip.questionList.entries()) {
        expect(q.optionB).toBeGreaterThan(q.optionA);
        if (i > 0) expect(q.optionA).toBeGreaterThanOrEqual(clip.questionList[i - 1].optionB);
      }
    }
  });
});
