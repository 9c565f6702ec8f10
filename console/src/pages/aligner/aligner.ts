import { reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { AlignedSentence, AlignerJob } from '../../api/aligner';

/** Seconds one tap of a nudge moves an edge. */
export const NUDGE = 0.05;
const POLL_MS = 500;

/**
 * Timing a dialogue clip: the clip and its script go up, the job's progress is followed, and the
 * sentences come back on a timeline where any sentence's segment can be played and its edges
 * nudged (never past a neighbour's, never inside out). The clip plays from the author's own file.
 */
export function createAlignerModel(ctx: ConsoleContext, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))) {
  const state = reactive({
    clip: null as File | null,
    script: '',
    job: null as AlignerJob | null,
    sentences: [] as AlignedSentence[],
    duration: 0,
    roles: [] as string[],
    /** Stretches of speech the script has no line for (a line it lacks), in seconds. */
    unscripted: [] as { start: number; end: number }[],
    busy: false,
    error: '',
    problems: [] as string[],
  });
  let run = 0;

  async function start(): Promise<void> {
    if (!state.clip) return void (state.error = '请选择视频或音频文件');
    if (!state.script.trim()) return void (state.error = '请填写台本：每行一句，格式为“说话人: 句子”');
    const mine = ++run;
    state.error = '';
    state.problems = [];
    state.sentences = [];
    state.unscripted = [];
    state.busy = true;
    try {
      let job = await ctx.api.aligner.start(state.clip, state.clip.name, state.script);
      state.job = job;
      while (job.state === 'queued' || job.state === 'running') {
        await wait(POLL_MS);
        if (mine !== run) return;
        job = await ctx.api.aligner.get(job.id);
        state.job = job;
      }
      if (job.state === 'done' && job.result) {
        state.sentences = job.result.questionList.map((q) => ({ ...q }));
        state.duration = job.result.duration;
        state.roles = job.result.roleList;
        state.unscripted = (job.result.unscripted ?? []).map((u) => ({ ...u }));
      } else state.error = job.message ?? '对齐没有完成';
    } catch (err) {
      state.error = messageOf(err);
      const problems = (err as { body?: { problems?: unknown } }).body?.problems;
      if (Array.isArray(problems)) state.problems = problems.map(String);
    } finally {
      if (mine === run) state.busy = false;
    }
  }

  async function cancel(): Promise<void> {
    const job = state.job;
    run++;
    state.busy = false;
    if (job && (job.state === 'queued' || job.state === 'running')) await ctx.api.aligner.cancel(job.id).catch(() => undefined);
  }

  /** Move sentence k's start or end by `by` seconds, kept between its neighbours and its other edge. */
  function nudge(k: number, edge: 'start' | 'end', by: number): void {
    const s = state.sentences[k];
    const round = (x: number) => Math.round(x * 1000) / 1000;
    if (edge === 'start') {
      const low = k > 0 ? state.sentences[k - 1].optionB : 0;
      s.optionA = round(Math.min(s.optionB - 0.01, Math.max(low, s.optionA + by)));
    } else {
      const high = k + 1 < state.sentences.length ? state.sentences[k + 1].optionA : state.duration;
      s.optionB = round(Math.max(s.optionA + 0.01, Math.min(high, s.optionB + by)));
    }
  }

  /** Where a stretch of the clip lies on the timeline, in percent of the clip. */
  function span(start: number, end: number): { left: string; width: string } {
    const d = state.duration || 1;
    return { left: `${(start / d) * 100}%`, width: `${Math.max(0.2, ((end - start) / d) * 100)}%` };
  }

  /** Where a sentence lies on the timeline. */
  const segment = (s: AlignedSentence) => span(s.optionA, s.optionB);

  /** The sentences as the clip's timing data (what a 3P subject stores). */
  function timings() {
    return { roleList: state.roles, questionList: state.sentences.map(({ qNo, quesTitle, quesContent, optionA, optionB }) => ({ qNo, quesTitle, quesContent, optionA, optionB })) };
  }

  return { state, start, cancel, nudge, segment, span, timings };
}
