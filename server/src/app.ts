import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { hashPool } from './auth/hashPool.js';
import { LoginLimiter } from './auth/loginLimiter.js';
import { resolveConfig, type ConfigInput, type ServerConfig } from './config.js';
import { fastifyTrustProxy } from './plugins/proxies.js';
import type { AppContext } from './context.js';
import { openDatabase, type Db } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { CENTRAL_SCHOOL_CODE, listSchools, schoolPrefix, type School } from './domain/schools.js';
import { frameworkErrors, installErrorHandling, NOT_FOUND } from './plugins/errors.js';
import { createServerLog, installRequestLog } from './plugins/requestLog.js';
import { lazyChildLogger } from './plugins/lazyLogger.js';
import { installBodyRules } from './plugins/bodies.js';
import { installBodyPace } from './plugins/slowBodies.js';
import { installSecurityHeaders } from './plugins/security.js';
import { installOperations } from './plugins/operations.js';
import { schoolServer } from './plugins/school.js';
import { LocalMediaStorage } from './storage/index.js';
import { webApp } from './plugins/webApp.js';
import { dictRoutes } from './routes/dict.js';
import { centralLogRoutes } from './routes/log.js';
import { demoToolRoutes } from './routes/demoTools.js';
import { unifiedLoginRoutes } from './routes/unifiedLogin.js';
import { centralLegalRoutes } from './routes/legal.js';
import { adminConsole } from './admin/index.js';
import { serveLateSchools } from './plugins/lateSchools.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
  }
}

export { redactUrl } from './plugins/requestLog.js';

/**
 * Builds the whole server (web app, central server, one school server per school) on a migrated
 * and, when empty, seeded database. The instance is not listening yet; tests use `inject`.
 */
export async function buildServer(input: ConfigInput = {}): Promise<FastifyInstance> {
  const config = resolveConfig(input);
  hashPool.configure({ workers: config.hashWorkers, queueLimit: config.hashQueueLimit });
  const db = openDatabase({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, poolSize: config.databasePoolSize });
  let schools;
  try {
    await migrate(db);
    if (config.seedDemo) await seedDemo(db, config.demoPassword, config.now());
    schools = await listSchools(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // The object store's client loads only when the media live there.
  const storage = config.mediaS3 ? new (await import('./storage/s3.js')).S3MediaStorage(config.mediaS3) : new LocalMediaStorage(config.dataDir);
  const ctx: AppContext = { config, db, storage, limiter: new LoginLimiter(db, config.loginLimits, config.now) };

  const log = createServerLog(config.logLevel, config.logStream);
  const app = await baseServer(config, log);
  installOperations(app, ctx, config.metrics);
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // A school's server and its administrators' console; schools added later are served as they come.
  const mountSchool = async (target: FastifyInstance, school: School) => {
    await target.register(schoolServer, { ctx, school, prefix: schoolPrefix(school.code) });
    await target.register(adminConsole, { ctx, school, prefix: `${schoolPrefix(school.code)}/admin` });
  };
  serveLateSchools(app, db, async (school) => {
    const late = await baseServer(config, log);
    late.decorate('db', db);
    late.decorate('config', config);
    await mountSchool(late, school);
    return late;
  });

  await app.register(centralLogRoutes, { ctx, prefix: '/central' });
  await app.register(centralLegalRoutes, { prefix: '/central' });
  await app.register(dictRoutes, { prefix: '/dict' });
  // The learning platform's school is the central server's own (under /central).
  const central = schools.find((s) => s.code === CENTRAL_SCHOOL_CODE);
  if (central) await app.register(unifiedLoginRoutes, { ctx, central });
  await app.register(demoToolRoutes, { ctx, prefix: '/central/demo' });
  for (const school of schools) await mountSchool(app, school);
  await app.register(webApp, { appDist: config.appDist });
  return app;
}

/** A Fastify instance with what every server of this process shares: logging, errors, security headers, forms. */
async function baseServer(config: ServerConfig, log: ReturnType<typeof createServerLog>): Promise<FastifyInstance> {
  const app = Fastify({
    // The server's own logger (below), not Fastify's: Fastify's makes every request pay for it.
    logger: false,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // One line per request at most, written by installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    ...(log ? { childLoggerFactory: lazyChildLogger(log) } : {}),
    frameworkErrors,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 500 },
  });
  // Plugins and routes reach it as app.log; Fastify's own stays silent.
  if (log) app.log = log;

  installErrorHandling(app);
  // Before any route: every route gets its body rule, and slow bodies are cut off.
  installBodyRules(app);
  installBodyPace(app, config.bodyPace);
  installSecurityHeaders(app, config.corsOrigins);
  installRequestLog(app, log);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));
  // An empty POST is an empty form, so that routes see their own "missing parameter" replies.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {};
    done();
  });

  await app.register(formbody);

  const mediaRoot = path.join(config.dataDir, 'media');
  fs.mkdirSync(mediaRoot, { recursive: true });
  // Only for reply.sendFile; each route decides which folder it sends from.
  await app.register(fastifyStatic, { root: mediaRoot, serve: false, dotfiles: 'deny', index: false });
  return app;
}
