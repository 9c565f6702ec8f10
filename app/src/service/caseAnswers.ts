/**
 * The case-answer protocol shared by the project activity, the case detail and the course-case
 * screen: answers saved question by question, one submission, and a mark per question sent as the
 * encoded "scoreList", each within its question's maximum.
 */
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
  try {
    const res = await ctx.$http.get<{ flag?: Code }>('caseTask/addStuCaseDetail.html', { quesId: question.id, userAns: question.userAns ?? '', subId });
    if (!is(flagOf(res.data), '1')) ctx.$showToast.show('答案保存失败！');
  } catch {
    // the answer stays in its input and is saved again the next time it is left
  }
}

/** The members of a group as the case screens list them: the leader first, marked "(组长)". */
export function groupLines(list: readonly GroupMember[]): { name: string; leader: boolean }[] {
  return [
    ...list.filter((m) => is(m.leader, '1')).map((m) => ({ name: m.userName, leader: true })),
    ...list.filter((m) => is(m.leader, '0')).map((m) => ({ name: m.userName, leader: false })),
  ];
}
