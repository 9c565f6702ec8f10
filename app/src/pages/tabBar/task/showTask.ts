/*
 * Holds the state and actions of a homework screen shared by the person answering and the
 * reviewer. onLoad copies the address parameters and session values into one reactive state, then
 * load fills it from the server, and view derives from it which sections and buttons appear. The
 * answer's status steers the screen: empty means unanswered, 1 waits for review, 2 is marked.
 * submitAnswer goes through the outbox and submitReview straight to the server; both ask for
 * confirmation, hide their button through btndisabled, and after a success schedule a delayed
 * reload to fetch the stored result.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';
import { readToken, readUser } from '@/service/session';
import { replaceUserimages } from '@/common/utils';
import { answerAttachments, taskAttachments, type StoredAttachment } from '@/components/attachments';
import { attachmentNames, createUploader, mediaAddresses } from '@/components/uploader';
import { is } from '@/common/homework';

/**
 * Ids and flags may arrive as text, as numbers or not at all, which is why flags are compared
 * through is() or turned into text first.
 */
type Code = string | number | null | undefined;

export interface TeacherTask {
  id?: Code;
  quesTitle?: string;
  quesContent?: string;
  answer?: string;
  endTime?: string;
  ansWay?: Code;
  attachmentUrl?: string | null;
  attachmentType?: string | null;
}

/**
 * Doubles as the edit buffer: submitAnswer reads answer from it, and submitReview reads score and
 * reviewMsg.
 */
export interface StudentAnswer {
  id?: Code;
  status?: Code;
  answer?: string;
  ansTime?: string;
  attachmentUrl?: string | null;
  score?: number | string | null;
  reviewMsg?: string | null;
  reviewer?: string;
  reviewTime?: string;
}

/**
 * Any part may be null or absent, so load gives each one a default. The reply's leader is stored
 * as state.isleader, while state.leader keeps the value from the address; mixing them up would
 * change who sees the submit button.
 */
interface TaskReply {
  studentsTask?: StudentAnswer | null;
  teacherTask?: TeacherTask | null;
  attachmentList?: StoredAttachment[] | null;
  groupUserList?: { userName: string; leader?: Code }[] | null;
  stuAttachmentList?: StoredAttachment[] | null;
  timeFlag?: Code;
  isreviewer?: Code;
  leader?: Code;
  users?: { userName?: string } | null;
}

/** Not answered: no status, null or "". */
export const HOMEWORK_QUEUED = '答案已保存在手机上，联网后自动提交';
/**
 * Only these three values count as unanswered. A status of 0, as number or text, is therefore
 * treated as answered and closes the upload controls.
 */
export const notAnswered = (status: Code): boolean => status === undefined || status === null || status === '';

/** A mark is a number from 0 to 100, both included. */
export function validScore(score: unknown): boolean {
  // The text is checked by pattern before it is converted, because Number alone would accept more:
  // "1e2" would become 100 and "" would become 0. " 85.5 " passes after trimming, "5." fails the
  // pattern, and "-3" or "100.5" match it but fail the range.
  const text = String(score ?? '').trim();
  if (text === '' || !/^-?\d+(\.\d+)?$/.test(text)) return false;
  const n = Number(text);
  return n >= 0 && n <= 100;
}

/**
 * A function and not a constant, so each load starts from a fresh object and text typed into one
 * answer cannot show up in the next.
 */
const emptyAnswer = (): StudentAnswer => ({ status: '', answer: '' });

export function createShowTaskModel(ctx: AppContext) {
  const { platform, $http, $showToast, $outbox } = ctx;
  const { notices } = platform;

  const state = reactive({
    taskId: '',
    taskType: '',
    leader: '',
    userId: '',
    roles: '',
    token: '',
    actionUrl: '',
    showUrl: '',
    teacherTask: {} as TeacherTask,
    studentsTask: emptyAnswer(),
    attachmentList: [] as StoredAttachment[],
    stuAttachmentList: [] as StoredAttachment[],
    groupUserList: [] as { userName: string; leader?: Code }[],
    users: {} as { userName?: string },
    timeFlag: '',
    isreviewer: '',
    isleader: '',
    isOver: false,
    btndisabled: false,
    showTeacherTask: true,
    showStudentTask: true,
    showReviewer: true,
    /** The load has answered at least once. */
    loaded: false,
  });

  // Its files feed both attachmentUrl and uploads in submitAnswer; reloadSoon empties it once the
  // server has accepted.
  const uploader = createUploader(ctx, { maxCount: 9, perPick: 9, messages: { refused: '上传失败!', failed: '上传失败!' } });
  // The one pending reload, or null. reloadSoon and onUnload cancel through it, so two reloads
  // never wait side by side.
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  // Read through a function because load replaces studentsTask as a whole; a value copied once
  // would go stale.
  const status = (): Code => state.studentsTask.status;
  const isReviewer = computed(() => is(state.isreviewer, '1'));
  const answered = computed(() => !notAnswered(status()));

  /** What the screen shows, derived from the reply and the role. */
  const view = computed(() => ({
    taskContent: replaceUserimages(platform.storage, state.teacherTask.quesContent),
    referenceAnswer: replaceUserimages(platform.storage, state.teacherTask.answer),
    showReference: state.roles === '3' || is(status(), '2'),
    groupAnswer: is(state.teacherTask.ansWay, '2'),
    groupLeader: state.groupUserList.find((u) => is(u.leader, '1'))?.userName ?? '',
    groupMembers: state.groupUserList.filter((u) => !is(u.leader, '1')).map((u) => u.userName),
    taskFiles: taskAttachments(state.teacherTask, state.attachmentList, state.showUrl),
    answerFiles: state.studentsTask.attachmentUrl ? answerAttachments(state.stuAttachmentList, state.showUrl) : [],
    showAnswerInput: !isReviewer.value,
    showUploader: !answered.value && !isReviewer.value && is(state.timeFlag, '1'),
    showClosed: !answered.value && is(state.timeFlag, '0'),
    showSubmit: !state.btndisabled && !answered.value && is(state.timeFlag, '1') && is(state.isleader, '1'),
    showReviewSection: answered.value,
    waitingReview: is(status(), '1') && !isReviewer.value,
    reviewing: is(status(), '1') && isReviewer.value,
    marked: is(status(), '2'),
    showReviewButton: !state.btndisabled,
  }));

  function load(): void {
    notices.showLoading({ title: '加载中...' });
    $http
      .get<TaskReply>('app/appStuTask.html', {
        taskId: state.taskId,
        taskType: state.taskType,
        leader: state.leader,
        userId: state.userId,
        op: 'review',
      })
      .then((res) => {
        notices.hideLoading();
        const body = (res.data ?? {}) as TaskReply;
        // The reply is spread over the defaults, so missing fields keep theirs. An explicit null
        // still overwrites the default, hence the extra check on answer in the next step.
        state.studentsTask = body.studentsTask ? { ...emptyAnswer(), ...body.studentsTask } : emptyAnswer();
        if (state.studentsTask.answer === null || state.studentsTask.answer === undefined) state.studentsTask.answer = '';
        state.teacherTask = body.teacherTask ?? {};
        state.attachmentList = Array.isArray(body.attachmentList) ? body.attachmentList : [];
        state.groupUserList = Array.isArray(body.groupUserList) ? body.groupUserList : [];
        state.stuAttachmentList = Array.isArray(body.stuAttachmentList) ? body.stuAttachmentList : [];
        // Turned into text so that a numeric 0 becomes "0", which the strict comparison in the
        // deadline check below relies on; a missing flag becomes "".
        state.timeFlag = body.timeFlag === undefined || body.timeFlag === null ? '' : String(body.timeFlag);
        state.isreviewer = body.isreviewer === undefined || body.isreviewer === null ? '' : String(body.isreviewer);
        state.isleader = body.leader === undefined || body.leader === null ? '' : String(body.leader);
        state.users = body.users ?? {};
        state.loaded = true;
        if (state.teacherTask.quesTitle) platform.nav.setTitle(state.teacherTask.quesTitle);
        // Has to follow the assignments above, since isReviewer and answered are computed from the
        // state just filled. The closing notice is limited to role 4 with no answer yet; reviewers
        // and those who have answered do not get it.
        if (state.roles === '4' && state.timeFlag === '0' && !isReviewer.value && !answered.value) {
          state.isOver = true;
          $showToast.show('答题已截止!');
        }
      })
      .catch(() => {
        // A failed request leaves the state untouched, so when a reload fails the earlier content
        // stays on screen.
        notices.hideLoading();
        $showToast.show('获取失败!');
      });
  }

  // Waits a second before reloading, and a further call restarts the wait. The uploader is emptied
  // just before the load, so files already handed in are not offered again. load does not reset
  // btndisabled, so the button stays hidden after a success.
  function reloadSoon(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      uploader.clear();
      load();
    }, 1000);
  }

  /** "提  交": the answer, once. */
  async function submitAnswer(): Promise<void> {
    // Asked before anything is changed: cancelling leaves the button and the typed answer as they
    // were.
    const { confirm } = await notices.showModal({ title: '提示', content: '确定提交？提交后无法修改！' });
    if (!confirm) return;
    state.btndisabled = true;
    const attachmentUrl = attachmentNames(uploader.state.fileData);
    const answer = state.studentsTask.answer ?? '';
    try {
      // Resolves with sent false when the request was kept for later, which is neither a success
      // nor an error. The group key comes from the task id, so task 3 gives "homework:3".
      const out = await $outbox.send<{ flag?: Code }>({
        method: 'GET',
        path: 'teacherTask/addStuTask.html',
        data: { taskId: (state.teacherTask.id ?? '') as string | number, answer, ansWay: (state.teacherTask.ansWay ?? '') as string | number, attachmentUrl },
        label: `作业《${state.teacherTask.quesTitle ?? ''}》的答案`,
        group: `homework:${state.teacherTask.id ?? ''}`,
        text: answer,
        uploads: uploader.waitingUploads(),
      });
      if (!out.sent) {
        // Kept on the phone: handed in when the network is back; the button stays hidden.
        $showToast.show(HOMEWORK_QUEUED);
        return;
      }
      const res = { data: out.data };
      if (is((res.data as { flag?: Code } | null)?.flag, '1')) {
        $showToast.show('作业提交成功!');
        reloadSoon();
        return;
      }
      // Reached when the reply has a flag other than 1. As in the catch branch, the button comes
      // back and the text and files are kept, so the user can try again.
      state.btndisabled = false;
      $showToast.show('作业提交失败!');
    } catch {
      state.btndisabled = false;
      $showToast.show('作业提交失败!');
    }
  }

  /** "评  阅": the mark, once. */
  async function submitReview(): Promise<void> {
    // Checked before the dialog, so nobody is asked to confirm a mark that would be turned down.
    if (!validScore(state.studentsTask.score)) {
      state.btndisabled = false;
      $showToast.show('评分在0-100内！');
      return;
    }
    const { confirm } = await notices.showModal({ title: '提示', content: '确定评阅？提交后无法更改！' });
    if (!confirm) return;
    state.btndisabled = true;
    try {
      // Uses $http and not the outbox, so there is no queued outcome: anything but flag 1 is a
      // failure that brings the button back. The score is trimmed because validScore judged the
      // trimmed text; " 85 " goes out as "85".
      const res = await $http.get<{ flag?: Code }>('teacherTask/addStuTaskReview.html', {
        id: state.studentsTask.id,
        score: String(state.studentsTask.score ?? '').trim(),
        reviewMsg: state.studentsTask.reviewMsg ?? '',
        ansWay: state.teacherTask.ansWay,
      });
      if (is((res.data as { flag?: Code } | null)?.flag, '1')) {
        $showToast.show('作业批改成功！');
        reloadSoon();
        return;
      }
      state.btndisabled = false;
      $showToast.show('作业批改失败！');
    } catch {
      state.btndisabled = false;
      $showToast.show('作业批改失败！');
    }
  }

  function toggle(section: 'showTeacherTask' | 'showStudentTask' | 'showReviewer'): void {
    state[section] = !state[section];
  }

  return {
    state,
    view,
    uploader,
    load,
    submitAnswer,
    submitReview,
    toggle,
    // load comes last because its request needs the parameters and its reply handler tests roles.
    // The merged media addresses must be in place as well, since view builds the file lists with
    // showUrl.
    onLoad(query: Query): void {
      state.taskId = query.taskId ?? '';
      state.taskType = query.taskType ?? '';
      state.leader = query.leader ?? '';
      state.userId = query.userId ?? '';
      state.roles = String(readUser(platform.storage)?.roles ?? '');
      state.token = readToken(platform.storage);
      Object.assign(state, mediaAddresses(ctx));
      load();
    },
    // Stops a reload scheduled by a recent submit from running after the screen has gone.
    onUnload(): void {
      if (reloadTimer) clearTimeout(reloadTimer);
    },
  };
}
