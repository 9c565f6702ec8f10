import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEMO_CONTENT_DIR } from '../db/seed/catalogue.js';

/** Spoken words of the demo's pronunciation service, one MP3 per word. */
export const DICT_DIR = path.join(path.dirname(DEMO_CONTENT_DIR), 'dict');

/** The file name of a word: lower case, runs of other characters as "-" (as the recording script names them). */
export function wordSlug(word: string): string {
  return word.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/**
 * The dictionary's pronunciation service of the demo: GET /dict/voice?audio=<word> answers with
 * the spoken word (audio/mpeg), or 404 for a word it has no recording of. Nothing is fetched from
 * elsewhere; the recordings are committed (scripts/content/make-word-audio.mjs).
 */
export async function dictRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { audio?: string } }>(
    '/voice',
    { schema: { querystring: { type: 'object', required: ['audio'], properties: { audio: { type: 'string', minLength: 1, maxLength: 100 } } } } },
    async (request, reply) => {
      const slug = wordSlug(request.query.audio ?? '');
      const file = slug && path.join(DICT_DIR, `${slug}.mp3`);
      if (!file || !fs.existsSync(file)) return reply.code(404).send({ msg: '没有该单词的读音' });
      return reply.header('cache-control', 'public, max-age=86400').sendFile(`${slug}.mp3`, DICT_DIR);
    },
  );
}
