import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// The dialogue aligner's jobs, kept in the database so that a finished job can be read after a
// restart or by another server process, and a job whose process died is seen to have failed.
//
// aligner_jobs   One row per clip sent to be timed: its owner (an administrator of the school), its
//                `state`, `progress` (0..1), the author's `message` when it failed, and its `result`
//                (JSON: duration, roles, sentences with their seconds). `runner` names the server
//                process that holds the job and `heartbeat_at` when that process last said it was
//                alive; an unfinished job whose heartbeat is old belonged to a process that is gone.
//                `clip_path` the uploaded clip on the server while the job needs it (a finished job
//                keeps it until it is saved as a subject's clip or swept away).
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  await db.schema
    .createTable('aligner_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('admins.id').onDelete('cascade'))
    .addColumn('clip_name', 'text', (c) => c.notNull())
    .addColumn('clip_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('queued', 'running', 'done', 'failed', 'cancelled')`))
    .addColumn('progress', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text')
    .addColumn('result', 'text')
    .addColumn('runner', 'text', (c) => c.notNull())
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addColumn('heartbeat_at', d.epochMs, (c) => c.notNull())
    .addColumn('ended_at', d.epochMs)
    .execute();
  await db.schema.createIndex('aligner_jobs_school').on('aligner_jobs').columns(['school_id', 'ended_at']).execute();
}
