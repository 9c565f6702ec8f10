import type { AnyDb } from '../dialect.js';

// A finished aligner job's clip is kept in the schools' media storage (shared by every server
// process, on one machine or several), not on the disk of the process that ran the job.
//
// aligner_jobs.clip_key      the clip's path in the school's media storage ("aligner/<job id>.mp3"),
//                            '' while the job runs or when it has none
// aligner_jobs.clip_sha256   the clip's checksum, which names it when it is saved as a subject's clip
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('aligner_jobs').addColumn('clip_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('aligner_jobs').addColumn('clip_sha256', 'text', (c) => c.notNull().defaultTo('')).execute();
}
