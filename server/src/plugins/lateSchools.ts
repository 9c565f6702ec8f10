import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { findSchool, type School } from '../domain/schools.js';

const SCHOOL_URL = /^\/school\/([a-z0-9][a-z0-9_-]*)(?:[/?#]|$)/;

/**
 * Schools added after this process started (by `npm run admin`, maybe on another machine) are
 * served at once: an address under `/school/<code>/` of a code this process does not know is
 * looked up in the database, and a school found there gets a server instance of its own, built on first use and
 * kept, to which the request is handed whole (its body not yet read).
 */
export function serveLateSchools(app: FastifyInstance, db: Db, known: ReadonlySet<string>, build: (school: School) => Promise<FastifyInstance>): void {
  const instances = new Map<string, Promise<FastifyInstance>>();
  app.addHook('onRequest', async (request, reply) => {
    const code = SCHOOL_URL.exec(request.url)?.[1];
    if (code === undefined || known.has(code)) return;
    let instance = instances.get(code);
    if (!instance) {
      const school = await findSchool(db, code);
      if (!school) return;
      instance = instances.get(code);
      if (!instance) {
        instance = build(school).then(async (child) => {
          await child.ready();
          return child;
        });
        instances.set(code, instance);
        instance.catch(() => instances.delete(code));
      }
    }
    const child = await instance;
    reply.hijack();
    child.routing(request.raw, reply.raw);
  });
  app.addHook('onClose', async () => {
    for (const instance of instances.values()) await (await instance.catch(() => null))?.close();
  });
}
