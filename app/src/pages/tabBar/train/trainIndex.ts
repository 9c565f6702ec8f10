import { reactive } from 'vue';
import { imageAddress } from '@/common/media';
import { route } from '@/router/url';
import { isCode, listOf, type CourseEntry } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import { keepShownCourses, readShownCourses } from '@/service/shownCourses';

export const UNIT_LIST = '/pages/tabBar/train/unitList/unitList';
export const DOC_INDEX = '/pages/tabBar/train/doc/docIndex';
/** Courses the training tab draws before the list is scrolled (about three screens of them). */
export const COURSES_AT_ONCE = 24;

/** The training tab: the school's courses. */
export function createTrainIndexModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices, storage, nav } = platform;

  // The list shown last time shows at once; the reply replaces it.
  const kept = readShownCourses(storage);
  // With kept rows the list counts as loaded before any reply; otherwise only once the first
  // request ends, either way.
  const state = reactive({
    courseList: kept,
    loaded: kept.length > 0,
  });

  function getCourseList(): void {
    notices.showNavigationBarLoading();
    $http
      .get<unknown>('app/courseList.html?fid=0')
      .then((res) => {
        notices.stopPullDownRefresh();
        const list = listOf<CourseEntry>(res.data);
        // Runs for an empty or unusable reply too, so the next start does not show courses the
        // server no longer lists.
        keepShownCourses(storage, list ?? []);
        if (list && list.length) state.courseList = list;
        else $showToast.show('未获取到数据！');
      })
      .catch(() => {
        notices.stopPullDownRefresh();
        $showToast.show('获取数据失败！');
      })
      .finally(() => (state.loaded = true));
  }

  function picture(course: CourseEntry): string {
    return imageAddress(storage, course.picturl);
  }

  /** Where a course row leads: the document area for the trade-document course, else its units. */
  function courseTarget(course: CourseEntry): string {
    // Course 2 with bz "dz" opens with fid=0; course 1 with "ky" opens with courseId=1.
    if (isCode(course.bz, 'dz')) return route(DOC_INDEX, { fid: 0, courseTitle: course.btitle });
    return route(UNIT_LIST, { courseId: course.id, courseTitle: course.btitle });
  }

  function openCourse(course: CourseEntry): void {
    try {
      nav.navigateTo(courseTarget(course));
    } catch (err) {
      platform.console.error('open course failed', String(err));
    }
  }

  return {
    state,
    picture,
    courseTarget,
    openCourse,
    onLoad: getCourseList,
    onPullDownRefresh: getCourseList,
  };
}
