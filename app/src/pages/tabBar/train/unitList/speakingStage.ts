/**
 * What the three speaking stages (Preview, Prepare, Practice) share: the sentence request, the
 * cached clip, the recording timings, and how the speech engine's loading and errors reach the
 * learner.
 */
import type { Platform, VideoContext } from '@/platform/types';
import { cachedClip } from '@/service/videoCache';
import { MODEL_DOWNLOAD_SIZE } from '@/speech/engine/protocol';
import type { RequestClient, Toast } from '@/service/request';
import type { SpeechEvaluator } from '@/speech/SpeechEvaluator';
import {
  ISE_ERR_BUSY,
  ISE_ERR_ENGINE_LOAD,
  ISE_ERR_NO_MICROPHONE,
  ISE_ERR_NO_SPEECH,
  ISE_ERR_PERMISSION,
  ISE_ERR_TIMEOUT,
  ISE_ERR_TOO_SHORT,
  ISE_ERR_UNSCORABLE,
} from '@/speech/engine/core/errors';

/** One sentence of a clip. */
export interface VideoQuestion {
  qNo: number | string;
  /** The speaker. */
  quesTitle: string;
  quesContent: string;
  /** Start and end in the clip, in seconds (may have a fraction). */
  optionA: number | string;
  optionB: number | string;
}

export interface SentenceReply {
  questionList?: VideoQuestion[];
  score?: number | string | null;
  roleList?: string[];
}

export const SENTENCES_URL = 'app/videoQuesList.html';
export const POSTER = '/static/images/videoPoster.png';
export const PLAY_BUTTON = '/static/videoPlayBtn.png';
export const SCORING_TEXT = '评分中...';
/** Shown when the sentence request failed, so the empty screen explains itself. */
export const SENTENCES_FAILED = '句子加载失败，请检查网络后重新进入';

export const NO_CLIP = '没有可播放的视频';
export const CLIP_FAILED = '视频无法播放，请返回后重新进入';

/** Report a clip the player cannot play (a damaged or vanished file) instead of waiting silently. */
export function watchClip(video: VideoContext, ctx: { platform: Platform; $showToast: Toast }, stage: string): void {
  video.onError((err) => {
    ctx.platform.console.error(`[${stage}] video error`, err.errMsg);
    ctx.$showToast.show(CLIP_FAILED);
  });
}

/** From the ding to the start of the recording. */
export const LEAD_MS = 400;
/** The progress ring moves every 50 × n ms; the recording stops 1800 × n ms after the tap. */
export const RING_STEP_MS = 50;
export const STOP_MS = 1800;

/** The cached clip's absolute file path for the player; "" without a clip. */
export function localClipPath(platform: Platform, videoUrl: string): string {
  const saved = cachedClip(platform.storage, videoUrl);
  return saved ? platform.files.toAbsolutePath(saved) : '';
}

/** A sentence reply asked for ahead of a stage, kept this long for it, in ms. */
export const EARLY_SENTENCES_MS = 120_000;

/** Sentence replies asked for ahead (per client, then per subject): each is taken by one stage. */
const early = new WeakMap<RequestClient, Map<string, { at: number; reply: Promise<SentenceReply | null> }>>();

/**
 * Ask for a subject's sentences before its stage opens (from the 3P selection), so that the stage
 * shows them as soon as it opens. The next stage opened on the subject takes the reply.
 */
export function prefetchSentences($http: RequestClient, subId: string, now = Date.now()): void {
  if (!subId) return;
  let map = early.get($http);
  if (!map) early.set($http, (map = new Map()));
  map.set(subId, { at: now, reply: requestSentences($http, subId) });
}

/** The sentence reply, or null when the request failed. */
export async function fetchSentences($http: RequestClient, subId: string, now = Date.now()): Promise<SentenceReply | null> {
  const ahead = early.get($http)?.get(subId);
  early.get($http)?.delete(subId);
  if (ahead && now - ahead.at <= EARLY_SENTENCES_MS) {
    // A failed early request is made again: the link may be back.
    const reply = await ahead.reply;
    if (reply !== null) return reply;
  }
  return requestSentences($http, subId);
}

async function requestSentences($http: RequestClient, subId: string): Promise<SentenceReply | null> {
  try {
    const reply = await $http.get<SentenceReply>(SENTENCES_URL, { subId });
    const body = reply.data;
    return body && typeof body === 'object' ? body : {};
  } catch {
    return null;
  }
}

export function sentenceList(reply: SentenceReply | null): VideoQuestion[] {
  return Array.isArray(reply?.questionList) ? reply.questionList : [];
}

/** n of a sentence: its length in seconds, 2 more when under 2 s. */
export function segmentLength(optionA: number | string, optionB: number | string): number {
  let n = Number(optionB) - Number(optionA);
  if (n < 2) n += 2;
  return Number.isFinite(n) && n > 0 ? n : 2;
}

export function sameNo(a: number | string, b: number | string): boolean {
  return String(a) === String(b);
}

export type RecordPhase = 'idle' | 'lead' | 'recording';

export interface RecordingHooks {
  /** LEAD_MS after the tap. */
  start(): void;
  /** The ring value, 0 to 100. */
  progress(p: number): void;
  /** STOP_MS × n after the tap, or earlier by hand. */
  stop(): void;
}

/**
 * The timings of one recording: the start after the ding's lead, the ring stepping by 4 every
 * 50 × n ms (back to 0 once full), and the stop 1800 × n ms after the tap.
 */
export class RecordingTimers {
  phase: RecordPhase = 'idle';
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private ring: ReturnType<typeof setInterval> | null = null;
  private hooks: RecordingHooks | null = null;

  begin(n: number, hooks: RecordingHooks): void {
    this.cancel();
    this.hooks = hooks;
    this.phase = 'lead';
    let p = 0;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.phase = 'recording';
      hooks.start();
      this.ring = setInterval(() => {
        p += 4;
        if (p >= 100) {
          this.stopRing();
          p = 0;
        }
        hooks.progress(p);
      }, RING_STEP_MS * n);
    }, LEAD_MS);
    this.stopTimer = setTimeout(() => this.finish(), STOP_MS * n);
  }

  /** End the recording now (the timed stop, or by hand). */
  finish(): void {
    const hooks = this.hooks;
    this.cancel();
    hooks?.stop();
  }

  /** Drop every timer without stopping anything. */
  cancel(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopRing();
    this.startTimer = this.stopTimer = null;
    this.hooks = null;
    this.phase = 'idle';
  }

  private stopRing(): void {
    if (this.ring !== null) clearInterval(this.ring);
    this.ring = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The speech engine as the learner sees it

export const MICROPHONE_NOTICE =
  '无法使用麦克风：请在浏览器或系统设置中允许本应用使用麦克风，然后重新进入本页。视频和句子仍可正常播放。';
export const NO_MICROPHONE_NOTICE = '没有找到可用的麦克风：请连接或启用麦克风后重试。视频和句子仍可正常播放。';
export const NO_ENGINE_NOTICE = '本设备无法录音评分，视频和句子仍可正常播放。';
export const MODEL_OFFLINE_NOTICE = `评分模型未能加载：首次使用需要联网下载评分模型（${MODEL_DOWNLOAD_SIZE}），请连接网络后重试。`;

/** What a learner is told for each error the engine reports; the stage stays usable after every one. */
export const ENGINE_ERROR_TEXT: Record<number, string> = {
  [ISE_ERR_NO_MICROPHONE]: '没有找到可用的麦克风，请检查设备后重试',
  [ISE_ERR_PERMISSION]: '没有录音权限，请允许使用麦克风后重试',
  [ISE_ERR_NO_SPEECH]: '没有听到声音，请靠近麦克风重新朗读',
  [ISE_ERR_UNSCORABLE]: '没有听清你读的句子，请对照原文重新朗读',
  [ISE_ERR_ENGINE_LOAD]: '评分模型未能加载，请连接网络后重试',
  [ISE_ERR_TOO_SHORT]: '录音太短，请读完整个句子',
  [ISE_ERR_BUSY]: '上一次录音还在评分，请稍候再试',
  [ISE_ERR_TIMEOUT]: '评分超时，请重新朗读',
};
export const ENGINE_ERROR_FALLBACK = '评分失败，请重新录音';

export function engineErrorText(code: number | undefined): string {
  return (code !== undefined && ENGINE_ERROR_TEXT[code]) || ENGINE_ERROR_FALLBACK;
}

/** The lasting notice an error leaves on the screen (it explains a state, not one attempt); "" for none. */
export function lastingNotice(code: number | undefined): string {
  if (code === ISE_ERR_PERMISSION) return MICROPHONE_NOTICE;
  if (code === ISE_ERR_NO_MICROPHONE) return NO_MICROPHONE_NOTICE;
  if (code === ISE_ERR_ENGINE_LOAD) return MODEL_OFFLINE_NOTICE;
  return '';
}

export interface EngineView {
  /** Model loading in percent while the engine loads its model the first time; null otherwise. */
  loadPercent: number | null;
  /** A lasting explanation (microphone refused or missing, model not loadable); "" for none. */
  engineNotice: string;
}

/** Shows the model's loading progress; returns what to call on the engine's reports. */
export function watchEngine(ev: SpeechEvaluator, view: EngineView) {
  ev.onLoadProgress((loaded, total) => {
    if (!(total > 0)) return;
    const percent = Math.min(100, Math.floor((loaded / total) * 100));
    view.loadPercent = percent >= 100 ? null : percent;
    if (view.engineNotice === MODEL_OFFLINE_NOTICE) view.engineNotice = '';
  });
  return {
    /** After a result: whatever went wrong before is over. */
    scored(): void {
      view.loadPercent = null;
      view.engineNotice = '';
    },
    failed(code: number | undefined): void {
      view.loadPercent = null;
      const notice = lastingNotice(code);
      if (notice) view.engineNotice = notice;
    },
    permissionRefused(): void {
      view.engineNotice = MICROPHONE_NOTICE;
    },
  };
}

/** Average of the scored entries (not -1), rounded halves up; 0 when none is scored. */
export function averageOfScored(scores: readonly number[]): number {
  const done = scores.filter((s) => s !== -1);
  if (!done.length) return 0;
  return Math.floor(done.reduce((a, b) => a + b, 0) / done.length + 0.5);
}

/** What a stage keeps of the clip it was opened with. */
export interface StageClip {
  subId: string;
  videoUrl: string;
  localVideoPath: string;
}

/**
 * Opens a stage on its clip: the title, the sentence set and the cached clip from the address, and
 * the clip's player (no native controls, following the time for the sentence being played).
 */
export function openStageClip(
  ctx: { platform: Platform; $showToast: Toast },
  state: StageClip,
  query: { subTitle?: string; subId?: string; videoUrl?: string },
  stage: { title: string; videoId: string; name: string; onTime: (current: number) => void },
): VideoContext {
  const { platform } = ctx;
  platform.nav.setTitle((query.subTitle ?? '') + ' - ' + stage.title);
  state.subId = query.subId ?? '';
  state.videoUrl = query.videoUrl ?? '';
  state.localVideoPath = localClipPath(platform, state.videoUrl);
  const video = platform.createVideoContext(stage.videoId);
  video.controls = false;
  video.src = state.localVideoPath;
  video.onTimeUpdate(stage.onTime);
  watchClip(video, ctx, stage.name);
  return video;
}

/** Stops and frees a stage's player; what the stage holds in its place. */
export function closeClip(video: VideoContext | null): null {
  video?.pause();
  video?.destroy();
  return null;
}

/**
 * Readies the engine: a refused microphone is told with `permissionText` and kept as the lasting
 * notice; false (with its notice) where this device cannot record at all.
 */
export function readyEngine(
  ev: SpeechEvaluator,
  engine: ReturnType<typeof watchEngine>,
  ctx: { $showToast: Toast },
  view: EngineView,
  permissionText: string,
): boolean {
  const available = ev.setUp({
    permissionDenied: () => {
      ctx.$showToast.show(permissionText);
      engine.permissionRefused();
    },
  });
  if (!available) view.engineNotice = NO_ENGINE_NOTICE;
  return available;
}
