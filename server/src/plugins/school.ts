import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import type { School } from '../domain/schools.js';
import { schoolAccountRoutes } from '../routes/accounts.js';
import { schoolDocRoutes } from '../routes/docs.js';
import { schoolExerciseScoreRoutes } from '../routes/exerciseScores.js';
import { schoolLogRoutes } from '../routes/log.js';
import { schoolCourseRoutes } from '../routes/courses.js';
import { schoolMessageRoutes } from '../routes/messages.js';
import { schoolScoreRoutes } from '../routes/scores.js';
import { schoolClassRoutes } from '../routes/classes.js';
import { schoolProfileRoutes, schoolPublicProfileRoutes } from '../routes/profile.js';
import { schoolReportRoutes } from '../routes/reports.js';
import { schoolSubjectRoutes } from '../routes/subjects.js';
import { installCommittedMedia } from '../db/seed/catalogueMedia.js';
import { schoolFileRoutes } from '../routes/files.js';
import { schoolTeacherTaskRoutes } from '../routes/teacherTask.js';
import { schoolQrConfirmRoutes, schoolQrPageRoutes } from '../routes/qrLogin.js';
import { schoolCaseTaskRoutes } from '../routes/caseTask.js';
import { idempotentWrites } from './idempotency.js';
import { isServedPath } from '../storage/index.js';

export interface SchoolServerOptions {
  ctx: AppContext;
  school: School;
}

/** One school's server: sign-in, the guarded API and the school's media files. Registered once per school. */
export async function schoolServer(app: FastifyInstance, opts: SchoolServerOptions): Promise<void> {
  const routeOpts = { ctx: opts.ctx, school: opts.school };
  const { storage } = opts.ctx;
  await storage.prepareSchool(opts.school.code);
  await installCommittedMedia(storage, opts.school.code);

  await app.register(schoolLogRoutes, routeOpts);
  await app.register(schoolPublicProfileRoutes, routeOpts);
  // Uploads sign in with their own form field; userTask/ files are served with their own headers.
  await app.register(schoolFileRoutes, routeOpts);
  await app.register(schoolAccountRoutes, routeOpts);
  await app.register(schoolQrPageRoutes, routeOpts);

  // Everything registered in here needs a signed-in user of this school.
  await app.register(async (guarded) => {
    guarded.addHook('preValidation', requireSession(opts.ctx, opts.school.id));
    // Replies are one user's and change when content is imported or edited: nothing may keep them.
    guarded.addHook('onSend', async (_request, reply, payload) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
    idempotentWrites(guarded, opts.ctx);
    await guarded.register(schoolMessageRoutes, routeOpts);
    await guarded.register(schoolClassRoutes, routeOpts);
    await guarded.register(schoolProfileRoutes, routeOpts);
    await guarded.register(schoolReportRoutes, routeOpts);
    await guarded.register(schoolDocRoutes, routeOpts);
    await guarded.register(schoolExerciseScoreRoutes, routeOpts);
    await guarded.register(schoolCourseRoutes, routeOpts);
    await guarded.register(schoolSubjectRoutes, routeOpts);
    await guarded.register(schoolTeacherTaskRoutes, routeOpts);
    await guarded.register(schoolScoreRoutes, routeOpts);
    await guarded.register(schoolQrConfirmRoutes, routeOpts);
    await guarded.register(schoolCaseTaskRoutes, routeOpts);
  });

  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    // The aligner's clips wait in the media storage for their author; nobody downloads them.
    if (!isServedPath(request.params['*'])) return reply.callNotFound();
    return storage.send(reply, opts.school.code, request.params['*']);
  });
}
