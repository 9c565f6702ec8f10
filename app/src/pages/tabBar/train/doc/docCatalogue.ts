/**
 * What the document area's catalogue screens share: the entries of a document's children, the
 * question lists, and how a user's score on an entry is shown.
 */
import type { AppContext } from '@/service/context';

export const DOC_LIST_PATH = 'app/appDocList.html';
export const DOC_QUES_LIST_PATH = 'app/appDocQuesList.html';
export const DOC_QUESTION_PATH = 'app/getDocQuestion.html';
export const DOC_TRAIN_QUES_LIST_PATH = 'app/appDocTrainQuesList.html';

export interface DocEntry {
  id: string | number;
  btitle?: string;
  engTitle?: string;
  bno?: string | number;
  intro?: string | null;
  score?: number | string | null;
}

export interface DocQuesEntry {
  id: string | number;
  quesTitle?: string;
  score?: number | string | null;
}

/** A score counts when it is neither null nor empty and not negative. */
export function hasScore(score: unknown): boolean {
  if (score === null || score === undefined || score === '') return false;
  const n = Number(score);
  return !Number.isNaN(n) && n >= 0;
}

/** A title with its score in brackets when there is one. */
export function scoredTitle(title: string | undefined, score: unknown): string {
  return hasScore(score) ? `${title ?? ''}(${String(score)})` : String(title ?? '');
}

/** GET a list; a failed request or a reply that is not a list gives nothing. */
export async function fetchList<T>(ctx: Pick<AppContext, '$http'>, path: string, params: Record<string, string>): Promise<T[] | null> {
  try {
    const res = await ctx.$http.get<unknown>(path, params);
    return Array.isArray(res.data) ? (res.data as T[]) : null;
  } catch {
    return null;
  }
}
