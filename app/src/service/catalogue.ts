/**
 * Records of the training catalogue as the school server sends them, and the small rules several
 * screens share. Code values (`linkType`, `taskType`, `bz`...) may arrive as numbers or texts and
 * are compared as text.
 */
import type { AppContext } from './context';

export type Code = string | number | null | undefined;

/** One course of the training tab. */
export interface CourseEntry {
  id: string | number;
  btitle: string;
  engTitle?: string;
  picturl?: string;
  /** "dz": the trade-document course. */
  bz?: string;
}

/** A node of a course's catalogue: units (level 1), their cards (level 2) and the cards' rows (level 3). */
export interface CatalogueNode {
  id: string | number;
  btitle: string;
  engTitle?: string;
  bno?: string | number;
  linkType?: Code;
  picturl?: string;
  subList?: CatalogueNode[];
}

/** One subject of a subject list. */
export interface SubjectEntry {
  id: string | number;
  subTitle: string;
  /** "103": a vocabulary section. */
  secType?: Code;
  /** "1" video task with written answers, "2" 3P clip, "4" vocabulary list, else reading. */
  taskType?: Code;
  videoUrl?: string;
  /** Absent while the subject has not been scored. */
  score?: number | string | null;
}

/** One subject in full, from "app/getSubject.html". */
export interface SubjectDetail {
  subContent?: string;
  videoUrl?: string;
  score?: number | string | null;
  /** "1" once the learner's answers have been submitted. */
  status?: Code;
  subTitle?: string;
}

/** One question of an audio-visual task, or one vocabulary word (`quesTitle` the word, `quesContent` its meaning). */
export interface TaskQuestion {
  id: string | number;
  qNo?: number | string;
  quesType?: Code;
  quesTitle: string;
  quesContent?: string;
  [field: string]: unknown;
}

/** Code values compared as text: the number 1 and the text "1" are the same. */
export function isCode(value: Code | unknown, code: string): boolean {
  return value !== null && value !== undefined && String(value) === code;
}

/** True when a score has been given (0 counts). */
export function hasScore(score: unknown): boolean {
  if (score === undefined || score === null || score === '') return false;
  const n = Number(score);
  return Number.isFinite(n) && n >= 0;
}

/** A score for a route query: the score, or "" when there is none. */
export function scoreParam(score: unknown): string {
  return hasScore(score) ? String(score) : '';
}

/** A reply body that should be a list: the list, or null when it is something else. */
export function listOf<T>(body: unknown): T[] | null {
  return Array.isArray(body) ? (body as T[]) : null;
}

/** A reply body that should be a record: the record, or null. */
export function recordOf<T>(body: unknown): T | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as T) : null;
}

/**
 * One request of a catalogue screen: the navigation bar's spinner while it runs, the reply handed
 * to `take`, then, however it went, the screen marked loaded and the pull-down ended.
 */
export function loadShown(
  ctx: AppContext,
  state: { loaded: boolean },
  url: string,
  params: Record<string, unknown> | undefined,
  take: (data: unknown) => void,
): void {
  const { notices } = ctx.platform;
  notices.showNavigationBarLoading();
  ctx.$http
    .get<unknown>(url, params)
    .then((res) => take(res.data))
    .catch(() => undefined)
    .finally(() => {
      state.loaded = true;
      notices.stopPullDownRefresh();
    });
}
