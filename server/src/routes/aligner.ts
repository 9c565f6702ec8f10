/**
 * The dialogue aligner for a school's administrators: a clip (mp4 or mp3) and its script
 * (`Speaker: text`, one sentence a line) are uploaded, answered at once with a job; the job's
 * progress and, when it is done, each sentence's start and end second, confidence and the clip's
 * roles are asked for by its id.
 *
 *   POST   admin/api/aligner/jobs        multipart: `clip` (file), `script` (field or text file)
 *   GET    admin/api/aligner/jobs/:id    { state, progress, message?, result? }
 *   DELETE admin/api/aligner/jobs/:id    cancels a job that has not ended
 *
 * Registered inside the administrators' console's API (admin/index.ts), behind its session check
 * (an administrator of this school, the CSRF token on every write); refusals answer `{message}`
 * as the console's others do. A job is shown only to the administrator who started it. Jobs are
 * kept in the database (aligner/jobs.ts): a finished one is read after a restart or from another
 * server process.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentAdmin } from '../admin/session.js';
import type { AppContext } from '../context.js';
import { AlignerJobs, BusyError, jobView } from '../aligner/jobs.js';
import { parseScript, ScriptError } from '../aligner/script.js';
import type { AdminRouteOptions } from '../admin/index.js';

/** Largest clip accepted (a ten-minute video with its picture), bytes. */
export const MAX_CLIP_BYTES = 500 * 1024 * 1024;
const MAX_SCRIPT_BYTES = 256 * 1024;
/** Leftovers of a crashed process older than this are removed at start. */
const STALE_MS = 24 * 60 * 60 * 1000;

/** One queue of alignment jobs per server. */
const queues = new WeakMap<AppContext, AlignerJobs>();
export function jobsOf(ctx: AppContext): AlignerJobs {
  let q = queues.get(ctx);
  if (!q) {
    q = new AlignerJobs({ ffmpeg: ctx.config.ffmpegPath, db: ctx.db, storage: ctx.storage, now: ctx.config.now });
    queues.set(ctx, q);
  }
  return q;
}

/** Where a school's uploads wait on this machine while their jobs run, outside the media (never served). */
export function alignerFolder(ctx: AppContext, schoolCode: string): string {
  return path.join(ctx.config.dataDir, 'aligner', schoolCode);
}

/** The clip's kind from its first bytes: an ISO media file (mp4, m4a, mov) or an MP3. */
export function clipKind(head: Buffer): 'mp4' | 'mp3' | null {
  if (head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (head.length >= 3 && head.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  // An MP3 frame header without tags: eleven set sync bits, MPEG version and layer III.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe6) === 0xe2) return 'mp3';
  return null;
}

const refuse = (reply: FastifyReply, status: number, message: string, extra: object = {}) => reply.code(status).send({ message, ...extra });

export async function alignerRoutes(app: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const jobs = jobsOf(ctx);
  app.addHook('onClose', async () => jobs.close());
  // Uploads wait here while their job runs; a finished job's clip then moves into the media storage.
  const folder = alignerFolder(ctx, school.code);
  await fs.mkdir(folder, { recursive: true });
  for (const name of await fs.readdir(folder)) {
    const file = path.join(folder, name);
    const st = await fs.stat(file).catch(() => null);
    if (st && ctx.config.now() - st.mtimeMs > STALE_MS) await fs.rm(file, { force: true });
  }
  // Jobs a process that is gone was running are failed, not left running; expired ones go, with their clips.
  await jobs.failAbandoned(school.id);
  await jobs.sweep(school.id, school.code);

  await app.register(async (scoped) => {
    await scoped.register(multipart, { limits: { fileSize: MAX_CLIP_BYTES, files: 2, fields: 4, fieldSize: MAX_SCRIPT_BYTES, parts: 6, headerPairs: 100 } });

    scoped.post('/aligner/jobs', async (request, reply) => {
      const user = currentAdmin(request);
      if (!request.isMultipart()) return refuse(reply, 400, '请以表单上传视频和台本');
      let clip: { path: string; name: string; kind: 'mp4' | 'mp3' | null; truncated: boolean } | null = null;
      let script: string | null = null;
      let problem: { status: number; msg: string } | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'script' && typeof part.value === 'string') script = part.value;
            continue;
          }
          if (part.fieldname === 'script') {
            const buf = await part.toBuffer();
            script = buf.toString('utf8');
            continue;
          }
          if (part.fieldname !== 'clip' || clip) {
            part.file.resume();
            continue;
          }
          const file = path.join(folder, `${randomBytes(12).toString('hex')}.upload`);
          clip = { path: file, name: String(part.filename ?? '').split(/[\\/]/).pop()!.slice(0, 100), kind: null, truncated: false };
          await pipeline(part.file, (await fs.open(file, 'wx')).createWriteStream());
          clip.truncated = part.file.truncated;
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        problem = code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FIELDS_LIMIT' ? { status: 413, msg: '文件过大' } : { status: 400, msg: '上传中断，请重试' };
      }
      const drop = async () => {
        if (clip) await fs.rm(clip.path, { force: true });
      };
      if (!problem && clip) {
        if (clip.truncated) problem = { status: 413, msg: `视频不能超过 ${MAX_CLIP_BYTES / 1024 / 1024} MB` };
        else {
          const handle = await fs.open(clip.path, 'r');
          const head = Buffer.alloc(16);
          const { bytesRead } = await handle.read(head, 0, 16, 0);
          await handle.close();
          clip.kind = clipKind(head.subarray(0, bytesRead));
          if (!clip.kind) problem = { status: 415, msg: '只能上传 mp4 视频或 mp3 音频' };
        }
      }
      if (problem) {
        await drop();
        return refuse(reply, problem.status, problem.msg);
      }
      if (!clip) return refuse(reply, 400, '没有收到视频');
      if (script === null || !script.trim()) {
        await drop();
        return refuse(reply, 400, '没有收到台本：每行写一句，格式为“说话人: 句子”');
      }
      try {
        parseScript(script);
      } catch (err) {
        await drop();
        if (err instanceof ScriptError) return refuse(reply, 400, err.message, { problems: err.problems });
        throw err;
      }
      try {
        const job = await jobs.submit({ schoolId: school.id, schoolCode: school.code, ownerId: user.id, clipPath: clip.path, clipName: clip.name, clipKind: clip.kind!, script });
        return reply.code(202).send(jobView(job));
      } catch (err) {
        await drop();
        if (err instanceof BusyError) return refuse(reply, 503, err.message);
        throw err;
      }
    });

    // Job ids are UUIDs; anything else never reaches the lookup.
    const jobParams = {
      params: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'string', pattern: '^[0-9a-f-]{36}$' } } },
    } as const;

    const mine = async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const job = await jobs.get(request.params.id);
      return job && job.schoolId === school.id && job.ownerId === currentAdmin(request).id ? job : undefined;
    };

    scoped.get('/aligner/jobs/:id', { schema: jobParams }, async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const job = await mine(request);
      if (!job) return refuse(reply, 404, '没有这个对齐任务');
      return jobView(job);
    });

    scoped.delete('/aligner/jobs/:id', { schema: jobParams }, async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const job = await mine(request);
      if (!job) return refuse(reply, 404, '没有这个对齐任务');
      await jobs.cancel(job.id);
      return jobView((await jobs.get(job.id)) ?? job);
    });
  });
}
