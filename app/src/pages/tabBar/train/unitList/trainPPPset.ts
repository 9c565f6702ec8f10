import { computed, reactive } from 'vue';
import { prepareContentHtml } from '@/common/html';
import { route } from '@/router/url';
import { hasScore, recordOf, scoreParam, type SubjectDetail } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import { cachedClip, downloadClip } from '@/service/videoCache';
import type { Query } from '@/pages/runtime';
import { preloadSpeechEngine } from '@/speech/preload';
import { prefetchSentences } from './speakingStage';

const UNIT_LIST = '/pages/tabBar/train/unitList/';
export const STAGES = {
  preview: UNIT_LIST + 'previewTrain',
  prepare: UNIT_LIST + 'prepareTrain',
  practice: UNIT_LIST + 'practiceTrain',
} as const;
export type Stage = keyof typeof STAGES;

/** How often a waiting stage tap looks whether the clip is ready, in ms. */
export const READY_TEST_INTERVAL = 200;

export const DOWNLOADING = '视频下载中...';
export const DOWNLOAD_FAILED = '视频下载失败！';
export const SAVE_FAILED = '视频保存失败，请检查手机存储空间！';

/** The score line: "85  分", or "未测评" before the first score. */
export function scoreLine(score: unknown): string {
  return hasScore(score) ? `${score}  分` : '未测评';
}

/**
 * The 3P selection: the subject, the learner's score and the three stage buttons. A stage opens once
 * its clip is on the phone; the first tap downloads it into the video cache.
 *
 * A stage tap while a download is under way starts no second download and no second wait: the
 * download goes on, and the stage tapped last is the one that opens when the clip is ready.
 */
export function createTrainPPPsetModel(ctx: AppContext, random: () => number = Math.random) {
  const { platform, $http, $showToast } = ctx;
  const { notices, nav, storage } = platform;

  const state = reactive({
    subjects: {} as SubjectDetail,
    subId: '',
    subTitle: '',
    videoUrl: '',
    defaultImg: '',
    localVideoPath: '',
    /** A download has been started on this screen. */
    showProgress: false,
    /** The clip is ready. */
    downFlag: false,
    /** Download progress, 0 to 100. */
    downprogress: 0,
    /** The stage that opens once the clip is ready; null while no tap waits. */
    waitingFor: null as Stage | null,
  });

  let subjectPending: Promise<void> | null = null;
  let readyTest: ReturnType<typeof setInterval> | null = null;
  let loadingShown = false;
  let closed = false;

  const content = computed(() => prepareContentHtml(storage, state.subjects.subContent));
  const score = computed(() => scoreLine(state.subjects.score));

  let shown = false;

  function onLoad(query: Query): void {
    state.subId = query.subId ?? '';
    state.subTitle = query.subTitle ?? '';
    if (state.subTitle) nav.setTitle(state.subTitle);
    state.defaultImg = `static/images/p3${Math.min(9, Math.floor(random() * 10))}.jpg`;
    getSubject();
    // The stages' sentences come while the learner chooses and the clip downloads.
    prefetchSentences($http, state.subId);
    // Prepare and Practice score speech: the engine's model downloads while the learner chooses.
    preloadSpeechEngine(platform);
  }

  /** Coming back from a stage: the score may have changed. */
  function onShow(): void {
    if (shown && state.waitingFor === null) {
      getSubject();
      prefetchSentences($http, state.subId);
    }
    shown = true;
  }

  function getSubject(): void {
    const pending: Promise<void> = $http
      .get<unknown>('app/getSubject.html', { id: state.subId })
      .then((res) => {
        const subject = recordOf<SubjectDetail>(res.data);
        if (!subject) return;
        state.subjects = subject;
        state.videoUrl = subject.videoUrl ? String(subject.videoUrl) : '';
      })
      .catch(() => undefined)
      .finally(() => {
        if (subjectPending === pending) subjectPending = null;
      });
    subjectPending = pending;
  }

  function showLoading(): void {
    loadingShown = true;
    notices.showLoading({ title: DOWNLOADING });
  }

  function hideLoading(): void {
    if (!loadingShown) return;
    loadingShown = false;
    notices.hideLoading();
  }

  function stopWaiting(): void {
    if (readyTest !== null) clearInterval(readyTest);
    readyTest = null;
    state.waitingFor = null;
  }

  /** Is the clip on the phone? Sets `downFlag` at once when it is, else downloads it. */
  function checkLocalFileExists(): void {
    if (!state.videoUrl) {
      state.downprogress = 100;
      state.downFlag = true;
      return;
    }
    const cached = cachedClip(storage, state.videoUrl);
    if (cached) {
      state.downprogress = 100;
      state.downFlag = true;
      state.localVideoPath = cached;
      return;
    }
    state.showProgress = true;
    state.downFlag = false;
    state.downprogress = 0;
    showLoading();
    void downloadClip(platform, state.videoUrl, (percent) => {
      if (!closed) state.downprogress = percent;
    }).then((result) => {
      if (closed) return;
      hideLoading();
      switch (result.outcome) {
        case 'saved':
          state.localVideoPath = result.path;
          state.downprogress = 100;
          state.downFlag = true;
          return;
        case 'status':
          platform.console.error('clip download answered', String(result.statusCode));
          break;
        case 'failed':
          $showToast.show(DOWNLOAD_FAILED);
          break;
        case 'saveFailed':
          platform.console.error('clip save failed', String(result.error));
          $showToast.show(SAVE_FAILED);
          break;
      }
      stopWaiting();
    });
  }

  function stageTarget(stage: Stage): string {
    const { subId, subTitle, videoUrl } = state;
    if (stage === 'prepare') return route(STAGES.prepare, { subId, subTitle, videoUrl, score: scoreParam(state.subjects.score) });
    return route(STAGES[stage], { subId, subTitle, videoUrl });
  }

  /** A stage button: make sure the clip is on the phone, then open the stage. */
  function openStage(stage: Stage): void {
    if (state.waitingFor !== null) {
      state.waitingFor = stage;
      return;
    }
    state.waitingFor = stage;
    const start = (): void => {
      if (closed || state.waitingFor === null) return;
      checkLocalFileExists();
      if (state.waitingFor === null) return;
      readyTest = setInterval(() => {
        if (!(state.downFlag && state.downprogress >= 100)) return;
        const target = state.waitingFor;
        stopWaiting();
        hideLoading();
        if (target) nav.navigateTo(stageTarget(target));
      }, READY_TEST_INTERVAL);
    };
    // A tap before the subject has arrived waits for it, so that it knows the clip's name.
    if (subjectPending) void subjectPending.then(start);
    else start();
  }

  function onUnload(): void {
    closed = true;
    stopWaiting();
    hideLoading();
  }

  return {
    state,
    content,
    score,
    checkLocalFileExists,
    stageTarget,
    openStage,
    onLoad,
    onShow,
    onUnload,
  };
}
