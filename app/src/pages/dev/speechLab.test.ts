// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { IsePlugin } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { GREEN, RED } from '@/speech/SpeechEvaluator';
import { createSpeechLabModel, NO_PLUGIN_TEXT, PERMISSION_NOTICE, SAMPLE_SENTENCE } from './speechLab';

/**
 * Builds the engine's result for a single sentence; the word elements are passed in ready made, so
 * a case can leave some words of the sentence without a score.
 */
const xml = (total: string, words: string) =>
  `<xml_result><read_sentence><rec_paper><read_chapter total_score="${total}"><sentence>${words}</sentence>` +
  '</read_chapter></rec_paper></read_sentence></xml_result>';

/**
 * `prepare` runs before the model loads, because onLoad already looks for the plugin, asks for the
 * permission and hands over its callbacks; a change made later would have no effect. `ops` keeps
 * only starts and stops, so the set-up calls do not disturb the comparisons.
 */
function open(prepare?: (fake: FakePlatform) => void) {
  const fake = createFakePlatform({ platform: 'web' });
  prepare?.(fake);
  const model = createSpeechLabModel(createAppContext(fake));
  model.onLoad({});
  const ops = () => fake.plugin!.calls.map((c) => c.op).filter((op) => op === 'startEvaluating' || op === 'stopEvaluating');
  return { fake, model, plugin: fake.plugin!, ops };
}

// The model schedules its start and its automatic stop with setTimeout, so the cases move the
// clock by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('speech lab', () => {
  it('opens ready with the sample sentence and nothing to report', () => {
    const { model, plugin } = open();
    expect(model.state.text).toBe(SAMPLE_SENTENCE);
    expect(model.recordButtonText.value).toBe('开始录音');
    expect(model.status.value).toBe('');
    expect(plugin.calls.map((c) => c.op)).toEqual(['createUtility', 'setEvaluatorCallback', 'checkPermissions']);
  });

  it('dings, starts 400 ms later and stops on its own after 1800 ms per word', () => {
    const { fake, model, plugin, ops } = open();
    // The time limit counts pieces between spaces, here 2, giving 3600 ms. The text sent to the
    // engine is "Well - known A / B" with six pieces, which would give 10800 ms if the limit were
    // taken from it.
    model.state.text = 'Well-known A/B'; // two words as typed
    model.toggleRecord();
    expect(fake.players[0].calls).toEqual(['seek:0', 'play']);
    expect(model.recordButtonText.value).toBe('停止录音');

    vi.advanceTimersByTime(399);
    expect(ops()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(plugin.calls.find((c) => c.op === 'startEvaluating')?.args).toEqual(['Well - known A / B', '']);
    expect(model.status.value).toBe('录音中…');

    // 400 ms have passed since the tap, so this step reaches 3599 ms, one short of the limit. It
    // shows that the limit runs from the tap and not from the start of the recording.
    vi.advanceTimersByTime(1800 * 2 - 401);
    expect(ops()).toEqual(['startEvaluating']);
    vi.advanceTimersByTime(1);
    expect(ops()).toEqual(['startEvaluating', 'stopEvaluating']);
    expect(model.status.value).toBe('评分中…');
    expect(model.recordButtonText.value).toBe('开始录音');
  });

  // The sample sentence has 9 words, so the automatic stop would come at 16200 ms. Running on for
  // 60000 ms would reveal a stop timer that the tap had left behind.
  it('stops at the tap of the button and does not stop a second time', () => {
    const { model, ops } = open();
    model.toggleRecord();
    vi.advanceTimersByTime(1000);
    model.toggleRecord();
    vi.advanceTimersByTime(60000);
    expect(ops()).toEqual(['startEvaluating', 'stopEvaluating']);
  });

  // At 200 ms the engine has not been started, so the attempt goes straight back to idle; in the
  // scoring phase it would wait for a result that cannot come.
  it('a stop during the ding cancels the recording before it starts', () => {
    const { model, ops } = open();
    model.toggleRecord();
    vi.advanceTimersByTime(200);
    model.toggleRecord();
    vi.advanceTimersByTime(60000);
    expect(ops()).toEqual([]);
    expect(model.state.phase).toBe('idle');
  });

  // The text is edited after the start, yet the colouring must follow the recorded sentence. "I"
  // has no word element and stays uncoloured, 85 turns green and 59 red, and the total of 71.5 is
  // shown as 72.
  it('shows the score and the sentence coloured word by word, coloured against the text as recorded', () => {
    const { model, plugin } = open();
    model.state.text = 'I am fine';
    model.toggleRecord();
    vi.advanceTimersByTime(400);
    model.state.text = 'edited while recording';
    // Passes the automatic stop at 5400 ms, so the result arrives in the scoring phase, as it does
    // after a real recording.
    vi.advanceTimersByTime(1800 * 3);
    plugin.emit({
      type: 'onResult',
      data: { result: xml('71.5', '<word content="am" total_score="85"/><word content="fine" total_score="59"/>'), islast: true },
    });
    expect(model.state.score).toBe(72);
    expect(model.state.html).toBe(
      `I &nbsp;<span style="color: ${GREEN};">am</span> &nbsp;<span style="color: ${RED};">fine</span> &nbsp;`,
    );
    expect(model.status.value).toBe('');
  });

  it('shows an engine error, ends the attempt and lets the user record again', () => {
    const { model, plugin, ops } = open();
    model.toggleRecord();
    vi.advanceTimersByTime(400);
    plugin.emit({ type: 'onError', data: { errorCode: 11401, errorDesc: 'no speech detected' } });
    expect(model.state.errorText).toContain('no speech detected');
    expect(model.state.errorText).toContain('11401');
    expect(model.state.phase).toBe('idle');
    vi.advanceTimersByTime(60000);
    // The error must also cancel the automatic stop, or a stopEvaluating would follow for an
    // attempt that is already over.
    expect(ops()).toEqual(['startEvaluating']); // nothing left to stop

    model.toggleRecord();
    expect(model.state.errorText).toBe('');
  });

  it('plays the recording back, or asks for one first', () => {
    const { fake, model } = open();
    model.playRecording();
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['请先录音！']);
    model.toggleRecord();
    vi.advanceTimersByTime(400);
    model.toggleRecord();
    model.playRecording();
    // The first player belongs to the ding, so the playback is the second one.
    const playback = fake.players[1];
    expect(playback.src).toMatch(/^\/data\/_doc\/\/1\d{6}\.wav$/);
    expect(playback.calls).toEqual(['play']);
  });

  // The callback the model registers is caught here and called by hand. 85 of 200 is 42.5 percent,
  // rounded down to 42; at 200 of 200 the progress text disappears instead of staying at 100%.
  it('shows the model loading progress while the engine loads', () => {
    let report: (loaded: number, total: number) => void = () => undefined;
    const { model } = open((fake) => {
      const plugin: IsePlugin = fake.plugin!;
      plugin.onLoadProgress = (cb) => void (report = cb);
    });
    report(0, 200);
    expect(model.status.value).toBe('模型加载中… 0%');
    report(85, 200);
    expect(model.status.value).toBe('模型加载中… 42%');
    report(200, 200);
    expect(model.status.value).toBe('');
  });

  // Both conditions are found while the screen loads, so the text is there without a tap on the
  // record button.
  it.each([
    { name: 'refused permission', prepare: (f: FakePlatform) => void (f.plugin!.permission = 0), text: PERMISSION_NOTICE },
    { name: 'no plugin', prepare: (f: FakePlatform) => void (f.plugin = null), text: NO_PLUGIN_TEXT },
  ])('tells about $name', ({ prepare, text }) => {
    const { model } = open(prepare);
    expect(model.state.errorText).toBe(text);
  });

  // Leaving at 200 ms must cancel the pending start. Leaving at 1000 ms must stop the running
  // engine, and since the model's timers are cleared by then, that stop comes from the evaluator's
  // own release.
  it.each([
    { name: 'during the ding', after: 200, expected: [] },
    { name: 'while recording', after: 1000, expected: ['startEvaluating', 'stopEvaluating'] },
  ])('on leaving $name, leaves no recording running and releases the players', ({ after, expected }) => {
    const { fake, model, ops } = open();
    model.toggleRecord();
    vi.advanceTimersByTime(after);
    model.onBackPress();
    vi.advanceTimersByTime(60000);
    expect(ops()).toEqual(expected);
    expect(fake.players.every((p) => p.destroyed)).toBe(true);
  });
});
