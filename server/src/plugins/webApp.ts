import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveFile, sendFileFrom } from './files.js';

export interface WebAppOptions {
  appDist: string;
}

const API_PREFIXES = ['/central/', '/school/'];

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the built web app at "/". Unknown paths outside the servers' prefixes that a browser
 * opens as a page get index.html, so that deep links of the app's router work.
 */
export async function webApp(app: FastifyInstance, opts: WebAppOptions): Promise<void> {
  const root = opts.appDist;

  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if (API_PREFIXES.some((p) => pathname.startsWith(p))) return reply.callNotFound();

    const built = fs.existsSync(`${root}/index.html`);
    if (!built) {
      if (request.params['*'] !== '' && !wantsHtml(request)) return reply.callNotFound();
      return reply
        .type('text/plain; charset=utf-8')
        .send('应用尚未构建：请先运行 npm run build，然后重新启动服务器。\nThe app is not built yet: run "npm run build" and restart the server.\n');
    }

    const requested = request.params['*'];
    if (requested === '') return sendFileFrom(reply, root, 'index.html');
    if ((await resolveFile(root, requested)) !== null) return sendFileFrom(reply, root, requested);
    if (wantsHtml(request)) return sendFileFrom(reply, root, 'index.html');
    return reply.callNotFound();
  });
}
