// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREEN, RED, type PhoneScore, type WordScore } from '@/speech/SpeechEvaluator';
import { toIseXml } from '@/speech/engine/core/xml';
import { encodeWav } from '@/speech/engine/core/wav';
import { createPrepareTrainModel } from './prepareTrain';
import { createPracticeTrainModel } from './practiceTrain';
import { CLIP, sentence, settle, stageWorld } from './stageTestKit';
import { pronunciationUrl } from './vocabulary';
import { NOT_CLEAR_TEXT, OMITTED_TEXT, SERVICE_SOUND_FAILED, WELL_READ_TEXT, wordPanel } from './wordFeedback';

/**
 * A scored sound with a fixed stretch, which wordPanel does not read. Without `heard` the panel's
 * line says only that the sound was not accurate enough.
 */
const ph = (phone: string, ipa: string, score: number, heard?: string): PhoneScore => ({ phone, ipa, score, ...(heard ? { heard } : {}), start: 1, end: 1.1 });

describe('the panel of a word', () => {
  // A row holds the words of a result, the index of the word tapped and the fields its panel must
  // have. In the pause row the gap is the word's start less the end of the word before, 1.6 - 0.8
  // = 0.8 s; word and sound both reach 80, so no sound is weak and the pause sentence stands
  // alone. In the omission row sounds scored 0 stay unmarked, because the search for a weak sound
  // is skipped for a word left out.
  it.each<[string, WordScore[], number, Partial<ReturnType<typeof wordPanel>>]>([
    [
      'a mispronounced word: its weak sound, what it sounded like, the tip for it',
      [{ word: 'ten', score: 31, errorKind: 'mispronunciation', start: 1.4, end: 1.66, phones: [ph('T', 't', 99), ph('EH', 'ɛ', 12, 'AH'), ph('N', 'n', 90)] }],
      0,
      { kindText: '发音有误', colour: RED, line: '应读 /ɛ/，听起来像 /ə/', sounds: [{ ipa: 't', weak: false }, { ipa: 'ɛ', weak: true }, { ipa: 'n', weak: false }], tip: '嘴张开一半，嘴角略向两边，短促地发“诶”，不要滑向“衣”。', part: { from: 1.4, to: 1.66 } },
    ],
    [
      'a sound that was hardly heard',
      [{ word: 'good', score: 70, start: 1, end: 1.3, phones: [ph('G', 'ɡ', 90), ph('UH', 'ʊ', 85), ph('D', 'd', 20, 'SIL')] }],
      0,
      { kindText: '', line: '应读 /d/，几乎没有听到这个音', tip: '舌尖抵住上齿龈，声带振动后弹开，词尾也要轻轻发出。' },
    ],
    [
      'a weak sound the engine heard nothing else in',
      [{ word: 'think', score: 65, start: 1, end: 1.3, phones: [ph('TH', 'θ', 50), ph('IH', 'ɪ', 90)] }],
      0,
      { line: '/θ/ 读得不够准', tip: '舌尖轻放在上下齿之间，轻轻吹气，声带不振动，不要读成“s”。' },
    ],
    [
      'a good word: nothing marked',
      [{ word: 'ship', score: 96, start: 0.4, end: 0.8, phones: [ph('SH', 'ʃ', 99), ph('IH', 'ɪ', 95), ph('P', 'p', 90)] }],
      0,
      { colour: GREEN, line: WELL_READ_TEXT, tip: '', sounds: [{ ipa: 'ʃ', weak: false }, { ipa: 'ɪ', weak: false }, { ipa: 'p', weak: false }] },
    ],
    [
      'a word left out: its sounds, nothing of the learner to play',
      [{ word: 'goods', score: 0, errorKind: 'omission', start: 0.87, end: 0.87, phones: [ph('G', 'ɡ', 0), ph('UH', 'ʊ', 0)] }],
      0,
      { kindText: '漏读', line: OMITTED_TEXT, tip: '', part: null, sounds: [{ ipa: 'ɡ', weak: false }, { ipa: 'ʊ', weak: false }] },
    ],
    [
      'a pause before a word, as long as the gap after the word before',
      [{ word: 'the', score: 95, start: 0.7, end: 0.8 }, { word: 'within', score: 90, errorKind: 'pause', start: 1.6, end: 2, phones: [ph('W', 'w', 95)] }],
      1,
      { kindText: '词前停顿', line: '这个词前停顿了 0.8 秒，试着连贯地读下来。' },
    ],
    [
      'a red word from an engine without detail',
      [{ word: 'fine', score: 40 }],
      0,
      { line: NOT_CLEAR_TEXT, sounds: [], part: null, tip: '' },
    ],
  ])('%s', (_label, words, k, expected) => {
    // Only the fields named in a row are compared. The recording number must not be null here, or
    // the first row would get no `part`.
    expect(wordPanel(words, k, 1500000)).toMatchObject(expected);
  });
});

describe('a tap on a scored word in the stages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Split at the blanks, "ten" is word 6 counted from 0, the index the tests below pass to `open`.
  const LINE = 'We will ship the goods within ten days.';
  // An engine result as XML, the form in which the plugin reports it. Only "ten" carries sounds
  // and an error kind; the other words have a bare score of 95, which is above the 80 that counts
  // as well read.
  const detailed = (total: number) =>
    toIseXml(
      {
        ok: true,
        total,
        words: LINE.replace('.', '').toLowerCase().split(' ').map((content) =>
          content === 'ten'
            ? { content, score: 30, errorKind: 'mispronunciation' as const, start: 1.4, end: 1.66, phones: [{ phone: 'T', score: 99, start: 1.4, end: 1.47 }, { phone: 'EH', score: 12, heard: 'AH', start: 1.47, end: 1.58 }, { phone: 'N', score: 90, start: 1.58, end: 1.66 }] }
            : { content, score: 95 },
        ),
      },
      LINE,
    );

  it('Prepare: the panel opens at once, plays the learner\'s word and the service\'s, and back closes it first', async () => {
    const world = stageWorld({ reply: { questionList: [sentence(1, 'Anna', 0, 3, LINE)] } });
    const model = createPrepareTrainModel(world.ctx);
    model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
    await settle();
    model.selectSentence(1);
    model.toRecord(0, 3, 1, LINE);
    // Fake time moves on 5.4 s after the recording is asked for, so timers due by then have run
    // before the result comes in.
    vi.advanceTimersByTime(1800 * 3);
    world.fake.plugin!.emit({ type: 'onResult', data: { result: detailed(80), islast: true } });
    expect(model.state.sentences[0]).toContain(`<span style="color: ${RED};">ten</span>`);

    // The tapped text keeps its comma and capital. `open` strips what is not a letter from both
    // ends for the title, while `word` stays as the result has it, and that form goes to the
    // pronunciation service.
    model.feedback.open(0, 6, 'Ten,');
    const panel = model.feedback.state.open!;
    expect(panel).toMatchObject({ word: 'ten', title: 'Ten', kindText: '发音有误', line: '应读 /ɛ/，听起来像 /ə/' });
    // The number of players so far is the index of the next one made, whatever the stage created
    // before.
    const players = world.fake.players.length;
    model.feedback.playService();
    expect(world.fake.players[players].src).toBe(pronunciationUrl('ten'));
    expect(world.fake.players[players].calls).toEqual(['play']);

    // The fake file store strips the leading `/data/` but keeps the double slash in its key, so
    // the file is found only under a path that has the double slash too.
    const file = `/data/_doc//${panel.recording}.wav`;
    // 16000 * 3 samples at 16000 per second make 3 s of silence, long enough to hold the word's
    // stretch from 1.4 to 1.66 s.
    await world.fake.files.writeFile(file, encodeWav(new Float32Array(16000 * 3), 16000));
    model.feedback.playMine();
    await settle();
    expect(world.fake.players[players].destroyed).toBe(true); // the service's sound stops
    // The name of the cut ends in the word's stretch in hundredths of a second: 1.4 to 1.66 s
    // gives 140-166.
    expect(world.fake.players.at(-1)!.src).toBe(`_doc/${panel.recording}-140-166.wav`);
    // A word the service has no sound of (or no network) says so.
    model.feedback.playService();
    world.fake.players.at(-1)!.emitError('404');
    expect(world.fake.record.toasts.at(-1)?.title).toBe(SERVICE_SOUND_FAILED);

    // The first back closes the panel and navigates nowhere; the second finds none open and leaves
    // the page. Both answer true, so the return value alone does not tell them apart and the
    // navigation record is checked as well.
    expect(model.onBackPress()).toBe(true);
    expect(model.feedback.state.open).toBeNull();
    expect(world.fake.record.nav).toEqual([]);
    expect(model.onBackPress()).toBe(true);
    expect(world.fake.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('Practice: a new role forgets the panels of the last one', async () => {
    const world = stageWorld({ reply: { questionList: [sentence(1, 'Anna', 0, 3, LINE), sentence(2, 'Lee', 3, 6, 'Fine.')], roleList: ['Anna', 'Lee'] } });
    const model = createPracticeTrainModel(world.ctx);
    model.onLoad({ subId: '12', subTitle: 'Meeting', videoUrl: CLIP });
    await settle();
    model.setRoles('Anna');
    world.video('practiceVideo').emitTime(0.1);
    model.toRecord(0, 3, 1, LINE);
    vi.advanceTimersByTime(1800 * 3);
    world.fake.plugin!.emit({ type: 'onResult', data: { result: detailed(80), islast: true } });
    model.feedback.open(0, 6);
    expect(model.feedback.state.open?.word).toBe('ten');
    model.setRoles('Lee');
    expect(model.feedback.state.open).toBeNull();
    // Opening the same word again shows that the stored panels are gone too: had the role change
    // only closed the open one, this tap would bring it back.
    model.feedback.open(0, 6);
    expect(model.feedback.state.open).toBeNull();
  });
});
