/**
 * The compact course-case screen: the case text, one answer box per question, and the reviewer's
 * per-question marks (the encoded marks of the case-answer protocol). Opened by its address only.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';
import { readUser } from '@/service/session';
import { prepareContentHtml } from '@/common/html';
import { is } from '@/common/homework';
import {
  answerBoxes,
  emptyEntry,
  flagOf,
  recordComment,
  recordScore,
  confirmReview,
  sendCaseReview,
  submitCase,
  CASE_QUEUED,
  textOf as text,
  type CaseAnswer,
  type CaseAssignment,
  type CaseQuestion,
  type ReviewEntry,
} from '@/service/caseAnswers';

/**
 * Any part of the reply may be missing or null; load gives each one a default before the screen
 * reads it.
 */
interface CasesReply {
  courseSubject?: { subContent?: string | null } | null;
  studentsTask?: CaseAnswer | null;
  questionList?: CaseQuestion[] | null;
  userNames?: string | null;
  isreviewer?: unknown;
  isleader?: unknown;
  taskClass?: CaseAssignment | null;
}

export function createShowCasesModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;

  const state = reactive({
    taskId: '',
    taskType: '',
    leader: '',
    userId: '',
    roles: '',
    courseSubject: {} as { subContent?: string | null },
    studentsTask: {} as CaseAnswer,
    questionList: [] as CaseQuestion[],
    userNames: '',
    isreviewer: '',
    isleader: '',
    taskClass: null as CaseAssignment | null,
    reviewInfo: [] as ReviewEntry[],
    scoreInputs: [] as string[],
    msgInputs: [] as string[],
    btndisabled: false,
    showContent: true,
    loaded: false,
  });

  const status = (): unknown => state.studentsTask.status;
  const reviewer = computed(() => is(state.isreviewer, '1'));
  const notAnswered = (): boolean => status() === undefined || status() === null;

  const view = computed(() => ({
    content: prepareContentHtml(platform.storage, state.courseSubject.subContent ?? ''),
    waiting: is(status(), '1'),
    groupAnswer: is(state.studentsTask.ansWay ?? state.taskClass?.ansWay, '2'),
    reviewing: is(status(), '1') && reviewer.value,
    marked: is(status(), '2'),
    answerEditable: notAnswered() && is(state.isleader, '1'),
    showSave: !state.btndisabled && notAnswered() && is(state.isleader, '1'),
    showReviewButton: !state.btndisabled && is(status(), '1') && reviewer.value,
  }));

  function load(): void {
    $http
      .get<CasesReply>('app/appStuCases.html', { taskId: state.taskId, taskType: state.taskType, leader: state.leader, userId: state.userId })
      .then((res) => {
        const body = (res.data ?? {}) as CasesReply;
        state.courseSubject = body.courseSubject ?? {};
        state.studentsTask = body.studentsTask ?? {};
        state.questionList = answerBoxes(body.questionList);
        state.userNames = text(body.userNames);
        state.isreviewer = text(body.isreviewer);
        state.isleader = text(body.isleader);
        state.taskClass = body.taskClass ?? null;
        state.reviewInfo = state.questionList.map(() => emptyEntry());
        state.scoreInputs = state.questionList.map(() => text(state.studentsTask.score));
        state.msgInputs = state.questionList.map(() => '');
        state.loaded = true;
      })
      .catch(() => undefined);
  }

  const leaveScore = (index: number): void => recordScore(state, index);
  const leaveComment = (index: number): void => recordComment(state, index);

  /** Stores each box as the answer to its question, stopping at the first the server refuses. */
  async function saveEveryAnswer(): Promise<boolean> {
    try {
      for (const q of state.questionList) {
        const saved = await $http.get<{ flag?: unknown }>('caseTask/addStuCaseDetail.html', { quesId: q.id, userAns: q.userAns ?? '', subId: state.taskId });
        if (!is(flagOf(saved.data), '1')) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * "保  存": the answer is what the question boxes hold, so each box is stored as the answer to its
   * question and the answer is then handed in; every box must be filled (the form's required answer).
   */
  async function save(): Promise<void> {
    if (state.questionList.length === 0 || state.questionList.some((q) => !String(q.userAns ?? '').trim()) || !state.taskClass) {
      $showToast.show('作业提交失败!');
      return;
    }
    state.btndisabled = true;
    const result = (await saveEveryAnswer()) && (await submitCase(ctx, state.taskClass.id, ''));
    if (result === 'queued') {
      $showToast.show(CASE_QUEUED);
      return;
    }
    if (result) {
      $showToast.show('作业提交成功!');
      return;
    }
    state.btndisabled = false;
    $showToast.show('作业提交失败!');
  }

  /** "评  阅": every question needs a score; no range applies on this screen (the server keeps the maxima). */
  async function review(): Promise<void> {
    state.btndisabled = true;
    for (const entry of state.reviewInfo) {
      if (String(entry.score ?? '').trim() === '') {
        $showToast.show('请输入评分!');
        state.btndisabled = false;
        return;
      }
    }
    if (!(await confirmReview(ctx))) {
      state.btndisabled = false;
      return;
    }
    if (await sendCaseReview(ctx, state.studentsTask, state.reviewInfo)) {
      $showToast.show('作业批改成功!');
      // The stored marks and the answer's new state.
      load();
      return;
    }
    $showToast.show('作业批改失败!');
    state.btndisabled = false;
  }

  return {
    state,
    view,
    load,
    leaveScore,
    leaveComment,
    save,
    review,
    toggleContent: () => void (state.showContent = !state.showContent),
    onLoad(query: Query): void {
      state.taskId = query.taskId ?? '';
      state.taskType = query.taskType ?? '';
      state.leader = query.leader ?? '';
      state.userId = query.userId ?? '';
      state.roles = String(readUser(platform.storage)?.roles ?? '');
      load();
    },
  };
}
