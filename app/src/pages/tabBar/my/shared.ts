/** Small helpers shared by the screens of the "我的" tab. */
import type { KeyValueStorage } from '@/platform/types';
import { readSchool, readUser } from '@/service/session';

/** Code values arrive as numbers or texts: 1 and "1" are the same. */
export const isOne = (value: unknown): boolean => String(value) === '1';

/** A change reply's `flag` of 1 or more. */
export const flagAtLeastOne = (value: unknown): boolean => Number(value) >= 1;

/** A change reply's `flag` above 0. */
export const flagAboveZero = (value: unknown): boolean => Number(value) > 0;

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The stored user's role, "" when nobody is signed in. */
export function storedRoles(storage: KeyValueStorage): string {
  return text(readUser(storage)?.roles);
}

/** The name of the stored server choice, "" when it has none. */
export function storedServerText(storage: KeyValueStorage): string {
  return text(readSchool(storage).text);
}

/** The app's one name, and the title of its confirmation dialogs. */
export const APP_NAME = 'Tolvani';
export const NOTICE_TITLE = APP_NAME + '提示您';

/**
 * The text put on the clipboard for a class or a student: the app's line, the server line when the
 * stored server choice has a name, then each `[label, value]` pair that has a value (or every pair when
 * `keepEmpty`); every part ends in a line feed.
 */
export function infoText(storage: KeyValueStorage, parts: [label: string, value: unknown][], keepEmpty = false): string {
  let out = APP_NAME + '：\n';
  const server = storedServerText(storage);
  if (server) out += '服务器：' + server + '\n';
  for (const [label, value] of parts) {
    if (!keepEmpty && (value === undefined || value === null || value === '')) continue;
    out += label + '：' + text(value) + '\n';
  }
  return out;
}

/** Whether a value is a non-empty list. */
export const isList = (value: unknown): value is unknown[] => Array.isArray(value);
