/*
 * Runs the aligner on a real clip of three sentences whose true timings are known. The first suite
 * drives AlignerJobs directly on a server's database and covers timing, expiry, failure and jobs
 * shared between processes, along with the script parser; the second sends multipart uploads
 * through the console API. Jobs work in the background, so tests poll until a job ends before they
 * read its result. A job removes the clip file it was given, so the direct submissions work on
 * copies of the fixture.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AlignerJobs, INTERRUPTED, type AlignerJob } from '../src/aligner/jobs.js';
import { parseScript, ScriptError } from '../src/aligner/script.js';
import { LocalMediaStorage } from '../src/storage/index.js';
import { adminOf, consoleSignIn } from './adminSupport.js';
import { freshDatabase, onCleanup, signIn, startServer, tempDir, type TestServer } from './helpers.js';

// Three lines of two synthetic voices over a room's noise, with their true timings
// (scripts/aligner/make-clips.ts --fixture).
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'aligner');
const CLIP = fs.readFileSync(path.join(FIXTURES, 'dialogue.mp3'));
/**
 * The truth entries follow the order of the script lines, so TRUTH[k] belongs to the k-th sentence
 * of a result. Times are in seconds.
 */
const { script: SCRIPT, truth: TRUTH } = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'dialogue.json'), 'utf8')) as { script: string; truth: { start: number; end: number }[] };
const API = '/school/demo/admin/api/aligner/jobs';
// Sentence edges land within 50 ms almost always; a fading last sound under the room's noise may
// be heard ending up to a tenth of a second early (scripts/aligner/bench.ts measures it).
const EDGE_TOLERANCE = 0.1;
/** The school and kind of the clips these tests send. */
const DEMO_MP3 = { schoolCode: 'demo', clipKind: 'mp3' as const };
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A copy of the clip the job may remove when it ends. */
function clipCopy(data: Buffer = CLIP): string {
  const file = path.join(tempDir(), 'clip.upload');
  fs.writeFileSync(file, data);
  return file;
}

/** A queue on a server's database, and the school and administrator its jobs belong to. */
async function jobsQueue(options: Partial<ConstructorParameters<typeof AlignerJobs>[0]> = {}) {
  const app = await startServer();
  await adminOf(app, 'demo');
  const owner = await app.db.selectFrom('admins').select(['id', 'school_id']).executeTakeFirstOrThrow();
  // The queue and the test share this one storage object, which lets the expiry test replace its
  // remove method and have the queue meet the failure.
  const storage = new LocalMediaStorage(app.dataDir);
  // The options are spread last, so a test can override any default, as the expiry test does with
  // its own now and keepMs.
  const jobs = new AlignerJobs({ ffmpeg: 'ffmpeg', db: app.db, storage, ...options });
  // A test may already have closed the queue itself, so close has to bear a second call.
  onCleanup(() => jobs.close());
  return { app, jobs, storage, who: { schoolId: owner.school_id, ownerId: owner.id } };
}

/** Polls a job until it ends; the progress seen on the way. */
async function settle(get: () => Promise<AlignerJob | undefined>, timeoutMs = 60000) {
  // The end is recognised by endedAt and not by a state, so done and failed jobs both return here.
  // Progress is recorded before that test, which puts the final value in the list as well. A job
  // that cannot be found makes the loop throw at once, and one that never ends throws after the
  // timeout with its last state.
  const seen: number[] = [];
  const until = Date.now() + timeoutMs;
  for (;;) {
    const job = (await get())!;
    seen.push(job.progress);
    if (job.endedAt !== undefined) return { job, seen };
    if (Date.now() > until) throw new Error(`job still ${job.state} at ${job.progress}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('aligner', () => {
  it('times every sentence of the clip on its own thread, reporting progress as it goes', async () => {
    const { jobs, storage, who } = await jobsQueue();
    const clipPath = clipCopy();
    const job = await jobs.submit({ ...who, ...DEMO_MP3, clipPath, clipName: 'dialogue.mp3', script: SCRIPT });
    // Answered at once: the work has not been done on this thread.
    expect(job.state).toMatch(/queued|running/);
    const { job: ended, seen } = await settle(() => jobs.get(job.id));
    // Looked at before the state, so that a failed job shows its message in the test output.
    expect(ended.message).toBeUndefined();
    expect(ended.state).toBe('done');
    // Progress only rises, and was seen between the start and the end.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // This depends on the 20 ms polling catching the job at least once between 0 and 1.
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(ended.progress).toBe(1);
    const r = ended.result!;
    // Speakers are listed once each: Anna has the first and third lines but a single entry.
    expect(r.roleList).toEqual(['Anna', 'Mr. Brown']);
    expect(r.questionList.map((q) => [q.qNo, q.quesTitle, q.quesContent])).toEqual([
      [1, 'Anna', 'Good morning, how can I help you?'],
      [2, 'Mr. Brown', 'I have a meeting at ten.'],
      [3, 'Anna', 'Please take a seat.'],
    ]);
    r.questionList.forEach((q, k) => {
      // optionA is the sentence's start and optionB its end. With the tolerance of 0.1, a true
      // start of 2.00 would accept 2.09 and reject 2.11.
      expect(Math.abs(q.optionA - TRUTH[k].start)).toBeLessThan(EDGE_TOLERANCE);
      expect(Math.abs(q.optionB - TRUTH[k].end)).toBeLessThan(EDGE_TOLERANCE);
      expect(q.unsure).toBe(false);
    });
    // The clip stays with the finished job, to be saved as a subject's clip: in the media storage every process reads.
    expect(await jobs.clipOf(job.id, 'demo')).toEqual({ key: `aligner/${job.id}.mp3`, sha256: sha256(CLIP), kind: 'mp3' });
    expect(await storage.size('demo', `aligner/${job.id}.mp3`)).toBe(CLIP.length);
    // By now the clip lives under its storage key, and the uploaded file is gone.
    expect(fs.existsSync(clipPath)).toBe(false);
  });

  it("removes a finished job's stored clip with the job when the job expires, and keeps the job while the storage cannot remove it", async () => {
    // The queue reads this variable as its time, so the test can pass the 60-second keeping period
    // without waiting.
    let clock = Date.now();
    const { jobs, storage, who } = await jobsQueue({ now: () => clock, keepMs: 60_000 });
    const job = await jobs.submit({ ...who, ...DEMO_MP3, clipPath: clipCopy(), clipName: 'dialogue.mp3', script: SCRIPT });
    await settle(() => jobs.get(job.id));
    const key = `aligner/${job.id}.mp3`;
    // No time has passed on the test's clock, so this sweep must leave the clip alone.
    await jobs.sweep(who.schoolId, 'demo');
    expect(await storage.size('demo', key)).toBe(CLIP.length);
    // 61 seconds is one more than keepMs, which makes the job due for removal.
    clock += 61_000;
    // Bound to its object, the original method can be kept aside and put back after the simulated
    // outage.
    const remove = storage.remove.bind(storage);
    storage.remove = async () => {
      throw new Error('the store is down');
    };
    // The sweep has to swallow the storage error, since a rejection would fail the test here. The
    // job stays on record, which lets the next sweep come back for the clip.
    await jobs.sweep(who.schoolId, 'demo');
    expect((await jobs.get(job.id))?.state).toBe('done');
    storage.remove = remove;
    // The clock has not moved again: the job was still due, and with the storage working both the
    // job and its clip go.
    await jobs.sweep(who.schoolId, 'demo');
    expect(await jobs.get(job.id)).toBeUndefined();
    expect(await storage.size('demo', key)).toBeNull();
  });

  it('marks a line the clip does not say as unsure and keeps its neighbours in place', async () => {
    const { jobs, who } = await jobsQueue();
    // Only the second sentence is swapped, so index 1 must become unsure while 0 and 2 still have
    // to meet their true times.
    const wrong = SCRIPT.replace('I have a meeting at ten.', 'Our warehouse ships every parcel by train.');
    const job = await jobs.submit({ ...who, ...DEMO_MP3, clipPath: clipCopy(), clipName: 'x.mp3', script: wrong });
    const { job: ended } = await settle(() => jobs.get(job.id));
    const q = ended.result!.questionList;
    expect(q[1].unsure).toBe(true);
    // Confidence is compared with the neighbouring line and not with a fixed number, so the test
    // does not depend on the scale.
    expect(q[1].confidence).toBeLessThan(q[0].confidence);
    for (const k of [0, 2]) {
      expect(q[k].unsure).toBe(false);
      expect(Math.abs(q[k].optionA - TRUTH[k].start)).toBeLessThan(EDGE_TOLERANCE);
      expect(Math.abs(q[k].optionB - TRUTH[k].end)).toBeLessThan(EDGE_TOLERANCE);
    }
  });

  it('fails a clip it cannot read with a message saying so', async () => {
    const { jobs, who } = await jobsQueue();
    // The first four bytes of the real clip are kept, so the file begins like an mp3, and 4000
    // filler bytes follow.
    const broken = Buffer.concat([CLIP.subarray(0, 4), Buffer.alloc(4000, 0x55)]);
    const clipPath = clipCopy(broken);
    const job = await jobs.submit({ ...who, ...DEMO_MP3, clipPath, clipName: 'broken.mp3', script: SCRIPT });
    const { job: ended } = await settle(() => jobs.get(job.id));
    expect(ended.state).toBe('failed');
    // Either message is accepted, since the filler may fail to decode or may decode to too little
    // sound.
    expect(ended.message).toMatch(/无法读取这个文件的声音|声音太短/);
    // Polled because the file may be removed slightly after the job is reported as ended.
    await expect.poll(() => fs.existsSync(clipPath)).toBe(false);
  });

  it('keeps jobs in the database: another process reads a finished one, and a job whose process is gone is failed', async () => {
    const { app, jobs, who } = await jobsQueue();
    const job = await jobs.submit({ ...who, ...DEMO_MP3, clipPath: clipCopy(), clipName: 'dialogue.mp3', script: SCRIPT });
    const { job: done } = await settle(() => jobs.get(job.id));
    // A second queue on the same database and media folder plays the other process. It has no
    // memory in common with the first, so what it answers comes from stored data.
    const other = new AlignerJobs({ ffmpeg: 'ffmpeg', db: app.db, storage: new LocalMediaStorage(app.dataDir) });
    onCleanup(() => other.close());
    expect(await other.get(job.id)).toEqual(done);

    // Jobs another process holds: one that still says it is alive, one that went quiet (it died).
    const now = Date.now();
    // The spread of who brings in schoolId and ownerId, while the table wants school_id and
    // owner_id. The camel-case pair is taken out again before the insert.
    const row = { ...who, school_id: who.schoolId, owner_id: who.ownerId, clip_name: 'x.mp3', runner: 'elsewhere', created_at: now - 120_000 };
    // The third value is the last heartbeat: 5 seconds ago counts as alive, 120 seconds ago as
    // abandoned, for a queued job as much as for a running one.
    for (const [id, state, heard] of [
      ['00000000-0000-4000-8000-000000000001', 'running', now - 5_000],
      ['00000000-0000-4000-8000-000000000002', 'running', now - 120_000],
      ['00000000-0000-4000-8000-000000000003', 'queued', now - 120_000],
    ] as const) {
      const { schoolId: _s, ownerId: _o, ...values } = row;
      await app.db.insertInto('aligner_jobs').values({ ...values, id, state, progress: 0.4, heartbeat_at: heard }).execute();
    }
    expect((await other.get('00000000-0000-4000-8000-000000000001'))?.state).toBe('running');
    // Reading the job is enough to fail it, and the change is stored. That is why failAbandoned
    // then counts 1 and not 2: just the queued job is left, as the first one is still alive.
    expect(await other.get('00000000-0000-4000-8000-000000000002')).toMatchObject({ state: 'failed', message: INTERRUPTED });
    expect(await other.failAbandoned(who.schoolId)).toBe(1);
    expect(await other.get('00000000-0000-4000-8000-000000000003')).toMatchObject({ state: 'failed', message: INTERRUPTED });

    // A process that closes with a job under way reports it interrupted, and its clip goes.
    const clipPath = clipCopy();
    const running = await jobs.submit({ ...who, ...DEMO_MP3, clipPath, clipName: 'dialogue.mp3', script: SCRIPT });
    // Closing straight after the submission catches the job unfinished, and the other queue must
    // already read it as failed once close resolves.
    await jobs.close();
    expect(await other.get(running.id)).toMatchObject({ state: 'failed', message: INTERRUPTED });
    await expect.poll(() => fs.existsSync(clipPath)).toBe(false);
  });

  it.each([
    ['Anna Good morning.', /第 1 行：缺少/],
    ['Anna: Hello.\n: Hi there.', /第 2 行：冒号前缺少说话人/],
    ['Anna: Hello.\n\nBob: 1234', /第 3 行：没有可对齐的英文句子/],
    ['  \n\n', /台本是空的/],
  ])('refuses the script %j with the faulty line named', (source, message) => {
    // The script is parsed twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => parseScript(source)).toThrow(ScriptError);
    expect(() => parseScript(source)).toThrow(message);
  });

  it('reads speakers up to the first colon, either width, and skips blank lines', () => {
    expect(parseScript('\uFEFFMr. Brown: At ten: sharp.\r\n\r\n王老师：Good  morning.\n')).toEqual([
      { line: 1, speaker: 'Mr. Brown', text: 'At ten: sharp.' },
      { line: 3, speaker: '王老师', text: 'Good morning.' },
    ]);
  });
});

/**
 * Builds a multipart body by hand. File data is added as raw bytes, because passing it through a
 * string would damage the audio. The boundary must not occur inside any part.
 */
function form(parts: { name: string; value?: string; file?: { filename: string; data: Buffer } }[]) {
  const b = 'alignerBOUNDARY';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.file) {
      chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`), p.file.data, Buffer.from('\r\n'));
    } else chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
  }
  // The two dashes after the boundary mark the end of the whole body; without them the form is
  // incomplete.
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

describe('aligner job API', () => {
  const clipForm = (script = SCRIPT, data = CLIP) => form([{ name: 'script', value: script }, { name: 'clip', file: { filename: 'dialogue.mp3', data } }]);
  // Without a session neither cookie nor token is sent. A session whose csrf is null sends the
  // cookie alone, which is the case that must give 403.
  const post = (app: TestServer, f: ReturnType<typeof form>, session?: { cookie: string; csrf: string | null }) =>
    app.inject({ method: 'POST', url: API, payload: f.payload, headers: { ...f.headers, ...(session ? { cookie: session.cookie, ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}) } : {}) } });

  it("lets in the school's administrators only, and shows a job to the one who started it", async () => {
    const app = await startServer();
    await adminOf(app, 'demo', 'boss');
    await adminOf(app, 'demo', 'deputy');
    const boss = await consoleSignIn(app, 'demo', 'boss');
    const deputy = await consoleSignIn(app, 'demo', 'deputy');
    // Not signed in to the console (a teacher's app token is no console session), or a write without the CSRF token.
    const teacher = (await signIn(app, 'teacher')).body.msg as string;
    const f = clipForm();
    const asTeacher = await app.inject({ method: 'POST', url: API, payload: f.payload, headers: { ...f.headers, token: teacher } });
    expect(asTeacher.statusCode).toBe(401);
    expect(asTeacher.json().message).toBe('请先登录');
    expect((await post(app, clipForm(), { cookie: boss.cookie, csrf: null })).statusCode).toBe(403);

    const created = await post(app, clipForm(), boss);
    // 202 says the job was accepted, not finished, so the result has to be polled for below.
    expect(created.statusCode).toBe(202);
    const { id, state } = created.json();
    expect(state).toMatch(/queued|running/);
    // The deputy is an administrator of the same school, yet gets 404, as if the job did not
    // exist.
    expect((await deputy.call('GET', `/aligner/jobs/${id}`)).statusCode).toBe(404);
    // A job id is a UUID: anything else is refused before any lookup.
    const malformed = await deputy.call('GET', `/aligner/jobs/${'x'.repeat(300)}`);
    expect(malformed.statusCode).toBe(400);

    let job: { state: string; progress: number; result?: { questionList: { optionA: number; optionB: number }[]; roleList: string[] } };
    const until = Date.now() + 60000;
    // The loop stops on failure and on timeout too, so the check after it shows the state reached
    // instead of hanging.
    do {
      await new Promise((r) => setTimeout(r, 50));
      const res = await boss.call('GET', `/aligner/jobs/${id}`);
      expect(res.statusCode).toBe(200);
      job = res.json();
    } while (job.state !== 'done' && job.state !== 'failed' && Date.now() < until);
    expect(job.state).toBe('done');
    expect(job.result!.roleList).toEqual(['Anna', 'Mr. Brown']);
    // One decimal digit here means a difference below 0.05, tighter than EDGE_TOLERANCE.
    expect(job.result!.questionList[2].optionB).toBeCloseTo(TRUTH[2].end, 1);
    // The upload waited outside the media folders; the finished job's clip is in the media storage, never served.
    expect(fs.readdirSync(path.join(app.dataDir, 'aligner', 'demo'))).toEqual([]);
    expect(fs.readdirSync(path.join(app.dataDir, 'media', 'demo', 'aligner'))).toEqual([`${id}.mp3`]);
    // The plain path, a doubled slash and an encoded slash are tried, since a check on the plain
    // spelling alone could miss the other two.
    for (const url of [`/school/demo/aligner/${id}.mp3`, `/school/demo//aligner/${id}.mp3`, `/school/demo/aligner%2F${id}.mp3`]) {
      expect((await app.inject(url)).statusCode, url).toBe(404);
    }
  });

  it('answers a finished job after the server restarts', async () => {
    const dataDir = tempDir();
    // Both servers get the same data folder and the same database, which has to outlast the first
    // server's close.
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer({ dataDir, ...database });
    await adminOf(first, 'demo');
    const boss = await consoleSignIn(first, 'demo');
    const { id } = (await post(first, clipForm(), boss)).json();
    let job: { state: string };
    const until = Date.now() + 60000;
    do {
      await new Promise((r) => setTimeout(r, 50));
      job = (await boss.call('GET', `/aligner/jobs/${id}`)).json();
    } while (job.state !== 'done' && Date.now() < until);
    // With the first server closed, the answer below can only come from what it stored.
    await first.close();

    const again = await startServer({ dataDir, ...database });
    // There is no new sign-in: the cookie issued by the first server must still be accepted after
    // the restart.
    const res = await again.inject({ method: 'GET', url: `${API}/${id}`, headers: { cookie: boss.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ state: 'done', result: { roleList: ['Anna', 'Mr. Brown'] } });
    expect(res.json().result.questionList).toHaveLength(3);
  });

  // The forms are built while the suite is being defined, so clipForm has to be declared above
  // this table. The last case is still named dialogue.mp3, which shows that the content decides
  // and not the file name.
  it.each([
    ['a script with faulty lines', clipForm('Anna Hello.\nBob: Hi.'), 400, /第 1 行/],
    ['no script', form([{ name: 'clip', file: { filename: 'a.mp3', data: CLIP } }]), 400, /没有收到台本/],
    ['no clip', form([{ name: 'script', value: SCRIPT }]), 400, /没有收到视频/],
    ['a file that is neither mp4 nor mp3', clipForm(SCRIPT, Buffer.from('%PDF-1.4 not a clip')), 415, /只能上传 mp4 视频或 mp3 音频/],
  ])('answers %s at once with what is wrong', async (_what, f, status, message) => {
    const app = await startServer();
    await adminOf(app, 'demo');
    const boss = await consoleSignIn(app, 'demo');
    const res = await post(app, f, boss);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
    // readdirSync throws on a missing folder, so this requires the upload folder to exist and to
    // hold nothing after a refusal.
    expect(fs.readdirSync(path.join(app.dataDir, 'aligner', 'demo'))).toEqual([]);
  });
});
