// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPracticeTrainModel, hintOf, PRACTICE_VIDEO_ID, resultText } from './practiceTrain';
import { MICROPHONE_NOTICE, type VideoQuestion } from './speakingStage';
import { CLIP, sentence, settle, stageWorld, type WorldOptions } from './stageTestKit';

/**
 * Speakers alternate and every line is followed by a gap (3 to 3.4, 6.8 to 7.9, 10.2 to 10.6).
 * With B the learner speaks last, with A the learner speaks first and the clip has the last word,
 * so one dialogue reaches both ways of ending.
 */
const ABAB = [
  sentence(1, 'A', 0.5, 3, 'Good morning, this is Anna from Sales.'),
  sentence(2, 'B', 3.4, 6.8, 'Hello Anna, how can I help you?'),
  sentence(3, 'A', 7.9, 10.2, 'I would like to confirm our order.'),
  sentence(4, 'B', 10.6, 13, 'Of course, let me check the date.'),
];

/**
 * The options are spread after the default reply, so a test that passes its own reply replaces the
 * dialogue altogether, while one that passes only a flag such as cached keeps it.
 */
async function open(questionList: VideoQuestion[] = ABAB, options: WorldOptions = {}) {
  const world = stageWorld({ reply: { questionList, roleList: ['A', 'B'] }, ...options });
  const model = createPracticeTrainModel(world.ctx);
  model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
  // onLoad starts the sentence request without waiting for it. Until it has settled the question
  // list is empty, and choosing a role would find no line to stop at.
  await settle();
  const player = world.video(PRACTICE_VIDEO_ID);
  /** Record the line on show and let the engine answer with this score. */
  const recordShown = (score: number) => {
    // The line is taken from qno, so the clip must already have been driven to a stop: toRecord
    // ignores a tap unless testFlag is 'recording' and the line is unscored.
    const q = model.state.questions[model.state.qno];
    model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    // 18000 ms lies beyond the timed stop of the lines used here (a 3.4 s line stops after 1800 *
    // 3.4 = 6120 ms), so the score arrives while the model is awaiting it.
    vi.advanceTimersByTime(1800 * 10);
    world.emitResult(score);
  };
  return { ...world, model, player, recordShown };
}

const modalTexts = (w: { fake: { record: { modals: { content: string }[] } } }) => w.fake.record.modals.map((m) => m.content);

// The fake clock has to be in place before a model is created, because the ding's lead, the ring,
// the timed stop and the delayed result dialog all run on timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('practice stage: choosing a role', () => {
  // -2 means that no role has been chosen; setRoles moves qno to -1 and the first time report
  // inside a line moves it to a real index. A score of -1 marks an unscored line.
  it('opens with the note and the roles, sets the engine up and plays nothing', async () => {
    const { fake, model, player } = await open();
    expect(fake.record.titles).toEqual(['Meeting - Practice']);
    expect(model.state.qno).toBe(-2);
    expect(model.state.roleList).toEqual(['A', 'B']);
    expect(model.state.maxLength).toBe(4);
    expect(model.state.score).toEqual([-1, -1, -1, -1]);
    expect(player.src).toBe('/data/_doc/1700000000000-dialogue-1.mp4');
    expect(player.calls).toEqual([]);
    expect(fake.plugin!.calls.map((c) => c.op)).toEqual(['createUtility', 'setEvaluatorCallback', 'checkPermissions']);
  });

  // Each kept word carries its own blank and the ending starts with another, hence two blanks
  // before the dots. With no word kept, only the ending with its single blank remains.
  it.each([
    ['Good morning, this is Anna from Sales.', 'Good morning,  ...'], // 7 words: 2 (2.33)
    ['I would like to confirm our order today please.', 'I would like  ...'], // 9 words: 3
    ['Hello Anna, how can I help?', 'Hello Anna,  ...'], // 6 words: 2
    ['Fine, thanks.', 'Fine,  ...'], // 2 words: 1 (0.67)
    ['Yes.', ' ...'], // 1 word: 0 (0.33)
  ])('the hint of "%s" is "%s"', (text, hint) => {
    expect(hintOf(text)).toBe(hint);
  });

  // setRoles still stores the role and the hints, but returns before setSentencesTest when there
  // is no local clip, so the player receives neither a seek nor a play.
  it('without a cached clip a role cannot be played and says why', async () => {
    const { model, player, fake } = await open(ABAB, { cached: false });
    model.setRoles('A');
    expect(player.calls).toEqual([]);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['没有可播放的视频']);
  });

  it('shows the chosen role its hints and everyone else their whole lines', async () => {
    const { model } = await open();
    model.setRoles('B');
    expect(model.state.roles).toBe('B');
    expect(model.state.shortQuestiona).toEqual([ABAB[0].quesContent, 'Hello Anna,  ...', ABAB[2].quesContent, 'Of course,  ...']);
  });
});

describe('practice stage: the role play', () => {
  it('role B in A, B, A, B: plays 1, stops for 2; next plays 3 and stops for 4; the average 2000 ms after 4', async () => {
    const w = await open();
    const { model, player } = w;
    model.setRoles('B');
    expect(player.calls).toEqual(['seek:0', 'play']);
    expect(model.state.testFlag).toBe('playing');
    player.emitTime(1);
    expect(model.state.qno).toBe(0);
    // Just short of endTime 3 the clip must go on; the next report, at 3.02, is the first one at
    // or past it.
    player.emitTime(2.99);
    expect(player.playing).toBe(true);
    player.emitTime(3.02);
    expect(player.playing).toBe(false);
    expect(model.state.testFlag).toBe('recording');
    expect(model.state.qno).toBe(1);
    // A report late by a few frames: the picture goes back to before the learner's line 2.
    expect(player.calls.at(-1)).toBe('seek:3.15');

    w.recordShown(70);
    expect(model.state.score[1]).toBe(70);
    model.toNext(2);
    expect(player.calls.slice(-2)).toEqual(['seek:7', 'play']);
    player.emitTime(7.5); // still inside the gap before 3: the learner's line stays on show
    expect(model.state.qno).toBe(1);
    player.emitTime(8);
    expect(model.state.qno).toBe(2);
    player.emitTime(10.25);
    expect(player.playing).toBe(false);
    expect(model.state.qno).toBe(3);

    w.recordShown(85);
    // The result timer starts when the last line's score arrives, not when its recording stops.
    // The average counts only the scored lines: (70 + 85) / 2 = 77.5, shown as 78.
    vi.advanceTimersByTime(1999);
    expect(modalTexts(w)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(modalTexts(w)).toEqual(['本次挑战成绩：78']);
    expect(w.fake.record.modals[0]).toEqual({ content: '本次挑战成绩：78', showCancel: false });
    expect(model.state.qno).toBe(4);
  });

  it('role A: plays the lead-in up to line 1; after line 3 the next control plays 4 and 1000 ms after its end shows the average of 1 and 3', async () => {
    const w = await open();
    const { model, player } = w;
    model.setRoles('A');
    expect(player.calls).toEqual(['seek:0', 'play']);
    expect(model.state.endTime).toBe(0.5);
    player.emitTime(0.25);
    expect(model.state.testFlag).toBe('playing');
    player.emitTime(0.5);
    expect(model.state.testFlag).toBe('recording');
    expect(model.state.qno).toBe(0);
    // The paused picture is the title card before line 1, not line 1 itself.
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek:0.25']);

    w.recordShown(90);
    model.toNext(1);
    player.emitTime(4);
    expect(model.state.qno).toBe(1);
    // A report exactly at the end of B's line is enough, because the comparison is t >= endTime.
    player.emitTime(6.8);
    expect(model.state.qno).toBe(2);
    w.recordShown(61);
    vi.advanceTimersByTime(5000);
    expect(modalTexts(w)).toEqual([]);

    model.toNext(3);
    player.emitTime(11);
    expect(model.state.qno).toBe(3);
    // No line of the role follows, so stopAt is 4, the sentence count. There is no line to seek
    // back to, and qno moves past the last index.
    player.emitTime(13.01);
    expect(model.state.qno).toBe(4);
    vi.advanceTimersByTime(999);
    expect(modalTexts(w)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(modalTexts(w)).toEqual([resultText(76)]); // (90 + 61) / 2 = 75.5
  });

  it('two lines of the chosen role in a row: the next control stops at the first report and opens the second at once', async () => {
    const lines = [sentence(1, 'A', 0.5, 3), sentence(2, 'B', 3.4, 6.5), sentence(3, 'B', 6.6, 9), sentence(4, 'A', 9.5, 12)];
    const w = await open(lines);
    const { model, player } = w;
    model.setRoles('B');
    player.emitTime(3.05);
    expect(model.state.qno).toBe(1);
    w.recordShown(80);
    model.toNext(2);
    expect(player.calls.slice(-2)).toEqual(['seek:6', 'play']);
    player.emitTime(6); // inside line 2 still, yet line 3 is the one opened
    expect(player.playing).toBe(false);
    expect(model.state.testFlag).toBe('recording');
    expect(model.state.qno).toBe(2);
    player.emitTime(6); // a late report after the pause moves nothing
    expect(model.state.qno).toBe(2);
  });

  it('the next control asks for a recording first, and the record button only takes the open, unscored line', async () => {
    const w = await open();
    const { model, fake, engineOps } = w;
    model.setRoles('B');
    // testFlag is still 'playing' and qno is not yet 1, so this tap must not reach the engine. The
    // single start and stop expected at the end prove it.
    model.toRecord(ABAB[1].optionA, ABAB[1].optionB, 2, ABAB[1].quesContent); // still playing line 1
    w.player.emitTime(3.1);
    model.toNext(2);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['请先录音!']);
    w.recordShown(75);
    model.toRecord(ABAB[1].optionA, ABAB[1].optionB, 2, ABAB[1].quesContent); // scored: no action
    vi.advanceTimersByTime(20000);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
  });

  it('records a line with the ring and the stop of the prepare stage; a second tap stops it by hand', async () => {
    const w = await open();
    const { model, player, engineOps } = w;
    model.setRoles('B');
    player.emitTime(3.1);
    const q = ABAB[1]; // n = 3.4
    model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    // The first player is the ding. It sounds on the tap, and the engine starts only 400 ms later,
    // so that the ding does not run into the recording.
    expect(w.fake.players[0].calls).toEqual(['seek:0', 'play']);
    vi.advanceTimersByTime(400);
    expect(engineOps()).toEqual(['startEvaluating']);
    expect(w.fake.plugin!.calls.find((c) => c.op === 'startEvaluating')!.args[0]).toBe('Hello Anna, how can I help you?');
    // One ring step lasts 50 ms per unit of n, here 50 * 3.4 = 170 ms, and adds 4 to p.
    vi.advanceTimersByTime(170);
    expect(model.state.p).toBe(4);
    expect(model.state.finishing).toBe(true);
    model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
    expect(model.state.finishing).toBe(false);
    model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent); // awaiting: nothing
    // This runs past the moment of the timed stop. Stopping by hand must have cancelled it, or the
    // engine would get a second stopEvaluating.
    vi.advanceTimersByTime(1800 * 3.4);
    expect(engineOps()).toEqual(['startEvaluating', 'stopEvaluating']);
  });

  it('the clip running out while it plays the last line still brings the result', async () => {
    const w = await open();
    w.model.setRoles('A');
    w.player.emitTime(0.5);
    w.recordShown(80);
    w.model.toNext(1);
    w.player.emitTime(5);
    w.player.emitTime(7);
    w.recordShown(90);
    // The last walk waits for endTime 13, but the reports end at 12.9. onEnded has to schedule the
    // result itself, which it does only while testFlag is still 'playing' and no line of the role
    // is left.
    w.model.toNext(3);
    w.player.emitTime(12.9);
    w.player.emitEnded();
    expect(w.model.state.playFlag).toBe(false);
    expect(w.model.state.testFlag).toBe('');
    expect(w.model.state.qno).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(modalTexts(w)).toEqual([resultText(85)]);
  });

  it('choosing a role again clears the scores and drops a recording under way', async () => {
    const w = await open();
    w.model.setRoles('B');
    w.player.emitTime(3.1);
    w.recordShown(70);
    w.model.toNext(2);
    w.player.emitTime(10.3);
    const q = ABAB[3];
    w.model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    vi.advanceTimersByTime(1000);
    // After 1000 ms the engine is recording, so setRoles must stop it, which accounts for the
    // second stopEvaluating. It also counts one answer as stale, because the engine will still
    // reply.
    w.model.setRoles('A');
    expect(w.engineOps()).toEqual(['startEvaluating', 'stopEvaluating', 'startEvaluating', 'stopEvaluating']);
    expect(w.model.state.score).toEqual([-1, -1, -1, -1]);
    // The stale count swallows this answer before anything is written. Without it, 99 would land
    // in the freshly cleared scores of the new role play.
    w.emitResult(99); // the abandoned line's answer
    expect(w.model.state.score).toEqual([-1, -1, -1, -1]);
    vi.advanceTimersByTime(5000);
    expect(modalTexts(w)).toEqual([]);
    expect(w.player.calls.slice(-2)).toEqual(['seek:0', 'play']);
  });
});

describe('practice stage: errors and back', () => {
  // All codes share one text on this stage. The error clears awaiting but leaves testFlag and qno
  // alone, which is what lets recordShown take the same line again below.
  it.each([11, 12, 13, 14, 15, 16, 17, 18])('engine error %s: "测评错误，请重试!", the line stays unscored and open', async (code) => {
    const w = await open();
    w.model.setRoles('B');
    w.player.emitTime(3.1);
    const q = ABAB[1];
    w.model.toRecord(q.optionA, q.optionB, q.qNo, q.quesContent);
    vi.advanceTimersByTime(1800 * 3.4);
    w.emitError(code);
    expect(w.fake.record.toasts.at(-1)?.title).toBe('测评错误，请重试!');
    expect(w.model.state.score[1]).toBe(-1);
    expect(w.model.state.testFlag).toBe('recording');
    expect(w.model.state.awaiting).toBe(false);
    w.recordShown(66);
    expect(w.model.state.score[1]).toBe(66);
  });

  // The evaluator is set up apart from the clip, so a refusal must not keep the role play from
  // starting.
  it('refused permission: its own notice at load and a lasting explanation; the clip still plays', async () => {
    const w = await open(ABAB, { permission: 0 });
    expect(w.fake.record.toasts.map((t) => t.title)).toEqual(['无录音权限！请检查!']);
    expect(w.model.state.engineNotice).toBe(MICROPHONE_NOTICE);
    w.model.setRoles('B');
    expect(w.player.playing).toBe(true);
  });

  it('back stops everything: players, engine and the pending result dialog', async () => {
    const w = await open();
    w.model.setRoles('B');
    w.player.emitTime(3.1);
    w.recordShown(70);
    w.model.toNext(2);
    w.player.emitTime(10.3);
    w.recordShown(80); // the result dialog is due in 2000 ms
    // No word panel is open, so back releases the stage and navigates. It returns true because the
    // model has handled the press itself.
    expect(w.model.onBackPress()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(modalTexts(w)).toEqual([]);
    expect(w.player.destroyed).toBe(true);
    expect(w.fake.players.every((p) => p.destroyed)).toBe(true);
    expect(w.fake.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
