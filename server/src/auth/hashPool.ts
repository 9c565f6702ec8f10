import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { ServerBusyError } from '../plugins/errors.js';

/**
 * Password hashing on threads of its own. scrypt through node:crypto's callback API runs on
 * libuv's small shared thread pool, where file reads also wait: a burst of sign-ins would hold
 * back every picture and clip. Here each hash runs on a worker thread, one at a time per thread,
 * and waiting work is bounded so that a flood is answered "busy" instead of timing out.
 */

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPoolOptions {
  /** Threads; 0 picks one from the CPU count. */
  workers: number;
  /** Jobs that may wait for a thread. */
  queueLimit: number;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const os = require('node:os');
// On Linux a thread has a nice value of its own: this one yields to the serving thread (and to
// file reads) whenever the processors are busy. Only ever lowered, which needs no privilege.
try {
  os.setPriority(0, Math.min(19, os.getPriority(0) + workerData.niceness));
} catch {
  // not supported here: the thread runs at the process's priority
}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  /** The current job is a sign-in check. */
  signIn: boolean;
}

/**
 * Half the processors, at most 8 (a hash holds 16 MB while it runs): the other half stays free
 * for the serving thread, the file reads of libuv's pool and the garbage collector.
 */
export function defaultWorkerCount(): number {
  return Math.min(8, Math.max(1, Math.floor(os.availableParallelism() / 2)));
}

/** How much lower than the process the hashing threads run (nice steps, Linux). */
export const HASH_THREAD_NICENESS = 10;

/**
 * Threads only sign-in checks may use: a flood of sign-ups, password changes or recoveries (new
 * hashes) can hold the other threads, never these. Waiting sign-ins also go first.
 */
export function signInShare(size: number): number {
  return size >= 2 ? Math.ceil(size / 2) : 0;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  /** Sign-in checks waiting (bounded by queueLimit). */
  private readonly queue: Pending[] = [];
  /** New hashes waiting (their callers are rate-limited). */
  private readonly otherQueue: Pending[] = [];
  private size: number;
  private queueLimit: number;

  constructor(options: HashPoolOptions) {
    this.size = options.workers > 0 ? options.workers : defaultWorkerCount();
    this.queueLimit = options.queueLimit;
  }

  /**
   * Changes the limits and starts the threads now, so that the first burst of sign-ins does not
   * wait for them; running threads beyond a smaller size finish their job and stop.
   */
  configure(options: HashPoolOptions): void {
    this.size = options.workers > 0 ? options.workers : defaultWorkerCount();
    this.queueLimit = options.queueLimit;
    while (this.slots.length > this.size) {
      const idle = this.slots.findIndex((s) => s.current === null);
      if (idle < 0) break;
      void this.slots.splice(idle, 1)[0].worker.terminate();
    }
    while (this.slots.length < this.size) this.spawn();
  }

  /** Jobs waiting for a thread. */
  get waiting(): number {
    return this.queue.length + this.otherQueue.length;
  }

  /** Threads new hashes may hold at once. */
  private get otherShare(): number {
    return Math.max(1, this.size - signInShare(this.size));
  }

  /** Jobs running on a thread now. */
  get running(): number {
    return this.slots.filter((s) => s.current !== null).length;
  }

  /** Threads the pool may run at once. */
  get threads(): number {
    return this.size;
  }

  /** Bounded jobs refused because the queue was full, since the process started. */
  refused = 0;

  /**
   * Derives a key. `bounded` jobs (sign-in checks) are refused with ServerBusyError when their
   * queue is full; others (hashing a new password) always wait their turn, on their share of the
   * threads.
   */
  run(job: ScryptJob, bounded = true): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      const slot = this.idleSlot(bounded);
      if (slot) return this.start(slot, pending, bounded);
      if (!bounded) return void this.otherQueue.push(pending);
      if (this.queue.length >= this.queueLimit) {
        this.refused += 1;
        return reject(new ServerBusyError());
      }
      this.queue.push(pending);
    });
  }

  private idleSlot(signIn: boolean): Slot | undefined {
    if (!signIn && this.slots.filter((s) => s.current !== null && !s.signIn).length >= this.otherShare) return undefined;
    const idle = this.slots.find((s) => s.current === null);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return undefined;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { niceness: HASH_THREAD_NICENESS } });
    const slot: Slot = { worker, current: null, signIn: false };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const done = slot.current;
      slot.current = null;
      if (done) {
        if (msg.key) done.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
        else done.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.current?.reject(err);
      slot.current = null;
      // Keep the waiting work moving on a fresh thread.
      if (this.slots.length < this.size) this.next(this.spawn());
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`hash worker stopped (${code})`));
    });
    // A thread keeps the process alive only while it works (see start and next).
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending, signIn: boolean): void {
    slot.current = pending;
    slot.signIn = signIn;
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  private next(slot: Slot): void {
    if (this.slots.length > this.size) {
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
      return;
    }
    const signIn = this.queue.shift();
    if (signIn) return this.start(slot, signIn, true);
    const othersRunning = this.slots.filter((s) => s.current !== null && !s.signIn).length;
    const other = othersRunning < this.otherShare ? this.otherQueue.shift() : undefined;
    if (other) this.start(slot, other, false);
    else slot.worker.unref();
  }
}

/** The process's pool, shared by every server in it; `buildServer` sets its limits. */
export const hashPool = new HashPool({ workers: 0, queueLimit: 200 });
