// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import type { IsePlugin, PlatformName } from '@/platform/types';
import { Toast } from '@/service/request';
import { iseAppId } from '@/config';
import { toIseXml } from './engine/core/xml';
import { decodeWav, encodeWav } from './engine/core/wav';
import {
  colourSentence,
  GREEN,
  normaliseSentence,
  ORANGE,
  parseEvaluation,
  PART_MARGIN_S,
  recordingPart,
  RED,
  roundScore,
  SpeechEvaluator,
  UNREADABLE_RESULT,
  type WordScore,
} from './SpeechEvaluator';

/**
 * The expected markup of a coloured word ends with a blank and a non-breaking space outside the
 * span. The comparisons are exact, so this spacing is part of what the tests hold fixed.
 */
const g = (t: string) => `<span style="color: ${GREEN};">${t}</span> &nbsp;`;
const o = (t: string) => `<span style="color: ${ORANGE};">${t}</span> &nbsp;`;
const r = (t: string) => `<span style="color: ${RED};">${t}</span> &nbsp;`;
/**
 * Builds a word without the optional detail. toEqual treats an undefined property as absent, so a
 * parsed word matches this as long as its detail fields are missing or undefined.
 */
const w = (word: string, score: number): WordScore => ({ word, score });

/**
 * Builds an evaluator on a fake platform without calling setUp, so a test can still change the
 * plugin or its permission first. With the default draw of 0.5, the first recording gets the
 * number 1500000.
 */
function setUpEvaluator(platform: PlatformName = 'android', randoms: number[] = [0.5]) {
  const fake = createFakePlatform({ platform });
  // A conversion that visibly changes every path, so an unconverted path cannot pass.
  fake.files.toAbsolutePath = (p) => 'file:///app/' + p.replace(/^\//, '');
  // The evaluator reads this object through the two callbacks below, so a test moves to another
  // sentence by assigning to it, even after a recording has started.
  const state = { index: 0, text: '' };
  // Each draw takes the next value off the list, and 0 follows once the list is used up. A test
  // with several recordings therefore lists its draws in recording order.
  const random = vi.fn(() => randoms.shift() ?? 0);
  const evaluator = new SpeechEvaluator(
    { platform: fake, $showToast: new Toast(fake) },
    { currentIndex: () => state.index, currentText: () => state.text, random },
  );
  return { fake, state, evaluator, plugin: fake.plugin! };
}

/**
 * The chapter sits below other elements because parseEvaluation finds nothing when read_chapter is
 * the document element. The word_count stays 3 whatever sentences are passed in, so it can't be
 * relied on in an expectation.
 */
function resultXml(total: string, sentences: string): string {
  return `<?xml version="1.0" encoding="utf-8"?><xml_result><read_sentence lan="en" type="study" version="1">
<rec_paper><read_chapter total_score="${total}" word_count="3">${sentences}</read_chapter></rec_paper>
</read_sentence></xml_result>`;
}

describe('set-up', () => {
  it('initialises the plugin in order and loads the ding from its absolute path', () => {
    const { fake, evaluator, plugin } = setUpEvaluator();
    expect(evaluator.setUp({ permissionDenied: 'x' })).toBe(true);
    // The whole list is compared, so an extra call or a changed order fails as well as a missing
    // one.
    expect(plugin.calls.map((c) => c.op)).toEqual(['createUtility', 'setEvaluatorCallback', 'checkPermissions']);
    expect(plugin.calls[0].args).toEqual(['appid=' + iseAppId]);
    // Set-up creates exactly one player, the ding's. Later tests build on this: players[0] is the
    // ding, and play-back players start at index 1.
    expect(fake.players).toHaveLength(1);
    expect(fake.players[0].src).toBe('file:///app/static/ding.wav');
    expect(evaluator.platform).toBe('android');
    // The ready flag starts at 0, and results are ignored until the page sets it to 1.
    expect(evaluator.textInit).toBe(0);
  });

  // Permission 0 is a refusal and 1 a grant. The first two texts differ just in their last mark,
  // full-width or ASCII, which shows that the stage's own wording reaches the notice unchanged.
  it.each([
    { permission: 0, text: '无录音权限！请检查！', toasts: ['无录音权限！请检查！'] },
    { permission: 0, text: '无录音权限！请检查!', toasts: ['无录音权限！请检查!'] },
    { permission: 1, text: '无录音权限！请检查！', toasts: [] },
  ])('permission $permission shows the stage text $toasts', ({ permission, text, toasts }) => {
    const { fake, evaluator, plugin } = setUpEvaluator();
    // Must come before setUp, because the permission check runs inside it.
    plugin.permission = permission;
    evaluator.setUp({ permissionDenied: text });
    expect(fake.record.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('hands a refused permission to a stage callback instead of a notice', () => {
    const { fake, evaluator, plugin } = setUpEvaluator();
    plugin.permission = 0;
    const denied = vi.fn();
    evaluator.setUp({ permissionDenied: denied });
    expect(denied).toHaveBeenCalledTimes(1);
    expect(fake.record.toasts).toEqual([]);
  });

  it('reports a missing plugin and stays inert', () => {
    const { fake, evaluator } = setUpEvaluator();
    // The plugin is taken away after the evaluator was built but before setUp, so set-up itself
    // has to notice that it is missing, log an error naming it and return false. A later click on
    // record must then do nothing rather than throw.
    fake.plugin = null;
    expect(evaluator.setUp({ permissionDenied: 'x' })).toBe(false);
    expect(fake.record.console.some((l) => l.level === 'error' && l.text.includes('XFYun-Ise'))).toBe(true);
    expect(() => evaluator.onClickStartToRecord('Hello')).not.toThrow();
  });

  it('passes the model loading progress on when the plugin reports it', () => {
    const { fake, evaluator } = setUpEvaluator();
    let report: ((loaded: number, total: number) => void) | undefined;
    const plugin: IsePlugin = fake.plugin!;
    // Adds the optional progress hook before setUp, which is when the evaluator hands over its
    // callback. The test keeps that callback and calls it by hand below; the pairs must reach the
    // listener unscaled, so 10 of 40 arrives as 10 and 40.
    plugin.onLoadProgress = (cb) => void (report = cb);
    const seen: number[][] = [];
    evaluator.onLoadProgress((loaded, total) => seen.push([loaded, total]));
    evaluator.setUp({ permissionDenied: 'x' });
    report?.(10, 40);
    report?.(40, 40);
    expect(seen).toEqual([[10, 40], [40, 40]]);
    expect(evaluator.reportsLoadProgress).toBe(true);
  });
});

describe('recording', () => {
  // Parameters expected on each platform, in the order they are set. They are compared as a list
  // of pairs, so moving one fails the test even if its value is right.
  const common = [
    ['language', 'en'],
    ['ent', 'en_vip'],
    ['plev', '0'],
    ['subject', 'ise'],
    ['ise_unite', '1'],
    ['rst', 'entirety'],
    ['extra_ability', 'syll_phone_err_msg;pitch;multi_dimension'],
    ['category', 'read_sentence'],
    ['text_encoding', 'utf-8'],
    ['vad_bos', '15000'],
    ['vad_eos', '15000'],
    ['speech_timeout', '-1'],
    ['result_level', 'complete'],
    ['aue', 'opus'],
  ];

  // Android and web record a WAV under a full path that went through toAbsolutePath, while iOS
  // records PCM under a bare file name. The draw of 0.5 gives 1500000 in all three rows.
  it.each<{ platform: PlatformName; fileKeys: string[][] }>([
    { platform: 'android', fileKeys: [['audio_format', 'wav'], ['ise_audio_path', 'file:///app/_doc//1500000.wav']] },
    { platform: 'web', fileKeys: [['audio_format', 'wav'], ['ise_audio_path', 'file:///app/_doc//1500000.wav']] },
    { platform: 'ios', fileKeys: [['audio_format', 'pcm'], ['ise_audio_path', '1500000.pcm']] },
  ])('sets the parameters in order, then the file keys of $platform', ({ platform, fileKeys }) => {
    const { evaluator, plugin } = setUpEvaluator(platform);
    evaluator.setUp({ permissionDenied: 'x' });
    evaluator.onClickStartToRecord('Well - known');
    expect(plugin.parameters()).toEqual([...common, ...fileKeys]);
    // Starting comes after the last parameter, and the sentence is passed on as given, with the
    // blanks around its hyphen.
    expect(plugin.calls.at(-1)).toEqual({ op: 'startEvaluating', args: ['Well - known', ''] });
  });

  it('files a new seven-digit number under the current sentence for every recording', () => {
    // The number is 1000000 plus the draw times a million, rounded down: 0 gives 1000000,
    // 0.9999999 gives 1999999 and 0.25 gives 1250000. It therefore keeps seven digits at both ends
    // of the range.
    const { evaluator, state } = setUpEvaluator('android', [0, 0.9999999, 0.25]);
    evaluator.setUp({ permissionDenied: 'x' });
    state.index = 2;
    evaluator.onClickStartToRecord('a');
    expect(evaluator.mediaName[2]).toBe(1000000);
    state.index = 0;
    evaluator.onClickStartToRecord('b');
    state.index = 2;
    evaluator.onClickStartToRecord('c');
    // Recording sentence 2 again replaced its first number, 1000000, with 1250000. Sentence 1 was
    // never recorded, so its place stays undefined instead of the list closing up.
    expect(evaluator.mediaName).toEqual([1999999, undefined, 1250000]);
  });

  it('plays the ding from its start', () => {
    const { fake, evaluator } = setUpEvaluator();
    evaluator.setUp({ permissionDenied: 'x' });
    // Leaves the ding part-way through, as after an earlier play; without the seek to 0 it would
    // go on from there.
    fake.players[0].position = 0.3;
    evaluator.dingPlay();
    expect(fake.players[0].calls).toEqual(['seek:0', 'play']);
  });
});

describe('play-back', () => {
  it('asks for a recording first when the sentence has none', () => {
    const { fake, evaluator, state } = setUpEvaluator();
    evaluator.setUp({ permissionDenied: 'x' });
    state.index = 1;
    evaluator.onClickStartToRecord('x');
    // onClickPlay counts sentences from 1 while currentIndex counts from 0. Play 1 thus asks for
    // index 0, which has no recording, although index 1 was just recorded.
    evaluator.onClickPlay(1);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['请先录音！']);
    expect(fake.players).toHaveLength(1); // only the ding
  });

  it.each<PlatformName>(['android', 'web'])('on %s plays the file through one player at a time', (platform) => {
    const { fake, evaluator, state } = setUpEvaluator(platform, [0.5, 0.75]);
    evaluator.setUp({ permissionDenied: 'x' });
    evaluator.onClickStartToRecord('x');
    state.index = 1;
    evaluator.onClickStartToRecord('y');
    evaluator.onClickPlay(1);
    evaluator.onClickPlay(2);
    // Skips the ding's player. The second play must destroy the first play-back player, so two
    // recordings never sound together and no player is left behind.
    const [first, second] = fake.players.slice(1);
    expect(first.src).toBe('file:///app/_doc//1500000.wav');
    expect(first.destroyed).toBe(true);
    expect(second.src).toBe('file:///app/_doc//1750000.wav');
    expect(second.calls).toEqual(['play']);
  });

  it('on ios asks the plugin to play the pcm file', () => {
    const { fake, evaluator, plugin } = setUpEvaluator('ios');
    evaluator.setUp({ permissionDenied: 'x' });
    evaluator.onClickStartToRecord('x');
    evaluator.onClickPlay(1);
    // On iOS the PCM file goes to the plugin under the same bare name it was recorded with, and no
    // player is created beyond the ding's.
    expect(plugin.calls.at(-1)).toEqual({ op: 'playAudio', args: ['1500000.pcm'] });
    expect(fake.players).toHaveLength(1);
  });

  it('release stops a running recording, frees both players and drops later results', () => {
    const { fake, evaluator, plugin } = setUpEvaluator();
    evaluator.setUp({ permissionDenied: 'x' });
    // With the flag at 0 the late result would be dropped anyway; setting it to 1 makes sure that
    // release is what keeps the result from the listener.
    evaluator.textInit = 1;
    const results = vi.fn();
    evaluator.onResult(results);
    evaluator.onClickStartToRecord('x');
    evaluator.onClickPlay(1);
    evaluator.release();
    expect(plugin.calls.at(-1)?.op).toBe('stopEvaluating');
    expect(fake.players.map((p) => p.destroyed)).toEqual([true, true]);
    plugin.emit({ type: 'onResult', data: { result: resultXml('80', ''), islast: true } });
    expect(results).not.toHaveBeenCalled();
  });
});

describe("playing a word's stretch of a recording", () => {
  // One second of sound at 16000 samples per second. Each sample is rounded to a multiple of
  // 1/32768, so it survives the WAV encoding exactly and the cut can be compared without a
  // tolerance.
  const tone = Float32Array.from({ length: 16000 }, (_, i) => Math.round(Math.sin(i / 7) * 8000) / 32768);

  it.each([
    ['a WAV', false, 0.3, 0.5, 0.3 - PART_MARGIN_S, 0.5 + PART_MARGIN_S],
    ['raw samples', true, 0.3, 0.5, 0.3 - PART_MARGIN_S, 0.5 + PART_MARGIN_S],
    ['a stretch at the edges, kept inside', false, 0.02, 0.99, 0, 1],
  ])('cuts %s to the stretch and a margin', (_label, pcm, from, to, first, last) => {
    const wav = encodeWav(tone, 16000);
    // Dropping the 44 header bytes leaves the raw samples. Either kind of input comes back as a
    // complete WAV, which is why the result can be decoded the same way in each row.
    const part = decodeWav(recordingPart(pcm ? wav.subarray(44) : wav, pcm, from, to));
    // The start is rounded down and the end up to whole samples, so the cut never loses part of
    // the requested stretch. In the third row the margins would reach past both ends, and the
    // bounds stop at 0 and 1 second.
    const a = Math.floor(first * 16000);
    expect(part.sampleRate).toBe(16000);
    expect(part.samples.length).toBe(Math.ceil(last * 16000) - a);
    expect(Array.from(part.samples.subarray(0, 50))).toEqual(Array.from(tone.subarray(a, a + 50)));
  });

  it('plays the stretch from a file of its own through the playback player, cut once', async () => {
    const { fake, evaluator } = setUpEvaluator('android');
    evaluator.setUp({ permissionDenied: 'x' });
    evaluator.onClickStartToRecord('x');
    // The fake plugin leaves no sound file behind, so the test writes one where the evaluator will
    // look for recording 1500000.
    await fake.files.writeFile(evaluator.recordingPath(1500000)!, encodeWav(tone, 16000));
    await evaluator.playRecordingPart(1500000, 0.3, 0.5);
    await evaluator.playRecordingPart(1500000, 0.3, 0.5);
    const [first, second] = fake.players.slice(1);
    expect(first.destroyed).toBe(true);
    // The part's name joins the recording's number with the bounds in hundredths of a second: 0.3
    // and 0.5 become 30 and 50. The margin is not in the name, though the length below includes
    // it.
    expect(second.src).toBe('_doc/1500000-30-50.wav');
    expect(second.calls).toEqual(['play']);
    expect(decodeWav((await fake.files.readFile('_doc/1500000-30-50.wav'))).samples.length).toBe(Math.ceil((0.5 + PART_MARGIN_S) * 16000) - Math.floor((0.3 - PART_MARGIN_S) * 16000));
  });

  it('says so when the recording cannot be read', async () => {
    const { fake, evaluator } = setUpEvaluator('android');
    evaluator.setUp({ permissionDenied: 'x' });
    // No file exists for this number, so reading fails. The promise must still resolve, with a
    // notice shown and no player created.
    await evaluator.playRecordingPart(1234567, 0.3, 0.5);
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['录音无法播放，请重新录音']);
    expect(fake.players).toHaveLength(1);
  });
});

describe('normaliseSentence', () => {
  // Hyphen, slash and ampersand each get a blank on both sides, so the words around them become
  // separate tokens that can be scored one by one.
  it.each([
    ['Well-known A/B', 'Well - known A / B'],
    ['R&D', 'R & D'],
    ['a-b/c&d', 'a - b / c & d'],
  ])('%s → %s', (text, expected) => {
    expect(normaliseSentence(text)).toBe(expected);
  });
});

describe('roundScore', () => {
  // Halves go up, and the rounding happens in one step: 84.49 gives 84, whereas rounding to one
  // decimal first would make it 84.5 and then 85.
  it.each([
    [84.5, 85],
    [79.5, 80],
    [59.4, 59],
    [84.49, 84],
    [0, 0],
  ])('%s → %s', (value, expected) => {
    expect(roundScore(value)).toBe(expected);
  });
});

describe('parseEvaluation', () => {
  it('takes the first chapter score and the direct scored words of every sentence in order', () => {
    // Holds several things that must not count: a word nested inside a syllable, a word with an
    // empty score, one with no score, and a second chapter. The scores stay unrounded here;
    // rounding comes later.
    const xml = `<xml_result><read_chapter total_score="72.4">
      <sentence content="good morning" total_score="70">
        <word content="good" total_score="81.2"><syll content="g uh d"><word content="inner" total_score="1"/></syll></word>
        <word content="sil" total_score=""/>
        <word content="morning" total_score="60"/>
        <word content="um"/>
      </sentence>
      <sentence content="sir"><word content="Sir" total_score="59.5"/></sentence>
    </read_chapter><read_chapter total_score="10"/></xml_result>`;
    expect(parseEvaluation(xml)).toEqual({
      totalScore: 72.4,
      words: [w('good', 81.2), w('morning', 60), w('Sir', 59.5)],
    });
  });

  it("reads each word's optional detail, as the on-device engine writes it, with the sounds' symbols", () => {
    // Uses the on-device engine's own writer, so writer and parser are tested against each other.
    // Scores come back with one decimal, 31.26 as 31.3 and 12.34 as 12.3, and the word with a null
    // score disappears. Each sound gains its ipa symbol in parsing.
    const xml = toIseXml(
      {
        ok: true,
        total: 50,
        words: [
          { content: 'ten', score: 31.26, errorKind: 'mispronunciation', start: 1.4, end: 1.66, phones: [
            { phone: 'T', score: 99, start: 1.4, end: 1.47 },
            { phone: 'EH', score: 12.34, heard: 'AH', start: 1.47, end: 1.58 },
            { phone: 'N', score: 90, start: 1.58, end: 1.66 },
          ] },
          { content: 'days', score: 0, errorKind: 'omission', start: 1.66, end: 1.66, phones: [{ phone: 'D', score: 0, start: 1.66, end: 1.66 }] },
          { content: 'ok', score: 95 },
          { content: 'a4', score: null },
        ],
      },
      'ten days ok A4',
    );
    const result = parseEvaluation(xml)!;
    expect(result.words).toEqual([
      { word: 'ten', score: 31.3, errorKind: 'mispronunciation', start: 1.4, end: 1.66, phones: [
        { phone: 'T', ipa: 't', score: 99, start: 1.4, end: 1.47 },
        { phone: 'EH', ipa: 'ɛ', score: 12.3, heard: 'AH', start: 1.47, end: 1.58 },
        { phone: 'N', ipa: 'n', score: 90, start: 1.58, end: 1.66 },
      ] },
      { word: 'days', score: 0, errorKind: 'omission', start: 1.66, end: 1.66, phones: [{ phone: 'D', ipa: 'd', score: 0, start: 1.66, end: 1.66 }] },
      w('ok', 95),
    ]);
    // The sentence is coloured from the same words as without the detail.
    expect(colourSentence('ten days ok A4', result.words)).toBe(r('ten') + r('days') + g('ok') + 'A4 &nbsp;');
  });

  it('ignores an error kind it does not know and phones without a score', () => {
    // The word itself must survive with its score; just the unknown kind and the unscored sound
    // are left out.
    const xml = resultXml('70', '<sentence><word content="go" total_score="70" error_kind="other"><phone content="G"/></word></sentence>');
    expect(parseEvaluation(xml)?.words).toEqual([w('go', 70)]);
  });

  it.each([
    ['not xml at all <', 'malformed'],
    ['<xml_result><sentence/></xml_result>', 'no read_chapter'],
    ['<read_chapter total_score="90"/>', 'read_chapter as the document element'],
    ['<r><read_chapter total_score=""/></r>', 'empty total score'],
  ])('yields nothing for %s (%s)', (xml) => {
    // Null lets the caller tell an unreadable result from a real score of 0.
    expect(parseEvaluation(xml)).toBeNull();
  });
});

describe('colourSentence', () => {
  // Words are matched in order. A text token that differs from the next engine word stays plain,
  // and that engine word waits for a later token: "ship" is passed over, then "tomorrow" still
  // gets its 40. The text side is lower-cased and the engine side is not, so an engine "I" never
  // matches and also holds up "agree" behind it.
  it.each<{ name: string; text: string; words: WordScore[]; html: string }>([
    {
      name: 'an unreported first word stays plain',
      text: 'I am fine',
      words: [w('am', 85), w('fine', 59)],
      html: 'I &nbsp;' + g('am') + r('fine'),
    },
    {
      name: 'rounded scores choose the colour',
      text: 'a b c d',
      words: [w('a', 79.5), w('b', 79.4), w('c', 59.5), w('d', 59.4)],
      html: g('a') + o('b') + o('c') + r('d'),
    },
    {
      name: 'hyphen and slash keep a blank on each side',
      text: 'Well-known A/B',
      words: [w('well', 90), w('known', 70), w('a', 50), w('b', 90)],
      html: '<span style="color: #33FC02;">Well</span> - <span style="color: #FFB800;">known</span> &nbsp;' +
        '<span style="color: #FF0000;">A</span> / ' + g('B'),
    },
    {
      name: 'surplus tokens stay plain',
      text: 'Thank you very much',
      words: [w('thank', 90)],
      html: g('Thank') + 'you &nbsp;very &nbsp;much &nbsp;',
    },
    {
      name: 'a number goes in without the blank and &nbsp;',
      text: 'Order 10 boxes',
      words: [w('order', 90), w('boxes', 65)],
      html: g('Order') + '10' + o('boxes'),
    },
    {
      name: 'a missing engine word does not shift the rest',
      text: 'We ship tomorrow morning',
      words: [w('we', 90), w('tomorrow', 40), w('morning', 85)],
      html: g('We') + 'ship &nbsp;' + r('tomorrow') + g('morning'),
    },
    {
      name: 'two blanks in a row add an empty token',
      text: 'Hello  world',
      words: [w('hello', 90), w('world', 90)],
      html: g('Hello') + g('world'),
    },
    {
      name: 'punctuation is ignored in the match but kept in the text',
      text: "Don't worry, sir.",
      words: [w('dont', 90), w('worry', 70), w('sir', 10)],
      html: g("Don't") + o('worry,') + r('sir.'),
    },
    {
      name: 'the engine word keeps its case, so a capitalised engine word does not match',
      text: 'I agree',
      words: [w('I', 90), w('agree', 90)],
      html: 'I &nbsp;agree &nbsp;',
    },
    {
      name: 'an ampersand keeps a blank on each side',
      text: 'R&D',
      words: [w('r', 90), w('d', 90)],
      html: '<span style="color: #33FC02;">R</span> & ' + g('D'),
    },
  ])('$name', ({ text, words, html }) => {
    // The colour follows the rounded score: 79.5 becomes 80 and is green, 79.4 becomes 79 and is
    // orange, 59.5 becomes 60 and is orange, 59.4 becomes 59 and is red.
    expect(colourSentence(text, words)).toBe(html);
  });
});

describe('results and errors', () => {
  // Set-up is done but the ready flag is still 0, so each test decides when results may pass. The
  // listeners store their whole argument lists, which lets a test check the order and number of
  // arguments too.
  function ready() {
    const set = setUpEvaluator();
    set.evaluator.setUp({ permissionDenied: 'x' });
    const results: unknown[][] = [];
    const errors: unknown[][] = [];
    set.evaluator.onResult((...a) => results.push(a));
    set.evaluator.onError((...a) => errors.push(a));
    return { ...set, results, errors };
  }
  const xml = resultXml('84.5', '<sentence><word content="am" total_score="85"/><word content="fine" total_score="59"/></sentence>');

  it('ignores results while the ready flag is 0', () => {
    const { plugin, evaluator, results } = ready();
    plugin.emit({ type: 'onResult', data: { result: xml, islast: true } });
    expect(results).toEqual([]);
    evaluator.textInit = 1;
    plugin.emit({ type: 'onResult', data: { result: xml, islast: true } });
    // One result, not two: what arrived before the flag was set is dropped, not kept for later.
    expect(results).toHaveLength(1);
  });

  it('scores and colours the sentence that is current when the result arrives', () => {
    const { plugin, evaluator, state, results } = ready();
    evaluator.textInit = 1;
    state.index = 0;
    state.text = 'first';
    evaluator.onClickStartToRecord('first');
    // The page moves on after the recording of sentence 0 began. The result is reported for index
    // 3 and coloured with that sentence's text, since both are read on arrival.
    state.index = 3;
    state.text = 'I am fine';
    plugin.emit({ type: 'onResult', data: { result: xml, islast: false } });
    // The arguments are the index, the total rounded from 84.5 to 85, the coloured text and the
    // words with their scores. The result counts although islast is false.
    expect(results).toEqual([[3, 85, 'I &nbsp;' + g('am') + r('fine'), [w('am', 85), w('fine', 59)]]]);
  });

  it('passes engine errors and unreadable results to the error listeners', () => {
    const { plugin, evaluator, results, errors } = ready();
    // Needed for the malformed result below, which would otherwise be ignored before anyone tried
    // to read it.
    evaluator.textInit = 1;
    plugin.emit({ type: 'onVolumeChanged', data: { volume: 3 } });
    plugin.emit({ type: 'onError', data: { errorCode: 11401, errorDesc: 'no speech' } });
    plugin.emit({ type: 'onResult', data: { result: '<oops', islast: true } });
    // The volume event reaches neither list. Engine errors keep their own code and text, while a
    // result that can't be parsed is reported under UNREADABLE_RESULT.
    expect(errors).toEqual([[11401, 'no speech'], [UNREADABLE_RESULT, 'unreadable result']]);
    expect(results).toEqual([]);
  });
});
