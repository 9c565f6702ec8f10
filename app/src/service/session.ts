import type { KeyValueStorage } from '@/platform/types';

/** The signed-in user, stored under "user"; "" when signed out. */
export interface SessionUser {
  userName: string;
  userId: string | number;
  schoolCode: string;
  roles: string;
  className: string;
}

/** The chosen school server, stored under "selectSchool". */
export interface SchoolServer {
  id?: string | number;
  schoolName?: string;
  localUrl: string;
  mediaUrl?: string;
  value: string | number;
  text: string;
  [field: string]: unknown;
}

export const SESSION_KEYS = ['user', 'token', 'selectSchool', 'isCas'] as const;

function asRecord<T>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

export function readToken(storage: KeyValueStorage): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : token === '' ? '' : String(token);
}

/** The stored server record, or an empty record when none is stored. */
export function readSchool(storage: KeyValueStorage): Partial<SchoolServer> {
  return asRecord<SchoolServer>(storage.get('selectSchool')) ?? {};
}

export function readUser(storage: KeyValueStorage): SessionUser | null {
  return asRecord<SessionUser>(storage.get('user'));
}

export function readIsCas(storage: KeyValueStorage): boolean {
  return storage.get('isCas') === true;
}
