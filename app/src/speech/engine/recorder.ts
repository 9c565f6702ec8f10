/**
 * Microphone capture at the device's own rate, converted to 16 kHz mono as it arrives. Uses an
 * AudioWorklet where there is one and a ScriptProcessor otherwise.
 */
import { Resampler } from './core/resample';
import workletUrl from './captureWorklet.js?url&no-inline';

export interface Recording {
  /** Stop capturing; resolves with the 16 kHz samples. */
  stop(): Promise<Float32Array>;
}

export interface RecorderHooks {
  /** Level of the latest chunk, 0..30. */
  onVolume(volume: number): void;
}

/** 0..30 from a chunk's RMS level: -60 dBFS and below is 0, -10 dBFS and above is 30. */
export function volumeOf(chunk: Float32Array): number {
  let e = 0;
  for (let i = 0; i < chunk.length; i++) e += chunk[i] * chunk[i];
  const db = 10 * Math.log10(e / Math.max(1, chunk.length) + 1e-12);
  return Math.max(0, Math.min(30, Math.round(((db + 60) / 50) * 30)));
}

/** Longest wait at the stop for the last chunk on its way. */
const LAST_CHUNK_MS = 60;

let workletFetched: Promise<void> | null = null;

/**
 * Fetch the capture worklet's code into the browser's cache (its name carries its hash, so it is
 * kept), so that the first recording does not wait for it behind the model's downloads.
 */
export function preloadRecorder(): Promise<void> {
  workletFetched ??= fetch(workletUrl).then(
    (res) => void res.arrayBuffer(),
    () => {
      workletFetched = null; // offline: the first recording fetches it, or falls back
    },
  );
  return workletFetched;
}

export async function startRecording(hooks: RecorderHooks): Promise<Recording> {
  // No automatic gain: its ramping reshapes the first words of a recording and costs them their
  // scores; the scorer needs no fixed level (its features are normalised, its gates are relative).
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const Ctx: typeof AudioContext =
    window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
  const ctx = new Ctx();
  if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
  const resampler = new Resampler(ctx.sampleRate, 16000);
  const parts: Float32Array[] = [];
  let lastVolume = 0;
  const take = (chunk: Float32Array) => {
    parts.push(resampler.push(chunk));
    const now = performance.now();
    if (now - lastVolume > 100) {
      lastVolume = now;
      hooks.onVolume(volumeOf(chunk));
    }
  };
  const source = ctx.createMediaStreamSource(stream);
  let node: AudioNode;
  /** Resolves once every chunk captured so far has arrived. */
  let flushed = () => new Promise<void>((r) => setTimeout(r, LAST_CHUNK_MS));
  try {
    await ctx.audioWorklet.addModule(workletUrl);
    const worklet = new AudioWorkletNode(ctx, 'capture-processor', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
    let onFlushed: (() => void) | null = null;
    worklet.port.onmessage = (ev: MessageEvent<Float32Array | string>) => {
      if (ev.data === 'flushed') onFlushed?.();
      else if (typeof ev.data !== 'string') take(ev.data);
    };
    flushed = () =>
      new Promise<void>((resolve) => {
        // An answer that never comes (a stalled audio thread) costs no more than the old wait.
        const timer = setTimeout(resolve, LAST_CHUNK_MS);
        onFlushed = () => {
          clearTimeout(timer);
          resolve();
        };
        worklet.port.postMessage('flush');
      });
    node = worklet;
  } catch (err) {
    console.warn('recorder: no AudioWorklet, using a ScriptProcessor', err);
    const proc = ctx.createScriptProcessor(4096, 1, 1);
    proc.onaudioprocess = (ev) => take(ev.inputBuffer.getChannelData(0).slice(0));
    node = proc;
  }
  source.connect(node);
  // Some engines only pull a graph that reaches the output; a silent gain keeps it running.
  const mute = ctx.createGain();
  mute.gain.value = 0;
  node.connect(mute).connect(ctx.destination);

  return {
    async stop() {
      stream.getTracks().forEach((t) => t.stop());
      // Let the last buffered chunk arrive: the worklet says when, the ScriptProcessor is waited for.
      await flushed();
      source.disconnect();
      node.disconnect();
      // Every chunk is in: the samples need not wait for the audio thread to wind down.
      void ctx.close().catch(() => undefined);
      parts.push(resampler.end());
      const n = parts.reduce((a, p) => a + p.length, 0);
      const out = new Float32Array(n);
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
  };
}
