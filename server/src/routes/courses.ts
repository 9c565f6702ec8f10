import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { caseNodesOfStudent, listChildren, listParts, listTree, nodeExists } from '../domain/catalogue.js';
import { idQuery, type IdQuery } from './catalogueParams.js';
import type { SchoolRouteOptions } from './log.js';

/** The training catalogue: courses, their unit trees, parts, trade modules and the student's cases. */
export async function schoolCourseRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  // fid 0: the courses; any other node: its children.
  app.get<IdQuery<'fid'>>('/app/courseList.html', { schema: idQuery('fid') }, async (request) =>
    listChildren(ctx.db, school.id, Number(request.query.fid)),
  );

  // A course's (or a trade module's) units, each with its cards and their sections.
  app.get<IdQuery<'fid'>>('/app/unitList.html', { schema: idQuery('fid') }, async (request) =>
    listTree(ctx.db, school.id, Number(request.query.fid)),
  );

  // A unit's parts with the learner's progress.
  app.get<IdQuery<'fid'>>('/app/partList.html', { schema: idQuery('fid') }, async (request) =>
    listParts(ctx.db, school.id, Number(request.query.fid), currentUser(request).id),
  );

  // A trade course's modules.
  app.get<IdQuery<'cid'>>('/app/appTradeList.html', { schema: idQuery('cid') }, async (request) => {
    const cid = Number(request.query.cid);
    return cid === 0 ? [] : listChildren(ctx.db, school.id, cid);
  });

  // The nodes of a course that hold one of the student's course cases.
  app.get<IdQuery<'courseId'>>('/app/caseListStu.html', { schema: idQuery('courseId') }, async (request) => {
    const user = currentUser(request);
    const courseId = Number(request.query.courseId);
    if (!(await nodeExists(ctx.db, school.id, courseId))) return { flag: 0, msg: '课程不存在' };
    const nodes = user.role === '4' ? await caseNodesOfStudent(ctx.db, school.id, courseId, user.classId) : [];
    return { flag: 1, studentsTasks: nodes.map((taskId) => ({ taskId })) };
  });
}
