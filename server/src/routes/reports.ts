import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import { CLASS_CODE_PATTERN } from '../domain/classes.js';
import { homeworkFigures, moduleDetail, Statistics } from '../domain/statistics.js';
import { studentsOfClass } from './classes.js';
import type { SchoolRouteOptions } from './log.js';
import { pageParam } from './paging.js';
import { paramsOf } from './params.js';

const MODULE_ID = /^(\d{1,12}|doc)$/;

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

/** The student ids of classes, by class. */
async function membersOf(db: Db, classIds: number[] | { teacherId: number }): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  let q = db.selectFrom('users').select(['id', 'class_id']).where('role', '=', '4');
  q = Array.isArray(classIds)
    ? q.where('class_id', 'in', classIds.length ? classIds : [-1])
    : q.where('class_id', 'in', db.selectFrom('classes').select('id').where('teacher_id', '=', classIds.teacherId));
  for (const r of await q.execute()) {
    if (r.class_id === null) continue;
    const list = out.get(r.class_id);
    if (list) list.push(r.id);
    else out.set(r.class_id, [r.id]);
  }
  return out;
}

/** The study report and its tables; registered inside the school's guarded scope. */
export async function schoolReportRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/app/appStuStudyReport.html', async (request) => {
    const user = currentUser(request);
    const [stats, classmates, homework] = await Promise.all([
      Statistics.load(db, user.schoolId, { userId: user.id }, { byModule: true }),
      // The rank needs each classmate's overall average only.
      user.classId === null ? null : Statistics.load(db, user.schoolId, { classId: user.classId }, { byModule: false }),
      homeworkFigures(db, user.schoolId, user.id),
    ]);
    const own = stats.student(user.id);
    const total = stats.modules.reduce((a, m) => a + m.items, 0);
    let rank: number | '' = '';
    if (classmates && user.classId !== null) {
      const ids = (await membersOf(db, [user.classId])).get(user.classId) ?? [];
      if (!ids.includes(user.id)) ids.push(user.id);
      rank = classmates.rank(user.id, ids);
    }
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
    const [members, stats] = await Promise.all([
      membersOf(db, { teacherId: user.id }),
      Statistics.load(db, user.schoolId, { teacherId: user.id }, { byModule: false }),
    ]);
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
    const [own] = CLASS_CODE_PATTERN.test(code) ? await teacherClasses(db, user, code) : [];
    if (!own) return { teaClassModuleList: [] };
    const [members, stats] = await Promise.all([
      membersOf(db, [own.id]),
      Statistics.load(db, user.schoolId, { classId: own.id }, { byModule: true }),
    ]);
    const students = members.get(own.id) ?? [];
    return {
      teaClassModuleList: stats.modules.map((m) => {
        const f = stats.group(students, m.moduleId);
        return { courseName: m.moduleName, courseId: m.moduleId, classCode: own.class_code, avgScore: f.avgScore, avgProcess: f.avgProcess };
      }),
    };
  });

  // One row per student by login name; with `pageSize`, a page after the login name `after`.
  app.get('/app/appTeaClassStuModuleReport.html', async (request, reply) => {
    const user = currentUser(request);
    const page = pageParam(request, reply);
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
    const stats = await Statistics.load(db, user.schoolId, who, { byModule: true, moduleId });
    const module = stats.modules.find((m) => m.moduleId === moduleId);
    if (!module) return { teaClassModuleList: [] };
    return {
      teaClassModuleList: students.map((s) => {
        const f = stats.student(s.id, moduleId);
        return { className: own.class_name, userName: s.user_name, loginName: s.login_name, courseName: module.moduleName, avgScore: f.avgScore, cs: f.done };
      }),
    };
  });
}
