/**
 * What a tap on a scored word shows (Prepare, Practice, the speech lab): the word's sounds with the
 * weak one marked and what it sounded like instead, a tip for that sound, what went wrong with the
 * word, and its two sounds to compare: the learner's own, cut from the recording, and the
 * pronunciation service's. The panels are made when the result arrives, so a tap opens one at once.
 */
import { reactive } from 'vue';
import type { AudioPlayer } from '@/platform/types';
import type { AppContext } from '@/service/context';
import { scoreColour, roundScore, type SpeechEvaluator, type WordErrorKind, type WordScore } from '@/speech/SpeechEvaluator';
import { heardIpa, tipOf } from '@/speech/phoneGuide';
import { pronunciationUrl } from './vocabulary';

export const ERROR_KIND_TEXT: Record<WordErrorKind, string> = {
  omission: '漏读',
  mispronunciation: '发音有误',
  pause: '词前停顿',
};
export const OMITTED_TEXT = '没有听到这个词，请把它读出来。';
export const WELL_READ_TEXT = '读得很好！';
export const NOT_CLEAR_TEXT = '这个词读得不够准，听听标准发音再试一次。';
export const MY_SOUND = '我的发音';
export const SERVICE_SOUND = '标准发音';
/** The service did not answer (offline), or has no sound of this word. */
export const SERVICE_SOUND_FAILED = '标准发音暂时无法播放，请稍后再试';

/** A word's sounds a panel marks as weak: its lowest, when the word or that sound is short of green. */
const WEAK_BELOW = 80;
/** A stretch shorter than this (seconds) has nothing of the learner's to play. */
const SHORTEST_PART_S = 0.05;

export interface WordPanel {
  /** File number of the recording the word lies in (see SpeechEvaluator.mediaName). */
  recording: number | null;
  /** The word as the result reports it (lower case), which the service is asked for. */
  word: string;
  /** The word as the sentence writes it ("David"), for the panel's title. */
  title: string;
  score: number;
  colour: string;
  /** What went wrong, in words; "" when nothing did. */
  kindText: string;
  errorKind?: WordErrorKind;
  sounds: { ipa: string; weak: boolean }[];
  /** The line on the weak sound or on the word ("应读 /θ/，听起来像 /s/"). */
  line: string;
  /** How to make the weak sound; "" without one. */
  tip: string;
  /** The word's stretch of the recording, when the learner said it. */
  part: { from: number; to: number } | null;
}

const slashed = (ipa: string) => `/${ipa}/`;

/** The panel of word k of a result from the recording with file number `recording`. */
export function wordPanel(words: readonly WordScore[], k: number, recording: number | null): WordPanel {
  const w = words[k];
  const phones = w.phones ?? [];
  const omitted = w.errorKind === 'omission';
  let weak = -1;
  if (!omitted && phones.length) {
    phones.forEach((p, i) => {
      if (weak < 0 || p.score < phones[weak].score) weak = i;
    });
    if (phones[weak].score >= WEAK_BELOW && roundScore(w.score) >= WEAK_BELOW) weak = -1;
  }
  let line = roundScore(w.score) >= WEAK_BELOW ? WELL_READ_TEXT : NOT_CLEAR_TEXT;
  if (omitted) line = OMITTED_TEXT;
  else if (weak >= 0) {
    const p = phones[weak];
    const heard = p.heard === undefined ? null : heardIpa(p.heard);
    if (heard === null) line = `${slashed(p.ipa)} 读得不够准`;
    else if (heard === '') line = `应读 ${slashed(p.ipa)}，几乎没有听到这个音`;
    else line = `应读 ${slashed(p.ipa)}，听起来像 ${slashed(heard)}`;
  }
  if (w.errorKind === 'pause') {
    const before = words[k - 1]?.end;
    const gap = before !== undefined && w.start !== undefined ? w.start - before : null;
    const pause = gap !== null && gap > 0 ? `这个词前停顿了 ${gap.toFixed(1)} 秒，试着连贯地读下来。` : '这个词前有停顿，试着连贯地读下来。';
    line = weak >= 0 ? `${pause}${line}` : pause;
  }
  const part = recording !== null && !omitted && w.start !== undefined && w.end !== undefined && w.end - w.start >= SHORTEST_PART_S ? { from: w.start, to: w.end } : null;
  return {
    recording,
    word: w.word,
    title: w.word,
    score: roundScore(w.score),
    colour: scoreColour(w.score),
    kindText: w.errorKind ? ERROR_KIND_TEXT[w.errorKind] : '',
    ...(w.errorKind ? { errorKind: w.errorKind } : {}),
    sounds: phones.map((p, i) => ({ ipa: p.ipa, weak: i === weak })),
    line,
    tip: weak >= 0 ? tipOf(phones[weak].phone) : '',
    part,
  };
}

/**
 * The panels of a stage's scored sentences and the one open. `evaluator` is the stage's adapter,
 * which holds the recordings.
 */
export function createWordFeedback(ctx: AppContext, evaluator: () => SpeechEvaluator | null) {
  const { platform } = ctx;
  const state = reactive({ open: null as WordPanel | null });
  /** Per sentence index: the panels of its scored words, in the coloured sentence's order. */
  const panels: WordPanel[][] = [];
  let player: AudioPlayer | null = null;

  function stopSound(): void {
    player?.destroy();
    player = null;
  }

  function close(): boolean {
    stopSound();
    if (!state.open) return false;
    state.open = null;
    return true;
  }

  return {
    state,
    /** A result arrived for sentence `index` (counted from 0). */
    scored(index: number, words: readonly WordScore[]): void {
      const recording = evaluator()?.mediaName[index] ?? null;
      panels[index] = words.map((_, k) => wordPanel(words, k, recording));
    },
    /** Forget every result (a new role play). */
    clear(): void {
      panels.length = 0;
      close();
    },
    /** A tap on the k-th coloured word of sentence `index`, written `shown` there. */
    open(index: number, k: number, shown = ''): void {
      const panel = panels[index]?.[k];
      const title = shown.replace(/^[^A-Za-z]+|[^A-Za-z]+$/g, '');
      if (panel) state.open = title ? { ...panel, title } : panel;
    },
    /** Close the panel; false when none was open. */
    close,
    playMine(): void {
      const panel = state.open;
      if (!panel?.part || panel.recording === null) return;
      stopSound();
      void evaluator()?.playRecordingPart(panel.recording, panel.part.from, panel.part.to);
    },
    playService(): void {
      const panel = state.open;
      if (!panel) return;
      stopSound();
      const p = platform.createAudioPlayer();
      player = p;
      p.onError((err) => {
        platform.console.error('pronunciation failed', err.errMsg);
        if (player === p) stopSound();
        ctx.$showToast.show(SERVICE_SOUND_FAILED);
      });
      p.src = pronunciationUrl(panel.word);
      p.play();
    },
    release: stopSound,
  };
}

export type WordFeedback = ReturnType<typeof createWordFeedback>;
