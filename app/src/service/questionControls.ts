/**
 * What a screen of scored questions does with each question: its options, its mark once handed in,
 * "Your answer:" after a wrong choice, and the save of each kind of answer through the protocol.
 * The lesson test and the audio-visual task both use it.
 */
import { choiceMark, QUES, shortAnswerMark, type Mark, type ScoredAnswers } from './scoredAnswers';
import { optionsOf, type ChoiceOption, type ExerciseQuestion } from './questionView';

/** The answer fields of a screen's state, one entry per question. */
export interface AnswerInputs {
  tmTotals: number;
  choice: string[];
  ticks: string[][];
  shortText: string[];
  userBlankAns: string[][];
  blankTotal: number[];
}

export interface QuestionControlsConfig<Q extends ExerciseQuestion> {
  answers: ScoredAnswers;
  inputs: AnswerInputs;
  questions: () => readonly Q[];
  /** The question's number as the server counts them. */
  qno: (q: Q, i: number) => number;
  /** The set is handed in: marks show. */
  handedIn: () => boolean;
  /** Answers are not taken (a handed-in set, a teacher's reference view). */
  readOnly: () => boolean;
  /** "Your answer:" is shown (a handed-in set, to whom it concerns). */
  showsOwnAnswer: () => boolean;
}

export function createQuestionControls<Q extends ExerciseQuestion>(c: QuestionControlsConfig<Q>) {
  const { answers, inputs } = c;

  function options(q: Q): ChoiceOption[] {
    return optionsOf(q);
  }

  /** The mark before a question's title once the set is handed in; none for blanks. */
  function markOf(q: Q): Mark | null {
    if (!c.handedIn()) return null;
    switch (String(q.quesType)) {
      case QUES.single:
      case QUES.multiple:
      case QUES.judge:
        return choiceMark(q.userAns, q.ans);
      case QUES.short:
        return shortAnswerMark(q.score, inputs.tmTotals);
      default:
        return null;
    }
  }

  /** "Your answer:  " after a wrong choice (single and multiple choice). */
  function yourAnswer(q: Q): string | null {
    const t = String(q.quesType);
    if (!c.showsOwnAnswer() || (t !== QUES.single && t !== QUES.multiple)) return null;
    return String(q.userAns ?? '') === String(q.ans ?? '') ? null : `Your answer:  ${q.userAns ?? ''}`;
  }

  function radioSave(i: number, value: string): void {
    if (c.readOnly()) return;
    inputs.choice[i] = value;
    const q = c.questions()[i];
    void answers.radioSave(c.qno(q, i), q.id, String(q.quesType), value);
  }

  function checkboxSave(i: number, letter: string, ticked: boolean): void {
    if (c.readOnly()) return;
    const now = inputs.ticks[i].filter((l) => l !== letter);
    if (ticked) now.push(letter);
    inputs.ticks[i] = now;
    const q = c.questions()[i];
    void answers.checkboxSave(c.qno(q, i), q.id, now);
  }

  function jiandaSave(i: number): void {
    const q = c.questions()[i];
    void answers.jiandaSave(c.qno(q, i), q.id, inputs.shortText[i] ?? '');
  }

  /** A blank lost focus: save the text the student typed into it. */
  function blankSave(i: number, blankPos: number): void {
    const q = c.questions()[i];
    void answers.blankSave(inputs.userBlankAns[i]?.[blankPos] ?? '', q.id, i, blankPos, inputs.blankTotal[i]);
  }

  return { options, markOf, yourAnswer, radioSave, checkboxSave, jiandaSave, blankSave };
}
