/**
 * What the exercise screens share in preparing questions for display: the options offered, blanks
 * drawn into the question's HTML, and the texts an answer starts from.
 */
import { showReference } from './scoredAnswers';

export interface ChoiceOption {
  letter: string;
  label: string;
}

/** A question record as the exercise screens read it. */
export interface ExerciseQuestion {
  id: string | number;
  quesType?: string | number;
  quesTitle?: string | null;
  quesContent?: string | null;
  optionA?: string | null;
  optionB?: string | null;
  optionC?: string | null;
  optionD?: string | null;
  optionE?: string | null;
  optionF?: string | null;
  userAns?: string | null;
  ans?: string | null;
  score?: number | string | null;
  [field: string]: unknown;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** "A. " + optionA ...: A to C always, D to F when the question has them. */
export function optionsOf(q: ExerciseQuestion): ChoiceOption[] {
  const out: ChoiceOption[] = [];
  for (const letter of ['A', 'B', 'C', 'D', 'E', 'F']) {
    const text = q[`option${letter}`];
    if ('ABC'.includes(letter) || present(text)) out.push({ letter, label: `${letter}. ${text ?? ''}` });
  }
  return out;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const NBSP = '&nbsp;';

/**
 * Replace each blank element of `html` (matched by `opening`, a global pattern), first to last, by
 * an underlined span in the blank colour: the blank's number for a student, its reference text for
 * anyone else. Gives the prepared HTML and the number of blanks replaced.
 */
export function drawBlanks(
  html: string,
  opening: RegExp,
  student: boolean,
  references: readonly string[],
): { html: string; count: number } {
  let count = 0;
  const out = html.replace(opening, () => {
    const n = count++;
    const inner = student
      ? NBSP.repeat(4) + String(n + 1) + NBSP.repeat(4)
      : NBSP.repeat(2) + escapeHtml(showReference(references[n] ?? '')) + NBSP.repeat(2);
    return `<span class="blank" style="text-decoration:underline;color:#016e6e;white-space:pre-wrap">${inner}</span>`;
  });
  return { html: out, count };
}

/** Opening textarea tags, letters in any case, up to the first ">". */
export const TEXTAREA_OPENING = /<textarea[^>]*>/gi;
/** Input elements, letters in any case, up to the first ">". */
export const INPUT_ELEMENT = /<input[^>]*>/gi;

/** The letters of a saved or reference choice ("A,C" or "AC") as a list. */
export function lettersOf(value: unknown): string[] {
  return String(value ?? '').split('').filter((c) => 'ABCDEF'.includes(c));
}

/** The two options of a true/false question. */
export const TRUE_FALSE_OPTIONS: readonly ChoiceOption[] = [
  { letter: 'T', label: 'T' },
  { letter: 'F', label: 'F' },
];
