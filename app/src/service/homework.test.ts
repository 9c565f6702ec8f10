/*
 * Runs `refreshHomeworkDot` on a fake platform holding a stored session and a canned reply, then
 * checks the red dots and requests the platform recorded. The clock stands at noon on 10 June
 * 2024, so the verdict on a task's end time does not depend on the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createAppContext } from './context';
import { refreshHomeworkDot } from './homework';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so 5 is June; the task ending on 11 June at 08:00 is still 20 hours
  // ahead.
  vi.setSystemTime(new Date(2024, 5, 10, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

function setup(roles: string, reply: unknown) {
  const platform = createFakePlatform();
  platform.storage.set('token', 'tok');
  platform.storage.set('user', { userName: 'u', userId: 1, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = () => reply;
  return { platform, ctx: createAppContext(platform) };
}

describe('the homework dot when the tabs open', () => {
  it('lights for an open task and goes out when nothing is open', async () => {
    const { platform, ctx } = setup('4', { taskList: [{ id: 1, taskType: '1', endTime: '2024-06-11 08:00:00' }], reviewList: [] });
    refreshHomeworkDot(ctx);
    // The function returns no promise to await; advancing by 0 ms lets its request and `then` run
    // before the dot is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.redDots.has(1)).toBe(true);
    platform.httpHandler = () => ({ taskList: [{ id: 1, taskType: '1', status: '1', endTime: '2024-06-11 08:00:00' }], reviewList: [{ taskId: 2, status: '2' }] });
    refreshHomeworkDot(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.redDots.has(1)).toBe(false);
  });

  it('asks nothing for a teacher or without a session', () => {
    const { platform, ctx } = setup('3', {});
    refreshHomeworkDot(ctx);
    // Role 4 now passes the role check, which leaves the empty token as the reason nothing is
    // sent.
    platform.storage.set('user', { roles: '4' });
    platform.storage.set('token', '');
    refreshHomeworkDot(ctx);
    expect(platform.record.requests).toHaveLength(0);
  });
});
