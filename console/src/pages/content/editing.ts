// The editor of one subject's own content: its text (an article, a task's description, a case's
// text), its clip, and which question set it holds.
import { computed, reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { SubjectDetail } from '../../api/types';
import type { QuestionSource } from './questions';

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_CLIP_BYTES = 300 * 1024 * 1024;

/** Why a picture cannot go up, or null; the server checks its content again. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '请选择 JPEG、PNG、GIF 或 WebP 图片';
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过 5MB';
  return null;
}

export function clipProblem(file: { name: string; type: string; size: number }): string | null {
  if (!/\.(mp4|mp3)$/i.test(file.name) && !['video/mp4', 'audio/mpeg'].includes(file.type)) return '请选择 mp4 视频或 mp3 音频';
  if (file.size > MAX_CLIP_BYTES) return '视频或音频不能超过 300MB';
  return null;
}

/** What the text of a subject is called in the editor. */
export function textLabel(detail: Pick<SubjectDetail, 'taskType' | 'setKind'>): string {
  if (detail.setKind === 'case') return '案例正文';
  if (detail.setKind === 'project') return '活动内容';
  if (detail.setKind === 'task') return '任务说明';
  return '文章内容';
}

export function createSubjectEditorModel(ctx: ConsoleContext, subjectId: number) {
  const calls = ctx.api.contentEditors;
  const state = reactive({
    detail: null as SubjectDetail | null,
    content: '',
    savedContent: '',
    loading: false,
    savingContent: false,
    uploadingClip: false,
    error: '',
  });
  const dirty = computed(() => state.content !== state.savedContent);

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const detail = await calls.subject(subjectId);
      state.detail = detail;
      state.content = detail.content;
      state.savedContent = detail.content;
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  async function saveContent(): Promise<boolean> {
    if (state.savingContent) return false;
    state.savingContent = true;
    state.error = '';
    try {
      const { content } = await calls.saveContent(subjectId, state.content);
      state.savedContent = content;
      const cleaned = content !== state.content;
      state.content = content;
      ctx.notice.success(cleaned ? '已保存（已去掉不安全的内容）' : '已保存，学员端立即可见');
      return true;
    } catch (err) {
      state.error = messageOf(err);
      return false;
    } finally {
      state.savingContent = false;
    }
  }

  async function uploadClip(file: File): Promise<void> {
    const problem = clipProblem(file);
    if (problem) {
      ctx.notice.error(problem);
      return;
    }
    state.uploadingClip = true;
    try {
      const { clip } = await calls.uploadClip(subjectId, file);
      if (state.detail) state.detail.clip = clip;
      ctx.notice.success('视频已上传');
    } catch (err) {
      ctx.notice.error(messageOf(err));
    } finally {
      state.uploadingClip = false;
    }
  }

  async function removeClip(): Promise<void> {
    if (!(await ctx.confirm('去掉这个学习内容的视频或音频？', '去掉视频'))) return;
    try {
      await calls.removeClip(subjectId);
      if (state.detail) state.detail.clip = '';
      ctx.notice.success('已去掉视频');
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  const uploadPicture = async (file: File) => (await calls.uploadPicture(file)).src;

  /** The question set of this subject, for the question editor; null when it has none. */
  const questions = computed<QuestionSource | null>(() => {
    const d = state.detail;
    if (!d || d.setKind === 'none' || !d.holdsQuestions) return null;
    return {
      load: async () => (await calls.questions(subjectId)).items,
      save: (items) => calls.saveQuestions(subjectId, items),
      marker: 'input',
      types: d.setKind === 'task' ? ['1', '2', '3', '4', '5', '6'] : ['5'],
    };
  });

  return { state, dirty, load, saveContent, uploadClip, removeClip, uploadPicture, questions };
}

/** A clip's address from the console's page (the school's media root lies beside its folder). */
export function clipUrl(clip: string): string {
  return clip ? `../videos/${encodeURIComponent(clip)}` : '';
}

const UNKEPT: [RegExp, string][] = [
  [/<table\b/i, '表格'],
  [/\sstyle\s*=/i, '字体、颜色等样式'],
  [/<font\b/i, '字体'],
  [/<(?:iframe|video|audio|embed|object)\b/i, '嵌入的视频或页面'],
  [/<(?:sub|sup)\b/i, '上标或下标'],
];

/**
 * What of a stored text the editor cannot keep (it writes paragraphs, headings, lists, quotes,
 * links and pictures only): saving it from the editor drops these, so the author is told first.
 */
export function unkeptFormatting(html: string): string[] {
  return UNKEPT.filter(([pattern]) => pattern.test(html)).map(([, name]) => name);
}
