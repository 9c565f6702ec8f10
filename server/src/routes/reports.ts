/*
 * Answers the report screens with figures computed by the domain modules, for one student or for
 * the classes of one teacher. Each handler takes the user from currentUser, and the teacher
 * reports go through teacherClasses, which limits them to classes that user teaches. Malformed ids
 * and classes the user does not teach lead to an empty list rather than an error. The handlers
 * only read, so independent queries run side by side, and the results are then matched to their
 * rows by class, module or student id.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import { CLASS_CODE_PATTERN } from '../domain/classes.js';
import { ALL_MODULES, classFigures, classRank, keptStatistics, modulesOf } from '../domain/scoreTotals.js';
import { hardestOfClasses } from '../domain/sounds.js';
import { homeworkFigures, moduleDetail } from '../domain/statistics.js';
import { studentsOfClass } from './classes.js';
import type { SchoolRouteOptions } from './log.js';
import { pageParam } from './paging.js';
import { paramsOf } from './params.js';

/**
 * A module is named by up to 12 digits or by the literal text doc, so the id stays a text
 * throughout and is compared as one.
 */
const MODULE_ID = /^(\d{1,12}|doc)$/;

/**
 * Classes the user teaches, in id order; a role other than '3' gets none without a query. With
 * classCode the list narrows to that code, so a code of someone else's class gives an empty list.
 * This is the ownership check of the teacher reports below.
 */
async function teacherClasses(db: Db, user: SessionUser, classCode?: string) {
  if (user.role !== '3') return [];
  let q = db
    .selectFrom('classes')
    .select(['id', 'class_name', 'class_code'])
    .where('school_id', '=', user.schoolId)
    .where('teacher_id', '=', user.id);
  if (classCode !== undefined) q = q.where('class_code', '=', classCode);
  return q.orderBy('id').execute();
}

/** The study report and its tables; registered inside the school's guarded scope. */
export async function schoolReportRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/app/appStuStudyReport.html', async (request) => {
    const user = currentUser(request);
    // The three reads do not depend on each other, so they run together. A student without a class
    // has nothing to be ranked in and gets an empty rank.
    const [stats, rank, homework] = await Promise.all([
      keptStatistics(db, user.schoolId, { userIds: [user.id] }),
      user.classId === null ? ('' as const) : classRank(db, user.classId, user.id),
      homeworkFigures(db, user.schoolId, user.id),
    ]);
    const own = stats.student(user.id);
    // The total is the divisor of trainRate, and zero gives 0% instead of NaN. With 30 done of 120
    // the rate is 25%.
    const total = stats.size();
    return {
      stuClassRank: rank,
      trainRate: (total ? Math.round((own.done / total) * 100) : 0) + '%',
      taskCs: homework.count,
      avgTask: homework.avg,
      avgScore: own.avgScore,
      avgProcess: own.avgProcess,
      moduleList: stats.modules.map((m) => {
        const f = stats.student(user.id, m.moduleId);
        return { courseName: m.moduleName, courseId: m.moduleId, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  app.get('/app/appStuModelReport.html', async (request) => {
    const user = currentUser(request);
    const moduleId = (paramsOf(request).courseId ?? '').trim();
    if (!MODULE_ID.test(moduleId)) return { appStuModelReport: [] };
    const rows = await moduleDetail(db, user.schoolId, user.id, moduleId);
    return {
      appStuModelReport: rows.map((i) => ({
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
    if (!classes.length) return { teaClassReportList: [] };
    const modules = await modulesOf(db, user.schoolId);
    // All modules together are treated as one large module, so their item counts are added up:
    // modules of 40 and 60 items give 100. classFigures then gets that sum for the single key
    // ALL_MODULES.
    const size = modules.reduce((a, m) => a + m.items, 0);
    const [figures, hardest] = await Promise.all([
      classFigures(db, classes.map((c) => c.id), [ALL_MODULES], () => size),
      hardestOfClasses(db, classes.map((c) => c.id)),
    ]);
    return {
      teaClassReportList: classes.map((c) => {
        // The non-null assertions here rely on classFigures and hardestOfClasses giving an entry
        // for each class id asked for, including classes without scores.
        const f = figures.get(c.id)!.get(ALL_MODULES)!;
        const hard = hardest.get(c.id)!;
        return {
          className: c.class_name,
          classCode: c.class_code,
          avgScore: f.avgScore,
          avgProcess: f.avgProcess,
          // Optional fields: the words and sounds the class most often scored low in Prepare.
          hardWords: hard.words,
          hardSounds: hard.sounds,
        };
      }),
    };
  });

  app.get('/app/appTeaClassModelReport.html', async (request) => {
    const user = currentUser(request);
    const code = (paramsOf(request).classCode ?? '').trim();
    // A malformed code skips the query; destructuring the empty list then leaves own undefined,
    // just as for a code that matches no class.
    const [own] = CLASS_CODE_PATTERN.test(code) ? await teacherClasses(db, user, code) : [];
    if (!own) return { teaClassModuleList: [] };
    const modules = await modulesOf(db, user.schoolId);
    // Item count by module id, looked up by classFigures through the callback below for each
    // module's size.
    const sizes = new Map(modules.map((m) => [m.moduleId, m.items]));
    const figures = (await classFigures(db, [own.id], modules.map((m) => m.moduleId), (id) => sizes.get(id) ?? 0)).get(own.id)!;
    return {
      teaClassModuleList: modules.map((m) => {
        const f = figures.get(m.moduleId)!;
        return { courseName: m.moduleName, courseId: m.moduleId, classCode: own.class_code, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  // One row per student by login name; with `pageSize`, a page after the login name `after`.
  app.get('/app/appTeaClassStuModuleReport.html', async (request, reply) => {
    const user = currentUser(request);
    const page = pageParam(request, reply);
    // pageParam has already sent the 400 here. Returning reply tells Fastify that the answer is
    // handled, so nothing may be sent after it.
    if (!page) return reply;
    const params = paramsOf(request);
    const code = (params.classCode ?? '').trim();
    const moduleId = (params.courseId ?? '').trim();
    const [own] = CLASS_CODE_PATTERN.test(code) && MODULE_ID.test(moduleId) ? await teacherClasses(db, user, code) : [];
    if (!own) return { teaClassModuleList: [] };
    const students = await studentsOfClass(db, own.id, page).execute();
    if (!students.length) return { teaClassModuleList: [] };
    // A page reads its own students only (their ids are at most a page); the whole list the class.
    const who = page.size !== null ? { userIds: students.map((s) => s.id) } : { classId: own.id };
    const stats = await keptStatistics(db, user.schoolId, who, moduleId);
    // An id can be well formed and still name no module of this school, in which case there is no
    // course name to show and the list is empty.
    const module = stats.modules.find((m) => m.moduleId === moduleId);
    if (!module) return { teaClassModuleList: [] };
    return {
      teaClassModuleList: students.map((s) => {
        // Read by student id, so the rows keep the order of studentsOfClass whatever order the
        // figures were loaded in.
        const f = stats.student(s.id, moduleId);
        return { className: own.class_name, userName: s.user_name, loginName: s.login_name, courseName: module.moduleName, avgScore: f.avgScore, cs: f.done };
      }),
    };
  });
}
