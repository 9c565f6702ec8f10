/**
 * The signed-in user's unread-message count, shared by the personal centre's row and the tab badge:
 * whichever screen learns a new count (the centre when shown, the message page after reading)
 * updates both at once.
 */
import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { AppContext } from '@/service/context';

export const MY_TAB = 2;

const counts = new WeakMap<object, { messCount: number }>();

/** The reactive count of this app instance. */
export function unreadOf(platform: object): { messCount: number } {
  let entry = counts.get(platform);
  if (!entry) counts.set(platform, (entry = reactive({ messCount: 0 })));
  return entry;
}

export function applyUnread(platform: Platform, count: number): void {
  unreadOf(platform).messCount = count;
  if (count > 0) platform.tabBar.setBadge(MY_TAB, String(count));
  else platform.tabBar.removeBadge(MY_TAB);
}

/** Asks the server for the count and applies it; a failure changes nothing. */
export function refreshUnread(ctx: AppContext): Promise<void> {
  return ctx.$http
    .get<{ messCount?: unknown }>('app/appStuMessagesNoRead.html')
    .then((res) => applyUnread(ctx.platform, Number((res.data as { messCount?: unknown } | null)?.messCount) || 0))
    .catch(() => undefined);
}
