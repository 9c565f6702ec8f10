/**
 * Vocabulary of the homework screens: code values compared as text, the labels of answer way,
 * marking way, answer status and publication, and the deadline test.
 */
import { dateUtils } from '@/common/utils';

/** Code values arrive as numbers or texts: 1 and "1" are the same. */
export const is = (value: unknown, code: string): boolean => value !== undefined && value !== null && String(value) === code;

/** Not answered, as the status labels read it: absent, null or "0" (text or number). */
export const isUnanswered = (status: unknown): boolean => status === undefined || status === null || String(status) === '0';

/** Not answered, as the open-task count reads it: absent, null, "" or the number 0 (a text "0" is not). */
export const countsAsOpen = (status: unknown): boolean => status === undefined || status === null || status === '' || status === 0;

export type Tone = 'red' | 'teal' | 'orange' | 'green';
export interface Label {
  text: string;
  tone?: Tone;
}

export function ansWayLabel(ansWay: unknown): string {
  return is(ansWay, '1') ? '每人作答' : is(ansWay, '2') ? '分组作答' : '';
}

export function markWayLabel(markWay: unknown): string {
  return is(markWay, '1') ? '教师批改' : is(markWay, '2') ? '学生互改' : '';
}

export function taskStatusLabel(status: unknown): Label | null {
  if (isUnanswered(status)) return { text: '未答题', tone: 'red' };
  if (is(status, '1')) return { text: '已答题', tone: 'teal' };
  if (is(status, '2')) return { text: '已批改', tone: 'green' };
  return null;
}

export function reviewStatusLabel(status: unknown): Label | null {
  if (isUnanswered(status)) return { text: '未答题', tone: 'red' };
  if (is(status, '1')) return { text: '待批改', tone: 'orange' };
  if (is(status, '2')) return { text: '已批改', tone: 'green' };
  return null;
}

export function publicationLabel(fbzt: unknown): Label | null {
  if (isUnanswered(fbzt)) return { text: '未发布' };
  if (is(fbzt, '1')) return { text: '已发布', tone: 'teal' };
  return null;
}

/** Today at 00:00, local time. */
export function todayStart(): Date {
  return dateUtils.parseDate(dateUtils.getNowDate());
}

/** Past due: it has a deadline earlier than today 00:00 (a task due today is open all day). */
export function isPastDue(endTime: unknown, today: Date = todayStart()): boolean {
  if (endTime === undefined || endTime === null || endTime === '') return false;
  const end = dateUtils.parseDate(String(endTime));
  return !Number.isNaN(end.getTime()) && end.getTime() < today.getTime();
}

/** A score to show: present and not null. */
export const hasScore = (score: unknown): boolean => score !== undefined && score !== null && score !== '';

// ---------------------------------------------------------------------------------------------
// The homework lists and their counts

/** Index of the homework tab in the tab bar. */
export const HOMEWORK_TAB = 1;

export type Code = string | number | null | undefined;

export interface StudentTaskItem {
  id: Code;
  taskType: Code;
  leader?: Code;
  userId?: Code;
  quesTitle?: string;
  endTime?: string | null;
  ansWay?: Code;
  status?: Code;
  score?: number | string | null;
  showIcon?: boolean;
}

export interface ReviewItem {
  taskId: Code;
  taskType: Code;
  leader?: Code;
  userId?: Code;
  quesTitle?: string;
  userName?: string;
  ansWay?: Code;
  status?: Code;
  showIcon?: boolean;
}

export interface TeacherTaskItem {
  id: Code;
  quesTitle?: string;
  endTime?: string | null;
  ansWay?: Code;
  markWay?: Code;
  fbzt?: Code;
}

export interface CourseTaskItem {
  id: Code;
  classId?: Code;
  className?: string;
  subTitle?: string;
  moduleTitle?: string;
  level3Title?: string;
  level4Title?: string;
  ansWay?: Code;
  markWay?: Code;
}

export interface ClassOption {
  id: Code;
  className: string;
  value: Code;
  text: string;
}

/** Marks the open tasks (not answered, with a deadline, not past due) and counts them. */
export function markStudentTasks(list: StudentTaskItem[], today: Date): number {
  let open = 0;
  for (const item of list) {
    item.showIcon = countsAsOpen(item.status) && !!item.endTime && !isPastDue(item.endTime, today);
    if (item.showIcon) open++;
  }
  return open;
}

/** Marks the answers waiting for this student's marking (status "1") and counts them. */
export function markReviews(list: ReviewItem[]): number {
  let waiting = 0;
  for (const item of list) {
    item.showIcon = is(item.status, '1');
    if (item.showIcon) waiting++;
  }
  return waiting;
}

