import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { findSubject, listSubjects, listTaskQuestions } from '../domain/catalogue.js';
import { idQuery, type IdQuery } from './catalogueParams.js';
import type { SchoolRouteOptions } from './log.js';

const NO_SUBJECT = { flag: 0, msg: '该实训内容不存在' } as const;

/** Subjects: the list of a catalogue node, one subject in full, its questions or words. */
export async function schoolSubjectRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  app.get<IdQuery<'cid'>>('/app/subjectList.html', { schema: idQuery('cid') }, async (request) =>
    listSubjects(ctx.db, school.id, Number(request.query.cid), currentUser(request).id),
  );

  app.get<IdQuery<'id'>>('/app/getSubject.html', { schema: idQuery('id') }, async (request) => {
    const subject = await findSubject(ctx.db, school.id, Number(request.query.id), currentUser(request).id);
    return subject ?? NO_SUBJECT;
  });

  app.get<IdQuery<'subId'>>('/app/appQuestionList.html', { schema: idQuery('subId') }, async (request) => {
    const subject = await findSubject(ctx.db, school.id, Number(request.query.subId), currentUser(request).id);
    if (!subject) return NO_SUBJECT;
    return listTaskQuestions(ctx.db, subject.id);
  });
}
