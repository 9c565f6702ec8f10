/**
 * Audio-visual task: a clip (a video from the video cache, or streamed audio with its own controls),
 * the task's description and its written questions, answered and handed in with the scored answer
 * protocol (module 1). A task of one matching question is matched in a pop-up list and saved and
 * handed in in one step. Teachers see the reference answers and answer nothing.
 */
import { computed, reactive } from 'vue';
import { createQuestionControls } from '@/service/questionControls';
import { getMedialUrl, replaceUserimages } from '@/common/utils';
import type { AudioPlayer, VideoContext } from '@/platform/types';
import type { Query } from '@/pages/runtime';
import type { AppContext } from '@/service/context';
import { drawBlanks, INPUT_ELEMENT, lettersOf, type ExerciseQuestion } from '@/service/questionView';
import {
  buildAnswerRows, createScoredAnswers, isEmptyAnswer, matchingMark, NOTICE_SAVE_FAILED_TASK, QUES, readBackBlanks,
  referenceTexts, type Mark,
} from '@/service/scoredAnswers';
import { readUser } from '@/service/session';
import { cachedClip, downloadClip } from '@/service/videoCache';
import { createMatching } from './matching';

export const SUBJECT_PATH = 'app/getSubject.html';
export const QUESTIONS_PATH = 'app/appQuestionList.html';
export const TASK_VIDEO_ID = 'train-video-task';
/**
 * Length of each question's row in `blankAns`. Rows are filled with '' up front and results are
 * then written in by index.
 */
const SLOTS = 30;
/** A swipe to the right further than this (px) between two touch reports leaves the page. */
const SWIPE_PX = 20;

export interface TaskQuestion extends ExerciseQuestion {
  qNo?: number | string;
  subId?: string | number;
}

/**
 * `status` may arrive as a number or a string; the model compares it as text, and "1" means handed
 * in.
 */
export interface SubjectDetail {
  subContent?: string | null;
  videoUrl?: string | null;
  score?: number | string | null;
  status?: number | string | null;
  subTitle?: string | null;
}

export type MediaType = '' | 'mp4' | 'mp3';

/** "mp4" or "mp3" when the name holds it after its first character (any case); else neither. */
export function mediaTypeOf(name: string | null | undefined): MediaType {
  // The type may stand anywhere after the first character, not just at the end, and mp4 is tested
  // first: "a.mp4.mp3" counts as mp4.
  const lower = String(name ?? '').toLowerCase();
  if (lower.indexOf('mp4', 1) > 0) return 'mp4';
  if (lower.indexOf('mp3', 1) > 0) return 'mp3';
  return '';
}

/** Seconds as "mm:ss". */
export function clock(seconds: number): string {
  // Negative and non-numeric input becomes 0, and fractions are dropped: 65.2 gives "01:05".
  // Minutes don't roll over into hours, so 3725 gives "62:05".
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Builds the state and handlers for one visit to the page. `onLoad` must run before `onReady`,
 * which relies on the media type it sets; `onUnload` releases the media and cancels pending
 * timers.
 */
export function createTrainVideoTaskModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const matching = createMatching();

  // This one object is also handed to the scored answers and the question controls, so renaming a
  // field or changing its shape affects them too. The per-question arrays run parallel to
  // `questions` by index. `audioStatus` is true while the audio is stopped or paused, and
  // `duration` holds 100 until the player reports its own.
  const state = reactive({
    subId: '',
    videoUrl: '',
    mediaType: '' as MediaType,
    media: '',
    audioUrl: '',
    localVideoPath: '',
    subjects: null as SubjectDetail | null,
    subContent: '',
    questions: [] as TaskQuestion[],
    tmTotals: 0,
    quesOk: [] as number[],
    blankTotal: [] as number[],
    blankArray: [] as string[],
    userBlankAns: [] as string[][],
    blankAns: [] as string[][],
    answerRows: [] as string[][],
    qno: -1,
    btndisabled: false,
    handedInNow: false,
    roles: '',
    arrowFlag: true,
    playFlag: false,
    audioStatus: true,
    audioFlag: true,
    currentTime: 0,
    duration: 100,
    /** Media area height in rpx; 0 when there is none. */
    mediaHeight: 0,
    choice: [] as string[],
    ticks: [] as string[][],
    shortText: [] as string[],
  });

  let video: VideoContext | null = null;
  let audio: AudioPlayer | null = null;
  // Delayed actions are registered here so that `onUnload` can cancel those still pending; each
  // one removes itself before it runs.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const isStudent = computed(() => state.roles === '4');
  const submitted = computed(() => String(state.subjects?.status ?? '') === '1');
  /** Reference answers are shown: the task is handed in, or the viewer is not a student. */
  const referenceView = computed(() => submitted.value || !isStudent.value);
  const isMatching = computed(() => matching.state.quesType === '6');
  const showSubmit = computed(() => isStudent.value && !state.btndisabled && state.questions.length > 0);
  const showMedia = computed(() => state.videoUrl !== '' && state.arrowFlag);

  let shownTitle = '';
  // The options are functions because their values change after this call: the title is set in
  // `onLoad`, and the total when questions arrive. `locked` also checks `handedInNow`, since the
  // loaded status remains the old one between handing in and the reload.
  const answers = createScoredAnswers(ctx, state, {
    title: () => (shownTitle ? `《${shownTitle}》` : ''),
    module: 1,
    subId: () => (isMatching.value && matching.state.subId ? matching.state.subId : state.subId),
    tmTotal: () => state.tmTotals,
    locked: () => submitted.value || state.handedInNow || !isStudent.value,
    saveErrorNotice: NOTICE_SAVE_FAILED_TASK,
    scoreWithModule: false,
    onHandedIn: () => {
      state.handedInNow = true;
      reloadAfterHandIn();
    },
  });

  // -------------------------------------------------------------------------------------------
  // Loading

  function prepareQuestions(list: TaskQuestion[]): void {
    // Rebuilds everything derived from the question list, both on first load and after handing in.
    // It reads the role and the handed-in status, so `state.subjects` must be up to date before
    // the questions arrive.
    const student = isStudent.value;
    state.questions = list;
    state.tmTotals = list.length;
    state.userBlankAns = list.map(() => []);
    state.blankAns = list.map(() => Array<string>(SLOTS).fill(''));
    state.blankTotal = [];
    state.blankArray = [];
    list.forEach((q, i) => {
      // Questions without blanks still push a 0 and an empty string, which keeps both arrays
      // aligned with the question index.
      if (String(q.quesType) !== QUES.blank) {
        state.blankTotal.push(0);
        state.blankArray.push('');
        return;
      }
      // Only a student's saved blanks are read back: the texts go into the inputs and the result
      // for each blank into its slot.
      if (student && !isEmptyAnswer(q.userAns)) {
        const back = readBackBlanks(q.ans, q.userAns);
        state.userBlankAns[i] = back.texts;
        back.results.forEach((t, j) => (state.blankAns[i][j] = t));
      }
      // For a student the blanks are drawn as inputs; for other viewers the reference texts appear
      // in their place. The count drawn here is what `blankTotal` uses.
      const drawn = drawBlanks(String(q.quesContent ?? ''), INPUT_ELEMENT, student, referenceTexts(q.ans));
      state.blankTotal.push(drawn.count);
      state.blankArray.push(replaceUserimages(platform.storage, drawn.html, 100));
    });
    // The rows need every question's blank count, so they are built after the loop. `userBlankAns`
    // then receives copies, so typing into an input does not alter `answerRows`.
    state.answerRows = buildAnswerRows(state.blankTotal, state.userBlankAns);
    state.userBlankAns = state.answerRows.map((row) => [...row]);
    // With references shown, options and ticks come from `ans`, otherwise from the learner's saved
    // answer. The short text stays the learner's own in both cases.
    const reference = referenceView.value;
    state.choice = list.map((q) => String((reference ? q.ans : q.userAns) ?? ''));
    state.ticks = list.map((q) => lettersOf(reference ? q.ans : q.userAns));
    state.shortText = list.map((q) => String(q.userAns ?? ''));
    // Saved answers count as done from the start, except for fill-in questions, which begin at 0.
    state.quesOk = list.map((q) => (String(q.quesType) !== QUES.blank && !isEmptyAnswer(q.userAns) ? 1 : 0));
    // Setting up the matching block is what turns `isMatching` on. It must follow the general
    // setup, because the total becomes the number of left-hand rows: one question with three rows
    // counts as 3.
    if (list.length === 1 && String(list[0].quesType) === QUES.matching) {
      matching.setUp(list[0]);
      state.qno = matching.state.qno;
      state.tmTotals = matching.state.lineLeft.length;
    }
  }

  /** The handed-in state, score and marks from the server; the clip plays on undisturbed. */
  function reloadAfterHandIn(): void {
    // The subject is stored before the questions are requested, so that the new status decides
    // whether they show references. This path leaves `videoUrl`, the cache check and the button
    // delay alone, unlike `onSubject`. If the request fails, the questions are still reloaded.
    $http
      .get<SubjectDetail>(SUBJECT_PATH, { id: state.subId })
      .then((res) => {
        if (res.data && typeof res.data === 'object') state.subjects = res.data;
        getQuestions();
      })
      .catch(() => getQuestions());
  }

  function getQuestions(): void {
    // A reply that is not an array is treated as an empty list; a failed request is logged and
    // leaves the current questions in place.
    $http
      .get<TaskQuestion[]>(QUESTIONS_PATH, { subId: state.subId })
      .then((res) => prepareQuestions(Array.isArray(res.data) ? res.data : []))
      .catch((err: unknown) => platform.console.error('[trainVideoTask] questions failed', String((err as { errMsg?: string })?.errMsg ?? '')));
  }

  // Works in either order with `onReady`: if the video context exists, its source is set here,
  // otherwise `onReady` picks up `localVideoPath`. After the media is released `video` is null, so
  // a download that ends late only stores its path.
  async function checkVideoCache(): Promise<void> {
    const cached = cachedClip(platform.storage, state.videoUrl);
    if (cached) {
      state.localVideoPath = cached;
    } else {
      platform.notices.showLoading({ title: '视频加载中...', mask: true });
      const result = await downloadClip(platform, state.videoUrl);
      // Hidden before the outcome is checked, so an unsuccessful download also takes the loading
      // notice away.
      platform.notices.hideLoading();
      if (result.outcome !== 'saved') return;
      state.localVideoPath = result.path;
    }
    if (video) video.src = state.localVideoPath;
  }

  function onSubject(body: SubjectDetail): void {
    state.subjects = body;
    // Replaces every "../resource" prefix with the media address, so "../resource/a.png" becomes
    // that address followed by "resource/a.png".
    const html = String(body.subContent ?? '').split('../resource').join(state.media + 'resource');
    state.subContent = replaceUserimages(platform.storage, html, 50);
    // The clip name from the server replaces the one from the query, while `mediaType` and
    // `audioUrl` keep what `onLoad` derived from the query.
    state.videoUrl = String(body.videoUrl ?? '');
    if (mediaTypeOf(state.videoUrl) === 'mp4') void checkVideoCache();
    getQuestions();
    // Hides the submit button while the questions load; after 500 ms the handed-in status alone
    // decides whether it stays disabled.
    state.btndisabled = true;
    later(500, () => (state.btndisabled = submitted.value));
  }

  function onLoad(query: Query): void {
    state.subId = query.subId ?? '';
    state.videoUrl = query.videoUrl ?? '';
    shownTitle = query.subTitle ?? '';
    if (query.subTitle) platform.nav.setTitle(query.subTitle);
    state.roles = String(readUser(platform.storage)?.roles ?? '');
    // Must come before the audio address below, which is the media address, "videos/" and the clip
    // name joined together.
    state.media = getMedialUrl(platform.storage);
    state.mediaType = mediaTypeOf(state.videoUrl);
    if (state.mediaType === 'mp3') {
      state.mediaHeight = 150;
      state.audioUrl = state.media + 'videos/' + state.videoUrl;
    }
    // A reply without an object body is treated as an empty subject, so the questions still load.
    // If the request fails, `onSubject` does not run and no questions are requested.
    $http
      .get<SubjectDetail>(SUBJECT_PATH, { id: state.subId })
      .then((res) => onSubject(res.data && typeof res.data === 'object' ? res.data : {}))
      .catch(() => undefined);
  }

  function onReady(): void {
    if (state.mediaType === 'mp4') {
      video = platform.createVideoContext(TASK_VIDEO_ID);
      video.controls = true;
      // The path may already be known when the cache check finished first; if not,
      // `checkVideoCache` sets the source later.
      if (state.localVideoPath) video.src = state.localVideoPath;
      video.onError((e) => platform.console.error('[trainVideoTask] video', e.errMsg));
      state.mediaHeight = 450;
    } else if (state.mediaType === 'mp3') {
      createAudio();
      state.mediaHeight = 150;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Media

  function createAudio(): void {
    const player = platform.createAudioPlayer();
    audio = player;
    player.src = state.audioUrl;
    // A time report that arrives after `releaseMedia` has cleared the flag and the address
    // releases the player again, so playback does not outlive the page.
    player.onTimeUpdate((t) => {
      state.currentTime = t;
      if (!state.audioFlag || !state.audioUrl) releaseAudio();
    });
    // The length is read one second after the clip can play, through `later`, so leaving the page
    // cancels the read.
    player.onCanplay(() => later(1000, () => (state.duration = player.duration)));
    player.onEnded(() => {
      state.audioStatus = true;
      state.currentTime = 0;
    });
    player.onError((e) => platform.console.error('[trainVideoTask] audio', e.errMsg));
  }

  function releaseAudio(): void {
    audio?.destroy();
    audio = null;
  }

  function toggleAudio(): void {
    if (!audio) return;
    // True means not playing, so a tap starts the audio; the ended handler sets it back to true,
    // and the next tap plays again.
    if (state.audioStatus) {
      audio.play();
      state.audioStatus = false;
    } else {
      audio.pause();
      state.audioStatus = true;
    }
  }

  function seekAudio(seconds: number): void {
    // Set at once so the shown position follows the seek without waiting for the next time report.
    state.currentTime = seconds;
    audio?.seek(seconds);
  }

  function playVideo(): void {
    state.playFlag = true;
    video?.play();
  }

  function toggleMedia(): void {
    state.arrowFlag = !state.arrowFlag;
  }

  function releaseMedia(): void {
    // Runs both when leaving and on unload. Setting `video` to null makes the second call skip a
    // context that is already destroyed.
    if (video) {
      video.stop();
      video.destroy();
      video = null;
    }
    if (state.mediaType === 'mp3') {
      state.audioFlag = false;
      state.audioUrl = '';
      releaseAudio();
    }
  }

  // A swipe and the back action can both arrive within the 200 ms before navigation; this flag
  // lets only the first one go back.
  let leaving = false;
  function leave(): void {
    if (leaving) return;
    leaving = true;
    releaseMedia();
    // Tracked by `later`, so if the page unloads before the delay ends, the extra step back is
    // dropped.
    later(200, () => platform.nav.navigateBack(1));
  }

  /** The system back action: release the media, then go back; the platform's own back is suppressed. */
  function onBackPress(): boolean {
    leave();
    return true;
  }

  // The reference point for the next report, moved along with the finger. Once `decided` is true,
  // the rest of the touch is ignored.
  let touch: { x: number; y: number; decided: boolean } | null = null;
  function onTouchStart(x: number, y: number): void {
    touch = { x, y, decided: false };
  }
  function onTouchMove(x: number, y: number): void {
    if (!touch || touch.decided) return;
    const dx = x - touch.x;
    const dy = y - touch.y;
    touch.x = x;
    touch.y = y;
    // A rightward step of 20 px or less leaves the touch open, so a slow drag of 10 px per report
    // does not leave the page. A step to the left, or one at least as vertical as horizontal,
    // settles the touch without leaving; a report with no movement changes nothing.
    if (Math.abs(dx) > Math.abs(dy)) {
      if (dx > SWIPE_PX) {
        touch.decided = true;
        leave();
      } else if (dx < 0) {
        touch.decided = true;
      }
    } else if (dy !== 0) {
      touch.decided = true;
    }
  }
  function onTouchEnd(): void {
    touch = null;
  }

  function onUnload(): void {
    // Leaving by swipe or back has already released the media; this call also covers an unload
    // that came by another route.
    releaseMedia();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Answers

  const qnoOf = (q: TaskQuestion, i: number): number => Number(q.qNo) || i + 1;

  // `handedIn` and `readOnly` differ for a teacher: before the task is handed in, the controls are
  // read-only although nothing was submitted. The questions are passed as a function because every
  // load replaces the array.
  const { options, markOf, yourAnswer, radioSave, checkboxSave, jiandaSave, blankSave } = createQuestionControls<TaskQuestion>({
    answers,
    inputs: state,
    questions: () => state.questions,
    qno: qnoOf,
    handedIn: () => submitted.value,
    readOnly: () => referenceView.value,
    showsOwnAnswer: () => submitted.value && isStudent.value,
  });

  function submitScore(): Promise<void> {
    // Ordinary tasks go straight to scoring. A matching task passes a save step that runs first
    // and sends all pairs as one answer, such as "L1:R2,L2:R1,L3:R3"; if that save fails, nothing
    // is handed in.
    if (!isMatching.value) return answers.submitScore();
    return answers.submitScore(() => answers.saveAns(matching.state.lineQuesId, QUES.matching, matching.answerText(), 1));
  }

  // Taken from the score of the whole subject, since the task is a single question; it stays null
  // until the task is handed in.
  const matchingTitleMark = computed<Mark | null>(() => (submitted.value ? matchingMark(state.subjects?.score) : null));

  return {
    state,
    matching,
    isStudent,
    submitted,
    referenceView,
    isMatching,
    showSubmit,
    showMedia,
    matchingTitleMark,
    onLoad,
    onReady,
    onBackPress,
    onUnload,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    toggleAudio,
    seekAudio,
    playVideo,
    toggleMedia,
    clock,
    qnoOf,
    options,
    markOf,
    yourAnswer,
    radioSave,
    checkboxSave,
    jiandaSave,
    blankSave,
    submitScore,
    submitScoreDetail: answers.submitScoreDetail,
    saveAns: answers.saveAns,
  };
}
