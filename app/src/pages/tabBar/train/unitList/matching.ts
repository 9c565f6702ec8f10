/**
 * The matching question of an audio-visual task: for each left-hand item the student picks a
 * right-hand item from a pop-up list; the pairs are saved and the task handed in in one step.
 */
import { reactive } from 'vue';
import type { Mark } from '@/service/scoredAnswers';

export interface MatchingQuestion {
  id: string | number;
  subId?: string | number;
  qNo?: number | string;
  quesTitle?: string | null;
  quesContent?: string | null;
  ans?: string | null;
  userAns?: string | null;
}

/** "L1:R3,L2:R1" as right positions by left position, both from 0; a pair without a right number gives -1. */
export function parsePairs(text: string | null | undefined): number[] {
  const out: number[] = [];
  if (!text) return out;
  for (const part of text.replace(/[LR]/g, '').split(',')) {
    const [n, m] = part.split(':');
    const left = Number(n) - 1;
    if (!(left >= 0) || !Number.isInteger(left)) continue;
    out[left] = m === undefined || m.trim() === '' ? -1 : Number(m) - 1;
  }
  return out;
}

/** The left and right items: in each object, the value under a key holding "L" and under a key holding "R". */
export function parseItems(content: string | null | undefined): { left: string[]; right: string[] } {
  let list: unknown;
  try {
    list = JSON.parse(String(content ?? ''));
  } catch {
    return { left: [], right: [] };
  }
  const left: string[] = [];
  const right: string[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    const record = (item ?? {}) as Record<string, unknown>;
    const lKey = Object.keys(record).find((k) => k.includes('L'));
    const rKey = Object.keys(record).find((k) => k.includes('R'));
    left.push(lKey ? String(record[lKey] ?? '') : '');
    right.push(rKey ? String(record[rKey] ?? '') : '');
  }
  return { left, right };
}

export function createMatching() {
  const state = reactive({
    quesType: '0',
    lineQuesId: '' as string | number,
    subId: '',
    title: '',
    qno: -1,
    lineLeft: [] as string[],
    lineRigTmp: [] as string[],
    lineRigt: [] as { id: number; name: string }[],
    lineReferAns: [] as number[],
    lineUserAns: [] as number[],
    /** Per left position: the chosen right number (from 1), or null. */
    lineAns: [] as (number | null)[],
    linePopItem: [] as string[],
    linePopItemSelected: [] as number[],
    currLineNo: -1,
    lineAnsFlag: true,
    popupOpen: false,
    /** The highest left position that has ever had a choice; -1 before any. */
    highest: -1,
  });

  function setUp(q: MatchingQuestion): void {
    state.quesType = '6';
    state.lineQuesId = q.id;
    state.subId = q.subId === undefined || q.subId === null ? '' : String(q.subId);
    state.qno = Number(q.qNo) || 1;
    state.title = q.quesTitle ?? '';
    const { left, right } = parseItems(q.quesContent);
    state.lineLeft = left;
    state.lineRigTmp = right;
    state.lineRigt = right.map((name, id) => ({ id, name }));
    state.lineReferAns = parsePairs(q.ans);
    state.lineUserAns = q.userAns ? parsePairs(q.userAns) : [];
    state.lineAns = left.map(() => null);
    state.linePopItem = left.map(() => '');
    state.linePopItemSelected = right.map(() => 0);
    state.highest = -1;
  }

  function openPopup(i: number): void {
    state.currLineNo = i;
    state.popupOpen = true;
  }

  function clearHighlight(row: number): void {
    const chosen = state.lineAns[row];
    if (chosen !== null && chosen !== undefined) state.linePopItemSelected[chosen - 1] = 0;
  }

  function choose(k: number): void {
    const row = state.currLineNo;
    if (row < 0) return;
    clearHighlight(row);
    state.lineAns[row] = k + 1;
    state.linePopItem[row] = state.lineRigTmp[k] ?? '';
    state.linePopItemSelected[k] = 1;
    state.highest = Math.max(state.highest, row);
    state.popupOpen = false;
  }

  function clear(): void {
    const row = state.currLineNo;
    if (row >= 0) {
      clearHighlight(row);
      state.lineAns[row] = null;
      state.linePopItem[row] = '';
    }
    state.popupOpen = false;
  }

  function cancel(): void {
    state.popupOpen = false;
  }

  /** The pairs up to the highest row ever chosen; a row without a choice keeps an empty right part. */
  function answerText(): string {
    const pairs: string[] = [];
    for (let i = 0; i <= state.highest; i++) pairs.push(`L${i + 1}:R${state.lineAns[i] ?? ''}`);
    return pairs.join(',');
  }

  /** What a row's right cell shows, and its mark, after hand-in or for staff. */
  function reviewCell(i: number, student: boolean): { text: string; mark: Mark | null } {
    const refer = state.lineReferAns[i];
    const own = state.lineUserAns[i];
    const name = (pos: number | undefined) => (pos !== undefined && pos >= 0 ? (state.lineRigTmp[pos] ?? '') : '');
    if (!student) return { text: name(refer), mark: null };
    if (state.lineAnsFlag) return { text: name(own), mark: own !== undefined && own === refer ? 'right' : 'wrong' };
    return { text: name(refer), mark: own === refer ? null : 'wrong' };
  }

  function toggleReview(): void {
    state.lineAnsFlag = !state.lineAnsFlag;
  }

  return { state, setUp, openPopup, choose, clear, cancel, answerText, reviewCell, toggleReview };
}

export type Matching = ReturnType<typeof createMatching>;
