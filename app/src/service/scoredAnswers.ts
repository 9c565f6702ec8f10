/**
 * Scored answer sets: the exercises whose reference answers and scoring live on the school server
 * (document training exercises, lesson tests, audio-visual tasks). Every answer is saved the moment
 * it is given; "提  交" asks the server for the set's score, shows it in a confirm dialog, and only
 * the confirmation hands the set in. The screens own their layout; everything about saving,
 * handing in, reading stored blanks back and marking results is here.
 */
import type { AppContext } from './context';

export const SAVE_PATH = 'score/addKcScore.html';
export const SCORE_PATH = 'score/submitKcScore.html';
export const CONFIRM_PATH = 'score/confirmSubmitScore.html';

export const NOTICE_SAVE_REFUSED = '答案保存失败！';
export const NOTICE_SAVE_FAILED_DOC = '保存答案失败！';
export const NOTICE_SAVE_FAILED_TASK = '答案保存出错了！';
export const NOTICE_SCORE_FAILED = '保存失败！';
export const NOTICE_SUBMITTED = '提交成功！';
export const NOTICE_SUBMIT_FAILED = '提交失败！';

/** Question type codes. */
export const QUES = { single: '1', multiple: '2', judge: '3', blank: '4', short: '5', matching: '6' } as const;

const LETTERS = 'ABCDEF';

/**
 * Longest percent-encoded query sent with GET. Longer saves (a long short answer, many blanks) go
 * as a POST form with the same fields: servers and proxies refuse or cut request lines of a few
 * kilobytes, while every form body of this size arrives whole.
 */
export const GET_QUERY_LIMIT = 2000;

export type Mark = 'right' | 'half' | 'wrong';

export interface ScoredSetState {
  /** True hides the submit button. */
  btndisabled: boolean;
  /** Answered marks by list position (display number - 1). */
  quesOk: number[];
  /** Display number of the question answered last. */
  qno: number;
  /** Fill-in answer rows: per question, one text per blank position. */
  answerRows: string[][];
}

export interface ScoredSetConfig {
  /** 6 document training, 1 audio-visual tasks. */
  module: number;
  subId(): string;
  /** The count sent as `tmTotal`. */
  tmTotal(): number;
  /** True while nothing may be saved: the set is handed in, or the user does not answer. */
  locked(): boolean;
  /** Notice for a save whose request failed. */
  saveErrorNotice: string;
  /** The scoring call carries `module` (the audio-visual task sends `subId` alone). */
  scoreWithModule: boolean;
  /** The set's title, naming its answers when one waits for the network. */
  title?(): string;
  /** Called once the server confirmed the hand-in. */
  onHandedIn?(): void;
}

type Params = Record<string, string | number>;

function flagOf(data: unknown): unknown {
  return data !== null && typeof data === 'object' ? (data as { flag?: unknown }).flag : undefined;
}

function encodedLength(params: Params): number {
  let n = 0;
  for (const [k, v] of Object.entries(params)) n += encodeURIComponent(k).length + encodeURIComponent(String(v)).length + 2;
  return n;
}

/** The ticked letters in option order, joined by ","; "" when none is ticked. */
export function joinLetters(letters: readonly string[]): string {
  return [...new Set(letters)]
    .filter((l) => LETTERS.includes(l) && l !== '')
    .sort((a, b) => LETTERS.indexOf(a) - LETTERS.indexOf(b))
    .join(',');
}

export function createScoredAnswers(
  ctx: Pick<AppContext, '$http' | '$showToast' | 'platform' | '$outbox'>,
  state: ScoredSetState,
  config: ScoredSetConfig,
) {
  const { $http, $showToast, platform, $outbox } = ctx;

  /** The answers of this set that wait for the network; the hand-in waits for them. */
  const group = (): string => `answers:${config.module}:${config.subId()}`;

  function markAnswered(qno: number): void {
    if (!(qno >= 1)) return;
    const marks = [...state.quesOk];
    while (marks.length < qno) marks.push(0);
    marks[qno - 1] = 1;
    state.quesOk = marks;
  }

  /**
   * Save one answer. `qno` is the display number of the question whose answered mark the saved
   * answer earns (none for blanks); it travels with the call, so replies arriving out of order still
   * mark the right question. Resolves true when the server stored the answer.
   */
  async function saveAns(
    quesId: string | number,
    quesType: string,
    userAns: string,
    blankTotal: number,
    extra: { qno?: number; blankTexts?: string[]; label?: string } = {},
  ): Promise<boolean> {
    if (config.locked()) return false;
    const params: Params = {
      tmTotal: config.tmTotal(),
      subId: config.subId(),
      blankTotal,
      quesId: String(quesId),
      quesType,
      userAns,
      module: config.module,
    };
    // The blanks once more as a JSON list: a "#" typed into a blank cannot split it. Servers that
    // only know the "#"-joined row ignore the extra field.
    if (extra.blankTexts) params.userBlankAns = JSON.stringify(extra.blankTexts);
    const which = extra.qno !== undefined ? `第${extra.qno}题` : (extra.label ?? '');
    try {
      const out = await $outbox.send({
        // Long saves go as a POST form (see GET_QUERY_LIMIT).
        method: encodedLength(params) > GET_QUERY_LIMIT ? 'POST' : 'GET',
        path: SAVE_PATH,
        data: params,
        label: `${config.title?.() || '练习'}${which}的答案`,
        group: group(),
        text: quesType === QUES.short || quesType === QUES.blank ? userAns.split('#').filter((t) => t !== '').join('\n') : undefined,
      });
      if (!out.sent) {
        // Kept on the phone and sent when the network is back: the answer counts as given.
        if (extra.qno !== undefined) markAnswered(extra.qno);
        return true;
      }
      const res = { data: out.data };
      if (String(flagOf(res.data)) === '1') {
        if (extra.qno !== undefined) markAnswered(extra.qno);
        return true;
      }
      $showToast.show(NOTICE_SAVE_REFUSED);
    } catch {
      $showToast.show(config.saveErrorNotice);
    }
    return false;
  }

  /** Single choice and true/false: the chosen letter. */
  function radioSave(qno: number, quesId: string | number, quesType: string, value: string): Promise<boolean> {
    state.qno = qno;
    return saveAns(quesId, quesType, value, 1, { qno });
  }

  /** Multiple choice: the ticked letters; clearing every box saves "". */
  function checkboxSave(qno: number, quesId: string | number, letters: readonly string[]): Promise<boolean> {
    state.qno = qno;
    return saveAns(quesId, QUES.multiple, joinLetters(letters), 1, { qno });
  }

  /** Short answer, when the text area loses focus; an empty text sends nothing. */
  function jiandaSave(qno: number, quesId: string | number, text: string): Promise<boolean> {
    if (text === '') return Promise.resolve(false);
    state.qno = qno;
    return saveAns(quesId, QUES.short, text, 1, { qno });
  }

  /**
   * A blank lost focus: put its text into the question's answer row and save the whole row joined
   * by "#". An empty text sends nothing. `lineBreaks` turns line breaks into "<br/>" first.
   */
  function blankSave(
    text: string,
    quesId: string | number,
    index: number,
    blankPos: number,
    blankTotal: number,
    options: { lineBreaks?: boolean } = {},
  ): Promise<boolean> {
    if (text === '' || config.locked()) return Promise.resolve(false);
    const value = options.lineBreaks ? text.replace(/\r\n|\r|\n/g, '<br/>') : text;
    const rows = state.answerRows;
    const row = [...(rows[index] ?? [''])];
    while (row.length <= blankPos) row.push('');
    row[blankPos] = value;
    rows[index] = row;
    return saveAns(quesId, QUES.blank, row.join('#'), blankTotal, { blankTexts: row.slice(0, Math.max(blankTotal, 1)), label: `第${index + 1}题` });
  }

  /** The submit button. `beforeHandIn` runs first (the matching answer's save); false stops. */
  async function submitScore(beforeHandIn?: () => Promise<boolean>): Promise<void> {
    state.btndisabled = true;
    if (beforeHandIn && !(await beforeHandIn())) {
      state.btndisabled = false;
      return;
    }
    await submitScoreDetail();
  }

  /** Score the set, ask the student, hand it in on OK. */
  async function submitScoreDetail(): Promise<void> {
    state.btndisabled = true;
    const subId = config.subId();
    // The server scores what it has: answers still on the phone go first.
    if (!(await $outbox.settle(group()))) {
      $showToast.show(NOTICE_SCORE_FAILED);
      state.btndisabled = false;
      return;
    }
    let flag: unknown;
    try {
      const res = await $http.get(SCORE_PATH, config.scoreWithModule ? { subId, module: config.module } : { subId });
      flag = flagOf(res.data);
    } catch {
      flag = '-1';
    }
    if (String(flag) === '-1') {
      $showToast.show(NOTICE_SCORE_FAILED);
      state.btndisabled = false;
      return;
    }
    const score = flag === undefined || flag === null ? '0' : String(flag);
    const answer = await platform.notices.showModal({ title: '提示', content: `本次得分${score}，是否确认提交？`, showCancel: true });
    if (!answer.confirm) {
      state.btndisabled = false;
      return;
    }
    try {
      const res = await $http.get(CONFIRM_PATH, { subId, device: 'app' });
      if (Number(flagOf(res.data)) > 0) {
        $showToast.show(NOTICE_SUBMITTED);
        config.onHandedIn?.();
        return;
      }
    } catch {
      // reported below
    }
    $showToast.show(NOTICE_SUBMIT_FAILED);
    state.btndisabled = false;
  }

  return {
    saveAns,
    radioSave,
    checkboxSave,
    jiandaSave,
    blankSave,
    submitScore,
    submitScoreDetail,
  };
}

export type ScoredAnswers = ReturnType<typeof createScoredAnswers>;

// ---------------------------------------------------------------------------------------------
// Fill-in answers

/**
 * A blank's reference may list accepted variants separated by "|". Texts compare after trimming,
 * folding full-width forms to their half-width forms, folding case and collapsing line breaks and
 * runs of blanks:
 * the same rule the server scores by, so a blank's tick agrees with the score.
 */
export function foldAnswer(text: string): string {
  return text.normalize('NFKC').replace(/<br\s*\/?>/gi, ' ').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function referenceVariants(reference: string): string[] {
  return reference.split('|').map((v) => v.trim()).filter((v) => v !== '');
}

export function sameBlankAnswer(student: string, reference: string): boolean {
  const s = foldAnswer(student);
  if (s === '') return false;
  return referenceVariants(reference).some((v) => foldAnswer(v) === s);
}

/** The reference as shown: its variants joined by " / ". */
export function showReference(reference: string): string {
  const variants = referenceVariants(reference);
  return variants.length ? variants.join(' / ') : reference;
}

function parseArray(text: unknown): unknown[] | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function firstMember(element: unknown): [string, string] | null {
  if (element === null || typeof element !== 'object') return null;
  const key = Object.keys(element)[0];
  if (key === undefined) return null;
  const value = (element as Record<string, unknown>)[key];
  return [key, value === null || value === undefined ? '' : String(value)];
}

/** The reference texts of a stored fill-in answer, one per blank, in blank order. */
export function referenceTexts(ans: unknown): string[] {
  return (parseArray(ans) ?? []).map((e) => firstMember(e)?.[1] ?? '');
}

/**
 * Read a stored fill-in answer back: per reference blank, the student's text (under the same
 * member name; "" when missing) and the blank's result text "✔ ref（text）" or "✘ ref（text）".
 */
export function readBackBlanks(
  ans: unknown,
  userAns: unknown,
  options: { brToLineBreak?: boolean } = {},
): { texts: string[]; results: string[] } {
  const reference = parseArray(ans) ?? [];
  const student = parseArray(userAns) ?? [];
  const texts: string[] = [];
  const results: string[] = [];
  reference.forEach((element, i) => {
    const member = firstMember(element);
    if (!member) {
      texts.push('');
      results.push('');
      return;
    }
    const [key, refText] = member;
    const own = student[i];
    let text = own !== null && typeof own === 'object' && key in own ? String((own as Record<string, unknown>)[key] ?? '') : '';
    if (options.brToLineBreak) text = text.split('<br/>').join('\n');
    texts.push(text);
    results.push(`${sameBlankAnswer(text, refText) ? '✔' : '✘'} ${showReference(refText)}（${text}）`);
  });
  return { texts, results };
}

/**
 * The set's answer rows: per question, its blank texts padded with "" to the width of the widest
 * fill-in question (at least 1).
 */
export function buildAnswerRows(blankTotals: readonly number[], userBlankAns: readonly (readonly (string | undefined)[] | undefined)[]): string[][] {
  const width = Math.max(1, ...blankTotals.map((n) => n || 0));
  return blankTotals.map((_, i) => Array.from({ length: width }, (_, j) => userBlankAns[i]?.[j] ?? ''));
}

export function isEmptyAnswer(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

// ---------------------------------------------------------------------------------------------
// Marks after hand-in

/** Single, multiple choice and true/false: right only when the saved answer is the reference. */
export function choiceMark(userAns: unknown, ans: unknown): Mark {
  return String(userAns ?? '') === String(ans ?? '') ? 'right' : 'wrong';
}

/**
 * Short answers: a question's full mark is 100 ÷ the number of questions. A score that rounds to
 * the full mark at two decimals counts as right (the server may store 33.33 for 100 ÷ 3); above
 * 0 and below that, half right; 0 or none, wrong.
 */
export function shortAnswerMark(score: unknown, questionCount: number): Mark {
  const value = Number(score);
  if (!Number.isFinite(value) || value <= 0 || questionCount <= 0) return 'wrong';
  const full = 100 / questionCount;
  return Math.round(value * 100) >= Math.round(full * 100) ? 'right' : 'half';
}

/** Matching, by the set's score: 100 right, above 0 half right, 0 wrong. */
export function matchingMark(setScore: unknown): Mark {
  const value = Number(setScore);
  if (!Number.isFinite(value) || value <= 0) return 'wrong';
  return value >= 100 ? 'right' : 'half';
}

/** A handed-in state from a score record or subject: `status` "1". */
export function isHandedIn(record: { status?: unknown } | null | undefined): boolean {
  return !!record && String(record.status) === '1';
}
