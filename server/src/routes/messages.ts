import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { countUnreadMessages } from '../domain/messages.js';
import type { SchoolRouteOptions } from './log.js';

/** Messages of one school; registered inside the school's guarded scope. */
export async function schoolMessageRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  app.get('/app/appStuMessagesNoRead.html', async (request) => ({
    messCount: await countUnreadMessages(ctx.db, currentUser(request).id),
  }));
}
