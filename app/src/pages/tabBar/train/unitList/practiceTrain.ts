/**
 * Practice: a role play against the clip. The learner picks a speaker; the clip plays the other
 * speakers' lines and pauses where the learner has to talk; each of the learner's lines is recorded
 * and scored; at the end the average is shown. Nothing is sent to the server.
 */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import type { VideoContext } from '@/platform/types';
import type { AppContext } from '@/service/context';
import { normaliseSentence, roundScore, SpeechEvaluator } from '@/speech/SpeechEvaluator';
import {
  averageOfScored,
  fetchSentences,
  closeClip,
  NO_CLIP,
  NO_ENGINE_NOTICE,
  openStageClip,
  readyEngine,
  RecordingTimers,
  sameNo,
  segmentLength,
  sentenceList,
  watchEngine,
  type VideoQuestion,
} from './speakingStage';
import { createWordFeedback } from './wordFeedback';

export const PRACTICE_VIDEO_ID = 'practiceVideo';
export const PERMISSION_TEXT = '无录音权限！请检查!';
export const EVALUATION_ERROR = '测评错误，请重试!';
export const RECORD_FIRST = '请先录音!';
export const PRACTICE_NOTE = 'Practice练习不计入成绩，仅用于个人能力拓展。';
export const ROLE_PROMPT = '请选择挑战角色：';
/** After the clip reached the end of the dialogue, and after the last line's result. */
export const RESULT_AFTER_PLAYBACK_MS = 1000;
export const RESULT_AFTER_SCORE_MS = 2000;

export type PracticeFlag = '' | 'playing' | 'recording';

/** How far before the learner's line the paused clip rests (a few frames at the clip's 12 per second). */
const BEFORE_LINE_S = 0.25;

/** The first third of the words (halves up), each followed by a blank, then " ...". */

export function hintOf(text: string): string {
  const words = text.split(' ');
  const k = roundScore(words.length / 3);
  return words
    .slice(0, k)
    .map((w) => w + ' ')
    .join('') + ' ...';
}

export function resultText(average: number): string {
  return '本次挑战成绩：' + average;
}

export function createPracticeTrainModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const state = reactive({
    subId: '',
    videoUrl: '',
    localVideoPath: '',
    questions: [] as VideoQuestion[],
    roleList: [] as string[],
    maxLength: 0,
    /** The chosen speaker. */
    roles: '',
    totalSentences: [] as string[],
    tempQuestiona: [] as string[],
    shortQuestiona: [] as string[],
    score: [] as number[],
    recordQuestion: [] as string[],
    /** Index of the sentence on show; -2 before a role is chosen. */
    qno: -2,
    testFlag: '' as PracticeFlag,
    playFlag: false,
    endTime: null as number | null,
    finishing: false,
    /** A recording runs or its result is awaited: the record button takes no new recording. */
    awaiting: false,
    p: 0,
    loadFailed: false,
    loadPercent: null as number | null,
    engineNotice: '',
  });

  let video: VideoContext | null = null;
  let evaluator: SpeechEvaluator | null = null;
  const timers = new RecordingTimers();
  const feedback = createWordFeedback(ctx, () => evaluator);
  const resultTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Index of the chosen role's line the current playback stops before; the sentence count when none follows. */
  let stopAt = 0;
  /** The engine has a recording it will still answer for. */
  let engineBusy = false;
  /** Answers to come for recordings that were abandoned (a new role was chosen). */
  let staleAnswers = 0;

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      resultTimers.delete(timer);
      fn();
    }, ms);
    resultTimers.add(timer);
  }

  function showResult(): void {
    void platform.notices.showModal({ content: resultText(averageOfScored(state.score)), showCancel: false });
  }

  /** Play on from a sentence index, through the other speakers' lines, up to the chosen role's next line. */
  function setSentencesTest(start: number): void {
    let lastNo: number | string | null = null;
    let lastStart = 0;
    let seekTo = 0;
    stopAt = state.questions.length;
    for (let i = start; i < state.questions.length; i++) {
      const q = state.questions[i];
      lastNo = q.qNo;
      lastStart = Number(q.optionA);
      if (i === start) seekTo = Number(q.optionA);
      if (q.quesTitle === state.roles) {
        stopAt = i;
        break;
      }
      state.endTime = Number(q.optionB);
    }
    if (lastNo !== null && sameNo(lastNo, 1)) {
      // The chosen role opens the dialogue: play the lead-in up to its first line.
      state.endTime = lastStart;
      seekTo = 0;
    }
    state.playFlag = true;
    state.testFlag = 'playing';
    video?.seek(Math.floor(seekTo));
    video?.play();
  }

  /**
   * The clip reached the stop before the learner's line, or the end of the dialogue. The line opened
   * is the one the walk stopped at, which is the line after the last one reported playing; taken from
   * the walk, it is right even when no report fell inside a short line.
   */
  function reachedStop(): void {
    video?.pause();
    // The clip shows each line from its start: the frame left on screen is one from before the
    // learner's line, so that the picture does not give away what the hint hides.
    const line = state.questions[stopAt];
    if (line) video?.seek(Math.max(0, Number(line.optionA) - BEFORE_LINE_S));
    state.testFlag = 'recording';
    if (stopAt >= state.maxLength) later(RESULT_AFTER_PLAYBACK_MS, showResult);
    state.qno = stopAt;
  }

  function onTime(t: number): void {
    if (state.testFlag === 'playing' && t >= (state.endTime ?? 0)) {
      // The line on show is the one the stop opened, even when t still lies inside the line before it.
      reachedStop();
      return;
    }
    // Only while playing: a late report after the pause must not move the line on show.
    if (state.testFlag !== 'playing') return;
    const at = state.questions.find((q) => Number(q.optionA) <= t && t <= Number(q.optionB));
    if (at) state.qno = Number(at.qNo) - 1;
  }

  function onEnded(): void {
    // A dialogue whose last line runs to the clip's very end gets its result all the same.
    if (state.testFlag === 'playing' && stopAt >= state.maxLength) later(RESULT_AFTER_PLAYBACK_MS, showResult);
    state.playFlag = false;
    state.testFlag = '';
    state.qno = 0;
    state.endTime = null;
  }

  async function getQuestionList(): Promise<void> {
    const reply = await fetchSentences($http, state.subId);
    if (reply === null) {
      state.loadFailed = true;
      return;
    }
    state.questions = sentenceList(reply);
    state.roleList = Array.isArray(reply.roleList) ? reply.roleList.map(String) : [];
    state.maxLength = state.questions.length;
    state.tempQuestiona = state.questions.map((q) => hintOf(String(q.quesContent ?? '')));
    state.totalSentences = state.questions.map((q) => String(q.quesContent ?? ''));
    state.shortQuestiona = [...state.totalSentences];
    state.score = state.questions.map(() => -1);
  }

  function endAttempt(): void {
    timers.cancel();
    state.finishing = false;
    state.awaiting = false;
    state.p = 0;
  }

  /** Drop a recording under way; its late answer, if any, is ignored. */
  function abandonAttempt(): void {
    if (engineBusy) {
      staleAnswers++;
      engineBusy = false;
      if (timers.phase === 'recording') evaluator?.onClickEndToRecord();
    }
    endAttempt();
  }

  function setUpEvaluator(): void {
    const ev = new SpeechEvaluator(ctx, {
      currentIndex: () => state.qno,
      currentText: () => state.questions[state.qno]?.quesContent ?? '',
    });
    const engine = watchEngine(ev, state);
    ev.textInit = 1;
    ev.onResult((index, score, html, words) => {
      if (staleAnswers > 0) {
        staleAnswers--;
        return;
      }
      feedback.scored(index, words);
      engineBusy = false;
      endAttempt();
      state.score[index] = score;
      state.recordQuestion[index] = html;
      engine.scored();
      if (state.qno + 1 === state.maxLength) {
        later(RESULT_AFTER_SCORE_MS, () => {
          showResult();
          state.qno += 1;
        });
      }
    });
    ev.onError((code, desc) => {
      if (staleAnswers > 0) {
        staleAnswers--;
        return;
      }
      engineBusy = false;
      platform.console.error('[practice] evaluation error', code, desc ?? '');
      endAttempt(); // the line stays unscored and open for another recording
      engine.failed(code);
      $showToast.show(EVALUATION_ERROR);
    });
    if (!readyEngine(ev, engine, ctx, state, PERMISSION_TEXT)) return;
    evaluator = ev;
  }

  function release(): void {
    abandonAttempt();
    feedback.release();
    for (const timer of resultTimers) clearTimeout(timer);
    resultTimers.clear();
    evaluator?.release();
    evaluator = null;
    video = closeClip(video);
  }

  return {
    state,
    /** The panel of a tapped scored word. */
    feedback,
    onLoad(query: Query): void {
      video = openStageClip(ctx, state, query, { title: 'Practice', videoId: PRACTICE_VIDEO_ID, name: 'practice', onTime });
      video.onEnded(onEnded);
      void getQuestionList();
      setUpEvaluator();
    },

    /** Take a role: every score is cleared and the dialogue starts from the top. */
    setRoles(name: string): void {
      abandonAttempt();
      for (const timer of resultTimers) clearTimeout(timer);
      resultTimers.clear();
      state.roles = name;
      feedback.clear();
      state.score = state.questions.map(() => -1);
      state.recordQuestion = [];
      state.qno = -1;
      state.shortQuestiona = state.questions.map((q, i) =>
        q.quesTitle !== name ? state.totalSentences[i] : state.tempQuestiona[i],
      );
      if (!state.localVideoPath) {
        $showToast.show(NO_CLIP); // the role play runs on the clip
        return;
      }
      setSentencesTest(0);
    },

    /**
     * The record button of the line on show. It takes a recording only while the line is open and
     * unscored; while the recording runs a second tap stops it, during the ding's lead and while the
     * result is awaited a tap does nothing.
     */
    toRecord(optionA: number | string, optionB: number | string, qNo: number | string, quesContent: string): void {
      const index = Number(qNo) - 1;
      if (state.testFlag !== 'recording' || index !== state.qno || state.score[index] !== -1) return;
      if (state.awaiting) {
        if (timers.phase === 'recording') timers.finish();
        return;
      }
      if (!evaluator) {
        $showToast.show(NO_ENGINE_NOTICE);
        return;
      }
      evaluator.dingPlay();
      state.testFlag = 'recording';
      const n = segmentLength(optionA, optionB);
      state.qno = index;
      state.awaiting = true;
      timers.begin(n, {
        start: () => {
          engineBusy = true;
          evaluator?.onClickStartToRecord(normaliseSentence(quesContent));
          state.finishing = true;
        },
        progress: (p) => {
          state.p = p;
        },
        stop: () => {
          state.finishing = false;
          state.p = 0;
          evaluator?.onClickEndToRecord();
        },
      });
    },

    /** Play on to the learner's next line once the one on show is scored. */
    toNext(qNo: number | string): void {
      const index = Number(qNo) - 1;
      if (state.score[index] !== undefined && state.score[index] !== -1) setSentencesTest(Number(qNo));
      else $showToast.show(RECORD_FIRST);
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

export type PracticeTrainModel = ReturnType<typeof createPracticeTrainModel>;
