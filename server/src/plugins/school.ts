import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import type { School } from '../domain/schools.js';
import { schoolLogRoutes } from '../routes/log.js';
import { schoolMessageRoutes } from '../routes/messages.js';
import { schoolFileRoutes } from '../routes/files.js';
import { schoolTeacherTaskRoutes } from '../routes/teacherTask.js';
import { sendFileFrom } from './files.js';

export const MEDIA_FOLDERS = ['images', 'pic', 'videos', 'userimages', 'userTask'] as const;

export interface SchoolServerOptions {
  ctx: AppContext;
  school: School;
}

export function schoolMediaRoot(dataDir: string, code: string): string {
  return path.join(dataDir, 'media', code);
}

/** One school's server: sign-in, the guarded API and the school's media files. Registered once per school. */
export async function schoolServer(app: FastifyInstance, opts: SchoolServerOptions): Promise<void> {
  const routeOpts = { ctx: opts.ctx, school: opts.school };
  const mediaRoot = schoolMediaRoot(opts.ctx.config.dataDir, opts.school.code);
  for (const folder of MEDIA_FOLDERS) fs.mkdirSync(path.join(mediaRoot, folder), { recursive: true });

  await app.register(schoolLogRoutes, routeOpts);
  // Uploads sign in with their own form field; userTask/ files are served with their own headers.
  await app.register(schoolFileRoutes, routeOpts);

  // Everything registered in here needs a signed-in user of this school.
  await app.register(async (guarded) => {
    guarded.addHook('preValidation', requireSession(opts.ctx, opts.school.id));
    await guarded.register(schoolMessageRoutes, routeOpts);
    await guarded.register(schoolTeacherTaskRoutes, routeOpts);
  });

  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) =>
    sendFileFrom(reply, mediaRoot, request.params['*']),
  );
}
