import { computed, reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { AlignedSentence } from '../../api/aligner';
import type { Dialogue } from '../../api/dialogue';
import { createAlignerModel } from '../aligner/aligner';
import { sentencesProblem, tidySentence, type SentenceDraft } from '../../../../server/src/domain/dialogueSentences';

/** A sentence on the editor's timeline: the aligner's shape, with its saved row once it has one. */
export interface EditedSentence extends AlignedSentence {
  id?: number;
  /** Added by hand since the last save: its times are the author's, not the aligner's. */
  manual?: boolean;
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

/** A sentence the author is adding by hand: where it goes (after sentence `after`, 0-based; -1 first) and what it says. */
export interface SentenceForm {
  after: number;
  speaker: string;
  text: string;
  start: number;
  end: number;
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
    /** The sentence being added by hand, while its form is open. */
    adding: null as SentenceForm | null,
    addError: '',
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

  /**
   * Opens the form for a sentence after sentence `after` (-1: before the first). Its times are the
   * gap between its neighbours; its speaker the one who would speak next in a two-person dialogue,
   * else the one before it.
   */
  function openAdd(after: number): void {
    const list = sentences();
    const k = Math.max(-1, Math.min(after, list.length - 1));
    const prev = list[k];
    const next = list[k + 1];
    const start = prev ? prev.optionB : 0;
    const end = next ? next.optionA : Math.max(start, t.duration);
    const who = roles.value;
    const speaker = who.length === 2 ? (prev ? who.find((r) => r !== prev.quesTitle.trim()) ?? '' : next ? who.find((r) => r !== next.quesTitle.trim()) ?? '' : '') : (prev?.quesTitle.trim() ?? '');
    state.adding = { after: k, speaker, text: '', start, end };
    state.addError = '';
  }

  function closeAdd(): void {
    state.adding = null;
    state.addError = '';
  }

  /** Puts the form's sentence on the timeline when it keeps the rules the server keeps; false with the problem otherwise. */
  function confirmAdd(): boolean {
    const a = state.adding;
    if (!a) return false;
    const list = sentences();
    const draft = (s: EditedSentence): SentenceDraft => tidySentence({ speaker: s.quesTitle, text: s.quesContent, start: s.optionA, end: s.optionB });
    // A cleared number field holds null.
    const seconds = (x: unknown) => (typeof x === 'number' ? x : NaN);
    const added = tidySentence({ speaker: a.speaker, text: a.text, start: seconds(a.start), end: seconds(a.end) });
    const prev = list[a.after];
    const next = list[a.after + 1];
    // The new sentence is number after + 2; its neighbours are checked with it, by their numbers.
    const n = a.after + 2;
    const run = [...(prev ? [draft(prev)] : []), added, ...(next ? [draft(next)] : [])];
    let problem = sentencesProblem(run, prev ? n - 1 : n);
    if (!problem && t.duration > 0 && added.end > t.duration + 0.0005) problem = `第 ${n} 句的结束时间超出了视频长度（${t.duration.toFixed(2)} 秒）`;
    if (problem) {
      state.addError = problem;
      return false;
    }
    list.splice(a.after + 1, 0, { qNo: n, quesTitle: added.speaker, quesContent: added.text, optionA: added.start, optionB: added.end, confidence: 1, unsure: false, manual: true });
    list.forEach((s, i) => (s.qNo = i + 1));
    closeAdd();
    return true;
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

  return { state, timing, sentences, dirty, roles, unsure, clipSource, load, pickClip, align, cancel, setDuration, removeSentence, openAdd, closeAdd, confirmAdd, save };
}
