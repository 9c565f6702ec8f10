/**
 * Preview: watch the clip and read along. The whole clip highlights each sentence as it begins; a
 * tapped sentence plays from its whole second to its end.
 */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import type { VideoContext } from '@/platform/types';
import type { AppContext } from '@/service/context';
import { closeClip, fetchSentences, NO_CLIP, openStageClip, sentenceList, type VideoQuestion } from './speakingStage';

export const PREVIEW_VIDEO_ID = 'previewVideo';

export function createPreviewTrainModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const state = reactive({
    subId: '',
    videoUrl: '',
    localVideoPath: '',
    questions: [] as VideoQuestion[],
    /** Index of the last sentence reached; every sentence up to it is highlighted. */
    qno: -1,
    endTime: null as number | null,
    playFlag: false,
    loadFailed: false,
  });
  let video: VideoContext | null = null;

  function onTime(t: number): void {
    if (state.endTime !== null && t >= state.endTime) {
      video?.pause();
      state.endTime = null;
      return;
    }
    for (const q of state.questions) {
      if (Number(q.optionA) <= t && Number(q.qNo) > state.qno) state.qno = Number(q.qNo) - 1;
    }
  }

  function onEnded(): void {
    state.playFlag = false;
    state.qno = 0;
    state.endTime = null;
  }

  async function getQuestionList(): Promise<void> {
    const reply = await fetchSentences($http, state.subId);
    state.loadFailed = reply === null;
    state.questions = sentenceList(reply);
  }

  function release(): void {
    video = closeClip(video);
  }

  return {
    state,
    onLoad(query: Query): void {
      video = openStageClip(ctx, state, query, { title: 'Preview', videoId: PREVIEW_VIDEO_ID, name: 'preview', onTime });
      video.onEnded(onEnded);
      void getQuestionList();
    },
    /** The play button over the poster: the whole clip. */
    playAll(): void {
      if (!state.localVideoPath) {
        ctx.$showToast.show(NO_CLIP);
        return;
      }
      state.playFlag = true;
      state.endTime = null;
      video?.play();
    },
    /** One sentence, from the whole second of its start to its end. */
    playMedia(optionA: number | string, optionB: number | string, qNo: number | string): void {
      if (!state.localVideoPath) {
        ctx.$showToast.show(NO_CLIP);
        return;
      }
      state.endTime = Number(optionB);
      state.qno = Number(qNo) - 1;
      state.playFlag = true;
      video?.pause();
      video?.seek(Math.floor(Number(optionA)));
      video?.play();
    },
    onBackPress(): boolean {
      release();
      platform.nav.navigateBack(1);
      return true;
    },
    onUnload: release,
  };
}

export type PreviewTrainModel = ReturnType<typeof createPreviewTrainModel>;
