/*
 * Drives the dialogue timing model against a fake server: first an upload followed to its result,
 * then moving sentence edges by hand, then a refused script and a failed job. The handlers script
 * the server's side, and the assertions read the model's state.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createAlignerModel } from './aligner';
import type { AlignedSentence } from '../../api/aligner';

/**
 * Odd numbers are Anna's lines and even ones Tom's; an unsure sentence also gets the lower
 * confidence, 0.3 instead of 0.9.
 */
const sentence = (qNo: number, a: number, b: number, unsure = false): AlignedSentence => ({ qNo, quesTitle: qNo % 2 ? 'Anna' : 'Tom', quesContent: `Line ${qNo}.`, optionA: a, optionB: b, confidence: unsure ? 0.3 : 0.9, unsure });
const RESULT = { duration: 6, roleList: ['Anna', 'Tom'], questionList: [sentence(1, 0.6, 2.7), sentence(2, 3.1, 4.4, true)], unscripted: [{ start: 4.8, end: 5.7 }], seconds: 0.3, realTimeFactor: 0.05 };

describe('dialogue timing', () => {
  it('uploads the clip with its script, follows the job and lays the sentences on the timeline', async () => {
    // Counts the GETs: the first answers running and the second done, so the model must ask
    // exactly twice.
    let polls = 0;
    const { ctx, fake } = fakeConsole((call) => {
      if (call.method === 'POST') return { status: 202, json: { id: 'j1', clipName: 'd.mp3', state: 'running', progress: 0 } };
      polls++;
      return { json: polls < 2 ? { id: 'j1', clipName: 'd.mp3', state: 'running', progress: 0.5 } : { id: 'j1', clipName: 'd.mp3', state: 'done', progress: 1, result: RESULT } };
    });
    const m = createAlignerModel(ctx, async () => {});
    // With no clip chosen, start stops at its message and sends nothing, so fake.calls[0] below is
    // still the upload.
    await m.start();
    expect(m.state.error).toBe('请选择视频或音频文件');
    m.state.clip = new File(['x'], 'd.mp3', { type: 'audio/mpeg' });
    m.state.script = 'Anna: Line 1.\nTom: Line 2.';
    await m.start();
    const post = fake.calls[0];
    expect(post).toMatchObject({ method: 'POST', path: 'aligner/jobs' });
    // Must stay unset for a form: the browser adds the multipart type together with its boundary.
    expect(post.headers['content-type']).toBeUndefined();
    const form = post.body as FormData;
    expect(form.get('script')).toBe('Anna: Line 1.\nTom: Line 2.');
    expect((form.get('clip') as File).name).toBe('d.mp3');
    expect(fake.calls.slice(1).map((c) => c.path)).toEqual(['aligner/jobs/j1', 'aligner/jobs/j1']);
    expect(m.state.busy).toBe(false);
    expect(m.state.sentences.map((s) => s.unsure)).toEqual([false, true]);
    // Shares of the clip's length: 0.6 / 6 is 10% from the left, and (2.7 - 0.6) / 6 is 35% wide.
    expect(m.segment(m.state.sentences[0])).toEqual({ left: '10%', width: '35%' });
    // Speech the script has no line for is laid on the timeline too, for the author to check.
    expect(m.state.unscripted).toEqual([{ start: 4.8, end: 5.7 }]);
    // 4.5 / 6 is 75%, and the remaining 1.5 / 6 is 25%.
    expect(m.span(4.5, 6)).toEqual({ left: '75%', width: '25%' });
  });

  it('nudges an edge no further than its neighbour, the clip or its own other edge', async () => {
    const { ctx } = fakeConsole(() => ({ json: {} }));
    const m = createAlignerModel(ctx);
    m.state.duration = 6;
    // The gap between the two is 0.05, so the first nudge closes it exactly and the next one has
    // no room left.
    m.state.sentences = [sentence(1, 0.6, 2.7), sentence(2, 2.75, 4.4)];
    m.nudge(0, 'end', 0.05);
    expect(m.state.sentences[0].optionB).toBe(2.75);
    m.nudge(0, 'end', 0.05);
    expect(m.state.sentences[0].optionB).toBe(2.75);
    m.nudge(1, 'start', -0.05);
    expect(m.state.sentences[1].optionA).toBe(2.75);
    // 0.6 - 1 would fall before the clip begins, so the start stops at 0.
    m.nudge(0, 'start', -1);
    expect(m.state.sentences[0].optionA).toBe(0);
    // 4.4 + 5 would pass the clip's duration, so the end stops at 6.
    m.nudge(1, 'end', 5);
    expect(m.state.sentences[1].optionB).toBe(6);
    // The start may not reach the sentence's own end: 12.75 is cut to 0.01 before 6.
    m.nudge(1, 'start', 10);
    expect(m.state.sentences[1].optionA).toBe(5.99);
    // The timings handed on carry neither confidence nor unsure.
    expect(m.timings().questionList[1]).toEqual({ qNo: 2, quesTitle: 'Tom', quesContent: 'Line 2.', optionA: 5.99, optionB: 6 });
  });

  it("shows a refused script's faulty lines and a failed job's reason", async () => {
    // Lets one model meet both failures: the first POST is refused with 400, the second is
    // accepted and its job then fails.
    let refuse = true;
    const { ctx } = fakeConsole((call) => {
      if (call.method === 'POST' && refuse) return { status: 400, json: { message: '台本有 1 行格式不对', problems: ['第 1 行：缺少冒号'] } };
      if (call.method === 'POST') return { status: 202, json: { id: 'j2', state: 'queued', progress: 0 } };
      return { json: { id: 'j2', state: 'failed', progress: 0.05, message: '无法读取这个文件的声音' } };
    });
    const m = createAlignerModel(ctx, async () => {});
    m.state.clip = new File(['x'], 'd.mp4');
    m.state.script = 'Anna Hello';
    await m.start();
    expect(m.state.error).toBe('台本有 1 行格式不对');
    expect(m.state.problems).toEqual(['第 1 行：缺少冒号']);
    refuse = false;
    await m.start();
    expect(m.state.error).toBe('无法读取这个文件的声音');
    // The earlier refusal's problems must not linger beside the new error.
    expect(m.state.problems).toEqual([]);
    expect(m.state.sentences).toEqual([]);
  });
});
