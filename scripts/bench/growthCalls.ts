// The list and report calls of the app that grow with the school, as the app sends them: timed by
// growth.ts and explained by explain.ts.
import type { GrownSchool } from './growSchool.js';

export interface Call {
  name: string;
  who: 'student' | 'teacher';
  path: (s: GrownSchool, ctx: { firstMessage: string }) => string;
}

export const PAGE = 50;

/** Every list and report call of the app that grows with the school, as the app sends it. */
export const CALLS: Call[] = [
  { name: 'unread count (student)', who: 'student', path: () => 'app/appStuMessagesNoRead.html' },
  { name: 'message list (student)', who: 'student', path: () => `app/appStuMessageList.html?pageSize=${PAGE}` },
  { name: 'message list, a later page (student)', who: 'student', path: (_, c) => `app/appStuMessageList.html?pageSize=${PAGE}&after=${c.firstMessage}` },
  { name: 'message list (teacher)', who: 'teacher', path: () => `app/appTeaMessageList.html?pageSize=${PAGE}` },
  { name: 'class list', who: 'teacher', path: () => `app/appClassesList.html?pageSize=${PAGE}` },
  { name: 'roster', who: 'teacher', path: (s) => `app/appClassUserList.html?classCode=${s.classCode}&pageSize=${PAGE}` },
  { name: 'review list', who: 'teacher', path: (s) => `app/appTeaTaskReviewList.html?taskId=${s.reviewTaskId}&taskType=1&answay=1&classId=&pageSize=${PAGE}` },
  { name: 'homework lists (student)', who: 'student', path: () => 'app/appStuTaskList.html?taskType=1' },
  { name: 'teacher task list', who: 'teacher', path: () => 'app/appTeacherTaskList.html?taskType=1&pageSize=10' },
  { name: 'training tab courses', who: 'student', path: () => 'app/courseList.html?fid=0' },
  { name: "student's report with rank", who: 'student', path: () => 'app/appStuStudyReport.html' },
  { name: "student's module table", who: 'student', path: (s) => `app/appStuModelReport.html?courseId=${s.courseId}` },
  { name: "teacher's report, all classes", who: 'teacher', path: () => 'app/appTeaStudyReport.html' },
  { name: "teacher's report of one class's modules", who: 'teacher', path: (s) => `app/appTeaClassModelReport.html?classCode=${s.classCode}` },
  { name: 'class table of one module', who: 'teacher', path: (s) => `app/appTeaClassStuModuleReport.html?classCode=${s.classCode}&courseId=${s.courseId}&pageSize=${PAGE}` },
];
