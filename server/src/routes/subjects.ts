/*
 * Answers three read-only questions about a school's subjects: which ones a catalogue node holds,
 * what one subject contains, and which questions belong to it. The user id goes into each subject
 * lookup, so results are fetched for the person asking. Lists pass through a second step that adds
 * case texts or task answers before they are returned.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { findSubject, listSubjects, listTaskQuestions } from '../domain/catalogue.js';
import { withTaskAnswers } from '../domain/taskAnswers.js';
import { nodeOfSubject, withCaseTexts } from '../domain/cases.js';
import { idQuery, type IdQuery } from './catalogueParams.js';
import type { SchoolRouteOptions } from './log.js';

/**
 * Twelve digits stay far below 2^53, so the later Number() conversion is exact.
 */
const DIGITS = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
/**
 * Neither parameter is marked as required because either one is enough; the handler itself refuses
 * a request that has none.
 */
const subjectListQuery = {
  querystring: { type: 'object', properties: { cid: DIGITS, subId: DIGITS } },
} as const;

const NO_SUBJECT = { flag: 0, msg: '该实训内容不存在' } as const;

/** Subjects: the list of a catalogue node, one subject in full, its questions or words. */
export async function schoolSubjectRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  // The subjects of a node (`cid`), or of the node holding the subject `subId` (a course case's texts).
  app.get<{ Querystring: { cid?: string; subId?: string } }>('/app/subjectList.html', { schema: subjectListQuery }, async (request, reply) => {
    const { cid, subId } = request.query;
    if (cid === undefined && subId === undefined) return reply.code(400).send({ msg: '参数错误：缺少参数 cid' });
    // When both are sent, `cid` wins and `subId` is not looked at.
    const nodeId = cid !== undefined ? Number(cid) : await nodeOfSubject(ctx.db, school.id, Number(subId));
    // A subject that leads to no node gives an empty list, not an error.
    if (nodeId === undefined) return [];
    return withCaseTexts(ctx.db, school.id, nodeId, await listSubjects(ctx.db, school.id, nodeId, currentUser(request).id));
  });

  app.get<IdQuery<'id'>>('/app/getSubject.html', { schema: idQuery('id') }, async (request) => {
    const subject = await findSubject(ctx.db, school.id, Number(request.query.id), currentUser(request).id);
    return subject ?? NO_SUBJECT;
  });

  app.get<IdQuery<'subId'>>('/app/appQuestionList.html', { schema: idQuery('subId') }, async (request) => {
    const subject = await findSubject(ctx.db, school.id, Number(request.query.subId), currentUser(request).id);
    if (!subject) return NO_SUBJECT;
    return withTaskAnswers(ctx.db, currentUser(request), subject.id, await listTaskQuestions(ctx.db, subject.id));
  });
}
