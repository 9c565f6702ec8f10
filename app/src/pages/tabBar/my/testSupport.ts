/** Set-up shared by the unit tests of the "我的" screens. */
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext, type AppContext } from '@/service/context';

export const SCHOOL = { id: 1, schoolName: '演示商务学院', localUrl: 'http://school.test/', value: 1, text: '演示商务学院' };

export interface Env {
  platform: FakePlatform;
  ctx: AppContext;
  toasts(): string[];
  /** Requests to a path (the part after the server address), in order. */
  calls(path: string): HttpRequest[];
}

/**
 * A signed-in app on the fake platform. `replies` answers by path; a function gets the request; a
 * path without a reply fails like a lost connection.
 */
export function signedIn(roles: string, replies: Record<string, unknown> = {}): Env {
  const platform = createFakePlatform();
  platform.storage.set('user', { userName: '王老师', userId: 9, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('token', 'tok-123');
  platform.storage.set('selectSchool', SCHOOL);
  platform.storage.set('isCas', false);
  platform.httpHandler = (req) => {
    const path = req.url.replace(SCHOOL.localUrl, '');
    if (!(path in replies)) return { data: '', header: {}, errMsg: 'request:fail' };
    const reply = replies[path];
    return typeof reply === 'function' ? (reply as (r: HttpRequest) => unknown)(req) : reply;
  };
  const ctx = createAppContext(platform);
  return {
    platform,
    ctx,
    toasts: () => platform.record.toasts.map((t) => t.title),
    calls: (path) => platform.record.requests.filter((r) => r.url === SCHOOL.localUrl + path),
  };
}

export const settle = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
