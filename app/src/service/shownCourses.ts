/**
 * The course list the training tab showed last, kept for the next start: the tab shows it at once
 * (and its pictures are fetched while the code still loads) while the list is asked for again.
 * It belongs to one user of one school; anyone else starts with an empty list.
 */
import type { KeyValueStorage } from '@/platform/types';
import type { CourseEntry } from './catalogue';
import { readSchool, readUser } from './session';

export const SHOWN_COURSES_KEY = 'shownCourseList';

interface Kept {
  owner: string;
  list: CourseEntry[];
}

function owner(storage: KeyValueStorage): string {
  const school = readSchool(storage).value;
  const user = readUser(storage)?.userId;
  return school === undefined || user === undefined ? '' : `${String(school)}|${String(user)}`;
}

export function readShownCourses(storage: KeyValueStorage): CourseEntry[] {
  const kept = storage.get<Kept>(SHOWN_COURSES_KEY);
  const who = owner(storage);
  if (!kept || typeof kept !== 'object' || !who || kept.owner !== who || !Array.isArray(kept.list)) return [];
  return kept.list.filter((c): c is CourseEntry => !!c && typeof c === 'object' && 'id' in c);
}

/** Keeps the list just shown; an empty list keeps nothing. */
export function keepShownCourses(storage: KeyValueStorage, list: readonly CourseEntry[]): void {
  const who = owner(storage);
  if (!who || !list.length) {
    storage.remove(SHOWN_COURSES_KEY);
    return;
  }
  const slim = list.map(({ id, btitle, engTitle, picturl, bz }) => ({ id, btitle, engTitle, picturl, bz }));
  storage.set(SHOWN_COURSES_KEY, { owner: who, list: slim } satisfies Kept);
}
