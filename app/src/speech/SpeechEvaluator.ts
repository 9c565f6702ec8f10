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
import { decodeWav, encodeWav } from './engine/core/wav';
import { ipaOf } from './phoneGuide';

export const PLUGIN_NAME = 'XFYun-Ise';
export const DING_SOUND = '/static/ding.wav';
export const NO_RECORDING_NOTICE = '请先录音！';
export const PART_FAILED_NOTICE = '录音无法播放，请重新录音';

/** Seconds added on each side of a stretch played from a recording, so its edges are heard whole. */
export const PART_MARGIN_S = 0.08;

/**
 * The stretch [from, to] seconds (widened by PART_MARGIN_S, within the recording) of a recording
 * as a WAV file: the recording is a WAV, or 16 kHz 16-bit samples without a header (`pcm`).
 */
export function recordingPart(bytes: Uint8Array, pcm: boolean, from: number, to: number): Uint8Array {
  let samples: Float32Array;
  let rate = 16000;
  if (pcm) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    samples = new Float32Array(bytes.length >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  } else {
    ({ samples, sampleRate: rate } = decodeWav(bytes));
  }
  const first = Math.max(0, Math.floor((from - PART_MARGIN_S) * rate));
  const last = Math.min(samples.length, Math.ceil((to + PART_MARGIN_S) * rate));
  return encodeWav(samples.slice(first, Math.max(first, last)), rate);
}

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

/** One sound of a scored word, when the engine reports its sounds. */
export interface PhoneScore {
  /** The engine's phone ("EH"). */
  phone: string;
  /** Its phonetic symbol as a learner reads it ("ɛ"). */
  ipa: string;
  score: number;
  /** The phone it sounded like instead, when the engine says ("SIL": nothing was heard). */
  heard?: string;
  /** Seconds in the recording. */
  start: number;
  end: number;
}

export type WordErrorKind = 'omission' | 'mispronunciation' | 'pause';

export interface WordScore {
  word: string;
  score: number;
  /** Optional detail, when the engine gives it: the word's sounds, what went wrong, its place in the recording (seconds). */
  phones?: PhoneScore[];
  errorKind?: WordErrorKind;
  start?: number;
  end?: number;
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

const ERROR_KINDS: readonly string[] = ['omission', 'mispronunciation', 'pause'];

/** A number attribute, or undefined when it is missing or not a number. */
function numberAt(element: XmlElementLike, name: string): number | undefined {
  const text = element.getAttribute(name);
  if (text == null || text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The optional detail of a word element: its times, error kind and phone children. */
function wordDetail(element: XmlElementLike): Omit<WordScore, 'word' | 'score'> {
  const out: Omit<WordScore, 'word' | 'score'> = {};
  const start = numberAt(element, 'beg_time');
  const end = numberAt(element, 'end_time');
  if (start !== undefined && end !== undefined) Object.assign(out, { start, end });
  const kind = element.getAttribute('error_kind');
  if (kind && ERROR_KINDS.includes(kind)) out.errorKind = kind as WordErrorKind;
  const found = element.getElementsByTagName('phone');
  const raw: Omit<PhoneScore, 'ipa'>[] = [];
  for (let i = 0; i < found.length; i++) {
    const ph = found[i];
    const phone = ph.getAttribute('content') ?? '';
    const score = numberAt(ph, 'total_score');
    if (!phone || score === undefined) continue;
    const heard = ph.getAttribute('heard');
    raw.push({ phone, score, ...(heard ? { heard } : {}), start: numberAt(ph, 'beg_time') ?? start ?? 0, end: numberAt(ph, 'end_time') ?? end ?? 0 });
  }
  if (raw.length) {
    const names = raw.map((p) => p.phone);
    out.phones = raw.map((p) => ({ ...p, ipa: ipaOf(p.phone, names) }));
  }
  return out;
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
      words.push({ word: element.getAttribute('content') ?? '', score: Number(score), ...wordDetail(element) });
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

  /**
   * Play one stretch (seconds) of a recording, a little widened: a word the learner said. The
   * stretch is cut out into a small file of its own beside the recording.
   */
  async playRecordingPart(fileNumber: number, from: number, to: number): Promise<void> {
    const device = this.ctx.platform;
    const pcm = this.platform === 'ios';
    const source = pcm ? `_doc/${fileNumber}.pcm` : this.recordingPath(fileNumber);
    if (source === null) return;
    const clipPath = `_doc/${fileNumber}-${Math.round(from * 100)}-${Math.round(to * 100)}.wav`;
    try {
      if (!(await device.files.exists(clipPath))) await device.files.writeFile(clipPath, recordingPart(await device.files.readFile(source), pcm, from, to));
    } catch (e) {
      device.console.error('[ise] could not cut the recording', e);
      this.ctx.$showToast.show(PART_FAILED_NOTICE);
      return;
    }
    this.playbackPlayer?.destroy();
    this.playbackPlayer = device.createAudioPlayer();
    this.playbackPlayer.src = clipPath;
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
