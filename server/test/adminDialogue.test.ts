/*
 * Tests the console's editor for 3P dialogues, in which a clip is saved with its timed, spoken
 * lines. alignedJob uploads a clip and script, waits for the aligner and returns a job id with
 * sentences; a PUT on the subject's dialogue then takes both. What was saved is read back through
 * the console, the app's endpoints and the database, including after edits, refusals and a package
 * import. The last suite needs an object store and checks that one server can save a job another
 * one ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminOf, consoleSignIn, expectRefusedToOutsiders, type ConsoleCall, type ConsoleSession } from './adminSupport.js';
import { exportCourse } from '../src/packages/export.js';
import { importPackageFiles } from '../src/packages/import.js';
import { MANIFEST_NAME, type Manifest } from '../src/packages/manifest.js';
import { LocalMediaStorage } from '../src/storage/index.js';
import { freshDatabase, startServer, tokenOf, type TestServer } from './helpers.js';

// Three lines of two synthetic voices (scripts/aligner/make-clips.ts --fixture).
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'aligner');
/**
 * Kept as raw bytes because the served clip is compared with it byte for byte, and a shortened
 * copy later serves as a different clip.
 */
const CLIP = fs.readFileSync(path.join(FIXTURES, 'dialogue.mp3'));
const { script: SCRIPT } = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'dialogue.json'), 'utf8')) as { script: string };
const DEMO_MP4 = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'content', 'demo', 'media', 'videos', 'meeting.mp4'));

type Dialogue = { videoUrl: string; roles: string[]; sentences: Required<Sentence>[] };
/**
 * The id decides what saving does with a line: with one, the existing row is edited; without one,
 * a new row is added. Rows whose ids are not sent are removed.
 */
type Sentence = { id?: number; speaker: string; text: string; start: number; end: number };

/** An aligner job of the session's administrator, run to its end; its id and sentences. */
async function alignedJob(app: TestServer, session: ConsoleSession, clip = CLIP, filename = 'Front desk.mp3', script = SCRIPT) {
  // The multipart body is put together by hand, so this text must match the boundary in the
  // content-type header exactly. The clip is joined as a Buffer, since passing it through a string
  // would damage its bytes.
  const b = 'dialogueBOUNDARY';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="script"\r\n\r\n${script}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="clip"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    clip,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  // Sent directly and not through session.call, because the request needs its own content type.
  // The cookie and CSRF token therefore have to be added here.
  const started = await app.inject({
    method: 'POST',
    url: '/school/demo/admin/api/aligner/jobs',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${b}`, cookie: session.cookie, 'x-csrf-token': session.csrf },
  });
  // 202 means that the job was taken on, not that it is finished, hence the polling below.
  expect(started.statusCode).toBe(202);
  const id = started.json().id as string;
  // Allows a minute, asking again every 50 ms. A job that ends in another state than done fails at
  // once with its own message, without waiting for the deadline.
  const until = Date.now() + 60000;
  for (;;) {
    const job = (await session.call('GET', `/aligner/jobs/${id}`)).json();
    if (job.state === 'done') {
      // The aligner's result uses the app's field names; they are mapped to those the editor
      // takes, with optionA as the start and optionB as the end. No id is set, so saving these
      // sentences creates new rows.
      const sentences: Sentence[] = job.result.questionList.map((q: { quesTitle: string; quesContent: string; optionA: number; optionB: number }) => ({ speaker: q.quesTitle, text: q.quesContent, start: q.optionA, end: q.optionB }));
      return { id, sentences };
    }
    if (job.state !== 'queued' && job.state !== 'running') throw new Error(`job ${job.state}: ${job.message}`);
    if (Date.now() > until) throw new Error('job did not end');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A course, a unit and a 3P subject of the school's own. */
async function newDialogue(session: ConsoleSession): Promise<{ course: number; unit: number; subject: number }> {
  const course = (await session.call('POST', '/content/nodes', { parentId: null, title: '前台接待', bz: 'ky' })).json().id as number;
  const unit = (await session.call('POST', '/content/nodes', { parentId: course, title: '接待访客', linkType: '2' })).json().id as number;
  // The taskType '2' is what makes the subject a dialogue: one made with '3' is refused by the
  // editor in a later test.
  const subject = (await session.call('POST', `/content/nodes/${unit}/subjects`, { title: 'Front desk', taskType: '2' })).json().id as number;
  return { course, unit, subject };
}

async function appGet(app: TestServer, token: string, url: string) {
  const res = await app.inject({ url: `/school/demo/${url}`, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Gives a test its own server and an empty dialogue subject, so row counts for that subject start
 * from zero.
 */
async function setUp() {
  const app = await startServer();
  await adminOf(app, 'demo');
  const boss = await consoleSignIn(app, 'demo');
  return { app, boss, ...(await newDialogue(boss)) };
}

describe('3P dialogue editor', () => {
  it('saves the timed clip, its sentences and roles where the stages read them, and edits them in place keeping learners\' scores', async () => {
    const { app, boss, subject } = await setUp();
    const job = await alignedJob(app, boss);
    // The jobId tells the server which clip to attach. The later edit leaves it out and keeps the
    // clip already there.
    const saved = await boss.call('PUT', `/content/subjects/${subject}/dialogue`, { jobId: job.id, sentences: job.sentences });
    expect(saved.statusCode, saved.rawPayload.toString()).toBe(200);
    const dialogue = saved.json();
    // The uploaded name "Front desk.mp3" is kept in readable form, with a hyphen for the space and
    // twelve hex digits added.
    expect(dialogue.videoUrl).toMatch(/^Front-desk-[0-9a-f]{12}\.mp3$/);
    expect(dialogue.roles).toEqual(['Anna', 'Mr. Brown']);

    // What the app's stages read, at once.
    const student = await tokenOf(app, 'student3');
    const detail = await appGet(app, student, `app/getSubject.html?id=${subject}`);
    expect(detail.videoUrl).toBe(dialogue.videoUrl);
    const clip = await app.inject({ url: `/school/demo/videos/${dialogue.videoUrl}` });
    expect(clip.statusCode).toBe(200);
    expect(clip.rawPayload.equals(CLIP)).toBe(true);
    const list = await appGet(app, student, `app/videoQuesList.html?subId=${subject}`);
    expect(list.roleList).toEqual(['Anna', 'Mr. Brown']);
    // Lines are numbered from 1 in the order sent, and times are stored to three decimals, so the
    // aligner's values are rounded the same way before comparing.
    expect(list.questionList.map((q: { qNo: number; quesTitle: string; optionA: number; optionB: number }) => [q.qNo, q.quesTitle, q.optionA, q.optionB])).toEqual(
      job.sentences.map((s, k) => [k + 1, s.speaker, Math.round(s.start * 1000) / 1000, Math.round(s.end * 1000) / 1000]),
    );

    // A learner scores the subject; then the author nudges line 2, rewrites line 3 for a new speaker and drops line 1.
    const scored = await app.inject({
      method: 'POST',
      url: '/school/demo/app/addScore.html',
      headers: { token: student, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ subId: String(subject), score: '83' }).toString(),
    });
    // The score is recorded before any edit, so reading 83 again later shows that it outlived the
    // changes to the lines.
    expect(scored.json().flag).toBe(1);
    const [, second, third] = dialogue.sentences as Required<Sentence>[];
    const edited = [
      { ...second, start: second.start + 0.05 },
      { ...third, speaker: 'Lisa', text: 'Please have a seat over there.' },
      { speaker: 'Anna', text: 'Thank you for waiting.', start: third.end + 0.2, end: third.end + 1.4 },
    ];
    // The roles follow the first appearance of each speaker. Anna's opening line is dropped and
    // she returns in the new last line, so she moves from first to third.
    const again = (await boss.call('PUT', `/content/subjects/${subject}/dialogue`, { sentences: edited })).json();
    expect(again.videoUrl).toBe(dialogue.videoUrl);
    expect(again.roles).toEqual(['Mr. Brown', 'Lisa', 'Anna']);
    expect(again.sentences.map((s: Required<Sentence> & { qNo: number }) => [s.qNo, s.speaker, s.text])).toEqual([
      [1, 'Mr. Brown', 'I have a meeting at ten.'],
      [2, 'Lisa', 'Please have a seat over there.'],
      [3, 'Anna', 'Thank you for waiting.'],
    ]);
    // The kept sentences are the same rows; the dropped one is gone.
    expect(again.sentences.slice(0, 2).map((s: { id: number }) => s.id)).toEqual([second.id, third.id]);
    // Adding 0.05 gives a floating-point sum that the server rounds, so an exact comparison could
    // fail.
    expect(again.sentences[0].start).toBeCloseTo(second.start + 0.05, 3);
    // Three rows, one dropped and one added make three again; a dropped row left behind would make
    // four.
    expect(await app.db.selectFrom('video_questions').select('id').where('subject_id', '=', subject).execute()).toHaveLength(3);
    const after = await appGet(app, student, `app/videoQuesList.html?subId=${subject}`);
    expect(after.roleList).toEqual(['Mr. Brown', 'Lisa', 'Anna']);
    expect(after.questionList[1].quesContent).toBe('Please have a seat over there.');
    expect((await appGet(app, student, `app/getSubject.html?id=${subject}`)).score).toBe(83);

    // Another clip: stored under a new name (the old one is left for copies kept by name).
    const other = await alignedJob(app, boss, CLIP.subarray(0, CLIP.length - 417), 'Front desk.mp3');
    // Cutting bytes off the end makes a different clip under the same file name, so the new stored
    // name can't come from the file name. The sentences carry no ids, so the old lines are
    // replaced as a whole, and the score still stands because it belongs to the subject.
    const moved = (await boss.call('PUT', `/content/subjects/${subject}/dialogue`, { jobId: other.id, sentences: other.sentences })).json();
    expect(moved.videoUrl).not.toBe(dialogue.videoUrl);
    expect((await app.inject({ url: `/school/demo/videos/${dialogue.videoUrl}` })).statusCode).toBe(200);
    expect(await appGet(app, student, `app/getSubject.html?id=${subject}`)).toMatchObject({ videoUrl: moved.videoUrl, score: 83 });
  });

  it('stores an mp4 clip as an mp4 and refuses what cannot be saved, changing nothing', async () => {
    const { app, boss, unit, subject } = await setUp();
    const demoScript = JSON.parse(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'content', 'demo', 'clips.json'), 'utf8'))[0] as {
      questionList: { quesTitle: string; quesContent: string }[];
    };
    // The aligner's script has one "speaker: text" line per sentence, built here from the demo
    // clip's own list.
    const mp4 = await alignedJob(app, boss, DEMO_MP4, 'meeting.mp4', demoScript.questionList.map((q) => `${q.quesTitle}: ${q.quesContent}`).join('\n'));
    // This reply is kept as the reference that the dialogue must still equal after all the
    // refusals.
    const first = (await boss.call('PUT', `/content/subjects/${subject}/dialogue`, { jobId: mp4.id, sentences: mp4.sentences })).json();
    expect(first.videoUrl).toMatch(/^meeting-[0-9a-f]{12}\.mp4$/);
    expect(first.sentences).toHaveLength(5);

    const reading = (await boss.call('POST', `/content/nodes/${unit}/subjects`, { title: '阅读', taskType: '3' })).json().id as number;
    const elsewhere = (await app.db.selectFrom('video_questions').select('id').where('subject_id', '!=', subject).executeTakeFirstOrThrow()).id;
    // A valid line that most cases below spoil in a single respect, so the refusal can be traced
    // to that one fault.
    const ok = { speaker: 'Anna', text: 'Hello there.', start: 1, end: 2 };
    await adminOf(app, 'demo', 'deputy');
    // A second administrator of the same school. The 404 on the job shows that it belongs to
    // whoever started it and not to the school.
    const deputy = await consoleSignIn(app, 'demo', 'deputy');
    // Faulty lines give 400, with the message counting from 1: in the first case the second line
    // runs from 3 to 3, and an end equal to its start is already too early. A sentence of another
    // subject or a subject of the wrong kind gives 409. The empty list just has to come with some
    // message.
    const cases: [string, ConsoleSession, number, unknown, number, RegExp][] = [
      ['an end before its start', boss, subject, { sentences: [ok, { ...ok, start: 3, end: 3 }] }, 400, /第 2 句的结束时间要晚于开始时间/],
      ['a line without a speaker', boss, subject, { sentences: [{ ...ok, speaker: '  ' }] }, 400, /第 1 句没有说话人/],
      ['a line without English', boss, subject, { sentences: [ok, { ...ok, text: '你好', start: 2, end: 3 }] }, 400, /第 2 句没有英文句子/],
      ['lines out of order', boss, subject, { sentences: [{ ...ok, start: 5, end: 6 }, ok] }, 400, /第 2 句的开始时间早于上一句/],
      ['no lines', boss, subject, { sentences: [] }, 400, /./],
      ["another subject's sentence", boss, subject, { sentences: [{ ...ok, id: elsewhere }] }, 409, /刷新/],
      ['a subject that is no dialogue', boss, reading, { sentences: [ok] }, 409, /不是 3P 情景对话/],
      ["another administrator's job", deputy, subject, { jobId: mp4.id, sentences: [ok] }, 404, /没有这个对齐任务/],
    ];
    for (const [what, who, id, body, status, message] of cases) {
      const res = await who.call('PUT', `/content/subjects/${id}/dialogue`, body);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().message, what).toMatch(message);
    }
    // Several refused bodies contain the valid line as well, so a save that wrote line by line
    // would show up here.
    expect((await boss.call('GET', `/content/subjects/${subject}/dialogue`)).json()).toEqual(first);
  });

  it('refuses the dialogue calls to other schools, app users, no session and writes without the CSRF token', async () => {
    const { app, boss, subject } = await setUp();
    await adminOf(app, 'hill');
    const other = await consoleSignIn(app, 'hill');
    const calls: ConsoleCall<{ subject: number }>[] = [
      { method: 'GET', path: ({ subject }) => `/content/subjects/${subject}/dialogue` },
      { method: 'PUT', path: ({ subject }) => `/content/subjects/${subject}/dialogue`, body: { sentences: [{ speaker: 'Anna', text: 'Hi there.', start: 0, end: 1 }] } },
    ];
    await expectRefusedToOutsiders(app, calls, { subject }, { own: boss, other, appTokens: [await tokenOf(app, 'teacher')] });
    // The subject never had a dialogue, so a single row would mean that one of the refused writes
    // got through.
    expect(await app.db.selectFrom('video_questions').select('id').where('subject_id', '=', subject).execute()).toHaveLength(0);
  });

  it("edits a package's dialogue in place, and a newer version of the package still imports over the edit", async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const boss = await consoleSignIn(app, 'demo');
    // Opened on the running server's data directory, so that the export finds the media the server
    // itself uses.
    const storage = new LocalMediaStorage(app.dataDir);
    const demo = await app.db.selectFrom('schools').select(['id', 'code']).where('code', '=', 'demo').executeTakeFirstOrThrow();
    const meeting = await app.db.selectFrom('subjects').select(['id', 'node_id']).where('sub_title', '=', 'Meeting').where('school_id', '=', demo.id).executeTakeFirstOrThrow();
    const course = await app.db.selectFrom('catalogue_nodes').select('id').where('btitle', '=', '商务英语口语').executeTakeFirstOrThrow();
    // The export must come before the edit, because the package has to hold the original lines for
    // the import at the end to bring back.
    const { files } = await exportCourse(app.db, storage, demo, course.id);
    const items = () => app.db.selectFrom('package_items').select('row_id').where('kind', '=', 'sentence').execute();
    const itemsBefore = (await items()).length;

    // The first line dropped, a line added at the end.
    const saved: Dialogue = (await boss.call('GET', `/content/subjects/${meeting.id}/dialogue`)).json();
    // Leaving out the first sentence is what deletes it; the others keep their ids and so remain
    // the same rows.
    const [, ...rest] = saved.sentences;
    const edited = (await boss.call('PUT', `/content/subjects/${meeting.id}/dialogue`, { sentences: [...rest, { speaker: 'Mr. Brown', text: 'Thank you.', start: 23, end: 23.5 }] })).json();
    expect(edited.sentences.map((s: { id: number }) => s.id).slice(0, 4)).toEqual(rest.map((s) => s.id));
    // The dropped row's package item went with it.
    expect((await items()).length).toBe(itemsBefore - 1);

    const manifest = JSON.parse(files.get(MANIFEST_NAME)!.toString('utf8')) as Manifest;
    // Raising the version makes this count as a newer package although its content is the same.
    manifest.version = 2;
    // The later entry for the same key wins in a Map, so the changed manifest replaces the
    // exported one and the other files stay as they were.
    await importPackageFiles(app.db, storage, demo, new Map([...files, [MANIFEST_NAME, Buffer.from(JSON.stringify(manifest))]]));
    const again: Dialogue = (await boss.call('GET', `/content/subjects/${meeting.id}/dialogue`)).json();
    // The dropped first line is back and the added "Thank you." is gone: the package's lines win
    // over the edit.
    expect(again.sentences.map((s) => s.text)).toEqual(saved.sentences.map((s) => s.text));
  });
});

// A real object store (scripts/s3/with-swift.sh: Swift with its S3 API), as several machines share.
const S3_ENDPOINT = process.env.TEST_S3_ENDPOINT?.trim() ?? '';

// Without TEST_S3_ENDPOINT the whole suite is skipped, so an ordinary run needs no object store.
describe.runIf(S3_ENDPOINT !== '')('3P dialogue editor on two server machines sharing an object store', () => {
  // The time and random part give each run its own bucket, so repeated or parallel runs on one
  // store don't meet each other's files.
  const bucket = `tolvani-dialogue-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  const credentials = { accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '', secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '' };
  // The servers are only given the bucket's name, so it is created before either of them starts.
  // Path style puts the bucket in the URL path and not in the host name.
  beforeAll(async () => {
    const client = new S3Client({ region: 'us-east-1', endpoint: S3_ENDPOINT, forcePathStyle: true, credentials });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
  });

  it("saves through one the clip the other timed, though the other's disk is gone", async () => {
    // Both servers get this one database. It is how the second one knows the subject, the job and
    // the administrator's session that were created through the first.
    const database = await freshDatabase(undefined, { persistent: true });
    const mediaS3 = { endpoint: S3_ENDPOINT, bucket, region: 'us-east-1', ...credentials, prefix: 'two/', forcePathStyle: true };
    const first = await startServer({ ...database, mediaS3 });
    const second = await startServer({ ...database, mediaS3 });
    await adminOf(first, 'demo');
    const boss = await consoleSignIn(first, 'demo');
    const { subject } = await newDialogue(boss);
    const { id, sentences } = await alignedJob(first, boss);
    // The machine that ran the job is gone, its disk with it.
    await first.close();
    // The server is closed before its directory goes. After this, the clip can come only from the
    // object store.
    fs.rmSync(first.dataDir, { recursive: true, force: true });

    // The session's own call goes to the server it signed in on, which is closed by now, so the
    // cookie and CSRF token are sent to the second server by hand.
    const saved = await second.inject({
      method: 'PUT',
      url: `/school/demo/admin/api/content/subjects/${subject}/dialogue`,
      payload: { jobId: id, sentences },
      headers: { cookie: boss.cookie, 'x-csrf-token': boss.csrf },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const { videoUrl } = saved.json() as Dialogue;
    expect(videoUrl).toMatch(/^Front-desk-[0-9a-f]{12}\.mp3$/);
    const served = await second.inject(`/school/demo/videos/${videoUrl}`);
    // Comparing the bytes shows that the clip came through the store whole, not merely that a file
    // of that name exists.
    expect([served.statusCode, served.rawPayload.equals(CLIP)]).toEqual([200, true]);
    // The job's own copy waits in the store, not served.
    expect((await second.inject(`/school/demo/aligner/${id}.mp3`)).statusCode).toBe(404);
  });
});
