/**
 * A course case: its case texts (each with an optional clip), the questions answered one by one and
 * saved as each input is left, one submission, and a mark per question within that question's
 * maximum (the maxima add up to exactly 100).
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
  caseMaxima,
  confirmAndSubmitCase,
  emptyEntry,
  groupLines,
  overMaximumMessage,
  questionNumber,
  readAnswerReply,
  recordComment,
  recordScore,
  refusedMaximum,
  saveCaseAnswer,
  scoreRefused,
  confirmReview,
  sendCaseReview,
  textOf as text,
  type AnswerReply,
  type CaseAnswer,
  type CaseAssignment,
  type CaseQuestion,
  type GroupMember,
  type ReviewEntry,
} from '@/service/caseAnswers';

/**
 * One row of the subject list. videoUrl is a name that view places under the videos/ folder, and
 * subContent is HTML that passes through prepareContentHtml before display; null or missing values
 * give an empty address and empty content.
 */
export interface CaseText {
  id: string | number;
  subTitle?: string;
  videoUrl?: string | null;
  subContent?: string | null;
}

/**
 * KcGroups is declared here on top of the shared reply, and loadAnswer copies it on its own,
 * turning null into an empty object so that state.KcGroups can be read without a null check.
 */
interface CasesReply extends AnswerReply<StoredAttachment> {
  KcGroups?: { groupName?: string } | null;
}

/**
 * The index is the case's position in state.subjects, so the first case has case-video-0.
 * setVideos creates its player context by this id, so an element meant to be driven by that
 * context must carry the same one.
 */
export const caseVideoId = (index: number): string => `case-video-${index}`;

export function createCasesDetailModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices } = platform;

  // reviewInfo, perscoreInt, perscore, scoreInputs and msgInputs run parallel to questionList:
  // index i means the same question in each. loadAnswer merges the parsed reply in by field name,
  // so renaming a field here also affects that merge.
  const state = reactive({
    courseId: '',
    linkType: '',
    userId: '',
    /** The `subId` the screen was opened with: the subject whose case part to show. */
    requestedSubId: '',
    roles: '',
    token: '',
    actionUrl: '',
    showUrl: '',
    subjects: [] as CaseText[],
    showContent: [] as boolean[],
    subId: '',
    questionList: [] as CaseQuestion[],
    studentsTask: null as CaseAnswer | null,
    ansStatus: null as string | null,
    taskClass: null as CaseAssignment | null,
    KcGroups: {} as { groupName?: string },
    groupUserList: [] as GroupMember[],
    stuAttachmentList: [] as StoredAttachment[],
    isreviewer: '',
    isleader: '',
    reviewInfo: [emptyEntry()] as ReviewEntry[],
    perscoreInt: [] as string[],
    perscore: [] as string[],
    scoreInputs: [] as string[],
    msgInputs: [] as string[],
    btndisabled: false,
    showStudentTask: true,
    loaded: false,
  });

  const uploader = createUploader(ctx, { maxCount: 9, perPick: 9, messages: { refused: '图片上传失败！', failed: '上传失败！' } });
  // Player contexts by case position. They outlive a reload, which reuses them, and are released
  // in onUnload.
  const videos = new Map<number, VideoContext>();
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  const reviewer = computed(() => is(state.isreviewer, '1'));
  const assigned = computed(() => state.taskClass !== null && state.taskClass !== undefined);
  // A null studentsTask stands for an answer not handed in yet. It keeps the answers editable and
  // leaveAnswer saving; once a reload brings a record, both stop.
  const noAnswer = computed(() => state.studentsTask === null);

  // Derived display data and visibility flags, recomputed from state. Status '1' with a reviewer
  // opens marking, while '2' shows the marks. The save and review buttons also depend on
  // btndisabled, so setting that flag hides them.
  const view = computed(() => ({
    cases: state.subjects.map((c) => ({
      videoAddress: c.videoUrl ? mediaAddress(platform.storage, 'videos/' + c.videoUrl) : '',
      content: prepareContentHtml(platform.storage, c.subContent ?? ''),
    })),
    questions: state.questionList.map((q, i) => ({
      number: questionNumber(q, i),
      content: is(q.quesType, '6') ? '' : prepareContentHtml(platform.storage, q.quesContent ?? ''),
    })),
    groupAnswer: is(state.taskClass?.ansWay, '2'),
    members: groupLines(state.groupUserList),
    statusText: answerStatusText(noAnswer.value, state.ansStatus),
    /** The question blocks show for everyone but a reviewer of an answer not submitted yet. */
    showQuestions: !reviewer.value || !noAnswer.value,
    answerInputs: assigned.value && is(state.isleader, '1'),
    answerEditable: noAnswer.value,
    referenceAnswers: !assigned.value && state.roles !== '4',
    reviewing: is(state.ansStatus, '1') && reviewer.value,
    marked: is(state.ansStatus, '2'),
    showUploader: assigned.value && noAnswer.value && !reviewer.value,
    answerFiles:
      assigned.value && (is(state.ansStatus, '1') || is(state.ansStatus, '2')) && state.studentsTask?.attachmentUrl
        ? answerAttachments(state.stuAttachmentList, state.showUrl)
        : [],
    showSave: assigned.value && !state.btndisabled && noAnswer.value && is(state.isleader, '1'),
    showReviewButton: assigned.value && !state.btndisabled && is(state.ansStatus, '1') && reviewer.value,
  }));

  // Needs state.subjects to be filled first, because it reads the addresses through view. Cases
  // without a clip are skipped, so the map can have gaps: with clips on the first and third cases
  // its keys are 0 and 2.
  function setVideos(): void {
    view.value.cases.forEach((c, i) => {
      if (!c.videoAddress) return;
      let video = videos.get(i);
      if (!video) {
        video = platform.createVideoContext(caseVideoId(i));
        video.controls = true;
        // A playback error is swallowed here, so a clip that fails to load raises no message from
        // this model.
        video.onError(() => undefined);
        videos.set(i, video);
      }
      // The source is set only when it differs, so a refresh that returns the same clip does not
      // assign it again.
      if (video.src !== c.videoAddress) video.src = c.videoAddress;
    });
  }

  // Uses state.subId as the task id, so it must run after load has chosen the subject. A failed
  // request changes nothing and shows nothing.
  function loadAnswer(): void {
    $http
      .get<CasesReply>('app/appStuCases.html', { taskId: state.subId, userId: state.userId })
      .then((res) => {
        const body = (res.data ?? {}) as CasesReply;
        // This merge comes first because the lines below read taskClass and questionList from the
        // new reply.
        Object.assign(state, readAnswerReply(body));
        state.KcGroups = body.KcGroups ?? {};
        state.loaded = true;
        if (state.taskClass === null && state.roles === '4') $showToast.show('未布置该作业！');
        const n = state.questionList.length;
        if (n > 0) {
          // Maxima are worked out from the number of questions alone. A maximum of 34 gets the
          // label (0-34). The inputs are filled from stored scores and comments, whereas the
          // entries that review sends start blank.
          state.perscoreInt = caseMaxima(n);
          state.perscore = state.perscoreInt.map((m) => '(0-' + m + ')');
          state.reviewInfo = state.questionList.map(() => emptyEntry());
          state.scoreInputs = state.questionList.map((q) => text(q.score));
          state.msgInputs = state.questionList.map((q) => text(q.reviewMsg));
        } else {
          state.perscoreInt = [];
          state.perscore = [];
          state.reviewInfo = [];
        }
      })
      .catch(() => undefined);
  }

  // Fetches the subjects first and the answer second, since the answer request needs the id of the
  // first subject returned. Course and subject ids are left out of the query when empty. Both
  // outcomes end the loading bar and the pull-down indicator.
  function load(): void {
    notices.showNavigationBarLoading();
    const query: Record<string, string> = {};
    if (state.courseId) query.cid = state.courseId;
    if (state.requestedSubId) query.subId = state.requestedSubId;
    $http
      .get<CaseText[]>('app/subjectList.html', query)
      .then((res) => {
        notices.hideNavigationBarLoading();
        notices.stopPullDownRefresh();
        state.subjects = Array.isArray(res.data) ? res.data : [];
        state.showContent = state.subjects.map(() => true);
        state.subId = state.subjects.length ? String(state.subjects[0].id) : '';
        setVideos();
        loadAnswer();
      })
      .catch(() => {
        notices.hideNavigationBarLoading();
        notices.stopPullDownRefresh();
      });
  }

  // Waits one second before reloading. A second call within that time cancels the first timer, so
  // just one reload follows. The picked files are cleared right before it.
  function reloadSoon(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      uploader.clear();
      load();
    }, 1000);
  }

  function toggleCase(index: number): void {
    state.showContent[index] = !state.showContent[index];
    // Hiding a case also pauses its clip, which could otherwise play on unseen; a case without a
    // clip has no context and is passed over.
    if (!state.showContent[index]) videos.get(index)?.pause();
  }

  function leaveAnswer(index: number): void {
    const q = state.questionList[index];
    // Nothing is sent once a handed-in answer exists, nor for an empty answer or an index outside
    // the list.
    if (!q || state.studentsTask !== null || !q.userAns) return;
    void saveCaseAnswer(ctx, q, state.subId);
  }

  /** Leaving a score input: recorded only when it is within the question's maximum. */
  function leaveScore(index: number): void {
    if (!state.reviewInfo[index]) return;
    const maximum = state.perscoreInt[index];
    // A refused score returns before recordScore, so the entry keeps its earlier value even though
    // the input still shows what was typed.
    if (scoreRefused(state.scoreInputs[index] ?? '', maximum)) {
      $showToast.show(overMaximumMessage(maximum));
      return;
    }
    recordScore(state, index);
  }

  const leaveComment = (index: number): void => recordComment(state, index);

  // The attachment names and the waiting uploads are passed as functions, so they are read when
  // the submission asks for them and not at the moment of the tap. reloadSoon is handed over as
  // the follow-up.
  const submit = (): Promise<void> => confirmAndSubmitCase(ctx, state, () => attachmentNames(uploader.state.fileData), reloadSoon, () => uploader.waitingUploads());

  // Hides the review button first, so a second tap cannot start another review while the
  // confirmation or the request is pending. A refused score, a declined confirmation and a failed
  // send each bring it back.
  async function review(): Promise<void> {
    state.btndisabled = true;
    // Checks the recorded entries against their maxima before asking for confirmation; null means
    // no entry was refused, otherwise the value is the maximum named in the message.
    const refused = refusedMaximum(state.reviewInfo, (i) => state.perscoreInt[i]);
    if (refused !== null) {
      $showToast.show(overMaximumMessage(refused));
      state.btndisabled = false;
      return;
    }
    if (!(await confirmReview(ctx))) {
      state.btndisabled = false;
      return;
    }
    if (await sendCaseReview(ctx, state.studentsTask ?? {}, state.reviewInfo, { device: 'app' })) {
      $showToast.show('作业批改成功！');
      // Marked at once; the reload brings the stored marks.
      state.ansStatus = '2';
      reloadSoon();
      return;
    }
    $showToast.show('作业批改失败！');
    state.btndisabled = false;
  }

  return {
    state,
    view,
    uploader,
    load,
    toggleCase,
    toggleAnswer: () => void (state.showStudentTask = !state.showStudentTask),
    leaveAnswer,
    leaveScore,
    leaveComment,
    submit,
    review,
    // State is filled before load runs, because the requests read courseId, requestedSubId and
    // userId from it. Missing parameters become empty strings.
    onLoad(query: Query): void {
      if (query.partTitle) platform.nav.setTitle(query.partTitle);
      state.courseId = query.courseId ?? '';
      state.linkType = query.linkType ?? '';
      state.userId = query.userId ?? '';
      state.requestedSubId = query.subId ?? '';
      state.roles = String(readUser(platform.storage)?.roles ?? '');
      state.token = readToken(platform.storage);
      Object.assign(state, mediaAddresses(ctx));
      load();
    },
    onPullDownRefresh: load,
    // Pauses the clips but keeps their contexts, unlike onUnload, which destroys them.
    onBackPress(): void {
      for (const v of videos.values()) v.pause();
    },
    // Cancelling the timer keeps a pending reload from running after the page is gone.
    onUnload(): void {
      if (reloadTimer) clearTimeout(reloadTimer);
      for (const v of videos.values()) v.destroy();
      videos.clear();
    },
  };
}
