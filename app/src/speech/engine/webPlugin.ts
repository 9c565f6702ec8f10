/**
 * The on-device speech-evaluation engine in the shape of the app's evaluation plugin: records the
 * microphone, stores the recording, scores it in a worker and reports the result as the XML the
 * adapter reads.
 */
import type { Diagnostics, Files, IseEvent, IsePlugin } from '@/platform/types';
import {
  ISE_ERR_BUSY,
  ISE_ERR_ENGINE_LOAD,
  ISE_ERR_NO_MICROPHONE,
  ISE_ERR_PERMISSION,
  ISE_ERR_TIMEOUT,
  engineError,
} from './core/errors';
import { as16Bit, encodeWav } from './core/wav';
import { toIseXml } from './core/xml';
import type { Outcome } from './core/types';
import type { FromWorker, ToWorker } from './protocol';
import { preloadRecorder, startRecording, type Recording } from './recorder';

export interface WebIseDeps {
  files: Files;
  console: Diagnostics;
  /** Address of the served model folder (holding en-us/ and the wasm); default "speech-model/". */
  modelBaseUrl?: string;
  /** For tests: the worker to talk to. */
  createWorker?: () => Worker;
}

/** Longest wait for a result: a fixed allowance plus some seconds per second of recording. */
export function resultTimeoutMs(seconds: number, loaded: boolean): number {
  // Five seconds of audio give 15000 + 20000 = 35000 ms once the engine is loaded, and 90000 +
  // 20000 = 110000 ms before that.
  return (loaded ? 15000 : 90000) + 4000 * seconds;
}

/** Where a recording path given as a parameter is stored: bare names go to the documents folder. */
export function storagePath(path: string): string {
  // "take.wav" becomes "_doc/take.wav", while a path containing a slash is kept as given. Storing
  // and playback both go through here, so the same name finds the same file.
  return path.includes('/') ? path : `_doc/${path}`;
}

/** 16-bit little-endian samples without a header. */
export function encodePcm16(samples: Float32Array): Uint8Array {
  const wav = encodeWav(samples, 16000);
  // Skips the 44-byte WAV header. The result is a view, so its underlying buffer still contains
  // the header and readers have to respect byteOffset.
  return wav.subarray(44);
}

class ScoringClient {
  private worker: Worker | null = null;
  private loaded: Promise<void> | null = null;
  private ready = false;
  /** Recordings waiting for the engine to load. */
  private waiting = 0;
  private nextId = 1;
  private pending = new Map<number, (o: Outcome) => void>();
  private progress: ((loaded: number, total: number) => void) | null = null;
  private lastProgress: { loaded: number; total: number } | null = null;
  /** The sentence of a recording started before the engine was ready. */
  private reading: string | null = null;

  constructor(private readonly deps: WebIseDeps) {}

  onProgress(cb: (loaded: number, total: number) => void): void {
    this.progress = cb;
    // A screen that opens while the model is on its way (fetched from an earlier screen) shows
    // where the download stands at once, not only from its next piece.
    if (this.loaded && !this.ready && this.lastProgress) cb(this.lastProgress.loaded, this.lastProgress.total);
  }

  /** Start loading the engine (once); resolves when it is ready. */
  load(): Promise<void> {
    if (this.loaded) return this.loaded;
    this.loaded = new Promise<void>((resolve, reject) => {
      const worker = this.deps.createWorker
        ? this.deps.createWorker()
        : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      this.worker = worker;
      worker.onmessage = (ev: MessageEvent<FromWorker>) => {
        const msg = ev.data;
        if (msg.type === 'progress') {
          this.lastProgress = { loaded: msg.loaded, total: msg.total };
          this.progress?.(msg.loaded, msg.total);
        }
        else if (msg.type === 'ready') {
          this.ready = true;
          // Warm the engine while the learner reads, unless a recording is under way or waits
          // for it: then its sentence is made ready instead, and no made-up clip delays its score.
          const reading = this.reading;
          this.reading = null;
          if (reading !== null) worker.postMessage({ type: 'prepare', sentence: reading } satisfies ToWorker);
          else if (this.waiting === 0) worker.postMessage({ type: 'warm' } satisfies ToWorker);
          resolve();
        } else if (msg.type === 'failed') {
          this.deps.console.error('speech engine failed to load:', msg.message);
          this.reset();
          reject(new Error(msg.message));
        } else if (msg.type === 'result') {
          const done = this.pending.get(msg.id);
          this.pending.delete(msg.id);
          done?.(msg.outcome);
        }
      };
      worker.onerror = (ev) => {
        this.deps.console.error('speech worker error:', ev.message);
        this.reset();
        reject(new Error(ev.message || 'worker error'));
      };
      const base = new URL(this.deps.modelBaseUrl ?? 'speech-model/', document.baseURI).href;
      worker.postMessage({ type: 'load', modelBase: base } satisfies ToWorker);
    });
    return this.loaded;
  }

  /** Have the engine make what scoring `sentence` needs while it is read (once loaded; else it is made at the scoring). */
  prepare(sentence: string): void {
    if (this.ready) this.worker?.postMessage({ type: 'prepare', sentence } satisfies ToWorker);
    else this.reading = sentence;
  }

  /** Score a recording; always resolves, with an error outcome when the engine is not usable. */
  async score(pcm: Float32Array, sentence: string): Promise<Outcome> {
    // A loaded engine gets the recording at once, before the caller goes on (to store it).
    if (!this.ready) {
      this.waiting++;
      try {
        await this.load();
      } catch {
        return engineError(ISE_ERR_ENGINE_LOAD);
      } finally {
        this.waiting--;
      }
    }
    const worker = this.worker;
    if (!worker) return engineError(ISE_ERR_ENGINE_LOAD);
    const id = this.nextId++;
    const limit = resultTimeoutMs(pcm.length / 16000, this.ready);
    return new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.deps.console.error('speech scoring timed out');
        this.reset(); // a stuck worker is replaced on the next use
        resolve(engineError(ISE_ERR_TIMEOUT));
      }, limit);
      this.pending.set(id, (o) => {
        clearTimeout(timer);
        resolve(o);
      });
      worker.postMessage({ type: 'score', id, pcm, sentence } satisfies ToWorker, [pcm.buffer]);
    });
  }

  private reset(): void {
    this.worker?.terminate();
    this.worker = null;
    this.loaded = null;
    this.ready = false;
    this.lastProgress = null;
    this.reading = null;
    for (const done of this.pending.values()) done(engineError(ISE_ERR_ENGINE_LOAD));
    this.pending.clear();
  }
}

export function createWebIsePlugin(deps: WebIseDeps): IsePlugin {
  const log = deps.console;
  const params = new Map<string, string>();
  const client = new ScoringClient(deps);
  let callback: ((e: IseEvent) => void) | null = null;
  let sentence = '';
  let recording: Promise<Recording | null> | null = null;
  let busy = false;

  const emit = (event: IseEvent) => {
    try {
      callback?.(event);
    } catch (e) {
      log.error('speech event handler failed:', e);
    }
  };
  const fail = (code: number) => {
    const e = engineError(code);
    emit({ type: 'onError', data: { errorCode: e.errorCode, errorDesc: e.errorDesc } });
  };

  async function store(pcm: Float32Array): Promise<void> {
    const path = params.get('ise_audio_path');
    if (!path) return;
    const bytes = params.get('audio_format') === 'pcm' ? encodePcm16(pcm) : encodeWav(pcm, 16000);
    try {
      await deps.files.writeFile(storagePath(path), bytes);
    } catch (e) {
      log.error('could not store the recording:', e);
    }
  }

  async function finish(rec: Recording): Promise<void> {
    // What is scored is exactly what is stored (16-bit samples), so the recording scores the
    // same wherever it is scored again.
    const pcm = as16Bit(await rec.stop());
    emit({ type: 'onEndOfSpeech', data: {} });
    // Stored while it is scored (sent to the worker first, the file written meanwhile); the
    // result is given once both are done (a screen may play it back).
    const scored = client.score(pcm.slice(), sentence);
    const [outcome] = await Promise.all([scored, store(pcm)]);
    if (outcome.ok) emit({ type: 'onResult', data: { result: toIseXml(outcome, sentence), islast: true } });
    else emit({ type: 'onError', data: { errorCode: outcome.errorCode, errorDesc: outcome.errorDesc } });
  }

  // The worklet is asked for first (it is small, and behind the model's files it would wait for a
  // free connection); the worker's code comes beside it, and the model only after that code.
  const preload = () => {
    void preloadRecorder().catch(() => undefined);
    void client.load().catch(() => undefined); // a failure here is reported at the first scoring
  };

  return {
    createUtility(init: string) {
      log.info('speech engine ready for', init.replace(/appid=.*/, 'appid=…'));
      // Fetch the model while the learner watches or reads.
      preload();
    },
    preload,
    setEvaluatorCallback(cb) {
      callback = cb;
    },
    checkPermissions(cb) {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md || typeof md.getUserMedia !== 'function') {
        cb({ result: 0 });
        return;
      }
      const perms = navigator.permissions;
      if (!perms?.query) {
        cb({ result: 1 });
        return;
      }
      perms
        .query({ name: 'microphone' as PermissionName })
        .then((s) => cb({ result: s.state === 'denied' ? 0 : 1 }))
        .catch(() => cb({ result: 1 }));
    },
    setParameter(key, value) {
      params.set(key, value);
    },
    startEvaluating(text) {
      if (busy) {
        fail(ISE_ERR_BUSY);
        return;
      }
      busy = true;
      sentence = text;
      void client.load().catch(() => undefined); // fetch the model while the learner speaks
      client.prepare(text);
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md || typeof md.getUserMedia !== 'function') {
        busy = false;
        fail(ISE_ERR_NO_MICROPHONE);
        return;
      }
      recording = startRecording({ onVolume: (volume) => emit({ type: 'onVolumeChanged', data: { volume } }) }).then(
        (rec) => {
          emit({ type: 'onBeginOfSpeech', data: {} });
          return rec;
        },
        (e: unknown) => {
          const name = e instanceof Error ? e.name : '';
          log.error('microphone unavailable:', name || e);
          busy = false;
          fail(name === 'NotAllowedError' || name === 'SecurityError' ? ISE_ERR_PERMISSION : ISE_ERR_NO_MICROPHONE);
          return null;
        },
      );
    },
    stopEvaluating() {
      const pending = recording;
      recording = null;
      if (!pending) return;
      void pending
        .then(async (rec) => {
          if (rec) await finish(rec);
        })
        .catch((e: unknown) => {
          log.error('speech evaluation failed:', e);
          fail(ISE_ERR_ENGINE_LOAD);
        })
        .finally(() => {
          busy = false;
        });
    },
    playAudio(fileName) {
      const path = storagePath(fileName);
      const play = async () => {
        let url: string;
        if (/\.pcm$/i.test(path)) {
          const raw = await deps.files.readFile(path);
          const samples = new Float32Array(raw.length >> 1);
          const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
          for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
          url = URL.createObjectURL(new Blob([encodeWav(samples, 16000) as BlobPart], { type: 'audio/wav' }));
        } else {
          url = await deps.files.playableUrl(path);
        }
        await new Audio(url).play();
      };
      play().catch((e: unknown) => log.error('could not play the recording:', e));
    },
    onLoadProgress(cb) {
      client.onProgress(cb);
    },
  };
}
