/**
 * Developer screen for the speech evaluation: record any sentence the way the stages do (ding,
 * start 400 ms later, stop by hand or after 1800 ms per word) and look at the score, the coloured
 * sentence, the recording and the engine's errors.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';
import { normaliseSentence, SpeechEvaluator, type WordScore } from '@/speech/SpeechEvaluator';
import { createWordFeedback } from '@/pages/tabBar/train/unitList/wordFeedback';

export const SAMPLE_SENTENCE = 'Could you confirm the delivery date of our order?';
export const PERMISSION_NOTICE = '无录音权限！请检查！';
export const NO_PLUGIN_TEXT = '语音评测插件不可用';
export const EMPTY_SENTENCE_NOTICE = '请输入句子';
/** From the ding to the start of the recording. */
export const START_DELAY_MS = 400;
/** Recording time allowed per word, counted from the tap. */
export const MS_PER_WORD = 1800;

/**
 * An attempt runs idle, ding, recording, scoring and back to idle once a result or an error
 * arrives. A stop during the ding skips the middle and returns to idle at once.
 */
export type LabPhase = 'idle' | 'ding' | 'recording' | 'scoring';

/**
 * Counts pieces between white space, so "A/B" is one word. The minimum of 1 keeps the time limit
 * above zero for a blank text.
 */
export function wordCount(text: string): number {
  return Math.max(1, text.trim().split(/\s+/).filter(Boolean).length);
}

export function createSpeechLabModel(ctx: AppContext) {
  const state = reactive({
    text: SAMPLE_SENTENCE,
    phase: 'idle' as LabPhase,
    /** Model loading progress in percent while the engine loads its model; null when nothing loads. */
    loadPercent: null as number | null,
    score: null as number | null,
    html: '',
    words: [] as WordScore[],
    errorText: '',
    hasRecording: false,
  });

  let evaluator: SpeechEvaluator | null = null;
  const feedback = createWordFeedback(ctx, () => evaluator);
  let recordedText = '';
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  const status = computed(() => {
    if (state.loadPercent !== null) return `模型加载中… ${state.loadPercent}%`;
    if (state.phase === 'recording') return '录音中…';
    if (state.phase === 'scoring') return '评分中…';
    if (state.phase === 'ding') return '准备录音…';
    return '';
  });
  const recordButtonText = computed(() =>
    state.phase === 'ding' || state.phase === 'recording' ? '停止录音' : '开始录音',
  );

  function clearTimers(): void {
    if (startTimer !== null) clearTimeout(startTimer);
    if (stopTimer !== null) clearTimeout(stopTimer);
    startTimer = stopTimer = null;
  }

  function onLoad(_query?: Query): void {
    const ev = new SpeechEvaluator(ctx, { currentIndex: () => 0, currentText: () => recordedText });
    ev.onLoadProgress((loaded, total) => {
      if (total <= 0) return;
      const percent = Math.min(100, Math.floor((loaded / total) * 100));
      state.loadPercent = percent >= 100 ? null : percent;
    });
    ev.onResult((index, score, html, words) => {
      feedback.scored(index, words);
      clearTimers();
      state.phase = 'idle';
      state.score = score;
      state.html = html;
      state.words = words;
    });
    ev.onError((errorCode, errorDesc) => {
      clearTimers();
      state.phase = 'idle';
      state.errorText = `测评错误（${errorCode ?? ''}）：${errorDesc ?? ''}`;
      ctx.platform.console.error('[speechLab] evaluation error', errorCode);
    });
    const available = ev.setUp({
      permissionDenied: () => {
        ctx.$showToast.show(PERMISSION_NOTICE);
        state.errorText = PERMISSION_NOTICE;
      },
    });
    if (!available) {
      state.errorText = NO_PLUGIN_TEXT;
      return;
    }
    ev.textInit = 1;
    evaluator = ev;
  }

  function startRecording(): void {
    const ev = evaluator;
    if (!ev) return;
    const text = state.text.trim();
    if (!text) {
      ctx.$showToast.show(EMPTY_SENTENCE_NOTICE);
      return;
    }
    clearTimers();
    recordedText = text;
    state.score = null;
    state.html = '';
    state.words = [];
    state.errorText = '';
    state.phase = 'ding';
    ev.dingPlay();
    startTimer = setTimeout(() => {
      startTimer = null;
      state.phase = 'recording';
      ev.onClickStartToRecord(normaliseSentence(text));
      state.hasRecording = true;
    }, START_DELAY_MS);
    stopTimer = setTimeout(() => {
      stopTimer = null;
      stopRecording();
    }, MS_PER_WORD * wordCount(text));
  }

  function stopRecording(): void {
    clearTimers();
    if (state.phase === 'ding') {
      state.phase = 'idle';
    } else if (state.phase === 'recording') {
      state.phase = 'scoring';
      evaluator?.stopEvaluating();
    }
  }

  function toggleRecord(): void {
    if (state.phase === 'ding' || state.phase === 'recording') stopRecording();
    else startRecording();
  }

  function playRecording(): void {
    evaluator?.onClickPlay(1);
  }

  function release(): void {
    clearTimers();
    feedback.release();
    evaluator?.release();
    evaluator = null;
  }

  return {
    state,
    status,
    recordButtonText,
    onLoad,
    toggleRecord,
    playRecording,
    /** The panel of a tapped scored word. */
    feedback,
    onBackPress(): boolean {
      // An open word panel closes first; leaving frees the players and the microphone, then the
      // app goes back as usual.
      if (feedback.close()) return true;
      release();
      return false;
    },
    onUnload: release,
  };
}

export type SpeechLabModel = ReturnType<typeof createSpeechLabModel>;
