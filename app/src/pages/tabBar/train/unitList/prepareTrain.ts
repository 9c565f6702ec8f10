/**
 * Prepare: the scored stage. For the selected sentence the learner plays its segment of the clip,
 * records themself reading it (ding, start 400 ms later, stop 1800 × n ms after the tap or by hand)
 * and sees it coloured word by word; a student submits the rounded average once.
 */
import { computed, reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import type { VideoContext } from '@/platform/types';
import type { AppContext } from '@/service/context';
import { readUser } from '@/service/session';
import { normaliseSentence, roundScore, SpeechEvaluator } from '@/speech/SpeechEvaluator';
import { submittedWords } from '@/speech/wordScores';
import {
  engineErrorText,
  fetchSentences,
  closeClip,
  NO_CLIP,
  NO_ENGINE_NOTICE,
  openStageClip,
  readyEngine,
  RecordingTimers,
  segmentLength,
  sentenceList,
  watchEngine,
  type VideoQuestion,
} from './speakingStage';
import { createWordFeedback } from './wordFeedback';

export const PREPARE_VIDEO_ID = 'prepareVideo';
export const ADD_SCORE_URL = 'app/addScore.html';
export const PERMISSION_TEXT = '无录音权限！请检查！';
export const FINISH_RECORDING_FIRST = '请先录完音！';
export const SAVED = '保存成功！';
export const SAVE_FAILED = '保存失败！';
export const SAVED_OFFLINE = '已保存在手机上，联网后自动提交';

/** "本次得分57，是否确认提交？" */
export function confirmText(total: number): string {
  return '本次得分' + total + '，是否确认提交？';
}

/** Whole score of the subject: every sentence counts, an unscored one as 0; 0 without sentences. */
export function subjectTotal(scores: readonly number[], tmTotal: number): number {
  if (!tmTotal) return 0;
  let sum = 0;
  for (let i = 0; i < tmTotal; i++) sum += scores[i] !== undefined && scores[i] >= 0 ? scores[i] : 0;
  return roundScore(sum / tmTotal);
}

/** A submitted score handed in by the caller: a number of 0 or more (an empty text is none). */
function givenScore(value: unknown): boolean {
  if (value === undefined || value === null || String(value).trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0;
}

/** The optional `words` field of the submitted total: only when some word was scored. */
function wordsField(perSentence: (readonly unknown[] | undefined)[]): { words?: string } {
  const words = submittedWords(perSentence);
  return words === undefined ? {} : { words };
}

export function createPrepareTrainModel(ctx: AppContext) {
  const { platform, $showToast, $outbox } = ctx;
  const state = reactive({
    subId: '',
    subTitle: '',
    videoUrl: '',
    localVideoPath: '',
    questions: [] as VideoQuestion[],
    tmTotal: 0,
    /** Per sentence index: the score, -1 while not scored. */
    score: [] as number[],
    /** Per sentence index: the coloured sentence (HTML) once scored. */
    sentences: [] as string[],
    qno: -1,
    playFlag: false,
    endTime: null as number | null,
    /** A recording is under way or its result is still awaited. */
    testflag2: false,
    /** The recording runs (the ring is active). */
    finishing: false,
    p: 0,
    endShow: false,
    btndisabled: true,
    roles: '',
    loadFailed: false,
    loadPercent: null as number | null,
    engineNotice: '',
  });

  let video: VideoContext | null = null;
  let evaluator: SpeechEvaluator | null = null;
  /** Per sentence index: the scored words of its latest recording, sent with the total. */
  let spokenWords: (readonly unknown[] | undefined)[] = [];
  const timers = new RecordingTimers();
  const feedback = createWordFeedback(ctx, () => evaluator);

  const showSubmit = computed(() => !state.btndisabled && state.endShow && state.roles === '4');

  function onTime(t: number): void {
    if (state.endTime !== null && t >= state.endTime) {
      video?.pause();
      state.endTime = null;
    }
  }

  async function getQuestionList(): Promise<void> {
    const reply = await fetchSentences(ctx.$http, state.subId);
    if (reply === null) {
      state.loadFailed = true;
      return;
    }
    state.questions = sentenceList(reply);
    if (reply.score !== undefined && reply.score !== null && reply.score !== '') {
      state.endShow = true;
      state.btndisabled = true;
    } else {
      state.btndisabled = false;
    }
    state.tmTotal = state.questions.length;
    state.score = state.questions.map(() => -1);
    state.sentences = state.questions.map(() => '');
    spokenWords = [];
    state.endShow = true;
  }

  function setUpEvaluator(): void {
    const ev = new SpeechEvaluator(ctx, {
      currentIndex: () => state.qno,
      currentText: () => state.questions[state.qno]?.quesContent ?? '',
    });
    const engine = watchEngine(ev, state);
    ev.onResult((index, score, html, words) => {
      feedback.scored(index, words);
      timers.cancel();
      spokenWords[index] = words;
      state.finishing = false;
      state.p = 0;
      state.score[index] = score;
      state.sentences[index] = html;
      state.testflag2 = false;
      engine.scored();
    });
    ev.onError((code, desc) => {
      platform.console.error('[prepare] evaluation error', code, desc ?? '');
      // Nothing arrives for this recording: the sentence keeps what it had and can be recorded again.
      timers.cancel();
      state.finishing = false;
      state.p = 0;
      state.testflag2 = false;
      engine.failed(code);
      $showToast.show(engineErrorText(code));
    });
    if (!readyEngine(ev, engine, ctx, state, PERMISSION_TEXT)) return;
    ev.textInit = 1;
    evaluator = ev;
  }

  function stopRecording(): void {
    state.finishing = false;
    state.p = 0;
    evaluator?.stopEvaluating();
  }

  function release(): void {
    timers.cancel();
    feedback.release();
    evaluator?.release();
    evaluator = null;
    video = closeClip(video);
  }

  return {
    state,
    showSubmit,
    /** The panel of a tapped scored word. */
    feedback,
    onLoad(query: Query): void {
      state.subTitle = query.subTitle ?? '';
      video = openStageClip(ctx, state, query, { title: 'Prepare', videoId: PREPARE_VIDEO_ID, name: 'prepare', onTime });
      if (givenScore(query.score)) {
        state.endShow = true;
        state.btndisabled = true;
      } else {
        state.btndisabled = false;
      }
      void getQuestionList();
      state.roles = String(readUser(platform.storage)?.roles ?? '');
      setUpEvaluator();
    },

    /** Tap on a sentence's text. */
    selectSentence(qNo: number | string): void {
      if (state.finishing || state.testflag2) return;
      state.qno = Number(qNo) - 1;
    },

    /** Play a sentence's segment: from the whole second of its start to its end. */
    playMedia(optionA: number | string, optionB: number | string, qNo: number | string): void {
      if (state.testflag2) {
        $showToast.show(FINISH_RECORDING_FIRST);
        return;
      }
      if (!state.localVideoPath) {
        $showToast.show(NO_CLIP);
        return;
      }
      state.endTime = Number(optionB);
      state.qno = Number(qNo) - 1;
      state.playFlag = true;
      video?.pause();
      video?.seek(Math.floor(Number(optionA)));
      video?.play();
    },

    /**
     * The record button. While the recording runs a second tap stops it (as the timed stop does);
     * during the ding's lead and while the result is awaited a tap does nothing.
     */
    toRecord(optionA: number | string, optionB: number | string, qNo: number | string, quesContent: string): void {
      if (state.playFlag) {
        video?.pause();
        state.endTime = null;
      }
      if (state.testflag2) {
        if (timers.phase === 'recording') timers.finish();
        return;
      }
      if (!evaluator) {
        $showToast.show(NO_ENGINE_NOTICE);
        return;
      }
      evaluator.dingPlay();
      const n = segmentLength(optionA, optionB);
      state.qno = Number(qNo) - 1;
      state.testflag2 = true;
      timers.begin(n, {
        start: () => {
          evaluator?.onClickStartToRecord(normaliseSentence(quesContent));
          state.finishing = true;
        },
        progress: (p) => {
          state.p = p;
        },
        stop: stopRecording,
      });
    },

    /** Play back the learner's latest recording of a sentence. */
    onClickPlay(qNo: number | string): void {
      if (state.testflag2) {
        $showToast.show(FINISH_RECORDING_FIRST);
        return;
      }
      evaluator?.onClickPlay(Number(qNo));
    },

    async submitScore(): Promise<void> {
      const total = subjectTotal(state.score, state.tmTotal);
      state.btndisabled = true;
      const answer = await platform.notices.showModal({ title: '提示', content: confirmText(total), showCancel: true });
      if (!answer.confirm) {
        state.btndisabled = false;
        return;
      }
      try {
        const out = await $outbox.send<{ flag?: unknown }>({
          method: 'POST',
          path: ADD_SCORE_URL,
          data: { subId: state.subId, score: total, ...wordsField(spokenWords.slice(0, state.tmTotal)) },
          label: `《${state.subTitle || 'Prepare'}》的跟读成绩（${total}分）`,
          group: `score:${state.subId}`,
        });
        if (!out.sent) {
          // Kept on the phone; it goes to the server when the network is back.
          $showToast.show(SAVED_OFFLINE);
          return;
        }
        if (String(out.data?.flag) === '1') {
          $showToast.show(SAVED);
          return;
        }
      } catch {
        // reported below
      }
      $showToast.show(SAVE_FAILED);
      state.btndisabled = false;
    },

    onBackPress(): boolean {
      if (feedback.close()) return true;
      release();
      platform.nav.navigateBack(1);
      return true;
    },
    onUnload: release,
  };
}

export type PrepareTrainModel = ReturnType<typeof createPrepareTrainModel>;
