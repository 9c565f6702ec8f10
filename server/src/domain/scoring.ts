/**
 * Scoring a set of answers out of 100. Every question of a set is worth the same share, 100 ÷ the
 * number of questions; a question earns that share times the part of it answered right:
 *
 * - single choice, true/false: the letter equals the reference; multiple choice: the same set of
 *   letters as the reference (all or nothing);
 * - blanks: each blank is an equal part of its question; a blank is right when the student's text
 *   equals the reference, or one of the variants the reference lists separated by "|", after
 *   folding both (see `foldAnswer`);
 * - short answers: the share of the question's key phrases that appear in the answer (see
 *   `shortAnswerShare`);
 * - matching: the share of the reference pairs the student matched the same way.
 *
 * The set's score is the sum, rounded to a whole number. A question's own score keeps its
 * fraction, so a full short answer in a set of three scores exactly 100 ÷ 3.
 */

export type QuesType = '1' | '2' | '3' | '4' | '5' | '6';

export interface ScoredQuestion {
  id: number;
  quesType: string;
  /** The reference in its stored form (blanks: a JSON list of one-member objects). */
  ans: string;
  /** Short answers: key phrases, one per line (or separated by ";"), alternatives by "|". */
  keyPhrases?: string;
}

/**
 * Texts compare after folding: full-width letters, digits, punctuation and blanks become their
 * half-width forms (Unicode NFKC), letters lower case, line breaks (also written "<br/>") and runs
 * of white space one blank, and no white space at either end.
 */
export function foldAnswer(text: string): string {
  return text.normalize('NFKC').replace(/<br\s*\/?>/gi, ' ').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function variantsOf(reference: string): string[] {
  return reference.split('|').map((v) => foldAnswer(v)).filter((v) => v !== '');
}

/** A blank is right when its folded text equals one of the reference's folded variants. */
export function blankIsRight(student: string, reference: string): boolean {
  const s = foldAnswer(student);
  return s !== '' && variantsOf(reference).includes(s);
}

// ---------------------------------------------------------------------------------------------
// Blanks in their stored form

export interface BlankReference {
  member: string;
  text: string;
}

/** The reference blanks of a stored fill-in reference: a JSON list of one-member objects. */
export function blankReferences(ans: string): BlankReference[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(ans);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((element, i) => {
    if (element !== null && typeof element === 'object') {
      const member = Object.keys(element)[0];
      if (member !== undefined) return { member, text: String((element as Record<string, unknown>)[member] ?? '') };
    }
    return { member: `b${i + 1}`, text: '' };
  });
}

/**
 * The texts of a fill-in save: the JSON list `userBlankAns` when the client sent one (a "#" typed
 * into a blank then stays in its blank), else the "#"-joined row split at "#".
 */
export function blankTextsOf(userAns: string, userBlankAns?: string): string[] {
  if (userBlankAns !== undefined && userBlankAns !== '') {
    try {
      const list: unknown = JSON.parse(userBlankAns);
      if (Array.isArray(list) && list.every((t) => typeof t === 'string')) return list as string[];
    } catch {
      // fall back to the row
    }
  }
  return userAns.split('#');
}

/** The student's blanks in the stored form: one object per reference blank, under its member name. */
export function storedBlankAnswer(ans: string, texts: readonly string[]): string {
  return JSON.stringify(blankReferences(ans).map((ref, i) => ({ [ref.member]: texts[i] ?? '' })));
}

function storedBlankTexts(stored: string, refs: BlankReference[]): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return refs.map((ref, i) => {
    const element = parsed[i] as Record<string, unknown> | null | undefined;
    return element && typeof element === 'object' && ref.member in element ? String(element[ref.member] ?? '') : '';
  });
}

// ---------------------------------------------------------------------------------------------
// Short answers

const WORD = /[a-z]+/g;

/**
 * The key phrases of a short answer, each as its folded alternatives. A question without key
 * phrases of its own takes the distinct words of four or more letters of its reference answer.
 */
export function keyPhrasesOf(q: Pick<ScoredQuestion, 'ans' | 'keyPhrases'>): string[][] {
  const own = (q.keyPhrases ?? '')
    .split(/[\n;；]/)
    .map((line) => variantsOf(line))
    .filter((alts) => alts.length > 0);
  if (own.length > 0) return own;
  const words = new Set((foldAnswer(q.ans).match(WORD) ?? []).filter((w) => w.length >= 4));
  return [...words].map((w) => [w]);
}

/**
 * The part of a short answer that is right: the share of its key phrases found in the folded
 * answer (a phrase is found when one of its alternatives occurs in it; a reference word must occur
 * as a whole word). Without any key phrase, any answer that is not blank is fully right.
 */
export function shortAnswerShare(answer: string, q: Pick<ScoredQuestion, 'ans' | 'keyPhrases'>): number {
  const text = foldAnswer(answer);
  if (text === '') return 0;
  const ownPhrases = (q.keyPhrases ?? '').trim() !== '';
  const phrases = keyPhrasesOf(q);
  if (phrases.length === 0) return 1;
  const words = new Set(text.match(WORD) ?? []);
  const found = phrases.filter((alts) => alts.some((a) => (ownPhrases ? text.includes(a) : words.has(a)))).length;
  return found / phrases.length;
}

// ---------------------------------------------------------------------------------------------
// Choices and matching

export function lettersOf(text: string): string {
  return [...new Set(text.toUpperCase().split('').filter((c) => 'ABCDEF'.includes(c)))].sort().join(',');
}

/** "L1:R3,L2:R1" as left number -> right number; pairs without a right number are left out. */
export function pairsOf(text: string): Map<number, number> {
  const pairs = new Map<number, number>();
  for (const part of text.split(',')) {
    const m = /^\s*L(\d+):R(\d+)\s*$/i.exec(part);
    if (m) pairs.set(Number(m[1]), Number(m[2]));
  }
  return pairs;
}

export function matchingShare(userAns: string, ans: string): number {
  const reference = pairsOf(ans);
  if (reference.size === 0) return 0;
  const own = pairsOf(userAns);
  let right = 0;
  for (const [left, r] of reference) if (own.get(left) === r) right++;
  return right / reference.size;
}

// ---------------------------------------------------------------------------------------------
// Questions and sets

/** The part of a question answered right, from 0 to 1, for an answer in its stored form. */
export function questionShare(q: ScoredQuestion, stored: string | undefined): number {
  if (stored === undefined) return 0;
  switch (q.quesType) {
    case '1':
    case '3':
      return stored !== '' && stored.trim().toUpperCase() === q.ans.trim().toUpperCase() ? 1 : 0;
    case '2':
      return stored !== '' && lettersOf(stored) === lettersOf(q.ans) ? 1 : 0;
    case '4': {
      const refs = blankReferences(q.ans);
      if (refs.length === 0) return 0;
      const texts = storedBlankTexts(stored, refs);
      return refs.filter((ref, i) => blankIsRight(texts[i] ?? '', ref.text)).length / refs.length;
    }
    case '5':
      return shortAnswerShare(stored, q);
    case '6':
      return matchingShare(stored, q.ans);
    default:
      return 0;
  }
}

export interface SetScore {
  /** The set's score, a whole number from 0 to 100. */
  total: number;
  /** Each question's score, 0 to 100 ÷ the number of questions. */
  perQuestion: Map<number, number>;
}

export function scoreSet(questions: readonly ScoredQuestion[], answers: ReadonlyMap<number, string>): SetScore {
  const perQuestion = new Map<number, number>();
  if (questions.length === 0) return { total: 0, perQuestion };
  const full = 100 / questions.length;
  let sum = 0;
  for (const q of questions) {
    const score = full * questionShare(q, answers.get(q.id));
    perQuestion.set(q.id, score);
    sum += score;
  }
  return { total: Math.max(0, Math.min(100, Math.round(sum))), perQuestion };
}

// ---------------------------------------------------------------------------------------------
// Checking a save

/** The longest answer kept: a long essay in Chinese fits many times over. */
export const MAX_ANSWER_LENGTH = 20000;

/** Why an answer of this type cannot be stored, or null when it can. */
export function answerProblem(quesType: string, userAns: string): string | null {
  if (userAns.length > MAX_ANSWER_LENGTH) return `答案不能超过 ${MAX_ANSWER_LENGTH} 个字符`;
  switch (quesType) {
    case '1':
      return /^[A-F]$/.test(userAns) ? null : '答案格式不正确：请选择 A 到 F 中的一项';
    case '2':
      return /^([A-F](,[A-F])*)?$/.test(userAns) ? null : '答案格式不正确：多选题的答案是以逗号分隔的字母';
    case '3':
      return userAns === 'T' || userAns === 'F' ? null : '答案格式不正确：判断题的答案是 T 或 F';
    case '6':
      return /^(L\d+:R\d*)?(,L\d+:R\d*)*$/.test(userAns) ? null : '答案格式不正确：连线题的答案是 L1:R2 这样的配对';
    default:
      return null;
  }
}
