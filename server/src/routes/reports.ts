/*
 * Builds the study reports: a student's own figures, overall, by module and in detail, and a
 * teacher's figures by class, by module and by student. Each route first settles whose data may be
 * counted, loads Statistics once for exactly those users, and then reads all its study figures
 * from that one object. Homework figures come from a separate call. Input that is malformed or
 * names a class the teacher does not own yields an empty list under the usual key, not an error.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import { CLASS_CODE_PATTERN } from '../domain/classes.js';
import { homeworkFigures, Statistics } from '../domain/statistics.js';
import type { SchoolRouteOptions } from './log.js';
import { paramsOf } from './params.js';

/**
 * A module id is either a number of up to 12 digits or the literal "doc", which is why it stays a
 * text throughout.
 */
const MODULE_ID = /^(\d{1,12}|doc)$/;

async function studentsOf(db: Db, classId: number): Promise<{ id: number; user_name: string }[]> {
  return db.selectFrom('users').select(['id', 'user_name']).where('class_id', '=', classId).where('role', '=', '4').orderBy('login_name').execute();
}

/**
 * The teacher_id filter is what limits the class reports to a teacher's own classes; the routes
 * rely on an empty result to refuse the rest.
 */
async function teacherClasses(db: Db, user: SessionUser, classCode?: string) {
  if (user.role !== '3') return [];
  let q = db
    .selectFrom('classes')
    .select(['id', 'class_name', 'class_code'])
    .where('school_id', '=', user.schoolId)
    .where('teacher_id', '=', user.id);
  // Kysely builders are immutable, so the result must be assigned back. Without that the filter
  // would be lost and every class of the teacher returned.
  if (classCode !== undefined) q = q.where('class_code', '=', classCode);
  return q.orderBy('id').execute();
}

/** The study report and its tables; registered inside the school's guarded scope. */
export async function schoolReportRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/app/appStuStudyReport.html', async (request) => {
    const user = currentUser(request);
    // Without a class the user is the only one loaded, and the rank further down is left empty.
    const classmates = user.classId === null ? [user.id] : (await studentsOf(db, user.classId)).map((s) => s.id);
    // studentsOf returns role '4' only, so a user with another role would be missing from their
    // own class. The id has to be in the list for the figures and the rank to include them.
    if (!classmates.includes(user.id)) classmates.push(user.id);
    const stats = await Statistics.load(db, user.schoolId, classmates);
    const own = stats.student(user.id);
    const total = stats.modules.reduce((a, m) => a + m.items, 0);
    const homework = await homeworkFigures(db, user.schoolId, user.id);
    // With 7 of 30 items done, trainRate is 23.33 rounded to "23%". A total of 0 gives "0%" and
    // avoids a division by zero.
    return {
      stuClassRank: user.classId === null ? '' : stats.rank(user.id, classmates),
      trainRate: (total ? Math.round((own.done / total) * 100) : 0) + '%',
      taskCs: homework.count,
      avgTask: homework.avg,
      avgScore: own.avgScore,
      avgProcess: own.avgProcess,
      moduleList: stats.modules.map((m) => {
        // With a module id the figures cover that module alone; the call without one above gives
        // the overall figures.
        const f = stats.student(user.id, m.moduleId);
        return { courseName: m.moduleName, courseId: m.moduleId, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  app.get('/app/appStuModelReport.html', async (request) => {
    const user = currentUser(request);
    const moduleId = (paramsOf(request).courseId ?? '').trim();
    if (!MODULE_ID.test(moduleId)) return { appStuModelReport: [] };
    const stats = await Statistics.load(db, user.schoolId, [user.id]);
    return {
      appStuModelReport: stats.detail(user.id, moduleId).map((i) => ({
        courseName: i.moduleName,
        unitName: i.unitName,
        partName: i.partName,
        chapterName: i.chapterName,
        avgScore: i.score,
        cs: i.times,
      })),
    };
  });

  app.get('/app/appTeaStudyReport.html', async (request) => {
    const user = currentUser(request);
    const classes = await teacherClasses(db, user);
    const members = new Map<number, number[]>();
    // Every class gets an entry, even one without students.
    for (const c of classes) members.set(c.id, (await studentsOf(db, c.id)).map((s) => s.id));
    // All classes share one load, and the figures of each are then picked out by its member ids.
    const stats = await Statistics.load(db, user.schoolId, [...members.values()].flat());
    return {
      teaClassReportList: classes.map((c) => {
        const f = stats.group(members.get(c.id) ?? []);
        return { className: c.class_name, classCode: c.class_code, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  app.get('/app/appTeaClassModelReport.html', async (request) => {
    const user = currentUser(request);
    const code = (paramsOf(request).classCode ?? '').trim();
    // Taking the first element leaves `own` undefined when the code is malformed, the user is no
    // teacher or the class is not theirs, and all three end in the same empty list.
    const [own] = CLASS_CODE_PATTERN.test(code) ? await teacherClasses(db, user, code) : [];
    if (!own) return { teaClassModuleList: [] };
    const students = (await studentsOf(db, own.id)).map((s) => s.id);
    const stats = await Statistics.load(db, user.schoolId, students);
    return {
      teaClassModuleList: stats.modules.map((m) => {
        // The same student list is evaluated once for each module, without going back to the
        // database for a new load.
        const f = stats.group(students, m.moduleId);
        return { courseName: m.moduleName, courseId: m.moduleId, classCode: own.class_code, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  app.get('/app/appTeaClassStuModuleReport.html', async (request) => {
    const user = currentUser(request);
    const params = paramsOf(request);
    const code = (params.classCode ?? '').trim();
    const moduleId = (params.courseId ?? '').trim();
    // Both parameters are checked before any query runs.
    const [own] = CLASS_CODE_PATTERN.test(code) && MODULE_ID.test(moduleId) ? await teacherClasses(db, user, code) : [];
    if (!own) return { teaClassModuleList: [] };
    const students = await studentsOf(db, own.id);
    const stats = await Statistics.load(db, user.schoolId, students.map((s) => s.id));
    // A well-formed id can still match no module, and that also gives an empty list.
    const module = stats.modules.find((m) => m.moduleId === moduleId);
    if (!module) return { teaClassModuleList: [] };
    // Rows come from the class list and not from the statistics, so students who have done nothing
    // appear too, in login name order. Here `cs` is the number done, whereas in appStuModelReport
    // it is the `times` of a single entry.
    return {
      teaClassModuleList: students.map((s) => {
        const f = stats.student(s.id, moduleId);
        return { className: own.class_name, userName: s.user_name, courseName: module.moduleName, avgScore: f.avgScore, cs: f.done };
      }),
    };
  });
}
