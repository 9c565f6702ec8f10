/**
 * The tab bar's counts and dots belong to one signed-in user: a sign-out or an expired session
 * clears them all, and entering the tabs (after sign-in, or at a start with a stored session)
 * asks the server for the new user's at once.
 */
import type { Platform } from '@/platform/types';
import type { AppContext } from './context';
import { refreshHomeworkDot } from './homework';
import { readToken } from './session';
import { unreadOf, refreshUnread } from './unread';

/** 训练, 作业, 我的. */
const TAB_COUNT = 3;

export function clearTabMarks(platform: Pick<Platform, 'tabBar'>): void {
  for (let i = 0; i < TAB_COUNT; i++) {
    platform.tabBar.removeBadge(i);
    platform.tabBar.hideRedDot(i);
  }
  unreadOf(platform).messCount = 0;
}

export function refreshTabMarks(ctx: AppContext): void {
  clearTabMarks(ctx.platform);
  if (!readToken(ctx.platform.storage)) return;
  refreshHomeworkDot(ctx);
  void refreshUnread(ctx);
}
