/**
 * A project activity with one answer to it: the content (a clip and a text), the questions answered
 * one by one and saved as each input is left, one submission, and a mark per question.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';
import type { VideoContext } from '@/platform/types';
import { readToken, readUser } from '@/service/session';
import { prepareContentHtml } from '@/common/html';
import { mediaAddress } from '@/common/media';
import { is } from '@/common/homework';
import { answerAttachments, type StoredAttachment } from '@/components/attachments';
import { attachmentNames, createUploader, mediaAddresses } from '@/components/uploader';
import {
  answerStatusText,
  confirmAndSubmitCase,
  emptyEntry,
  groupLines,
  overMaximumMessage,
  perScore,
  projectMaxima,
  questionNumber,
  readAnswerReply,
  recordComment,
  recordScore,
  refusedMaximum,
  saveCaseAnswer,
  confirmReview,
  sendCaseReview,
  type AnswerReply,
  type CaseAnswer,
  type CaseAssignment,
  type CaseQuestion,
  type GroupMember,
  type ReviewEntry,
} from '@/service/caseAnswers';

export const PROJECT_VIDEO_ID = 'project-video';

/**
 * The activity's own content on top of the shared answer reply. Both a missing and a null
 * `courseSubject` occur in the type, and `load` turns either into an empty subject.
 */
interface ProjectReply extends AnswerReply<StoredAttachment> {
  courseSubject?: { videoUrl?: string | null; subContent?: string | null } | null;
}

/**
 * Builds the page's model around one reactive `state`. `onLoad` stores the query and the signed-in
 * role, `load` fills the rest from the server, and `view` derives what the page shows. Saving and
 * marking go through helpers that get `state` or parts of it, then `reloadSoon` fetches the
 * server's version again.
 */
export function createProjectDetailModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices } = platform;

  const state = reactive({
    subId: '',
    userId: '',
    op: '',
    roles: '',
    token: '',
    actionUrl: '',
    showUrl: '',
    subjects: {} as { videoUrl?: string | null; subContent?: string | null },
    questionList: [] as CaseQuestion[],
    studentsTask: null as CaseAnswer | null,
    ansStatus: null as string | null,
    taskClass: null as CaseAssignment | null,
    groupUserList: [] as GroupMember[],
    stuAttachmentList: [] as StoredAttachment[],
    isreviewer: '',
    isleader: '',
    reviewInfo: [emptyEntry()] as ReviewEntry[],
    /** What each question's score and comment inputs hold. */
    scoreInputs: [] as string[],
    msgInputs: [] as string[],
    perscoreInt: '100',
    btndisabled: false,
    showTeacherTask: true,
    showStudentTask: true,
    showReviewer: true,
    loaded: false,
  });

  const uploader = createUploader(ctx, { maxCount: 9, perPick: 9, messages: { refused: '图片上传失败！', failed: '上传失败！' } });
  let video: VideoContext | null = null;
  // The pending delayed reload, kept so that a later request can replace it and leaving the page
  // can cancel it.
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  const reviewer = computed(() => is(state.isreviewer, '1'));
  const assigned = computed(() => state.taskClass !== null && state.taskClass !== undefined);
  const noAnswer = computed(() => state.studentsTask === null);
  // One maximum per question, worked out from the number of questions alone, so it follows every
  // reload.
  const maxima = computed(() => projectMaxima(state.questionList.length));

  // Every display condition in one place, recomputed when the state it reads changes. `showSave`
  // needs `op` to differ from 'review' and `showReviewButton` needs it to equal 'review', so the
  // two buttons never appear together. For role '4', `hidden` holds until a reply brings an
  // assignment, which includes the time before the first load ends.
  const view = computed(() => ({
    hidden: !assigned.value && state.roles === '4',
    videoAddress: state.subjects.videoUrl ? mediaAddress(platform.storage, 'videos/' + state.subjects.videoUrl) : '',
    content: prepareContentHtml(platform.storage, state.subjects.subContent ?? ''),
    questions: state.questionList.map((q, i) => ({
      number: questionNumber(q, i),
      content: prepareContentHtml(platform.storage, q.quesContent ?? ''),
    })),
    groupAnswer: is(state.taskClass?.ansWay, '2'),
    members: groupLines(state.groupUserList),
    statusText: answerStatusText(noAnswer.value, state.ansStatus),
    showUploader: noAnswer.value && !reviewer.value,
    answerInputs: !reviewer.value && assigned.value && is(state.isleader, '1'),
    /** The answer can still be changed: nothing submitted, and not opened for marking. */
    answerEditable: noAnswer.value && state.op !== 'review',
    referenceAnswers: !reviewer.value && !assigned.value && state.roles !== '4',
    reviewerReads: !noAnswer.value && reviewer.value,
    answerFiles:
      (is(state.ansStatus, '1') || is(state.ansStatus, '2')) && state.studentsTask?.attachmentUrl ? answerAttachments(state.stuAttachmentList, state.showUrl) : [],
    showSave: assigned.value && !state.btndisabled && noAnswer.value && is(state.isleader, '1') && state.op !== 'review',
    waitingReview: is(state.ansStatus, '1') && !reviewer.value,
    reviewing: is(state.ansStatus, '1') && reviewer.value,
    showReviewButton: assigned.value && !state.btndisabled && is(state.ansStatus, '1') && reviewer.value && state.op === 'review',
    marked: is(state.ansStatus, '2'),
  }));

  function setVideo(address: string): void {
    if (!address) return;
    // The player is created on the first non-empty address and reused by later loads.
    if (!video) {
      video = platform.createVideoContext(PROJECT_VIDEO_ID);
      video.controls = true;
      video.onError(() => undefined);
    }
    // A reload that brings the same address leaves the source untouched, so the clip is not set
    // again after each save or refresh.
    if (video.src !== address) video.src = address;
  }

  // Serves the first load, pull-down refresh and the delayed reload alike. A failed request leaves
  // the state as it was, and both loading indicators end either way.
  function load(): void {
    notices.showNavigationBarLoading();
    $http
      .get<ProjectReply>('app/appStuProjects.html', { taskId: state.subId, userId: state.userId })
      .then((res) => {
        const body = (res.data ?? {}) as ProjectReply;
        state.subjects = body.courseSubject ?? {};
        // Must come before the checks below, which read `taskClass` and `questionList` from the
        // new reply.
        Object.assign(state, readAnswerReply(body));
        state.loaded = true;
        if (state.taskClass === null && state.roles === '4') $showToast.show('未布置该作业！');
        const n = state.questionList.length;
        // Marks and inputs are matched to questions by index, so all three lists are rebuilt to
        // the same length: 3 questions give 3 blank entries in each. Marks typed but not yet sent
        // are therefore dropped by a reload.
        if (n > 0) {
          state.perscoreInt = perScore(n);
          state.reviewInfo = state.questionList.map(() => emptyEntry());
          state.scoreInputs = state.questionList.map(() => '');
          state.msgInputs = state.questionList.map(() => '');
        }
        // Reading `view` here already gives the address from the subject assigned above, because a
        // computed value is refreshed when read.
        setVideo(view.value.videoAddress);
      })
      .catch(() => undefined)
      .finally(() => {
        notices.hideNavigationBarLoading();
        notices.stopPullDownRefresh();
      });
  }

  // Reloads one second after the last call. Calls at 0 ms and 600 ms lead to a single load at 1600
  // ms. The picked files are cleared only at that point, just before the load.
  function reloadSoon(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      uploader.clear();
      load();
    }, 1000);
  }

  /** Leaving a "学生答案:" input. */
  function leaveAnswer(index: number): void {
    const q = state.questionList[index];
    // Nothing is sent for an index without a question, once an answer has been submitted, while
    // marking, or for an empty text.
    if (!q || state.studentsTask !== null || state.op === 'review' || !q.userAns) return;
    void saveCaseAnswer(ctx, q, state.subId);
  }

  const leaveScore = (index: number): void => recordScore(state, index);
  const leaveComment = (index: number): void => recordComment(state, index);

  /** "保  存": hands the saved answers in, once. */
  const submit = (): Promise<void> => confirmAndSubmitCase(ctx, state, () => attachmentNames(uploader.state.fileData), reloadSoon, () => uploader.waitingUploads());

  /** "评  阅": every question's mark, each within its maximum. */
  async function review(): Promise<void> {
    // Set before the first wait, which hides the button and keeps a second tap from sending the
    // marks twice. Each path that ends without a successful send sets it back.
    state.btndisabled = true;
    // Checked before the confirmation, so a mark over its maximum is reported without asking. A
    // question with no entry in `maxima` is held to `perscoreInt` instead.
    const refused = refusedMaximum(state.reviewInfo, (i) => maxima.value[i] ?? state.perscoreInt);
    if (refused !== null) {
      $showToast.show(overMaximumMessage(refused));
      state.btndisabled = false;
      return;
    }
    if (!(await confirmReview(ctx))) {
      state.btndisabled = false;
      return;
    }
    if (await sendCaseReview(ctx, state.studentsTask ?? {}, state.reviewInfo)) {
      $showToast.show('作业批改成功！');
      // Switches the page from marking to marked at once, without waiting for the reload.
      state.ansStatus = '2';
      reloadSoon();
      return;
    }
    $showToast.show('作业批改失败！');
    state.btndisabled = false;
  }

  function toggle(section: 'showTeacherTask' | 'showStudentTask' | 'showReviewer'): void {
    state[section] = !state[section];
  }

  return {
    state,
    view,
    maxima,
    uploader,
    load,
    leaveAnswer,
    leaveScore,
    leaveComment,
    submit,
    review,
    toggle,
    onLoad(query: Query): void {
      if (query.subTitle) platform.nav.setTitle(query.subTitle);
      state.subId = query.subId ?? '';
      state.userId = query.userId ?? '';
      state.op = query.op ?? '';
      // Turned into text because the view compares with '4'; a stored number 4 matches too, and no
      // stored user gives ''.
      state.roles = String(readUser(platform.storage)?.roles ?? '');
      state.token = readToken(platform.storage);
      Object.assign(state, mediaAddresses(ctx));
      // Comes last, as the request sends the `subId` and `userId` set above and its reply is
      // handled according to `roles`.
      load();
    },
    onPullDownRefresh: load,
    // Only pauses the clip; the player and the timer are released in `onUnload`.
    onBackPress(): void {
      video?.pause();
    },
    onUnload(): void {
      // Without this a reload scheduled just before leaving would still run for a closed page.
      if (reloadTimer) clearTimeout(reloadTimer);
      video?.destroy();
      video = null;
    },
  };
}
