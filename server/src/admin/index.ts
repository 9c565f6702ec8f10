import path from 'node:path';
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { School } from '../domain/schools.js';
import { repoRoot } from '../config.js';
import { describeValidationError } from '../plugins/errors.js';
import { contentTypeOf } from '../plugins/fileTypes.js';
import { fileEtag, sendOpenFile, ServedFolder } from '../plugins/files.js';
import { authRoutes } from './auth.js';
import { classRoutes } from './classes.js';
import { contentRoutes } from './content.js';
import { contentEditorRoutes } from './contentEditors.js';
import { dialogueRoutes } from './dialogue.js';
import { importRoutes } from './import.js';
import { overviewRoutes } from './overview.js';
import { packageRoutes } from './packages.js';
import { peopleRoutes } from './people.js';
import { AdminRefusal, requireAdmin } from './session.js';
import { alignerRoutes } from '../routes/aligner.js';

export interface AdminRouteOptions {
  ctx: AppContext;
  school: School;
}

/** Where the console's build lies (console/dist of the repository). */
export const CONSOLE_DIST = path.join(repoRoot, 'console', 'dist');

/** The console's own pages: its scripts and styles only, no framing. */
const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** Refusals answer with their HTTP status and `{message}`; faults are logged and answer 500. */
function consoleErrors(error: FastifyError | AdminRefusal, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AdminRefusal) return reply.code(error.statusCode).send({ message: error.message });
  const fault = error as FastifyError;
  if (fault.validation) return reply.code(400).send({ message: describeValidationError(fault.validation as never) });
  const status = fault.statusCode ?? 500;
  // A body the server's rules refused says why (BodyError of plugins/bodies.ts).
  if (status >= 400 && status < 500 && fault.name === 'BodyError') return reply.code(status).send({ message: fault.message });
  if (status >= 400 && status < 500) return reply.code(status).send({ message: status === 413 ? '文件过大' : '请求格式不正确' });
  request.log.error({ err: error }, 'console request failed');
  return reply.code(500).send({ message: '服务器错误' });
}

/** A school's administrators' console at `<school>/admin/`: its calls under `api/` and its pages. */
export async function adminConsole(app: FastifyInstance, options: AdminRouteOptions & { consoleDist?: string }): Promise<void> {
  // Only these: the options of this plugin also carry its prefix.
  const opts: AdminRouteOptions = { ctx: options.ctx, school: options.school };
  await app.register(cookie);
  app.setErrorHandler(consoleErrors);

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      await api.register(authRoutes, opts);
      await api.register(async (guarded) => {
        guarded.addHook('preHandler', requireAdmin(opts.ctx, opts.school));
        await guarded.register(peopleRoutes, opts);
        await guarded.register(classRoutes, opts);
        await guarded.register(importRoutes, opts);
        await guarded.register(overviewRoutes, opts);
        await guarded.register(packageRoutes, opts);
        await guarded.register(contentRoutes, opts);
        await guarded.register(contentEditorRoutes, opts);
        await guarded.register(alignerRoutes, opts);
        await guarded.register(dialogueRoutes, opts);
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '请求的地址不存在' }));
    },
    { prefix: '/api' },
  );

  const folder = new ServedFolder(options.consoleDist ?? CONSOLE_DIST);
  const sendPage = async (request: FastifyRequest, reply: FastifyReply, requested: string) => {
    const file = await folder.open(requested).catch(() => null);
    if (!file) {
      if (requested === 'index.html') return reply.code(503).type('text/plain; charset=utf-8').send('管理控制台尚未构建：请运行 npm run build -w console');
      return reply.callNotFound();
    }
    const hashed = file.relative.startsWith('assets/');
    return sendOpenFile(request, reply, {
      file,
      contentType: contentTypeOf(file.relative),
      etag: fileEtag(file.stat),
      cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      headers: { 'content-security-policy': CONSOLE_POLICY },
    });
  };
  app.get('/', (request, reply) => {
    // The pages' addresses are relative to the folder: "admin" becomes "admin/".
    const [pathPart, query] = request.url.split('?', 2);
    if (!pathPart.endsWith('/')) return reply.redirect(`${pathPart}/${query === undefined ? '' : `?${query}`}`);
    return sendPage(request, reply, 'index.html');
  });
  app.get('/*', (request: FastifyRequest<{ Params: { '*': string } }>, reply) => sendPage(request, reply, request.params['*']));
}
