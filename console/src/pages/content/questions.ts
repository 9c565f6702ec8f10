// A question set as the editor shows it (choices as letters, blanks as numbered marks in the text,
// matching as pairs), and the stored form the server checks and the app reads.
import { computed, reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';
import type { EditorQuestion, QuestionsReply } from '../../api/types';

export type QuestionType = EditorQuestion['type'];
export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

export const QUESTION_TYPES: { value: QuestionType; label: string }[] = [
  { value: '1', label: '单选题' },
  { value: '2', label: '多选题' },
  { value: '3', label: '判断题' },
  { value: '4', label: '填空题' },
  { value: '5', label: '简答题' },
  { value: '6', label: '连线题' },
];
export const typeName = (t: string) => QUESTION_TYPES.find((q) => q.value === t)?.label ?? t;

/** How a set's screen marks a blank: audio-visual tasks by input elements, the document area by textareas. */
export type BlankMarker = 'input' | 'textarea';
const MARKERS: Record<BlankMarker, string> = { input: '<input type="text">', textarea: '<textarea rows="1"></textarea>' };
/** A blank as the author sees it in the text: "[空1]", numbered in order when saved. */
export const BLANK_TOKEN = /\[空\d*\]/g;
const STORED_BLANK = /<input\b[^>]*>|<textarea\b[^>]*>(?:\s*<\/textarea>)?/gi;

export interface QuestionRow {
  key: number;
  id: number | null;
  type: QuestionType;
  title: string;
  intro: string;
  /** HTML; a fill-in question's blanks as "[空n]". */
  content: string;
  options: string[];
  /** How many options are offered (A–C at least). */
  optionCount: number;
  /** Choices: the right letters; true or false: "T" or "F". */
  letters: string[];
  /** Fill-in: each blank's reference texts, alternatives separated by "|". */
  blanks: string[];
  /** The member names of the stored blanks (kept, so learners' saved answers still read back). */
  blankKeys: string[];
  /** Short answer: the model answer. */
  text: string;
  keyPhrases: string;
  pairs: { left: string; right: string }[];
  answered: boolean;
}

let nextKey = 1;

export function blankCount(content: string): number {
  return (content.match(BLANK_TOKEN) ?? []).length;
}

/** A new question of a type, with what it needs to start. */
export function newRow(type: QuestionType): QuestionRow {
  return {
    key: nextKey++,
    id: null,
    type,
    title: '',
    intro: '',
    content: '',
    options: ['', '', '', '', '', ''],
    optionCount: type === '1' || type === '2' ? 4 : 0,
    letters: [],
    blanks: [],
    blankKeys: [],
    text: '',
    keyPhrases: '',
    pairs: type === '6' ? [{ left: '', right: '' }, { left: '', right: '' }, { left: '', right: '' }] : [],
    answered: false,
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored question as the editor shows it. */
export function rowOf(q: EditorQuestion): QuestionRow {
  const row = newRow(q.type);
  Object.assign(row, { id: q.id, title: q.title, intro: q.intro, answered: q.answered ?? false, keyPhrases: q.keyPhrases });
  if (q.type === '1' || q.type === '2') {
    row.options = LETTERS.map((_l, i) => q.options[i] ?? '');
    const last = q.options.reduce((n, o, i) => (o !== null && o !== '' ? i + 1 : n), 0);
    row.optionCount = Math.max(3, last);
    row.letters = q.answer.split(',').map((l) => l.trim()).filter(Boolean);
    row.content = q.content;
  } else if (q.type === '3') {
    row.letters = q.answer ? [q.answer] : [];
    row.content = q.content;
  } else if (q.type === '4') {
    let n = 0;
    row.content = q.content.replace(STORED_BLANK, () => `[空${++n}]`);
    const parsed = parseJson(q.answer);
    const list = Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
    row.blankKeys = list.map((b, i) => (b && typeof b === 'object' ? (Object.keys(b)[0] ?? `k${i + 1}`) : `k${i + 1}`));
    row.blanks = list.map((b) => (b && typeof b === 'object' ? String(Object.values(b)[0] ?? '') : ''));
    syncBlanks(row);
  } else if (q.type === '5') {
    row.text = q.answer;
    row.content = q.content;
  } else if (q.type === '6') {
    const parsed = parseJson(q.content);
    const items = Array.isArray(parsed) ? (parsed as Record<string, string>[]) : [];
    const side = (o: Record<string, string>, letter: string) => Object.entries(o ?? {}).find(([k]) => k.includes(letter))?.[1] ?? '';
    const lefts = items.map((o) => side(o, 'L'));
    const rights = items.map((o) => side(o, 'R'));
    const links = new Map<number, number>();
    for (const part of q.answer.split(',')) {
      const m = /^\s*L(\d+):R(\d+)\s*$/i.exec(part);
      if (m) links.set(Number(m[1]) - 1, Number(m[2]) - 1);
    }
    row.pairs = lefts.map((left, i) => ({ left, right: rights[links.get(i) ?? -1] ?? '' }));
  }
  return row;
}

/** The blanks' answers follow the blanks in the text: one each, in order. */
export function syncBlanks(row: QuestionRow): void {
  const n = blankCount(row.content);
  while (row.blanks.length < n) row.blanks.push('');
  row.blanks.length = n;
}

/** The question as the server stores it; the right items of a matching question are shown in another order than their pairs. */
export function storedOf(row: QuestionRow, marker: BlankMarker): EditorQuestion {
  const base = { id: row.id, type: row.type, title: row.title.trim(), intro: row.intro.trim(), content: row.content, options: [] as (string | null)[], answer: '', keyPhrases: '' };
  switch (row.type) {
    case '1':
    case '2':
      return {
        ...base,
        options: LETTERS.map((_l, i) => (i < row.optionCount && row.options[i].trim() !== '' ? row.options[i].trim() : null)),
        answer: LETTERS.filter((l) => row.letters.includes(l)).join(','),
      };
    case '3':
      return { ...base, answer: row.letters[0] ?? '' };
    case '4': {
      let n = 0;
      const content = row.content.replace(BLANK_TOKEN, () => (n++, MARKERS[marker]));
      const answer = JSON.stringify(row.blanks.slice(0, n).map((text, i) => ({ [row.blankKeys[i] ?? `k${i + 1}`]: text.trim() })));
      return { ...base, content, answer };
    }
    case '5':
      return { ...base, answer: row.text.trim(), keyPhrases: row.keyPhrases.trim() };
    case '6': {
      const pairs = row.pairs.filter((p) => p.left.trim() || p.right.trim());
      const n = pairs.length;
      // Pair i's right item stands at position (i + 1) mod n.
      const at = (i: number) => (i + 1) % n;
      const rights: string[] = [];
      pairs.forEach((p, i) => (rights[at(i)] = p.right.trim()));
      const content = JSON.stringify(pairs.map((p, i) => ({ [`L${i + 1}`]: p.left.trim(), [`R${i + 1}`]: rights[i] })));
      return { ...base, content, answer: pairs.map((_p, i) => `L${i + 1}:R${at(i) + 1}`).join(',') };
    }
  }
}

export interface QuestionSource {
  load(): Promise<EditorQuestion[]>;
  save(items: EditorQuestion[]): Promise<QuestionsReply>;
  marker: BlankMarker;
  /** The types this set's screen shows. */
  types: readonly QuestionType[];
}

/** The editor of one question set: add, remove, reorder, edit, and save the whole set at once. */
export function createQuestionSetModel(ctx: ConsoleContext, source: QuestionSource) {
  const state = reactive({ rows: [] as QuestionRow[], saved: '', loading: false, saving: false, error: '' });
  const snapshot = () => JSON.stringify(state.rows.map((r) => storedOf(r, source.marker)));
  const dirty = computed(() => snapshot() !== state.saved);
  const types = QUESTION_TYPES.filter((t) => source.types.includes(t.value));

  function take(items: EditorQuestion[]) {
    state.rows = items.map(rowOf);
    state.saved = snapshot();
  }

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      take(await source.load());
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  function add(type: QuestionType): QuestionRow {
    const row = newRow(type);
    state.rows.push(row);
    return row;
  }

  async function remove(row: QuestionRow): Promise<void> {
    if (row.answered && !(await ctx.confirm('已有学员作答这道题。删除后它不再显示，学员的答案和成绩保留。', '删除题目'))) return;
    state.rows = state.rows.filter((r) => r.key !== row.key);
  }

  function move(row: QuestionRow, by: -1 | 1): void {
    const i = state.rows.indexOf(row);
    const j = i + by;
    if (i < 0 || j < 0 || j >= state.rows.length) return;
    const rows = [...state.rows];
    [rows[i], rows[j]] = [rows[j], rows[i]];
    state.rows = rows;
  }

  /** The letters a choice question's answer may use. */
  const offered = (row: QuestionRow) => LETTERS.slice(0, row.optionCount);

  function setOptionCount(row: QuestionRow, count: number): void {
    row.optionCount = Math.min(6, Math.max(3, count));
    row.letters = row.letters.filter((l) => offered(row).includes(l as (typeof LETTERS)[number]));
  }

  function toggleLetter(row: QuestionRow, letter: string): void {
    if (row.type === '2') row.letters = row.letters.includes(letter) ? row.letters.filter((l) => l !== letter) : [...row.letters, letter];
    else row.letters = [letter];
  }

  /** What is plainly missing, before asking the server (which checks everything). */
  function problems(): string[] {
    const out: string[] = [];
    state.rows.forEach((r, i) => {
      const at = `第${i + 1}题`;
      if (r.type === '1' || r.type === '2' || r.type === '3') {
        if (r.letters.length === 0) out.push(`${at}：请选出正确答案`);
      } else if (r.type === '4') {
        if (blankCount(r.content) === 0) out.push(`${at}：请在题目内容中插入空`);
        else if (r.blanks.some((b) => b.trim() === '')) out.push(`${at}：每个空都要有参考答案`);
      } else if (r.type === '6') {
        const pairs = r.pairs.filter((p) => p.left.trim() || p.right.trim());
        if (pairs.length < 2) out.push(`${at}：连线题至少要有两对`);
        else if (pairs.some((p) => !p.left.trim() || !p.right.trim())) out.push(`${at}：每一对的左右两项都要填写`);
      }
    });
    return out;
  }

  async function save(): Promise<boolean> {
    if (state.saving) return false;
    const missing = problems();
    if (missing.length) {
      state.error = missing.join('；');
      return false;
    }
    state.saving = true;
    state.error = '';
    try {
      const reply = await source.save(state.rows.map((r) => storedOf(r, source.marker)));
      take(reply.items);
      ctx.notice.success(reply.hidden ? `已保存 ${reply.items.length} 道题；${reply.hidden} 道已有学员作答的题改为隐藏` : `已保存 ${reply.items.length} 道题`);
      return true;
    } catch (err) {
      state.error = messageOf(err);
      return false;
    } finally {
      state.saving = false;
    }
  }

  return { state, dirty, types, load, add, remove, move, offered, setOptionCount, toggleLetter, syncBlanks, save };
}
