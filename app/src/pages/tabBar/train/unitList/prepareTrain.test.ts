// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREEN, RED } from '@/speech/SpeechEvaluator';
import { createPrepareTrainModel, confirmText, PREPARE_VIDEO_ID, SAVED_OFFLINE, subjectTotal } from './prepareTrain';
import { ok } from '@/platform/fake';
import { MICROPHONE_NOTICE, MODEL_OFFLINE_NOTICE, NO_MICROPHONE_NOTICE, SCORING_TEXT } from './speakingStage';
import { CLIP, sentence, settle, stageWorld, type WorldOptions } from './stageTestKit';

/**
 * The lengths are 2.8, 3.1 and 3.5 s, and the recording times below depend on them. The first two
 * are recorded with 2 s added (4.8 and 5.1), the third with its plain 3.5.
 */
const DIALOGUE = [
  sentence(1, 'Anna', 0.4, 3.2, 'Good morning, Mr. Lee.'),
  sentence(2, 'Lee', 7.9, 11, 'I am fine'),
  sentence(3, 'Anna', 12.0, 15.5, 'Could you confirm the delivery date?'),
];

/**
 * Both spreads come last, so a test can replace the whole server reply through options and any
 * single load parameter through query.
 */
async function open(options: WorldOptions = {}, query: Record<string, string> = {}) {
  const world = stageWorld({ reply: { questionList: DIALOGUE, roleList: ['Anna', 'Lee'] }, ...options });
  const model = createPrepareTrainModel(world.ctx);
  model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP, ...query });
  await settle();
  return { ...world, model, player: world.video(PREPARE_VIDEO_ID) };
}

/** Tap the record button of a sentence. */
function record(model: Awaited<ReturnType<typeof open>>['model'], index: number): void {
  // Selecting comes first, as a tap on a sentence would, so that the sentence on show is the one
  // recorded. Called again for the same sentence, this acts as a second tap on its record button.
  const q = DIALOGUE[index];
  model.selectSentence(q.qNo);
  model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
}

// The timing tests count single milliseconds, which works only if the clock is faked before the
// model sets its first timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('prepare stage: loading', () => {
  // Loading makes one request, with only the subId, and asks for the permission after the engine
  // has been created and its callback set. qno is -1 while no sentence is selected.
  it('plays the cached clip without controls, sets the engine up and lists unscored sentences', async () => {
    const { fake, model, player, calls } = await open();
    expect(fake.record.titles).toEqual(['Meeting - Prepare']);
    expect(player.src).toBe('/data/_doc/1700000000000-dialogue-1.mp4');
    expect(player.controls).toBe(false);
    expect(calls).toEqual([{ method: 'GET', path: 'app/videoQuesList.html', data: { subId: '12' } }]);
    expect(fake.plugin!.calls.map((c) => c.op)).toEqual(['createUtility', 'setEvaluatorCallback', 'checkPermissions']);
    expect(model.state.tmTotal).toBe(3);
    expect(model.state.score).toEqual([-1, -1, -1]);
    expect(model.state.qno).toBe(-1);
    expect(model.showSubmit.value).toBe(true);
  });

  // What counts is whether a score exists, not its size: 0 from the server hides the button as 85
  // does, while an empty string from the caller means there is none.
  it.each([
    ['a student without a score', {}, {}, true],
    ['a teacher', { roles: '3' }, {}, false],
    ['a subject already scored on the server', { reply: { questionList: DIALOGUE, score: 85 } }, {}, false],
    ['a score of 0 on the server', { reply: { questionList: DIALOGUE, score: 0 } }, {}, false],
    ['an empty score handed in by the caller', {}, { score: '' }, true],
  ] as const)('the submit button for %s', async (_name, options, query, shown) => {
    const { model } = await open(options as WorldOptions, query);
    expect(model.showSubmit.value).toBe(shown);
  });

  // The request and the clip fail independently here. With no sentences there is nothing to total,
  // so the submit button has to stay away too.
  it('a failed sentence request leaves an empty list that says so; an uncached clip leaves the player empty', async () => {
    const { model, player } = await open({ reply: 'fail', cached: false });
    expect(model.state.questions).toEqual([]);
    expect(model.state.loadFailed).toBe(true);
    expect(model.showSubmit.value).toBe(false);
    expect(player.src).toBe('');
  });
});

describe('prepare stage: segments', () => {
  it('plays a segment from its whole second and pauses when the time reaches its end', async () => {
    const { model, player } = await open();
    // The numbers are start, end and one-based sentence number. The seek goes to the whole second
    // below the start, 7.9 to 7, so playback begins slightly early and no word is cut off.
    model.playMedia(7.9, 11, 2);
    expect(player.calls).toEqual(['pause', 'seek:7', 'play']);
    expect(model.state.playFlag).toBe(true);
    expect(model.state.qno).toBe(1);
    // 10.95 is still inside the segment; only a report at or past 11 pauses it. endTime is then
    // cleared, so that later reports have no segment end to act on.
    player.emitTime(10.95);
    expect(player.playing).toBe(true);
    player.emitTime(11.0);
    expect(player.playing).toBe(false);
    expect(model.state.endTime).toBeNull();
  });

  // Being busy lasts from the tap until the result, not just until the recording stops. Four calls
  // are refused but only three notices appear, so one of them is turned down without a word.
  it('refuses a segment, a play-back and another sentence while a recording is under way or awaited', async () => {
    const { fake, model, emitResult } = await open();
    record(model, 0);
    model.playMedia(7.9, 11, 2);
    model.onClickPlay(1);
    model.selectSentence(3);
    // Sentence 1 lasts 2.8 s and is recorded with 4.8, so 8640 ms brings it exactly to its timed
    // stop with no result yet.
    vi.advanceTimersByTime(1800 * 4.8); // recorded and stopped: the result is awaited
    model.playMedia(7.9, 11, 2);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['请先录完音！', '请先录完音！', '请先录完音！']);
    expect(model.state.qno).toBe(0);
    // The result is what frees the stage: the same selection that was refused above now goes
    // through.
    emitResult(90);
    model.selectSentence(3);
    expect(model.state.qno).toBe(2);
  });

  // The clip must fall silent or the microphone would pick it up. Clearing endTime drops the
  // segment as well, so its end no longer applies to the paused clip.
  it('a recording pauses the clip and ends the segment play', async () => {
    const { model, player } = await open();
    model.playMedia(12, 15.5, 3);
    record(model, 2);
    expect(player.playing).toBe(false);
    expect(model.state.endTime).toBeNull();
  });
});

describe('prepare stage: recording timings', () => {
  // With n as the recording length, a step is 50 * n and the stop 1800 * n ms. 3.5 s gives 175 and
  // 6300; 1.2 s is raised by 2 to 3.2 and gives 160 and 5760.
  it.each([
    // optionA, optionB, ring step, stop
    [12.0, 15.5, 175, 6300],
    [0, 1.2, 160, 5760],
  ])('a segment from %s s to %s s: the ring steps every %s ms and the recording stops %s ms after the tap', async (a, b, step, stop) => {
    const { fake, model, engineOps } = await open();
    // Only the times are swapped. The text stays that of sentence 3, so the engine's expected
    // argument is the same in both rows.
    const q = { ...DIALOGUE[2], optionA: a, optionB: b };
    model.selectSentence(3);
    model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    expect(fake.players[0].calls).toEqual(['seek:0', 'play']); // the ding
    expect(model.state.testflag2).toBe(true);

    // The lead is checked from both sides: nothing at 399 ms, the start at exactly 400. These 400
    // ms count towards the stop time, which is measured from the tap.
    vi.advanceTimersByTime(399);
    expect(engineOps()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(engineOps()).toEqual(['startEvaluating']);
    expect(fake.plugin!.calls.find((c) => c.op === 'startEvaluating')!.args[0]).toBe('Could you confirm the delivery date?');
    expect(model.state.finishing).toBe(true);

    vi.advanceTimersByTime(step - 1);
    expect(model.state.p).toBe(0);
    vi.advanceTimersByTime(1);
    expect(model.state.p).toBe(4);
    // 24 steps of 4 make 96. The 25th would reach 100 and sets the ring back to 0 instead, well
    // before the stop: at 400 + 25 * 175 = 4775 ms against 6300 in the first row.
    vi.advanceTimersByTime(step * 23);
    expect(model.state.p).toBe(96);
    vi.advanceTimersByTime(step); // full at 400 + 25 steps: back to 0, and it stays there
    expect(model.state.p).toBe(0);
    // Subtracting the lead, the 25 steps already run and 1 leaves the clock one millisecond short
    // of the stop, so the next tick alone must cause stopEvaluating.
    vi.advanceTimersByTime(stop - 400 - 25 * step - 1);
    expect(model.state.p).toBe(0);
    expect(engineOps()).toEqual(['startEvaluating']);
    vi.advanceTimersByTime(1);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    expect(model.state.finishing).toBe(false);
    expect(model.state.testflag2).toBe(true); // awaiting the result
  });

  it('shows "评分中..." only while recording, then the coloured sentence with its score; a new recording replaces it', async () => {
    const { model, emitResult } = await open();
    record(model, 1);
    vi.advanceTimersByTime(400);
    expect(model.state.finishing).toBe(true);
    expect(SCORING_TEXT).toBe('评分中...');
    // Sentence 2 lasts 3.1 s and is recorded with 5.1, so its stop falls 9180 ms after the tap.
    // The 400 ms already spent make this run slightly past it.
    vi.advanceTimersByTime(1800 * 5.1);
    emitResult(72.5, [
      ['am', 85],
      ['fine', 59],
    ]);
    // 72.5 rounds half up to 73. In the markup only words the engine scored get a colour, 85 green
    // and 59 red; "I" has no score and stays plain.
    expect(model.state.score[1]).toBe(73);
    expect(model.state.sentences[1]).toBe(
      `I &nbsp;<span style="color: ${GREEN};">am</span> &nbsp;<span style="color: ${RED};">fine</span> &nbsp;`,
    );
    expect(model.state.testflag2).toBe(false);

    // The second attempt scores one word only. Its markup is built afresh, so "fine" turns from
    // red to green rather than keeping the earlier colour.
    record(model, 1);
    vi.advanceTimersByTime(1800 * 5.1);
    emitResult(91, [['fine', 90]]);
    expect(model.state.score[1]).toBe(91);
    expect(model.state.sentences[1]).toContain(`<span style="color: ${GREEN};">fine</span>`);
  });

  it('a second tap stops the running recording at once; taps during the ding and while awaiting do nothing', async () => {
    const { model, engineOps, emitResult } = await open();
    record(model, 2);
    vi.advanceTimersByTime(200);
    // This tap comes 200 ms into the lead. It must neither cancel the start nor begin a second
    // one, so exactly one startEvaluating follows at 400 ms.
    record(model, 2); // during the lead
    vi.advanceTimersByTime(200);
    expect(engineOps()).toEqual(['startEvaluating']);
    vi.advanceTimersByTime(2000);
    // The recording has run for 2000 ms of its 6300, so this stop can only come from the tap. It
    // also takes the ring back to 0 at once.
    record(model, 2); // by hand
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    expect(model.state.finishing).toBe(false);
    expect(model.state.p).toBe(0);
    record(model, 2); // awaiting the result
    vi.advanceTimersByTime(60000); // the timed stop does not come as well
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    emitResult(80);
    expect(model.state.score[2]).toBe(80);
  });

  it('plays back the latest recording of a sentence, and asks for one first when there is none', async () => {
    const { fake, model, emitResult } = await open();
    // onClickPlay takes the one-based number, so 2 is the sentence recorded below through index 1.
    model.onClickPlay(2);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['请先录音！']);
    record(model, 1);
    vi.advanceTimersByTime(1800 * 5.1);
    emitResult(80);
    model.onClickPlay(2);
    // The first player belongs to the ding, so the play-back is the second one created. The
    // expected path has a doubled slash after the document folder.
    const playback = fake.players[1];
    expect(playback.src).toMatch(/^\/data\/_doc\/\/1\d{6}\.wav$/);
    expect(playback.calls).toEqual(['play']);
  });
});

describe('prepare stage: engine errors', () => {
  // Every error ends the attempt: the sentence keeps what it had, the learner is told, and can record again.
  it.each([
    [11, '没有找到可用的麦克风，请检查设备后重试', NO_MICROPHONE_NOTICE],
    [12, '没有录音权限，请允许使用麦克风后重试', MICROPHONE_NOTICE],
    [13, '没有听到声音，请靠近麦克风重新朗读', ''],
    [14, '没有听清你读的句子，请对照原文重新朗读', ''],
    [15, '评分模型未能加载，请连接网络后重试', MODEL_OFFLINE_NOTICE],
    [16, '录音太短，请读完整个句子', ''],
    [17, '上一次录音还在评分，请稍候再试', ''],
    [18, '评分超时，请重新朗读', ''],
    [-1, '评分失败，请重新录音', ''],
  ])('error %s after the stop: "%s"', async (code, text, notice) => {
    const { fake, model, engineOps, emitError, emitResult } = await open();
    record(model, 2);
    vi.advanceTimersByTime(6300);
    emitError(code);
    expect(fake.record.toasts.at(-1)?.title).toBe(text);
    // The toast does not name the code, so the console line has to carry it for anyone tracing a
    // failure.
    expect(fake.record.console.some((l) => l.level === 'error' && l.text.includes(String(code)))).toBe(true);
    expect(model.state.engineNotice).toBe(notice);
    expect(model.state.score[2]).toBe(-1);
    expect(model.state.testflag2).toBe(false);

    // The second attempt proves that the error released the stage, and its good result takes the
    // lasting notice away again.
    record(model, 2);
    vi.advanceTimersByTime(6300);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating', 'startEvaluating', 'stopEvaluating']);
    emitResult(88);
    expect(model.state.score[2]).toBe(88);
    expect(model.state.engineNotice).toBe('');
  });

  it('an error while recording (the microphone could not be opened) ends the ring and the pending stop', async () => {
    const { model, engineOps, emitError } = await open();
    record(model, 2);
    // At 500 ms the engine has been running for 100 ms and the timed stop is still far off. The
    // error must cancel that timer, since there is no recording left to stop.
    vi.advanceTimersByTime(500);
    emitError(12);
    expect(model.state.finishing).toBe(false);
    expect(model.state.p).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(engineOps()).toEqual(['startEvaluating']);
    expect(model.state.engineNotice).toBe(MICROPHONE_NOTICE);
  });

  // An error writes nothing to the scores: 77 stays until a later recording succeeds, so trying
  // again cannot cost the learner a result.
  it('a failed new attempt keeps the score of the earlier one', async () => {
    const { model, emitError, emitResult } = await open();
    record(model, 0);
    vi.advanceTimersByTime(1800 * 4.8);
    emitResult(77);
    record(model, 0);
    vi.advanceTimersByTime(1800 * 4.8);
    emitError(13);
    expect(model.state.score[0]).toBe(77);
  });

  // The refusal at load is reported but does not lock anything. Recording still calls the engine,
  // so a permission granted in the meantime can take effect.
  it('refused permission at load: the notice once and a lasting explanation; listening and recording stay available', async () => {
    const { fake, model, player, engineOps } = await open({ permission: 0 });
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['无录音权限！请检查！']);
    expect(model.state.engineNotice).toBe(MICROPHONE_NOTICE);
    model.playMedia(0.4, 3.2, 1);
    expect(player.playing).toBe(true);
    record(model, 0);
    vi.advanceTimersByTime(400);
    expect(engineOps()).toEqual(['startEvaluating']);
  });

  it('shows the model loading progress while the engine fetches its model', async () => {
    // The world is built by hand here because the progress hook has to be on the plugin before
    // onLoad sets up the engine; open() would load the model first.
    const world = stageWorld({ reply: { questionList: DIALOGUE } });
    let report: (loaded: number, total: number) => void = () => undefined;
    Object.assign(world.fake.plugin!, { onLoadProgress: (cb: typeof report) => (report = cb) });
    const model = createPrepareTrainModel(world.ctx);
    model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
    expect(model.state.loadPercent).toBeNull();
    // 1,250,000 of 5,000,000 is 25 percent. Once everything has been fetched the value returns to
    // null rather than staying at 100, the same state as before loading began.
    report(1_250_000, 5_000_000);
    expect(model.state.loadPercent).toBe(25);
    report(5_000_000, 5_000_000);
    expect(model.state.loadPercent).toBeNull();
  });
});

describe('prepare stage: submission', () => {
  it('totals every sentence, an unscored one as 0, rounded halves up', () => {
    // 80 + 90 + 0 over 3 is 56.67, so 57; the -1 of an unscored sentence must not be subtracted.
    // 171 / 2 = 85.5 gives 86, and an empty subject gives 0 instead of dividing by zero.
    expect(subjectTotal([80, 90, -1], 3)).toBe(57);
    expect(subjectTotal([80, 91], 2)).toBe(86);
    expect(subjectTotal([], 0)).toBe(0);
  });

  // Sentence 3 is left unscored on purpose, so the total is (80 + 90 + 0) / 3, rounded to 57.
  async function scoreTwo() {
    const opened = await open();
    record(opened.model, 0);
    vi.advanceTimersByTime(1800 * 4.8);
    opened.emitResult(80);
    record(opened.model, 1);
    vi.advanceTimersByTime(1800 * 5.1);
    opened.emitResult(90);
    return opened;
  }

  it('sends the scored words of each sentence\'s latest recording with the total', async () => {
    const opened = await open();
    record(opened.model, 0);
    vi.advanceTimersByTime(1800 * 4.8);
    opened.emitResult(40, [['good', 30], ['morning', 50]]);
    // Recorded again: the newer words replace the older.
    record(opened.model, 0);
    vi.advanceTimersByTime(1800 * 4.8);
    opened.emitResult(80, [['good', 85], ['morning', 75]]);
    record(opened.model, 1);
    vi.advanceTimersByTime(1800 * 5.1);
    // "thank" does not occur in sentence 2, yet it is expected in the submission: the list is
    // built from the engine's word scores, not from the sentence text.
    opened.emitResult(90, [['thank', 55]]);
    await opened.model.submitScore();
    const sent = opened.calls.at(-1)!;
    expect(sent.data).toMatchObject({ subId: '12', score: 57 });
    // The words travel as one JSON string, in sentence order. The 30 and 50 of the first attempt
    // are gone, just as its 40 does not enter the total.
    expect(JSON.parse(String(sent.data.words))).toEqual([
      { word: 'good', score: 85 },
      { word: 'morning', score: 75 },
      { word: 'thank', score: 55 },
    ]);
  });

  // No answer is queued for the dialog, and the fake then confirms. The results carried no word
  // scores, so the body holds just the subject and the total.
  it('asks first, sends the total and keeps the button hidden after "保存成功！"', async () => {
    const { fake, model, calls } = await scoreTwo();
    await model.submitScore();
    expect(fake.record.modals).toEqual([{ title: '提示', content: confirmText(57), showCancel: true }]);
    expect(confirmText(57)).toBe('本次得分57，是否确认提交？');
    expect(calls.at(-1)).toEqual({ method: 'POST', path: 'app/addScore.html', data: { subId: '12', score: 57 } });
    expect(fake.record.toasts.at(-1)?.title).toBe('保存成功！');
    expect(model.showSubmit.value).toBe(false);
  });

  // The server answers here, but with flag 0. That is a refusal and not a lost connection, so
  // nothing is kept for later and the learner gets the button back to try again.
  it('a refused submission says "保存失败！" and brings the button back', async () => {
    const world = await open({ addScore: { flag: 0, msg: '分数无效' } as WorldOptions['addScore'] });
    await world.model.submitScore();
    expect(world.fake.record.toasts.at(-1)?.title).toBe('保存失败！');
    expect(world.model.showSubmit.value).toBe(true);
  });

  it('a submission that meets no network is kept on the phone and sent once, with one key, when it returns', async () => {
    const world = await open({ addScore: 'fail' });
    await world.model.submitScore();
    expect(world.fake.record.toasts.at(-1)?.title).toBe(SAVED_OFFLINE);
    expect(world.model.showSubmit.value).toBe(false);
    expect(world.ctx.$outbox.state.pending).toBe(1);
    // The old handler is kept in a constant because the new one falls back to it. Reading
    // world.fake.httpHandler inside the arrow function would find the new handler and call it
    // without end.
    const handler = world.fake.httpHandler;
    world.fake.httpHandler = (req) => (req.url.endsWith('app/addScore.html') ? ok({ flag: 1 }) : handler(req));
    // The earlier failure came from the reply and not from the network state, so the network is
    // switched off and on to produce a return.
    world.fake.network.setOnline(false);
    world.fake.network.setOnline(true);
    await world.ctx.$outbox.flush();
    const sent = world.fake.record.requests.filter((r) => r.url.endsWith('app/addScore.html'));
    // One request is the failed first try and one the resend. Reconnecting and the explicit flush
    // together must therefore not send it twice, and the shared key lets a server recognise a
    // repeat.
    expect(sent).toHaveLength(2);
    expect(sent.map((r) => r.header['Idempotency-Key'])).toEqual([sent[0].header['Idempotency-Key'], sent[0].header['Idempotency-Key']]);
    expect(sent[1].data).toEqual({ subId: '12', score: 0 });
    expect(world.ctx.$outbox.state.pending).toBe(0);
  });

  it('a cancelled confirmation sends nothing and brings the button back', async () => {
    const { fake, model, calls } = await open();
    fake.modalAnswers.push(false);
    // The promise is held back so that the button can be checked while the question is still open:
    // it hides as soon as submitting starts, which keeps a second tap from submitting again.
    const submitting = model.submitScore();
    expect(model.showSubmit.value).toBe(false);
    await submitting;
    expect(calls.filter((c) => c.path === 'app/addScore.html')).toEqual([]);
    expect(model.showSubmit.value).toBe(true);
  });
});

describe('prepare stage: back', () => {
  it('releases the clip, the players and the engine, stops a running recording and goes back itself', async () => {
    const { fake, model, player, engineOps, emitResult } = await open();
    record(model, 0);
    // After 1000 ms the engine is recording and its timed stop is pending. Back has to stop the
    // engine now and cancel that timer, so the 60 seconds below add no second stopEvaluating.
    vi.advanceTimersByTime(1000);
    expect(model.onBackPress()).toBe(true);
    expect(player.destroyed).toBe(true);
    expect(fake.players.every((p) => p.destroyed)).toBe(true);
    expect(fake.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    vi.advanceTimersByTime(60000);
    emitResult(90); // a late result lands nowhere
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    expect(model.state.score[0]).toBe(-1);
    // The page may be unloaded after back has already released everything, so the release must
    // bear being run twice.
    model.onUnload(); // closing afterwards is harmless
  });
});
