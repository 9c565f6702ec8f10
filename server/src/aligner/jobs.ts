/**
 * Alignment jobs: a clip and its script in, a job id out at once; the work runs on a thread of
 * its own (engine/worker.ts), one job at a time per server process, the others waiting in turn.
 *
 * A job's state, progress and result live in the database (aligner_jobs), so the console can read a
 * finished job after a restart or from another server process. The process that holds a job says
 * it is alive on a heartbeat; an unfinished job whose heartbeat has gone quiet belonged to a process
 * that died, and is reported failed the next time anyone looks. The upload waits on this process's
 * disk while the job runs; a finished job's clip then goes into the school's media storage (under
 * "aligner/", never served), which every server process reads, so the author may save it as a
 * subject's clip through any of them until the job expires and is swept away with it. A failed or
 * cancelled job's clip is removed at once.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { ALIGNER_FOLDER, type MediaStorage } from '../storage/index.js';
import type { AlignerJobView, AlignmentResult, WorkerMessage } from './types.js';

export type JobState = AlignerJobView['state'];

export interface AlignerJob {
  id: string;
  schoolId: number;
  ownerId: number;
  clipName: string;
  state: JobState;
  /** 0..1 */
  progress: number;
  /** Why it failed, in words for the author. */
  message?: string;
  result?: AlignmentResult;
  createdAt: number;
  endedAt?: number;
}

/** What a job's owner sees of it. */
export function jobView(job: AlignerJob): AlignerJobView {
  return {
    id: job.id,
    clipName: job.clipName,
    state: job.state,
    progress: job.progress,
    ...(job.message ? { message: job.message } : {}),
    ...(job.result ? { result: job.result } : {}),
  };
}

export interface JobOptions {
  ffmpeg: string;
  db: Db;
  /** The schools' media storage, where finished jobs keep their clips. */
  storage: MediaStorage;
  now?: () => number;
  /** Unfinished jobs (waiting and running) at once per school. */
  perSchool?: number;
  /** How long an ended job (and a finished job's clip) stays, milliseconds. */
  keepMs?: number;
  /** Nice steps the thread runs below the server (Linux). */
  niceness?: number;
  /** How often this process says it still holds its jobs, milliseconds. */
  heartbeatMs?: number;
  /** An unfinished job not heard of for this long belonged to a process that is gone. */
  staleMs?: number;
}

/** The message of a job whose process ended (or died) before the job did. */
export const INTERRUPTED = '服务器重启，对齐中断，请重新开始定时';

const WORKER_FILE = new URL('./engine/worker.ts', import.meta.url);
const UNFINISHED: JobState[] = ['queued', 'running'];

/**
 * The thread's entry: the TypeScript loader first (the engine is TypeScript, read as the server
 * is, through tsx), then the worker module.
 */
function workerSource(): string {
  const require = createRequire(import.meta.url);
  // The loader's ES module build (the package's "import" export), named by its file.
  const api = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(WORKER_FILE.href)});`;
}

function fromRow(r: Row<'aligner_jobs'>): AlignerJob {
  return {
    id: r.id,
    schoolId: Number(r.school_id),
    ownerId: Number(r.owner_id),
    clipName: r.clip_name,
    state: r.state,
    progress: Number(r.progress),
    ...(r.message ? { message: r.message } : {}),
    ...(r.result ? { result: JSON.parse(r.result) as AlignmentResult } : {}),
    createdAt: Number(r.created_at),
    ...(r.ended_at === null ? {} : { endedAt: Number(r.ended_at) }),
  };
}

export class BusyError extends Error {}

export type ClipKind = 'mp4' | 'mp3';

/** A finished job's clip: in the media storage, or (a job that ended before clips were stored there, or whose storing failed) on this machine. */
export type JobClip = { key: string; sha256: string; kind: ClipKind } | { localPath: string };

interface Local {
  schoolCode: string;
  clipPath: string;
  kind: ClipKind;
  script: string;
  worker?: Worker;
  /** The thread is done and the clip is being stored: the thread's exit is no failure. */
  finishing?: boolean;
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export class AlignerJobs {
  /** This process among the processes sharing the database. */
  readonly runner = randomUUID();
  /** The jobs this process holds and has not ended: waiting, or the one running. */
  private readonly local = new Map<string, Local>();
  private readonly waiting: string[] = [];
  private running: string | null = null;
  private readonly db: Db;
  private readonly storage: MediaStorage;
  private readonly now: () => number;
  private readonly perSchool: number;
  private readonly keepMs: number;
  private readonly staleMs: number;
  private readonly heartbeat: NodeJS.Timeout;
  /** The job's writes, one after another, so a late progress never lands after the end. */
  private writes: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: JobOptions) {
    this.db = options.db;
    this.storage = options.storage;
    this.now = options.now ?? (() => Date.now());
    this.perSchool = options.perSchool ?? 20;
    this.keepMs = options.keepMs ?? 24 * 60 * 60 * 1000;
    const beat = options.heartbeatMs ?? 10_000;
    this.staleMs = options.staleMs ?? Math.max(45_000, 4 * beat);
    this.heartbeat = setInterval(() => void this.beat(), beat);
    this.heartbeat.unref();
  }

  private write(fn: () => Promise<unknown>): Promise<void> {
    const next = this.writes.then(fn);
    this.writes = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  /** Queue a clip (a file the server wrote and checked to be an mp4 or an mp3) and its script. */
  async submit(input: { schoolId: number; schoolCode: string; ownerId: number; clipPath: string; clipName: string; clipKind: ClipKind; script: string }): Promise<AlignerJob> {
    await this.sweep(input.schoolId, input.schoolCode);
    const t = this.now();
    const open = await this.db
      .selectFrom('aligner_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('school_id', '=', input.schoolId)
      .where('state', 'in', UNFINISHED)
      .where('heartbeat_at', '>=', t - this.staleMs)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= this.perSchool) throw new BusyError('对齐任务太多，请等前面的任务完成');
    const id = randomUUID();
    await this.db
      .insertInto('aligner_jobs')
      .values({
        id,
        school_id: input.schoolId,
        owner_id: input.ownerId,
        clip_name: input.clipName,
        clip_path: input.clipPath,
        state: 'queued',
        progress: 0,
        runner: this.runner,
        created_at: t,
        heartbeat_at: t,
      })
      .execute();
    this.local.set(id, { schoolCode: input.schoolCode, clipPath: input.clipPath, kind: input.clipKind, script: input.script });
    this.waiting.push(id);
    this.next();
    return (await this.get(id))!;
  }

  /** A job as it stands; one whose process is gone is failed on the way. */
  async get(id: string): Promise<AlignerJob | undefined> {
    const row = await this.db.selectFrom('aligner_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    if (UNFINISHED.includes(row.state) && !this.local.has(id) && this.now() - Number(row.heartbeat_at) > this.staleMs) {
      await this.failStale(row);
      return this.get(id);
    }
    return fromRow(row);
  }

  /** The clip of a finished job of the school, while it is kept. */
  async clipOf(id: string, schoolCode: string): Promise<JobClip | null> {
    const row = await this.db.selectFrom('aligner_jobs').select(['state', 'clip_path', 'clip_key', 'clip_sha256']).where('id', '=', id).executeTakeFirst();
    if (!row || row.state !== 'done') return null;
    if (row.clip_key) {
      if ((await this.storage.size(schoolCode, row.clip_key)) === null) return null;
      return { key: row.clip_key, sha256: row.clip_sha256, kind: row.clip_key.endsWith('.mp4') ? 'mp4' : 'mp3' };
    }
    if (!row.clip_path) return null;
    const st = await fs.stat(row.clip_path).catch(() => null);
    return st?.isFile() ? { localPath: row.clip_path } : null;
  }

  /** Stop a job that has not ended; true when there was one to stop. */
  async cancel(id: string): Promise<boolean> {
    const stopped = await this.end(id, { state: 'cancelled', message: '任务已取消' });
    // Held by another process: it sees the job ended on its next heartbeat and stops the work.
    return stopped;
  }

  /** Ends this process's jobs (the server is closing): they are reported interrupted. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const id of [...this.local.keys()]) await this.end(id, { state: 'failed', message: INTERRUPTED });
    await this.writes;
  }

  /**
   * Ended jobs of the school past their keeping time go, with their clips (at start and with every
   * new job). A job whose stored clip cannot be removed now stays for the next sweep.
   */
  async sweep(schoolId: number, schoolCode: string): Promise<void> {
    const old = await this.db
      .selectFrom('aligner_jobs')
      .select(['id', 'clip_path', 'clip_key'])
      .where('school_id', '=', schoolId)
      .where('ended_at', '<', this.now() - this.keepMs)
      .execute();
    for (const r of old) {
      if (r.clip_key && !(await this.storage.remove(schoolCode, r.clip_key).then(() => true, () => false))) continue;
      if (r.clip_path) await fs.rm(r.clip_path, { force: true });
      await this.db.deleteFrom('aligner_jobs').where('id', '=', r.id).execute();
    }
  }

  /** Every unfinished job of the school whose process is gone is failed (at start, and on reading). */
  async failAbandoned(schoolId: number): Promise<number> {
    const rows = await this.db
      .selectFrom('aligner_jobs')
      .selectAll()
      .where('school_id', '=', schoolId)
      .where('state', 'in', UNFINISHED)
      .where('heartbeat_at', '<', this.now() - this.staleMs)
      .execute();
    for (const r of rows) if (!this.local.has(r.id)) await this.failStale(r);
    return rows.length;
  }

  private async failStale(row: Row<'aligner_jobs'>): Promise<void> {
    const done = await this.db
      .updateTable('aligner_jobs')
      .set({ state: 'failed', message: INTERRUPTED, clip_path: '', ended_at: this.now() })
      .where('id', '=', row.id)
      .where('state', 'in', UNFINISHED)
      .where('heartbeat_at', '=', row.heartbeat_at)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0 && row.clip_path) await fs.rm(row.clip_path, { force: true });
  }

  private async beat(): Promise<void> {
    const ids = [...this.local.keys()];
    if (!ids.length) return;
    await this.write(async () => {
      await this.db.updateTable('aligner_jobs').set({ heartbeat_at: this.now() }).where('id', 'in', ids).where('ended_at', 'is', null).execute();
      // Cancelled from another process: stop the work here too.
      const ended = await this.db.selectFrom('aligner_jobs').select('id').where('id', 'in', ids).where('ended_at', 'is not', null).execute();
      for (const r of ended) this.drop(r.id, false);
    }).catch(() => undefined);
  }

  /** Forgets a local job: its thread stopped, its clip removed unless kept. */
  private drop(id: string, keepClip: boolean): void {
    const job = this.local.get(id);
    if (!job) return;
    this.local.delete(id);
    const at = this.waiting.indexOf(id);
    if (at >= 0) this.waiting.splice(at, 1);
    if (job.worker) void job.worker.terminate();
    if (!keepClip) void fs.rm(job.clipPath, { force: true });
    if (this.running === id) {
      this.running = null;
      this.next();
    }
  }

  /**
   * The thread has timed the clip: the next job may start, and the clip goes into the media storage
   * (the job keeps its heartbeat meanwhile) before the job is reported done. Where the storage
   * cannot take it, the clip stays on this machine, as it would have before.
   */
  private async finish(id: string, result: AlignmentResult): Promise<void> {
    const job = this.local.get(id);
    if (!job || job.finishing) return;
    job.finishing = true;
    if (this.running === id) {
      this.running = null;
      this.next();
    }
    let stored: { key: string; sha256: string } | null = null;
    try {
      const sha256 = await fileSha256(job.clipPath);
      const key = `${ALIGNER_FOLDER}/${id}.${job.kind}`;
      await this.storage.moveIn(job.schoolCode, key, job.clipPath);
      stored = { key, sha256 };
    } catch {
      stored = null;
    }
    const ended = await this.end(id, { state: 'done', result }, stored);
    // Cancelled, or this process closed, while it was being stored: it is no job's clip any more.
    if (!ended && stored) await this.storage.remove(job.schoolCode, stored.key).catch(() => undefined);
  }

  /** Ends a job that has not ended; true when this call ended it. */
  private async end(id: string, how: { state: JobState; message?: string; result?: AlignmentResult }, stored: { key: string; sha256: string } | null = null): Promise<boolean> {
    const keep = how.state === 'done';
    this.drop(id, keep);
    let ended = false;
    await this.write(async () => {
      const res = await this.db
        .updateTable('aligner_jobs')
        .set({
          state: how.state,
          message: how.message ?? null,
          result: how.result ? JSON.stringify(how.result) : null,
          ...(keep ? { progress: 1, ...(stored ? { clip_path: '', clip_key: stored.key, clip_sha256: stored.sha256 } : {}) } : { clip_path: '' }),
          ended_at: this.now(),
          heartbeat_at: this.now(),
        })
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      ended = Number(res.numUpdatedRows) > 0;
    });
    return ended;
  }

  private next(): void {
    if (this.running || this.closed) return;
    const id = this.waiting.shift();
    if (!id) return;
    const job = this.local.get(id)!;
    this.running = id;
    void this.write(() => this.db.updateTable('aligner_jobs').set({ state: 'running', heartbeat_at: this.now() }).where('id', '=', id).where('ended_at', 'is', null).execute());
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: { clip: job.clipPath, script: job.script, ffmpeg: this.options.ffmpeg, niceness: this.options.niceness ?? 10 },
      // Ten minutes of audio and the search's tables; a clip past that is refused by the decoder.
      resourceLimits: { maxOldGenerationSizeMb: 2048 },
    });
    job.worker = worker;
    let progress = 0;
    const finishing = () => this.local.get(id)?.finishing === true;
    worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'progress') {
        const p = Math.max(progress, Math.min(0.99, m.fraction));
        if (p === progress) return;
        progress = p;
        void this.write(() =>
          this.db.updateTable('aligner_jobs').set({ progress: p, heartbeat_at: this.now() }).where('id', '=', id).where('ended_at', 'is', null).execute(),
        ).catch(() => undefined);
      } else if (m.type === 'done') void this.finish(id, m.result).catch(() => undefined);
      else if (!finishing()) void this.end(id, { state: 'failed', message: m.message }).catch(() => undefined);
    });
    worker.on('error', (err) => {
      if (!finishing()) void this.end(id, { state: 'failed', message: '对齐失败：' + err.message }).catch(() => undefined);
    });
    worker.on('exit', () => {
      if (!finishing()) void this.end(id, { state: 'failed', message: '对齐中断，请重试' }).catch(() => undefined);
    });
  }
}
