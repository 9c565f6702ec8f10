/**
 * The aligner's thread: decodes one clip, aligns its script and reports progress, then ends.
 * Started by ../jobs.ts with { clip, script, ffmpeg } as its data; never runs on the serving thread.
 */
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { decodeToPcm, DecodeError } from '../decode';
import { parseScript, ScriptError } from '../script';
import type { WorkerMessage } from '../types';
import { alignScript } from './align';
import { acousticModel } from './model';

interface Task {
  clip: string;
  script: string;
  ffmpeg: string;
  niceness: number;
}

const post = (m: WorkerMessage) => parentPort!.postMessage(m);

async function main(task: Task): Promise<void> {
  try {
    // Yield to the serving thread whenever the processors are busy (Linux: a thread's own nice value).
    os.setPriority(0, Math.min(19, os.getPriority(0) + task.niceness));
  } catch {
    // not supported here
  }
  try {
    const lines = parseScript(task.script);
    post({ type: 'progress', fraction: 0 });
    const pcm = await decodeToPcm(task.clip, task.ffmpeg);
    post({ type: 'progress', fraction: 0.05 });
    const model = acousticModel();
    let last = -1;
    const result = alignScript(model, pcm, lines, {
      onProgress: (f) => {
        const p = Math.round((0.05 + 0.95 * f) * 100) / 100;
        if (p > last) {
          last = p;
          post({ type: 'progress', fraction: p });
        }
      },
    });
    post({ type: 'done', result });
  } catch (err) {
    const known = err instanceof DecodeError || err instanceof ScriptError;
    post({ type: 'failed', message: known ? (err as Error).message : '对齐失败：' + ((err as Error).message || String(err)) });
  }
}

void main(workerData as Task);
