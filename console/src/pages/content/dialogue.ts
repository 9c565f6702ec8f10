import { computed, reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { AlignedSentence } from '../../api/aligner';
import type { Dialogue } from '../../api/dialogue';
import { createAlignerModel } from '../aligner/aligner';

/** A sentence on the editor's timeline: the aligner's shape, with its saved row once it has one. */
export interface EditedSentence extends AlignedSentence {
  id?: number;
}

/** The largest clip the server takes (server/src/routes/aligner.ts). */
export const MAX_CLIP_BYTES = 500 * 1024 * 1024;

/** Whether a picked file can be a dialogue's clip, or why not. */
export function clipProblem(file: { name: string; type: string; size: number }): string | null {
  const known = /\.(mp4|m4v|mp3)$/i.test(file.name) || ['video/mp4', 'audio/mpeg', 'audio/mp3'].includes(file.type);
  if (!known) return '只能上传 mp4 视频或 mp3 音频';
  if (file.size === 0) return '文件是空的';
  if (file.size > MAX_CLIP_BYTES) return `视频不能超过 ${MAX_CLIP_BYTES / 1024 / 1024} MB`;
  return null;
}

/** The script the sentences were timed from, one `Speaker: text` a line. */
export function scriptOf(sentences: { quesTitle: string; quesContent: string }[]): string {
  return sentences.map((s) => `${s.quesTitle}: ${s.quesContent}`).join('\n');
}

/**
 * The editor of a 3P dialogue: its clip, its sentences on the aligner's timeline (play a segment,
 * nudge an edge, unsure lines marked), each sentence's speaker and text, and saving it all where
 * the app's stages read it. A new clip is timed by the aligner (the timing screen's own model) and
 * saved from the finished job; the sentences saved before keep their rows, in order.
 */
export function createDialogueModel(ctx: ConsoleContext, subjectId: number, wait?: (ms: number) => Promise<unknown>) {
  const timing = createAlignerModel(ctx, wait);
  const t = timing.state;
  const state = reactive({
    loading: false,
    saving: false,
    /** The saved clip's name under the media root's "videos/"; '' for none yet. */
    videoUrl: '',
    /** The finished aligner job whose clip the next save stores. */
    jobId: null as string | null,
    saved: '',
    error: '',
  });
  /** The timeline's sentences, with their saved rows. */
  const sentences = () => t.sentences as EditedSentence[];
  const snapshot = () => JSON.stringify([state.jobId, sentences().map((s) => [s.id ?? null, s.quesTitle.trim(), s.quesContent.trim(), s.optionA, s.optionB])]);
  const dirty = computed(() => snapshot() !== state.saved);
  const roles = computed(() => [...new Set(sentences().map((s) => s.quesTitle.trim()).filter(Boolean))]);
  const unsure = computed(() => sentences().filter((s) => s.unsure).length);
  /** The clip the editor plays: the author's new file once timed, else the saved one. */
  const clipSource = computed<{ file: File } | { url: string } | null>(() => {
    if (state.jobId && t.clip) return { file: t.clip };
    return state.videoUrl ? { url: `../videos/${encodeURIComponent(state.videoUrl)}` } : null;
  });

  function show(d: Dialogue, keepMarks: EditedSentence[] = []): void {
    state.videoUrl = d.videoUrl;
    t.sentences = d.sentences.map((s, k): EditedSentence => {
      const before = keepMarks[k];
      const mark = before && before.quesContent.trim() === s.text ? { confidence: before.confidence, unsure: before.unsure } : { confidence: 1, unsure: false };
      return { id: s.id, qNo: s.qNo, quesTitle: s.speaker, quesContent: s.text, optionA: s.start, optionB: s.end, ...mark };
    });
    t.roles = d.roles;
    t.duration = Math.max(t.duration, ...d.sentences.map((s) => s.end), 0);
    state.jobId = null;
    state.saved = snapshot();
  }

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const d = await ctx.api.dialogue.get(subjectId);
      show(d);
      if (!t.script.trim()) t.script = scriptOf(t.sentences);
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  function pickClip(file: File | null): void {
    if (!file) return;
    const problem = clipProblem(file);
    if (problem) {
      t.error = problem;
      return;
    }
    t.error = '';
    t.clip = file;
  }

  /** Times the picked clip against the script; the sentences already saved keep their rows by position. */
  async function align(): Promise<void> {
    const before = sentences().slice();
    await timing.start();
    const job = t.job;
    if (job?.state === 'done' && t.sentences.length) {
      sentences().forEach((s, k) => {
        if (before[k]?.id !== undefined) s.id = before[k].id;
      });
      state.jobId = job.id;
    } else if (!t.sentences.length) {
      // Failed or cancelled: what the author had stays on the timeline.
      t.sentences = before;
    }
  }

  async function cancel(): Promise<void> {
    const before = sentences().slice();
    await timing.cancel();
    if (!t.sentences.length) t.sentences = before;
  }

  /** The player knows the clip's length once it has read it. */
  function setDuration(seconds: number): void {
    if (Number.isFinite(seconds) && seconds > 0) t.duration = seconds;
  }

  function removeSentence(k: number): void {
    t.sentences.splice(k, 1);
    t.sentences.forEach((s, i) => (s.qNo = i + 1));
  }

  async function save(): Promise<boolean> {
    if (state.saving) return false;
    const list = sentences();
    if (!list.length) {
      state.error = '还没有句子：请上传视频、填写台本并开始定时';
      return false;
    }
    const blank = list.findIndex((s) => !s.quesTitle.trim() || !s.quesContent.trim());
    if (blank >= 0) {
      state.error = `第 ${blank + 1} 句的说话人或句子是空的`;
      return false;
    }
    if (!state.videoUrl && !state.jobId) {
      state.error = '还没有视频：请上传视频并开始定时';
      return false;
    }
    state.saving = true;
    state.error = '';
    try {
      const d = await ctx.api.dialogue.save(subjectId, {
        ...(state.jobId ? { jobId: state.jobId } : {}),
        sentences: list.map((s) => ({ ...(s.id !== undefined ? { id: s.id } : {}), speaker: s.quesTitle, text: s.quesContent, start: s.optionA, end: s.optionB })),
      });
      show(d, list);
      ctx.notice.success(`已保存 ${d.sentences.length} 句对话`);
      return true;
    } catch (err) {
      state.error = messageOf(err);
      return false;
    } finally {
      state.saving = false;
    }
  }

  return { state, timing, sentences, dirty, roles, unsure, clipSource, load, pickClip, align, cancel, setDuration, removeSentence, save };
}
