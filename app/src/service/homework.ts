/**
 * The homework tab's red dot outside the homework screen: when the tabs open (after sign-in or at a
 * start with a stored session), a student's open tasks and answers waiting for their marking light it up.
 */
import type { AppContext } from './context';
import { readToken, readUser } from './session';
import { HOMEWORK_TAB, markReviews, markStudentTasks, todayStart, type ReviewItem, type StudentTaskItem } from '@/common/homework';

export function refreshHomeworkDot(ctx: AppContext): void {
  const { platform, $http } = ctx;
  if (!readToken(platform.storage) || String(readUser(platform.storage)?.roles ?? '') !== '4') return;
  $http
    .get<{ taskList?: StudentTaskItem[]; reviewList?: ReviewItem[] }>('app/appStuTaskList.html', { taskType: '1' })
    .then((res) => {
      const body = (res.data ?? {}) as { taskList?: StudentTaskItem[]; reviewList?: ReviewItem[] };
      const open = markStudentTasks(Array.isArray(body.taskList) ? body.taskList : [], todayStart());
      const waiting = markReviews(Array.isArray(body.reviewList) ? body.reviewList : []);
      if (open > 0 || waiting > 0) platform.tabBar.showRedDot(HOMEWORK_TAB);
      else platform.tabBar.hideRedDot(HOMEWORK_TAB);
    })
    .catch(() => undefined);
}
