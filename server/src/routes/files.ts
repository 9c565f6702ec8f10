/**
 * Homework uploads of one school: "files/uploadTask.html" stores one picture, video or PDF under a
 * random name in the school's userTask/ folder, "files/delTasks.html" removes an upload its owner
 * has not handed in, and userTask/ files are served as downloads that cannot run script here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireSession } from '../auth/guard.js';
import { findSessionUser, type SessionUser } from '../auth/sessions.js';
import {
  detectKind,
  displayName,
  KIND_HEAD_BYTES,
  randomStoredName,
  removeAbandonedUploads,
  STORED_NAME,
  tempUploadName,
} from '../domain/uploads.js';
import type { SchoolRouteOptions } from './log.js';
import { rateKey, takeRateSlot } from '../accounts/rateCounter.js';
import { isStorageFull, reportStorageFull, STORAGE_FULL } from '../plugins/storageFull.js';

/** Demo content shipped with the server, copied into the demo school's userTask/ on start. */
export const DEMO_MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'demo', 'homework');

/**
 * One hour between two clean-up runs.
 */
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

/**
 * HTTP status and message of a refused upload. The steps below hand it back as a value, so the
 * handler can clean up before it answers.
 */
type UploadRefusal = { status: number; msg: string };

/**
 * Sends a refusal with `code` 1; a finished upload answers with 0 and a lost session with -1.
 */
function refuse(reply: FastifyReply, { status, msg }: UploadRefusal): FastifyReply {
  return reply.code(status).send({ code: 1, msg });
}

/**
 * Reads the first bytes of a stored file, from which `detectKind` tells its type.
 */
async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(KIND_HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, KIND_HEAD_BYTES, 0);
    // A file shorter than the buffer fills only part of it; the cut keeps the zero padding out of
    // the type check.
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Stores the demo files that the school's records name and its media storage lacks. */
async function installDemoMedia(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(DEMO_MEDIA_DIR)).filter((n) => STORED_NAME.test(n));
  } catch {
    // Without a readable demo folder there is nothing to install, and the start goes on.
    return;
  }
  if (names.length === 0) return;
  // Only names recorded for this school are copied, so a school without demo records gets none of
  // the files.
  const rows = await ctx.db.selectFrom('uploaded_files').select('stored_name').where('school_id', '=', school.id).where('stored_name', 'in', names).execute();
  for (const { stored_name } of rows) {
    const relative = `userTask/${stored_name}`;
    try {
      // A size of null means that the storage does not have the file yet. Files already there are
      // left alone, so a restart does not copy them again.
      if ((await ctx.storage.size(school.code, relative)) === null) await ctx.storage.put(school.code, relative, await fs.readFile(path.join(DEMO_MEDIA_DIR, stored_name)));
    } catch (err) {
      // A failed copy is logged and the loop goes on, so one bad file stops neither the others nor
      // the server's start.
      app.log.error({ err, file: stored_name }, 'demo media copy failed');
    }
  }
}

export async function schoolFileRoutes(app: FastifyInstance, opts: SchoolRouteOptions): Promise<void> {
  const { ctx, school } = opts;
  const limits = ctx.config.uploadLimits;
  // The school's media root as plugins/school.ts lays it out.
  const folder = path.join(ctx.config.dataDir, 'media', school.code, 'userTask');
  // The folder has to exist before the first upload, which opens its temporary file in it. With
  // `recursive`, an existing folder is no error.
  await fs.mkdir(folder, { recursive: true });
  await installDemoMedia(app, opts);

  // Errors are caught and logged here, because both callers drop the promise and a rejection would
  // otherwise go unhandled.
  const sweep = (): Promise<void> =>
    removeAbandonedUploads(ctx.db, school.id, folder, ctx.config.now(), limits.abandonedAfterMs, (name) => ctx.storage.remove(school.code, `userTask/${name}`))
      .then(() => undefined)
      .catch((err) => app.log.error({ err }, 'upload clean-up failed'));
  // The first run starts now and is not awaited, so registering the routes does not wait for it.
  void sweep();
  const timer = setInterval(() => void sweep(), CLEANUP_EVERY_MS);
  // The timer alone does not keep the process running; the close hook below also stops it when the
  // app shuts down.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(multipart, {
    limits: { fileSize: limits.maxFileBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 100 },
  });

  const pendingBytesRefusal: UploadRefusal = {
    status: 429,
    msg: `未提交的附件已超过${Math.floor(limits.maxPendingBytes / 1024 / 1024)}MB，请先提交或删除一些再上传`,
  };

  /** The user's rate and unclaimed uploads: a refusal, or the bytes they hold. */
  async function quotaOf(user: SessionUser): Promise<{ bytes: number } | UploadRefusal> {
    const now = ctx.config.now();
    // The slot is taken before the counts are read, so an upload that is refused for its pending
    // files still uses up one of the minute's slots.
    if (!(await takeRateSlot(ctx.db, rateKey('upload', school.id, user.id), limits.uploadsPerMinute, 60_000, now))) {
      return { status: 429, msg: '上传过于频繁，请稍后再试' };
    }
    // An upload counts as pending while it belongs to no task, no answer and no case answer.
    // Handing it in sets one of these columns and frees its share of the quota.
    const row = await ctx.db
      .selectFrom('uploaded_files')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number | null>('size').as('bytes')])
      .where('school_id', '=', school.id)
      .where('uploader_id', '=', user.id)
      .where('task_id', 'is', null)
      .where('answer_id', 'is', null)
      .where('case_answer_id', 'is', null)
      .executeTakeFirstOrThrow();
    const count = Number(row.count);
    // SQL gives NULL for a sum over no rows, so a user without pending uploads holds 0 bytes.
    const bytes = Number(row.bytes ?? 0);
    if (count >= limits.maxPendingFiles) return { status: 429, msg: `未提交的附件已有${limits.maxPendingFiles}个，请先提交或删除一些再上传` };
    if (bytes >= limits.maxPendingBytes) return pendingBytesRefusal;
    return { bytes };
  }

  async function sessionOf(token: string): Promise<SessionUser | undefined> {
    // An empty or overlong token is turned down without a database query.
    if (!token || token.length > 256) return undefined;
    return findSessionUser(ctx.db, token, school.id, ctx.config.now());
  }

  // The upload bypasses the app's request client, so it signs in with the `token` form field (or header).
  app.post('/files/uploadTask.html', async (request: FastifyRequest, reply: FastifyReply) => {
    // A request without this header counts as 0 and passes; the multipart limits set above still
    // apply while its body is read.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limits.maxRequestBytes) {
      // The body has not been read at this point, so the connection is closed instead of being
      // kept for another request.
      reply.header('connection', 'close');
      return refuse(reply, { status: 413, msg: `上传内容不能超过${Math.floor(limits.maxRequestBytes / 1024 / 1024)}MB` });
    }
    if (!request.isMultipart()) return refuse(reply, { status: 400, msg: '请以表单上传文件' });

    const headerToken = typeof request.headers.token === 'string' ? request.headers.token.trim() : '';
    // A token in the header wins; the form field is read only when this is empty.
    let token = headerToken;
    // `temp` and `stored` record what is on disk at each moment. `temp` is set while the file is
    // being received and checked, `stored` once it has its final name, and the clean-up below goes
    // by them.
    let temp: string | null = null;
    let stored: { name: string; device: string; size: number; original: string } | null = null;
    let quota: { bytes: number } | UploadRefusal | null = null;
    // The reply is sent only once nothing of a refused upload is left on disk.
    let outcome: UploadRefusal | 'signed-out' | null = null;
    // Writes one file part to disk, checks it and records it. Returns null when the file is kept,
    // otherwise the refusal. A refusal in here comes before the move, so `temp` is still set and
    // the finally block deletes the file.
    const store = async (part: MultipartFile, user: SessionUser): Promise<UploadRefusal | null> => {
      temp = path.join(folder, tempUploadName());
      // The flag `wx` fails if the name already exists, so one upload cannot overwrite another's
      // temporary file.
      await pipeline(part.file, (await fs.open(temp, 'wx')).createWriteStream());
      // Whether the size limit cut the file off is known only after the whole part has been read,
      // so this check follows the pipeline.
      if (part.file.truncated) return { status: 413, msg: `文件不能超过${Math.floor(limits.maxFileBytes / 1024 / 1024)}MB` };
      const size = (await fs.stat(temp)).size;
      if (size === 0) return { status: 400, msg: '文件是空的' };
      // `quotaOf` ran before the size was known, so the total is checked again. With a limit of
      // 100 MB and 90 MB pending, a 15 MB file gets past the first check and is refused here at
      // 105 MB.
      if (quota && 'bytes' in quota && quota.bytes + size > limits.maxPendingBytes) return pendingBytesRefusal;
      // The type comes from the file's content, not from its name or declared type, and it also
      // gives the extension of the stored name.
      const kind = detectKind(await readHead(temp));
      if (!kind) return { status: 415, msg: '只能上传图片、视频或PDF文件' };
      const name = randomStoredName(kind.ext);
      await ctx.storage.moveIn(school.code, `userTask/${name}`, temp);
      temp = null;
      // Set before the insert, so that if the insert fails, the clean-up below still finds the
      // moved file and removes it.
      stored = { name, device: kind.device, size, original: displayName(part.filename) };
      await ctx.db
        .insertInto('uploaded_files')
        .values({ school_id: school.id, stored_name: name, original_name: stored.original, device: kind.device, size, uploader_id: user.id, created_at: ctx.config.now() })
        .execute();
      return null;
    };
    try {
      // Parts come in the order in which they were sent, so a `token` field has to precede the
      // file; one that follows it is too late for the session check.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && !token && typeof part.value === 'string') token = part.value.trim();
          continue;
        }
        const user = await sessionOf(token);
        if (!user) {
          // Drains the unread file; a part left unread would hold up the rest of the request.
          part.file.resume();
          outcome = 'signed-out';
          break;
        }
        if (stored) {
          part.file.resume();
          outcome = { status: 400, msg: '一次只能上传一个文件' };
          break;
        }
        // The quota is looked up once the user is known and before any byte of the file is
        // written.
        quota = await quotaOf(user);
        if (typeof quota === 'object' && 'msg' in quota) {
          part.file.resume();
          outcome = quota;
          break;
        }
        outcome = await store(part, user);
        if (outcome) break;
      }
    } catch (err) {
      // A cut-off or broken upload: nothing of it stays.
      const code = (err as { code?: string }).code;
      // Errors of the multipart plugin when a form has more files, parts or fields than the limits
      // set above.
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') outcome = { status: 400, msg: '一次只能上传一个文件' };
      else if (code === 'FST_REQ_FILE_TOO_LARGE') outcome = { status: 413, msg: '文件过大' };
      else if (isStorageFull(err)) {
        reportStorageFull(request, err);
        outcome = { status: 503, msg: STORAGE_FULL };
      } else {
        request.log.warn({ err: (err as Error).message }, 'upload failed');
        outcome = { status: 400, msg: '上传中断，请重试' };
      }
    } finally {
      if (temp) await fs.rm(temp, { force: true });
    }
    // `stored` is assigned only inside the closure, which TypeScript does not follow; it would
    // take the value for null here without the cast.
    const kept = stored as { name: string; device: string; size: number } | null;
    // A file can be stored and the request still fail later, for example when the connection
    // breaks after it. Its row and its file are both taken back then.
    if (outcome && kept) {
      await ctx.db.deleteFrom('uploaded_files').where('stored_name', '=', kept.name).execute();
      await ctx.storage.remove(school.code, `userTask/${kept.name}`);
    }
    if (outcome === 'signed-out') return reply.code(401).send({ code: -1, msg: '登录失效，请重新登录' });
    if (outcome) return refuse(reply, outcome);
    if (!kept) {
      // The loop checks the session only when a file part arrives. A form without one is judged
      // here, so a lost session is still reported as such and not as a missing file.
      if (!(await sessionOf(token))) return reply.code(401).send({ code: -1, msg: '登录失效，请重新登录' });
      return refuse(reply, { status: 400, msg: '没有收到文件' });
    }
    return { code: 0, msg: '上传成功', data: { src: kept.name, device: kept.device, size: kept.size } };
  });

  // Served for <img>/<video> and as downloads; never as a page of this origin.
  app.get('/userTask/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    // The name goes into a path and a header below, so only names of the stored pattern get that
    // far; others look like an unknown address.
    if (!STORED_NAME.test(name)) return reply.callNotFound();
    // The shared media handler: no link followed out of the folder, ranges and validators, script-capable
    // types as downloads, a sandbox policy on every reply.
    reply.header('content-disposition', `attachment; filename="${name}"`);
    return ctx.storage.send(reply, school.code, `userTask/${name}`);
  });

  // A scope of its own keeps the session hook on the delete route. The upload above reads its
  // token from the form, and the media route must answer plain <img> and <video> requests.
  await app.register(async (guarded) => {
    guarded.addHook('preValidation', requireSession(ctx, school.id));
    guarded.get('/files/delTasks.html', async (request: FastifyRequest<{ Querystring: { filepath?: unknown } }>, reply) => {
      const user = currentUser(request);
      // A parameter given twice arrives as an array; it becomes an empty name here.
      const name = typeof request.query.filepath === 'string' ? request.query.filepath.trim() : '';
      if (!STORED_NAME.test(name)) return reply.code(400).send({ flag: 0, msg: '文件名无效' });
      const row = await ctx.db
        .selectFrom('uploaded_files')
        .select(['id', 'uploader_id', 'task_id', 'answer_id', 'case_answer_id'])
        .where('school_id', '=', school.id)
        .where('stored_name', '=', name)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ flag: 0, msg: '文件不存在' });
      if (row.uploader_id !== user.id) return reply.code(403).send({ flag: 0, msg: '只能删除自己上传的文件' });
      if (row.task_id !== null || row.answer_id !== null || row.case_answer_id !== null) return reply.code(409).send({ flag: 0, msg: '已提交的附件不能删除' });
      // The conditions are repeated because a hand-in may claim the file between the read above
      // and this delete. In that case no row is deleted and the reply is 409.
      const deleted = await ctx.db
        .deleteFrom('uploaded_files')
        .where('id', '=', row.id)
        .where('task_id', 'is', null)
        .where('answer_id', 'is', null)
        .where('case_answer_id', 'is', null)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) return reply.code(409).send({ flag: 0, msg: '已提交的附件不能删除' });
      // The file goes only after its row is gone, so a file that was claimed in the meantime
      // stays.
      await ctx.storage.remove(school.code, `userTask/${name}`);
      return { flag: 1, msg: '删除成功' };
    });
  });
}
