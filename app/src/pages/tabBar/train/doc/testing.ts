/** Test set-up shared by the document area's screen tests. */
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext, type AppContext } from '@/service/context';

/**
 * The closing slash matters: signedIn cuts this prefix off, so handlers compare paths such as
 * "app/..." with no leading slash.
 */
export const SERVER = 'http://school.test/s/';

export function signedIn(roles: '3' | '4', handler: (path: string, req: HttpRequest) => unknown) {
  const platform: FakePlatform = createFakePlatform();
  platform.storage.set('selectSchool', { localUrl: SERVER, mediaUrl: 'http://media.test/m/', value: 1, text: 'S' });
  platform.storage.set('token', 'tok');
  platform.storage.set('user', { userName: 'u', userId: 1, schoolCode: 'demo', roles, className: '' });
  platform.httpHandler = (req) => handler(req.url.replace(SERVER, '').split('?')[0], req);
  const ctx: AppContext = createAppContext(platform);
  // A function, so each call filters the requests recorded up to that moment.
  const saves = () =>
    platform.record.requests.filter((r) => r.url.includes('addKcScore')).map((r) => r.data as Record<string, unknown>);
  return { platform, ctx, saves, toasts: () => platform.record.toasts.map((t) => t.title) };
}

/**
 * Advancing by zero runs the timers already due and lets pending promises continue; it works only
 * while the fake timers are on.
 */
export const settle = () => vi.advanceTimersByTimeAsync(0);
