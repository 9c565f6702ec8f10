/**
 * Alignment jobs: a clip and its script in, a job id out at once; the work runs on a thread of
 * its own (engine/worker.ts), one job at a time per server process, the others waiting in turn.
 * A job's progress and result are kept in memory for an hour after it ends (the console asks for
 * them while the author watches); the uploaded clip is removed as soon as its job is over.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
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
  now?: () => number;
  /** Jobs kept at once per school (waiting, running and ended); the oldest ended ones go first. */
  perSchool?: number;
  /** How long an ended job stays, milliseconds. */
  keepMs?: number;
  /** Nice steps the thread runs below the server (Linux). */
  niceness?: number;
}

const WORKER_FILE = new URL('./engine/worker.ts', import.meta.url);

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

export class BusyError extends Error {}

export class AlignerJobs {
  private readonly jobs = new Map<string, AlignerJob>();
  private readonly clips = new Map<string, { path: string; script: string }>();
  private readonly waiting: string[] = [];
  private running: { id: string; worker: Worker } | null = null;
  private readonly now: () => number;
  private readonly perSchool: number;
  private readonly keepMs: number;
  private closed = false;

  constructor(private readonly options: JobOptions) {
    this.now = options.now ?? (() => Date.now());
    this.perSchool = options.perSchool ?? 20;
    this.keepMs = options.keepMs ?? 60 * 60 * 1000;
  }

  /** Queue a clip (a file the server wrote, removed when the job ends) and its script. */
  submit(input: { schoolId: number; ownerId: number; clipPath: string; clipName: string; script: string }): AlignerJob {
    this.sweep();
    const mine = [...this.jobs.values()].filter((j) => j.schoolId === input.schoolId);
    if (mine.length >= this.perSchool) {
      const ended = mine.filter((j) => j.endedAt !== undefined).sort((a, b) => a.endedAt! - b.endedAt!);
      if (!ended.length) throw new BusyError('对齐任务太多，请等前面的任务完成');
      this.jobs.delete(ended[0].id);
    }
    const job: AlignerJob = { id: randomUUID(), schoolId: input.schoolId, ownerId: input.ownerId, clipName: input.clipName, state: 'queued', progress: 0, createdAt: this.now() };
    this.jobs.set(job.id, job);
    this.clips.set(job.id, { path: input.clipPath, script: input.script });
    this.waiting.push(job.id);
    this.next();
    return job;
  }

  get(id: string): AlignerJob | undefined {
    this.sweep();
    return this.jobs.get(id);
  }

  /** Stop a job that has not ended; true when there was one to stop. */
  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || job.endedAt !== undefined) return false;
    if (this.running?.id === id) void this.running.worker.terminate();
    else this.waiting.splice(this.waiting.indexOf(id), 1);
    this.end(job, { state: 'cancelled', message: '任务已取消' });
    return true;
  }

  /** Ends every job (the server is closing). */
  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.waiting, ...(this.running ? [this.running.id] : [])]) this.cancel(id);
  }

  private sweep(): void {
    const t = this.now();
    for (const [id, job] of this.jobs) if (job.endedAt !== undefined && t - job.endedAt > this.keepMs) this.jobs.delete(id);
  }

  private end(job: AlignerJob, how: Partial<AlignerJob> & { state: JobState }): void {
    if (job.endedAt !== undefined) return;
    Object.assign(job, how, { endedAt: this.now() });
    if (how.state === 'done') job.progress = 1;
    const clip = this.clips.get(job.id);
    this.clips.delete(job.id);
    if (clip) void fs.rm(clip.path, { force: true });
    if (this.running?.id === job.id) {
      this.running = null;
      this.next();
    }
  }

  private next(): void {
    if (this.running || this.closed) return;
    const id = this.waiting.shift();
    if (!id) return;
    const job = this.jobs.get(id)!;
    const clip = this.clips.get(id)!;
    job.state = 'running';
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: { clip: clip.path, script: clip.script, ffmpeg: this.options.ffmpeg, niceness: this.options.niceness ?? 10 },
      // Ten minutes of audio and the search's tables; a clip past that is refused by the decoder.
      resourceLimits: { maxOldGenerationSizeMb: 2048 },
    });
    this.running = { id, worker };
    worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'progress') job.progress = Math.max(job.progress, Math.min(0.99, m.fraction));
      else if (m.type === 'done') this.end(job, { state: 'done', result: m.result });
      else this.end(job, { state: 'failed', message: m.message });
    });
    worker.on('error', (err) => this.end(job, { state: 'failed', message: '对齐失败：' + err.message }));
    worker.on('exit', () => this.end(job, { state: 'failed', message: '对齐中断，请重试' }));
  }
}
