/*
 * Checks that badges, red dots and the shared unread count belong to one user at a time. Each case
 * builds a signed-in fake environment with canned server replies, puts a previous student's marks
 * on the tab bar, triggers a sign-out, an expiry or an entry to the tabs, and then reads what the
 * fake platform recorded. Timers are faked, so settle(0) has to run before the assertions to let
 * the pending replies be handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyIndexModel } from '@/pages/tabBar/my/myIndex';
import { settle, signedIn, type Env } from '@/pages/tabBar/my/testSupport';
import { HOMEWORK_TAB } from '@/common/homework';
import { refreshTabMarks } from './tabMarks';
import { applyUnread, unreadOf } from './unread';

const MY_TAB = 2;
const UNREAD = 'app/appStuMessagesNoRead.html';
const TASKS = 'app/appStuTaskList.html';
const openTask = { taskList: [{ id: 1, taskName: 'A', state: '0', endTime: '2999-01-01 00:00:00' }], reviewList: [] };

/** A student's marks as the tabs showed them: the unread count and the homework dot. */
function studentMarks(env: Env): void {
  applyUnread(env.platform, 1);
  env.platform.tabBar.showRedDot(HOMEWORK_TAB);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tab marks belong to one user', () => {
  it.each([
    ['signing out', (env: Env) => createMyIndexModel(env.ctx).logout()],
    ['an expired session', (env: Env) => void env.ctx.$http.get('app/anything.html').catch(() => undefined)],
  ])('%s clears every count and dot', async (_label, end) => {
    // The code 0 reply plays the expired session; the logout reply serves the other row.
    const env = signedIn('4', { 'log/logout.html': { code: 1 }, 'app/anything.html': { code: 0 } });
    studentMarks(env);
    end(env);
    await settle(0);
    expect([...env.platform.record.badges]).toEqual([]);
    expect([...env.platform.record.redDots]).toEqual([]);
    // The count lives apart from the badge, so removing the badge alone would leave the old 1
    // here.
    expect(unreadOf(env.platform).messCount).toBe(0);
  });

  it("entering the tabs as a teacher drops the student's dot and shows the teacher's count at once", async () => {
    const env = signedIn('3', { [UNREAD]: { messCount: 2 }, [TASKS]: openTask });
    studentMarks(env);
    refreshTabMarks(env.ctx);
    await settle(0);
    expect([...env.platform.record.redDots]).toEqual([]);
    expect(env.platform.record.badges.get(MY_TAB)).toBe('2');
    expect(unreadOf(env.platform).messCount).toBe(2);
    // A teacher has no homework of their own to be reminded of.
    expect(env.calls(TASKS)).toHaveLength(0);
  });

  it("entering the tabs as a student lights the student's dot and count", async () => {
    const env = signedIn('4', { [UNREAD]: { messCount: 0 }, [TASKS]: openTask });
    // A leftover badge must go even though the new count is 0: applyUnread sets no badge for 0.
    env.platform.tabBar.setBadge(MY_TAB, '5');
    refreshTabMarks(env.ctx);
    await settle(0);
    expect(env.platform.record.redDots.has(HOMEWORK_TAB)).toBe(true);
    expect(env.platform.record.badges.has(MY_TAB)).toBe(false);
  });
});
