/*
 * Drives the dialogue editor's model against a fake console that answers by path and method,
 * following it from load through edits to the body of the save request. `SAVED` is what the server
 * holds at first and `JOB_DONE` what a timing yields; `server` combines them, and a test can pass
 * another job or a refusing save status. The tests build their own model and must load it before
 * anything else, since row ids, the script and the unsaved-changes baseline come from there.
 * Checks of a picked file need no model and call `clipProblem` directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, type Call } from '../../testSupport';
import { clipProblem, createDialogueModel } from './dialogue';
import type { Dialogue } from '../../api/dialogue';

/**
 * The times matter: 0.5 s is free before the first row and 0.5 s between the two (1.5 to 2), which
 * the tests that add a sentence by hand rely on.
 */
const SAVED: Dialogue = {
  videoUrl: 'front-0123456789ab.mp4',
  roles: ['Anna', 'Tom'],
  sentences: [
    { id: 11, qNo: 1, speaker: 'Anna', text: 'Good morning.', start: 0.5, end: 1.5 },
    { id: 12, qNo: 2, speaker: 'Tom', text: 'Hello.', start: 2, end: 3 },
  ],
};
/**
 * Builds a row as the aligner returns it, without an `id`, so any id seen after a timing was put
 * there by the model.
 */
const aligned = (qNo: number, who: string, text: string, a: number, b: number, unsure = false) => ({ qNo, quesTitle: who, quesContent: text, optionA: a, optionB: b, confidence: unsure ? 0.4 : 0.9, unsure });
/**
 * Three rows against two saved ones, and the second text differs from the saved "Hello.", so ids
 * can only be matched by position, not by wording.
 */
const JOB_DONE = {
  id: 'j1',
  clipName: 'new.mp4',
  state: 'done',
  progress: 1,
  result: {
    duration: 8,
    roleList: ['Anna', 'Tom'],
    questionList: [aligned(1, 'Anna', 'Good morning.', 0.6, 1.6), aligned(2, 'Tom', 'Hello there.', 2.1, 3.2, true), aligned(3, 'Anna', 'Take a seat.', 3.8, 5)],
    seconds: 0.2,
    realTimeFactor: 0.05,
  },
};

/** The server: the saved dialogue, an aligner job answering `job`, and a save that echoes what it got (with new rows numbered from 20). */
function server(job: object = JOB_DONE, saveStatus = 200) {
  return fakeConsole((call: Call) => {
    // Reading gives `SAVED` even after a save; what a test sees after saving comes from the PUT
    // reply.
    if (call.path === 'content/subjects/5/dialogue' && call.method === 'GET') return { json: SAVED };
    if (call.path === 'content/subjects/5/dialogue' && call.method === 'PUT') {
      if (saveStatus !== 200) return { status: saveStatus, json: { message: '第 2 句的结束时间要晚于开始时间' } };
      const body = call.body as { jobId?: string; sentences: { id?: number; speaker: string; text: string; start: number; end: number }[] };
      // A new row's id is 20 plus its 0-based place in the whole list, not a count of new rows:
      // third of three gets 22, second of three gets 21.
      return {
        json: {
          videoUrl: body.jobId ? 'new-ffffffffffff.mp4' : SAVED.videoUrl,
          roles: [...new Set(body.sentences.map((s) => s.speaker))],
          sentences: body.sentences.map((s, k) => ({ id: s.id ?? 20 + k, qNo: k + 1, ...s })),
        },
      };
    }
    // The job is reported as running here whatever `job` says; its final state comes only from a
    // later request for it.
    if (call.path === 'aligner/jobs' && call.method === 'POST') return { status: 202, json: { ...job, state: 'running', progress: 0 } };
    if (call.path.startsWith('aligner/jobs/')) return { json: job };
    return { status: 404, json: { message: 'no' } };
  });
}

describe('3P dialogue editor', () => {
  it('loads the saved dialogue, times a new clip keeping the saved rows in order, and saves clip, sentences and edits', async () => {
    const { ctx, fake } = server();
    // The third argument replaces the pause handed to the timing model with one that resolves at
    // once, so the test spends no real time waiting.
    const m = createDialogueModel(ctx, 5, async () => {});
    await m.load();
    expect(m.timing.state.sentences.map((s) => [s.qNo, s.quesTitle, s.quesContent, s.unsure])).toEqual([
      [1, 'Anna', 'Good morning.', false],
      [2, 'Tom', 'Hello.', false],
    ]);
    // `load` fills the script from the rows only when it is blank, as it is here.
    expect(m.timing.state.script).toBe('Anna: Good morning.\nTom: Hello.');
    expect(m.clipSource.value).toEqual({ url: '../videos/front-0123456789ab.mp4' });
    expect(m.dirty.value).toBe(false);

    m.pickClip(new File(['x'], 'new.mp4', { type: 'video/mp4' }));
    // The fake ignores the script; this line just matches the third row that `JOB_DONE` returns
    // anyway.
    m.timing.state.script += '\nAnna: Take a seat.';
    await m.align();
    // The third row has no saved row at its position, so it stays without an id and will be saved
    // as new.
    expect(m.sentences().map((s) => s.id)).toEqual([11, 12, undefined]);
    expect(m.unsure.value).toBe(1);
    expect(m.clipSource.value).toHaveProperty('file');
    // The snapshot includes the job id, so a newly timed clip counts as unsaved even if no
    // sentence had changed.
    expect(m.dirty.value).toBe(true);

    // The author corrects the third line's speaker and nudges the first edge.
    m.timing.state.sentences[2].quesTitle = 'Lisa';
    // Moves the start from 0.6 to 0.55, the value expected in the request below.
    m.timing.nudge(0, 'start', -0.05);
    expect(m.roles.value).toEqual(['Anna', 'Tom', 'Lisa']);
    expect(await m.save()).toBe(true);
    const put = fake.calls.find((c) => c.method === 'PUT')!;
    // Confidence and the unsure mark stay in the editor; only speaker, text, times and a known id
    // are sent.
    expect(put.body).toEqual({
      jobId: 'j1',
      sentences: [
        { id: 11, speaker: 'Anna', text: 'Good morning.', start: 0.55, end: 1.6 },
        { id: 12, speaker: 'Tom', text: 'Hello there.', start: 2.1, end: 3.2 },
        { speaker: 'Lisa', text: 'Take a seat.', start: 3.8, end: 5 },
      ],
    });
    expect(m.state.videoUrl).toBe('new-ffffffffffff.mp4');
    expect(m.sentences().map((s) => s.id)).toEqual([11, 12, 22]);
    // The aligner's doubt stays marked after the save; nothing is left unsaved.
    expect(m.timing.state.sentences.map((s) => s.unsure)).toEqual([false, true, false]);
    expect(m.dirty.value).toBe(false);
    expect(fake.notices).toEqual(['ok:已保存 3 句对话']);

    // Saving again after an edit sends no clip and the rows it now has.
    m.removeSentence(0);
    // Numbers are reassigned from 1 after a removal, while the ids 12 and 22 stay with their rows.
    expect(m.timing.state.sentences.map((s) => s.qNo)).toEqual([1, 2]);
    await m.save();
    // `toMatchObject` ignores extra fields but still demands the same array length, so this also
    // proves the removed row is not sent.
    expect((fake.calls.filter((c) => c.method === 'PUT')[1].body as { jobId?: string; sentences: { id: number }[] })).toMatchObject({ sentences: [{ id: 12 }, { id: 22 }] });
    // A successful save clears the job id, which keeps the same clip from being stored again.
    expect(fake.calls.filter((c) => c.method === 'PUT')[1].body).not.toHaveProperty('jobId');
  });

  it('keeps what the author had when a timing fails, and keeps the edits when a save is refused', async () => {
    const { ctx } = server({ id: 'j2', clipName: 'x.mp4', state: 'failed', progress: 0.05, message: '无法读取这个文件的声音' }, 400);
    const m = createDialogueModel(ctx, 5, async () => {});
    await m.load();
    m.pickClip(new File(['x'], 'x.mp4', { type: 'video/mp4' }));
    await m.align();
    expect(m.timing.state.error).toBe('无法读取这个文件的声音');
    // A failed timing must not cost the author their rows; `align` puts the earlier list back if
    // the timeline ends up empty.
    expect(m.sentences().map((s) => s.id)).toEqual([11, 12]);
    expect(m.state.jobId).toBeNull();

    m.timing.state.sentences[1].quesContent = 'Hello, Anna.';
    expect(await m.save()).toBe(false);
    expect(m.state.error).toBe('第 2 句的结束时间要晚于开始时间');
    expect(m.dirty.value).toBe(true);
    // A speaker of only spaces is caught by the model before any request, hence a different
    // message from the server's refusal above.
    m.timing.state.sentences[1].quesTitle = ' ';
    expect(await m.save()).toBe(false);
    expect(m.state.error).toBe('第 2 句的说话人或句子是空的');
  });

  it('adds a sentence by hand after a given one, in the gap between its neighbours, and saves it as a new row', async () => {
    const { ctx, fake } = server();
    const m = createDialogueModel(ctx, 5, async () => {});
    await m.load();
    m.setDuration(6);
    m.openAdd(0);
    // Between "Good morning." (ends 1.5) and "Hello." (starts 2); Tom would speak after Anna.
    expect(m.state.adding).toEqual({ after: 0, speaker: 'Tom', text: '', start: 1.5, end: 2 });
    // The stored text is expected as "How are you?": outer spaces are trimmed and inner runs
    // become one.
    m.state.adding!.text = '  How   are you? ';
    expect(m.confirmAdd()).toBe(true);
    expect(m.state.adding).toBeNull();
    expect(m.sentences().map((s) => [s.qNo, s.id, s.quesTitle, s.quesContent, s.optionA, s.optionB])).toEqual([
      [1, 11, 'Anna', 'Good morning.', 0.5, 1.5],
      [2, undefined, 'Tom', 'How are you?', 1.5, 2],
      [3, 12, 'Tom', 'Hello.', 2, 3],
    ]);
    expect(m.dirty.value).toBe(true);
    expect(m.sentences().map((s) => s.manual ?? false)).toEqual([false, true, false]);
    // At the end: from the last one's end to the clip's end; first: from 0 to the first one's start.
    m.openAdd(2);
    // With two speakers the one who did not speak last is proposed: Tom ends the list, so Anna.
    // With no sentence before, the choice goes by the next one: Anna is first, so Tom.
    expect(m.state.adding).toMatchObject({ after: 2, speaker: 'Anna', start: 3, end: 6 });
    m.openAdd(-1);
    expect(m.state.adding).toMatchObject({ after: -1, speaker: 'Tom', start: 0, end: 0.5 });
    m.closeAdd();
    await m.save();
    // The row goes out without an id or the `manual` mark, and the fake numbers it 20 + 1 = 21.
    expect((fake.calls.find((c) => c.method === 'PUT')!.body as { sentences: object[] }).sentences[1]).toEqual({ speaker: 'Tom', text: 'How are you?', start: 1.5, end: 2 });
    // Saved, it is a row like the others.
    expect(m.sentences().map((s) => [s.id, s.manual ?? false])).toEqual([[11, false], [21, false], [12, false]]);
  });

  // The number after the name is the sentence to add after, so the new one is number `after` + 2.
  // The problem names whichever sentence breaks the order: starting at 2.5 after sentence 1 makes
  // the old "Hello." (start 2) the early one, now number 3.
  it.each([
    ['no speaker', 0, { speaker: ' ' }, '第 2 句没有说话人'],
    ['no English', 0, { text: '你好' }, '第 2 句没有英文句子'],
    ['an end not after its start', 0, { start: 1.8, end: 1.8 }, '第 2 句的结束时间要晚于开始时间'],
    ['a start before the sentence before it', 0, { start: 0.2 }, '第 2 句的开始时间早于上一句'],
    ['a start after the sentence after it', 0, { start: 2.5, end: 2.8 }, '第 3 句的开始时间早于上一句'],
    ['a cleared time', 0, { start: null }, '第 2 句的时间不对'],
    ['an end past the clip', 1, { start: 3, end: 7 }, '第 3 句的结束时间超出了视频长度（6.00 秒）'],
    ['a first sentence starting after the next', -1, { start: 0.8, end: 1 }, '第 2 句的开始时间早于上一句'],
  ])('refuses a sentence added with %s, naming its number, and adds nothing', async (_what, after, fields, problem) => {
    const { ctx } = server();
    const m = createDialogueModel(ctx, 5, async () => {});
    await m.load();
    m.setDuration(6);
    m.openAdd(after);
    // A valid text goes in first and the case's fields last, so each case fails only for its own
    // reason.
    Object.assign(m.state.adding!, { text: 'Nice to meet you.' }, fields);
    expect(m.confirmAdd()).toBe(false);
    expect(m.state.addError).toBe(problem);
    expect(m.sentences()).toHaveLength(2);
    expect(m.state.adding).not.toBeNull();
  });

  // Either a known extension, in any letter case, or a known type is enough: "talk.MP3" passes
  // with an empty type. The size limit is inclusive, so 501 MB is refused where exactly 500 MB
  // would pass.
  it.each([
    [{ name: 'clip.mp4', type: 'video/mp4', size: 10 }, null],
    [{ name: 'talk.MP3', type: '', size: 10 }, null],
    [{ name: 'notes.pdf', type: 'application/pdf', size: 10 }, '只能上传 mp4 视频或 mp3 音频'],
    [{ name: 'empty.mp3', type: 'audio/mpeg', size: 0 }, '文件是空的'],
    [{ name: 'long.mp4', type: 'video/mp4', size: 501 * 1024 * 1024 }, '视频不能超过 500 MB'],
  ])('checks a picked clip %o before it is sent', (file, problem) => {
    expect(clipProblem(file)).toBe(problem);
  });
});
