import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import { findSchool, type School } from '../domain/schools.js';
import { NOT_FOUND } from './errors.js';

/**
 * Schools added after this process started (by `npm run admin`, maybe on another machine) are
 * served at once. The schools known at start-up have routes of their own, which the router always
 * prefers; any other `/school/<code>/…` comes here, is looked up in the database, and a school
 * found there gets a server instance of its own, built on first use and kept, to which the request
 * is handed whole (before its body is read).
 */
export function serveLateSchools(app: FastifyInstance, db: Db, build: (school: School) => Promise<FastifyInstance>): void {
  const instances = new Map<string, Promise<FastifyInstance>>();

  async function instanceOf(code: string): Promise<FastifyInstance | null> {
    const known = instances.get(code);
    if (known) return known;
    const school = await findSchool(db, code);
    if (!school) return null;
    // Another request may have started it meanwhile.
    let instance = instances.get(code);
    if (!instance) {
      instance = build(school).then(async (child) => {
        await child.ready();
        return child;
      });
      instances.set(code, instance);
      instance.catch(() => instances.delete(code));
    }
    return instance;
  }

  app.route<{ Params: { code: string } }>({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/school/:code/*',
    onRequest: async (request: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
      const child = await instanceOf(request.params.code);
      if (!child) return;
      reply.hijack();
      child.routing(request.raw, reply.raw);
    },
    handler: (_request, reply) => reply.code(404).send(NOT_FOUND),
  });
  app.addHook('onClose', async () => {
    for (const instance of instances.values()) await (await instance.catch(() => null))?.close();
  });
}
