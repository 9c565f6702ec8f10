/**
 * The case-answer protocol shared by the project activity, the case detail and the course-case
 * screen: answers saved question by question, one submission, and a mark per question sent as the
 * encoded "scoreList", each within its question's maximum.
 */
import type { PendingUpload } from './outbox';
import type { AppContext } from './context';
import { is } from '@/common/homework';

export type Code = string | number | null | undefined;

export interface CaseQuestion {
  id: Code;
  qNo?: Code;
  quesTitle?: string;
  quesContent?: string;
  quesType?: Code;
  userAns?: string | null;
  ans?: string | null;
  score?: number | string | null;
  reviewMsg?: string | null;
}

export interface CaseAnswer {
  id?: Code;
  status?: Code;
  ansWay?: Code;
  userId?: Code;
  userName?: string;
  taskId?: Code;
  score?: number | string | null;
  reviewMsg?: string | null;
  reviewer?: string;
  reviewTime?: string;
  attachmentUrl?: string | null;
}

export interface CaseAssignment {
  id: Code;
  ansWay?: Code;
  userName?: string;
}

export interface GroupMember {
  userName: string;
  leader?: Code;
}

/** What a question's mark is while the reviewer types it: the question, the score and the comment. */
export interface ReviewEntry {
  id: Code | '';
  score: string;
  reviewMsg: string;
}

export const emptyEntry = (): ReviewEntry => ({ id: '', score: '', reviewMsg: '' });

/** The number shown before a question's title: its `qNo` when present and not 0, else its position. */
export function questionNumber(q: CaseQuestion, index: number): string {
  const n = q.qNo;
  return n !== undefined && n !== null && n !== '' && String(n) !== '0' ? String(n) : String(index + 1);
}

/** 100 / n rounded to one decimal, halves up, in tenths (integer arithmetic: no float residue). */
const shareTenths = (n: number): number => Math.round(1000 / n);

/** The shared most points of a project activity's questions as text: "25", "33.3", "16.7". */
export function perScore(n: number): string {
  return n > 0 ? String(shareTenths(n) / 10) : '100';
}

/**
 * Each question's maximum, so that they add up to exactly 100: questions 1..n-1 get 100 / n
 * rounded to one decimal, written with one decimal ("25.0", "33.3"); the last gets what is left,
 * written plainly ("25", "33.4", "16.5").
 */
export function caseMaxima(n: number): string[] {
  if (n <= 0) return [];
  const each = shareTenths(n);
  const last = Math.max(0, 1000 - each * (n - 1));
  return [...Array.from({ length: n - 1 }, () => (each / 10).toFixed(1)), String(last / 10)];
}

/** The project activity's maxima: the shared maximum, the last question taking what is left of 100. */
export function projectMaxima(n: number): string[] {
  if (n <= 0) return [];
  const each = shareTenths(n);
  const last = Math.max(0, 1000 - each * (n - 1));
  return [...Array.from({ length: n - 1 }, () => String(each / 10)), String(last / 10)];
}

/** A typed score is refused when empty, not a number, below 0 or above the maximum. */
export function scoreRefused(score: string, maximum: string): boolean {
  const t = String(score ?? '').trim();
  if (t === '' || !/^\d+(\.\d+)?$/.test(t)) return true;
  return Number(t) > Number(maximum);
}

export const overMaximumMessage = (maximum: string): string => `请输入评分，且在评分不能超过${maximum}！`;

/**
 * The encoded marks: the JSON text of `{ scoreList: [{ quesId, score, reviewMsg }] }` escaped as a
 * URI component; the request carries the escaped text like any other value.
 */
export function encodeMarks(entries: readonly ReviewEntry[]): string {
  const scoreList = entries.map((e) => ({ quesId: e.id ?? '', score: String(e.score ?? ''), reviewMsg: String(e.reviewMsg ?? '') }));
  return encodeURIComponent(JSON.stringify({ scoreList }));
}

/** The marks back from their encoded text; null when it is not one. */
export function decodeMarks(text: string): { quesId: Code; score: string; reviewMsg: string }[] | null {
  try {
    const body = JSON.parse(decodeURIComponent(text)) as { scoreList?: unknown };
    return Array.isArray(body?.scoreList) ? (body.scoreList as { quesId: Code; score: string; reviewMsg: string }[]) : null;
  } catch {
    return null;
  }
}

export const flagOf = (data: unknown): Code => (data && typeof data === 'object' ? ((data as { flag?: Code }).flag ?? null) : null);
/** A `flag` of 1 or more. */
export const flagAtLeastOne = (data: unknown): boolean => Number(flagOf(data)) >= 1;

/** Saves one typed answer; "答案保存失败！" when the server refuses it, nothing when the call fails. */
export async function saveCaseAnswer(ctx: AppContext, question: CaseQuestion, subId: string): Promise<void> {
  const userAns = question.userAns ?? '';
  try {
    const out = await ctx.$outbox.send<{ flag?: Code }>({
      method: 'GET',
      path: 'caseTask/addStuCaseDetail.html',
      data: { quesId: (question.id ?? '') as string | number, userAns, subId },
      label: `案例题目${question.qNo ? `第${question.qNo}题` : `“${question.quesTitle ?? ''}”`}的答案`,
      group: `${CASE_ANSWERS}${subId}`,
      text: userAns,
    });
    // A queued answer is sent when the network is back; the hand-in waits for it.
    if (out.sent && !is(flagOf(out.data), '1')) ctx.$showToast.show('答案保存失败！');
  } catch {
    // the answer stays in its input and is saved again the next time it is left
  }
}

/** Group prefix of the case answers that wait for the network. */
export const CASE_ANSWERS = 'case:';

/** The members of a group as the case screens list them: the leader first, marked "(组长)". */
export function groupLines(list: readonly GroupMember[]): { name: string; leader: boolean }[] {
  return [
    ...list.filter((m) => is(m.leader, '1')).map((m) => ({ name: m.userName, leader: true })),
    ...list.filter((m) => is(m.leader, '0')).map((m) => ({ name: m.userName, leader: false })),
  ];
}

/** A reply's value as text: "" for nothing. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The questions of a reply, each with an answer box ("" where nothing was typed yet). */
export const answerBoxes = (list: unknown): CaseQuestion[] =>
  Array.isArray(list) ? (list as CaseQuestion[]).map((q) => ({ ...q, userAns: q.userAns ?? '' })) : [];

/** What the case answer screens keep of an answer reply. */
export interface AnswerReply<A = unknown> {
  studentsTask?: CaseAnswer | null;
  questionList?: CaseQuestion[] | null;
  isreviewer?: unknown;
  isleader?: unknown;
  taskClass?: CaseAssignment | null;
  groupUserList?: GroupMember[] | null;
  stuAttachmentList?: A[] | null;
}

/** The answer reply as the screens hold it: lists always lists, codes as text, no answer as null. */
export function readAnswerReply<A>(body: AnswerReply<A>) {
  const studentsTask = body.studentsTask ?? null;
  return {
    questionList: answerBoxes(body.questionList),
    studentsTask,
    ansStatus: studentsTask ? textOf(studentsTask.status) : null,
    taskClass: body.taskClass ?? null,
    groupUserList: Array.isArray(body.groupUserList) ? body.groupUserList : [],
    stuAttachmentList: Array.isArray(body.stuAttachmentList) ? body.stuAttachmentList : [],
    isreviewer: textOf(body.isreviewer),
    isleader: textOf(body.isleader),
  };
}

/** The answer's state line: "未答题", "已答题，待批改" or "已批改". */
export function answerStatusText(noAnswer: boolean, ansStatus: Code): string {
  return noAnswer ? '未答题' : is(ansStatus, '1') ? '已答题，待批改' : is(ansStatus, '2') ? '已批改' : '';
}

/** The reviewer's inputs beside each question, and the marks they make. */
export interface MarkInputs {
  questionList: CaseQuestion[];
  reviewInfo: ReviewEntry[];
  scoreInputs: string[];
  msgInputs: string[];
}

/** Takes a question's score input into its mark. */
export function recordScore(s: MarkInputs, index: number): void {
  const entry = s.reviewInfo[index];
  if (!entry) return;
  entry.id = s.questionList[index].id ?? '';
  entry.score = s.scoreInputs[index] ?? '';
}

/** Takes a question's comment input into its mark. */
export function recordComment(s: MarkInputs, index: number): void {
  const entry = s.reviewInfo[index];
  if (!entry) return;
  entry.id = s.questionList[index].id ?? '';
  entry.reviewMsg = s.msgInputs[index] ?? '';
}

/** The first maximum a mark goes past (see `scoreRefused`), or null when every mark is within its own. */
export function refusedMaximum(entries: readonly ReviewEntry[], maximumOf: (index: number) => string): string | null {
  for (const [i, entry] of entries.entries()) {
    const maximum = maximumOf(i);
    if (scoreRefused(entry.score, maximum)) return maximum;
  }
  return null;
}

/** Hands the saved answers in (with the uploaded files' names); true when the server took them. */
export async function submitCase(ctx: AppContext, taskId: Code, attachmentUrl: string, uploads: PendingUpload[] = []): Promise<boolean | 'queued'> {
  try {
    // Queued behind the answers still on the phone, so the hand-in never overtakes them.
    const out = await ctx.$outbox.send<{ flag?: unknown }>({
      method: 'GET',
      path: 'caseTask/submitStuCase.html',
      data: { taskId: (taskId ?? '') as string | number, attachmentUrl },
      label: '案例作业的提交',
      group: `${CASE_ANSWERS}hand-in:${taskId ?? ''}`,
      uploads,
    });
    if (!out.sent) return 'queued';
    return is(flagOf(out.data), '1');
  } catch {
    return false;
  }
}

export const CASE_QUEUED = '作业已保存在手机上，联网后自动提交';

/**
 * "保  存" of the case screens: asks first, then hands the answer in once; the button comes back
 * only when that failed.
 */
export async function confirmAndSubmitCase(
  ctx: AppContext,
  state: { btndisabled: boolean; taskClass: CaseAssignment | null },
  attachmentUrl: () => string,
  submitted: () => void,
  uploads: () => PendingUpload[] = () => [],
): Promise<void> {
  const { confirm } = await ctx.platform.notices.showModal({ title: '提示', content: '作业提交后不能再修改，确定提交吗？' });
  if (!confirm) return;
  state.btndisabled = true;
  const result = await submitCase(ctx, state.taskClass?.id, attachmentUrl(), uploads());
  if (result === 'queued') {
    // Handed in when the network is back; the button stays hidden.
    ctx.$showToast.show(CASE_QUEUED);
    return;
  }
  if (result) {
    ctx.$showToast.show('作业提交成功！');
    submitted();
    return;
  }
  state.btndisabled = false;
  ctx.$showToast.show('作业提交失败！');
}

/** Marks are final: asked once before they are sent, as for a teacher task. */
export async function confirmReview(ctx: AppContext): Promise<boolean> {
  const { confirm } = await ctx.platform.notices.showModal({ title: '提示', content: '确定评阅？提交后无法更改！' });
  return confirm;
}

/** Sends the per-question marks of an answer; true when the server took them. */
export async function sendCaseReview(
  ctx: AppContext,
  answer: CaseAnswer,
  entries: readonly ReviewEntry[],
  extra: Record<string, string> = {},
): Promise<boolean> {
  try {
    const res = await ctx.$http.get<{ flag?: unknown }>('caseTask/addStuTaskReview.html', {
      id: answer.id,
      answay: answer.ansWay,
      userId: answer.userId,
      subId: answer.taskId,
      ...extra,
      scoreList: encodeMarks(entries),
    });
    return flagAtLeastOne(res.data);
  } catch {
    return false;
  }
}
