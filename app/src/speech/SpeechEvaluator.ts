/**
 * The app's adapter around the speech-evaluation plugin "XFYun-Ise". A stage screen owns one while
 * it is open: it sets the plugin up, sets the engine parameters and the recording file of each
 * attempt, starts and stops the evaluation, turns the engine's XML result into a sentence score and
 * scored words, colours the sentence, plays the ding cue and plays recordings back.
 *
 * The plugin is reached only through `platform.requirePlugin`, so the on-device engine and a native
 * plugin are interchangeable here.
 */
import type { AudioPlayer, IseEvent, IsePlugin, Platform, PlatformName } from '@/platform/types';
import type { Toast } from '@/service/request';
import { iseAppId } from '@/config';

export const PLUGIN_NAME = 'XFYun-Ise';
export const DING_SOUND = '/static/ding.wav';
export const NO_RECORDING_NOTICE = '请先录音！';

export const GREEN = '#33FC02';
export const ORANGE = '#FFB800';
export const RED = '#FF0000';

/** Engine parameters set before every recording, in this order; the two file keys follow. */
export const ENGINE_PARAMETERS: readonly (readonly [string, string])[] = [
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

export interface WordScore {
  word: string;
  score: number;
}

export interface EvaluationResult {
  totalScore: number;
  words: WordScore[];
}

/** The little of the XML DOM the result parsing needs (a browser `Document` fits). */
export interface XmlNodeLike {
  nodeName: string;
}
export interface XmlElementLike extends XmlNodeLike {
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElementLike>;
  childNodes: ArrayLike<XmlNodeLike>;
}
export interface XmlDocumentLike {
  documentElement: XmlElementLike | null;
}
export type XmlParser = (text: string) => XmlDocumentLike;

export const parseXmlWithDom: XmlParser = (text) => new DOMParser().parseFromString(text, 'text/xml');

export type ResultListener = (index: number, score: number, html: string, words: WordScore[]) => void;
export type ErrorListener = (errorCode: number | undefined, errorDesc: string | undefined) => void;
export type LoadProgressListener = (loaded: number, total: number) => void;

/** Error code handed to the error listeners when a result cannot be read. */
export const UNREADABLE_RESULT = -1;

export interface SpeechEvaluatorOptions {
  /** The stage's current sentence index: where recordings are filed and results apply. */
  currentIndex: () => number;
  /** The current sentence's text, which a result colours. */
  currentText: () => string;
  /** Uniform in [0, 1); draws the recording file numbers. */
  random?: () => number;
  parseXml?: XmlParser;
}

export interface SetUpOptions {
  /** What to do when recording is not allowed: a notice text to show, or the stage's own handling. */
  permissionDenied: string | (() => void);
}

/** Nearest whole number, halves upward (84.5 → 85). */
export function roundScore(value: number): number {
  return Math.floor(value + 0.5);
}

/** Blanks around "-", "/" and "&", so each is a token of its own. */
export function normaliseSentence(text: string): string {
  return text.replace(/-/g, ' - ').replace(/\//g, ' / ').replace(/&/g, ' & ');
}

export function scoreColour(score: number): string {
  const rounded = roundScore(score);
  if (rounded >= 80) return GREEN;
  if (rounded >= 60) return ORANGE;
  return RED;
}

const nonLetters = /[^a-zA-Z]/g;

/**
 * The sentence as HTML, each word the engine scored in its score's colour. Tokens are matched to
 * the engine words in order; a token that does not match stays plain and the next token is compared
 * with the same engine word, so one word the engine left out does not shift the rest.
 */
export function colourSentence(text: string, words: readonly WordScore[]): string {
  let j = 0;
  let out = '';
  for (const token of normaliseSentence(text).split(' ')) {
    const key = token.replace(nonLetters, '').toLowerCase();
    if (!key) {
      out += token;
    } else if (j < words.length && key === words[j].word.replace(nonLetters, '')) {
      out += `<span style="color: ${scoreColour(words[j].score)};">${token}</span> &nbsp;`;
      j++;
    } else {
      out += token + ' &nbsp;';
    }
  }
  return out.replace(/ &nbsp;-/g, ' - ').replace(/ &nbsp;\//g, ' / ').replace(/ &nbsp;&/g, ' & ');
}

/** Total score and scored words of an engine result; null when the result has no total score. */
export function parseEvaluation(xml: string, parseXml: XmlParser = parseXmlWithDom): EvaluationResult | null {
  let root: XmlElementLike | null;
  try {
    root = parseXml(xml).documentElement;
  } catch {
    return null;
  }
  if (!root) return null;
  const chapter = root.getElementsByTagName('read_chapter')[0];
  const total = chapter?.getAttribute('total_score');
  if (total == null || total === '' || Number.isNaN(Number(total))) return null;
  const words: WordScore[] = [];
  const sentences = root.getElementsByTagName('sentence');
  for (let s = 0; s < sentences.length; s++) {
    const children = sentences[s].childNodes;
    for (let c = 0; c < children.length; c++) {
      const child = children[c];
      if (child.nodeName !== 'word') continue;
      const element = child as XmlElementLike;
      const score = element.getAttribute('total_score');
      if (score == null || score === '') continue;
      words.push({ word: element.getAttribute('content') ?? '', score: Number(score) });
    }
  }
  return { totalScore: Number(total), words };
}

export class SpeechEvaluator {
  /** 1 once the stage has finished its set-up; results are taken only while it is 1. */
  textInit = 0;
  /** From the system info. */
  readonly platform: PlatformName;
  /** Per sentence index: file number of the latest recording of that sentence. */
  mediaName: number[] = [];

  private plugin: IsePlugin | null = null;
  private dingPlayer: AudioPlayer | null = null;
  private playbackPlayer: AudioPlayer | null = null;
  private recording = false;
  private readonly resultListeners: ResultListener[] = [];
  private readonly errorListeners: ErrorListener[] = [];
  private readonly progressListeners: LoadProgressListener[] = [];
  private readonly random: () => number;
  private readonly parseXml: XmlParser;

  constructor(
    private readonly ctx: { platform: Platform; $showToast: Toast },
    private readonly options: SpeechEvaluatorOptions,
  ) {
    this.platform = ctx.platform.systemInfo().platform;
    this.random = options.random ?? Math.random;
    this.parseXml = options.parseXml ?? parseXmlWithDom;
  }

  /** Obtain the plugin, initialise it, listen to it, check the permission, create the ding player. False without a plugin. */
  setUp(options: SetUpOptions): boolean {
    const device = this.ctx.platform;
    this.plugin = device.requirePlugin(PLUGIN_NAME);
    if (!this.plugin) {
      device.console.error(`[ise] plugin ${PLUGIN_NAME} is not available`);
      return false;
    }
    // Before the initialisation, so a model that starts loading there reports from the first byte.
    this.plugin.onLoadProgress?.((loaded, total) => this.progressListeners.forEach((cb) => cb(loaded, total)));
    this.plugin.createUtility('appid=' + iseAppId);
    this.plugin.setEvaluatorCallback((event) => this.handleEvent(event));
    this.plugin.checkPermissions((res) => {
      if (Number(res?.result) === 1) return;
      if (typeof options.permissionDenied === 'string') this.ctx.$showToast.show(options.permissionDenied);
      else options.permissionDenied();
    });
    if (!this.dingPlayer) {
      this.dingPlayer = device.createAudioPlayer();
      this.dingPlayer.src = device.files.toAbsolutePath(DING_SOUND);
    }
    return true;
  }

  /** True when the plugin has a model to load and reports its progress (call after `setUp`). */
  get reportsLoadProgress(): boolean {
    return typeof this.plugin?.onLoadProgress === 'function';
  }

  onResult(cb: ResultListener): void {
    this.resultListeners.push(cb);
  }

  onError(cb: ErrorListener): void {
    this.errorListeners.push(cb);
  }

  /** Progress of loading the engine's model, when the plugin has one to load. */
  onLoadProgress(cb: LoadProgressListener): void {
    this.progressListeners.push(cb);
  }

  /** A new recording file number: seven digits, the first of them 1. */
  drawFileNumber(): number {
    return Math.floor(1000000 * this.random() + 1000000);
  }

  /** Where the recording with this number is stored (Android, browser) or its file name (iOS); null elsewhere. */
  recordingPath(fileNumber: number): string | null {
    switch (this.platform) {
      // A browser records like Android: a WAV in the private folder that an audio player can play.
      case 'android':
      case 'web':
        return this.ctx.platform.files.toAbsolutePath('_doc/') + '/' + fileNumber + '.wav';
      case 'ios':
        return fileNumber + '.pcm';
      default:
        return null;
    }
  }

  setParameter(fileNumber: number): void {
    const plugin = this.plugin;
    if (!plugin) return;
    for (const [key, value] of ENGINE_PARAMETERS) plugin.setParameter(key, value);
    const path = this.recordingPath(fileNumber);
    if (path === null) return;
    plugin.setParameter('audio_format', this.platform === 'ios' ? 'pcm' : 'wav');
    plugin.setParameter('ise_audio_path', path);
  }

  /** Start recording the (normalised) sentence into a new file filed under the current sentence. */
  onClickStartToRecord(text: string): void {
    if (!this.plugin) return;
    const fileNumber = this.drawFileNumber();
    this.mediaName[this.options.currentIndex()] = fileNumber;
    this.setParameter(fileNumber);
    this.recording = true;
    this.plugin.startEvaluating(text, '');
  }

  stopEvaluating(): void {
    this.recording = false;
    this.plugin?.stopEvaluating();
  }

  onClickEndToRecord(): void {
    this.stopEvaluating();
  }

  dingPlay(): void {
    if (!this.dingPlayer) return;
    this.dingPlayer.seek(0);
    this.dingPlayer.play();
  }

  /** Play back the latest recording of a sentence, by its number counted from 1. */
  onClickPlay(sentenceNo: number): void {
    const fileNumber = this.mediaName[sentenceNo - 1];
    if (fileNumber === undefined || fileNumber === null) {
      this.ctx.$showToast.show(NO_RECORDING_NOTICE);
      return;
    }
    this.playVoiceSound(fileNumber);
  }

  playVoiceSound(fileNumber: number): void {
    if (this.platform === 'ios') {
      this.plugin?.playAudio(fileNumber + '.pcm');
      return;
    }
    const path = this.recordingPath(fileNumber);
    if (path === null) return;
    this.playbackPlayer?.destroy();
    this.playbackPlayer = this.ctx.platform.createAudioPlayer();
    this.playbackPlayer.src = path;
    this.playbackPlayer.play();
  }

  /** For the stage's back handling: end a running recording and release both players. */
  release(): void {
    if (this.recording) this.stopEvaluating();
    this.textInit = 0;
    this.playbackPlayer?.destroy();
    this.playbackPlayer = null;
    this.dingPlayer?.destroy();
    this.dingPlayer = null;
  }

  private handleEvent(event: IseEvent): void {
    const data = event?.data ?? {};
    if (event?.type === 'onResult') {
      if (this.textInit !== 1) return;
      this.recording = false;
      const result = parseEvaluation(String(data.result ?? ''), this.parseXml);
      if (!result) {
        this.errorListeners.forEach((cb) => cb(UNREADABLE_RESULT, 'unreadable result'));
        return;
      }
      const index = this.options.currentIndex();
      const html = colourSentence(this.options.currentText(), result.words);
      const score = roundScore(result.totalScore);
      this.resultListeners.forEach((cb) => cb(index, score, html, result.words));
    } else if (event?.type === 'onError') {
      this.recording = false;
      this.errorListeners.forEach((cb) => cb(data.errorCode, data.errorDesc));
    }
  }
}
