// A 3P dialogue's clip, sentences and roles, as the console's dialogue editor reads and saves
// them; the app's Preview, Prepare and Practice read the same rows (subjects.video_url,
// video_questions, video_roles).
//
//   GET content/subjects/:id/dialogue   the clip's name and the sentences with their seconds
//   PUT content/subjects/:id/dialogue   { jobId?, sentences }: the sentences, and with `jobId` the
//                                       clip of that finished aligner job as the subject's clip
//
// Saving updates the rows in place: a sentence the editor loaded keeps its row (and its package
// item id), new ones are added, left-out ones removed. Learners' scores belong to the subject, which
// stays, so they stay too. A clip is stored under a name with its checksum, so a changed clip has a
// new name and no phone or browser keeps an old copy under it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { clipKind, jobsOf } from '../routes/aligner.js';
import { sentencesProblem, tidySentence } from '../domain/dialogueSentences.js';
import { AdminRefusal, currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const DialogueSentence = Type.Object({
  id: Type.Integer(),
  qNo: Type.Integer(),
  speaker: Type.String(),
  text: Type.String(),
  /** Seconds in the clip. */
  start: Type.Number(),
  end: Type.Number(),
});
export type DialogueSentence = Static<typeof DialogueSentence>;

export const Dialogue = Type.Object({
  /** The clip's name under the media root's "videos/"; '' for none yet. */
  videoUrl: Type.String(),
  roles: Type.Array(Type.String()),
  sentences: Type.Array(DialogueSentence),
});
export type Dialogue = Static<typeof Dialogue>;

export const SaveDialogueBody = Type.Object({
  /** A finished aligner job of the author's whose clip becomes the subject's clip. */
  jobId: Type.Optional(Type.String({ pattern: '^[0-9a-f-]{36}$' })),
  sentences: Type.Array(
    Type.Object({
      /** The row of a sentence the editor loaded; absent for a new one. */
      id: Type.Optional(Type.Integer({ minimum: 1 })),
      speaker: Type.String({ maxLength: 60 }),
      text: Type.String({ maxLength: 1000 }),
      start: Type.Number({ minimum: 0, maximum: 24 * 3600 }),
      end: Type.Number({ minimum: 0, maximum: 24 * 3600 }),
    }),
    { minItems: 1, maxItems: 2000 },
  ),
});
export type SaveDialogueBody = Static<typeof SaveDialogueBody>;

/** The speakers in the order they first speak: the roles Practice offers. */
export function rolesOfSpeakers(speakers: string[]): string[] {
  return [...new Set(speakers)];
}

/** The sentences as they can be saved, or the first problem, named by the sentence's number. */
export function checkSentences(sentences: SaveDialogueBody['sentences']): { speaker: string; text: string; start: number; end: number; id?: number }[] {
  const out = sentences.map((s) => tidySentence(s));
  const problem = sentencesProblem(out);
  if (problem) throw new AdminRefusal(400, problem);
  return out;
}

/** A stored clip's name: the author's name for it (letters, digits, "-", "_") and its checksum. */
export function clipStoredName(clipName: string, sha256: string, ext: 'mp4' | 'mp3'): string {
  const base = clipName.replace(/\.[^.]*$/, '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'dialogue';
  return `${base}-${sha256.slice(0, 12)}.${ext}`;
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export async function dialogueRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  async function dialogueSubject(id: number) {
    const row = await db.selectFrom('subjects').select(['id', 'task_type', 'video_url']).where('id', '=', id).where('school_id', '=', school.id).executeTakeFirst();
    if (!row) throw new AdminRefusal(404, '未找到该学习内容');
    if (row.task_type !== '2') throw new AdminRefusal(409, '这不是 3P 情景对话');
    return row;
  }

  async function dialogueOf(subjectId: number): Promise<Dialogue> {
    const subject = await dialogueSubject(subjectId);
    const rows = await db.selectFrom('video_questions').select(['id', 'q_no', 'ques_title', 'ques_content', 'option_a', 'option_b']).where('subject_id', '=', subjectId).orderBy('q_no').execute();
    const roles = await db.selectFrom('video_roles').select('role_name').where('subject_id', '=', subjectId).orderBy('role_no').execute();
    return {
      videoUrl: subject.video_url,
      roles: roles.map((r) => r.role_name),
      sentences: rows.map((r) => ({ id: r.id, qNo: r.q_no, speaker: r.ques_title, text: r.ques_content, start: Number(r.option_a), end: Number(r.option_b) })),
    };
  }

  /** The clip of the author's finished aligner job, stored in the school's videos; its name there. */
  async function storeJobClip(jobId: string, adminId: number): Promise<string> {
    const jobs = jobsOf(ctx);
    const job = await jobs.get(jobId);
    if (!job || job.schoolId !== school.id || job.ownerId !== adminId) throw new AdminRefusal(404, '没有这个对齐任务');
    if (job.state !== 'done') throw new AdminRefusal(409, '对齐任务还没有完成');
    const clip = await jobs.clipOf(jobId, school.code);
    if (!clip) throw new AdminRefusal(409, '这次定时的视频已不在服务器上，请重新上传并定时');
    if ('key' in clip) {
      // Kept in the media storage by whichever process ran the job (checked as an mp4 or mp3 when it came).
      const name = clipStoredName(job.clipName, clip.sha256, clip.kind);
      if ((await ctx.storage.size(school.code, `videos/${name}`)) === null) await ctx.storage.copy(school.code, clip.key, `videos/${name}`);
      return name;
    }
    const head = Buffer.alloc(16);
    const handle = await fs.promises.open(clip.localPath, 'r');
    const { bytesRead } = await handle.read(head, 0, 16, 0).finally(() => handle.close());
    const kind = clipKind(head.subarray(0, bytesRead));
    if (!kind) throw new AdminRefusal(415, '只能上传 mp4 视频或 mp3 音频');
    const name = clipStoredName(job.clipName, await fileSha256(clip.localPath), kind);
    // The same bytes are there already under this name: nothing to store.
    if ((await ctx.storage.size(school.code, `videos/${name}`)) === null) await ctx.storage.put(school.code, `videos/${name}`, fs.createReadStream(clip.localPath));
    return name;
  }

  app.get('/content/subjects/:id/dialogue', { schema: { params: IdParams, response: { 200: Dialogue } } }, async (request) => {
    currentAdmin(request);
    return dialogueOf(request.params.id);
  });

  app.put('/content/subjects/:id/dialogue', { schema: { params: IdParams, body: SaveDialogueBody, response: { 200: Dialogue } } }, async (request) => {
    const admin = currentAdmin(request);
    const subject = await dialogueSubject(request.params.id);
    const sentences = checkSentences(request.body.sentences);
    const known = sentences.filter((s) => s.id !== undefined).map((s) => s.id!);
    if (new Set(known).size !== known.length) throw new AdminRefusal(409, '对话已被修改，请刷新后再保存');
    // Stored before the transaction: a new file under a free name, so a failed save leaves at most a file nothing refers to.
    const videoUrl = request.body.jobId ? await storeJobClip(request.body.jobId, admin.id) : subject.video_url;

    await db.transaction().execute(async (trx) => {
      const held = await trx.selectFrom('video_questions').select('id').where('subject_id', '=', subject.id).execute();
      const here = new Set(held.map((r) => r.id));
      if (known.some((id) => !here.has(id))) throw new AdminRefusal(409, '对话已被修改，请刷新后再保存');
      const gone = held.map((r) => r.id).filter((id) => !known.includes(id));
      if (gone.length) {
        await trx.deleteFrom('video_questions').where('id', 'in', gone).execute();
        // Their package item ids go with them (the importer's rule for sentences a version leaves out).
        await trx.deleteFrom('package_items').where('school_id', '=', school.id).where('kind', '=', 'sentence').where('row_id', 'in', gone).execute();
      }
      // (subject, number) is unique: the kept rows' numbers are set aside before they are renumbered.
      for (const id of known) await trx.updateTable('video_questions').set({ q_no: -id }).where('id', '=', id).execute();
      for (const [k, s] of sentences.entries()) {
        const values = { q_no: k + 1, ques_title: s.speaker, ques_content: s.text, option_a: s.start, option_b: s.end };
        if (s.id !== undefined) await trx.updateTable('video_questions').set(values).where('id', '=', s.id).execute();
        else await trx.insertInto('video_questions').values({ subject_id: subject.id, ...values }).execute();
      }
      const roles = rolesOfSpeakers(sentences.map((s) => s.speaker));
      await trx.deleteFrom('video_roles').where('subject_id', '=', subject.id).execute();
      await trx.insertInto('video_roles').values(roles.map((name, i) => ({ subject_id: subject.id, role_no: i + 1, role_name: name }))).execute();
      if (videoUrl !== subject.video_url) await trx.updateTable('subjects').set({ video_url: videoUrl }).where('id', '=', subject.id).execute();
    });
    return dialogueOf(subject.id);
  });
}
