/**
 * Lesson test ("一课一测"): single and multiple choice, true or false, blanks and short answers,
 * each answer saved at once and the test handed in with the scored answer protocol. A handed-in
 * test, or any viewer who is not a student, sees the reference answers.
 */
import { computed, reactive } from 'vue';
import { createQuestionControls } from '@/service/questionControls';
import type { Query } from '@/pages/runtime';
import type { AppContext } from '@/service/context';
import {
  buildAnswerRows, createScoredAnswers, isEmptyAnswer, isHandedIn, NOTICE_SAVE_FAILED_DOC, QUES,
  readBackBlanks, referenceTexts,
} from '@/service/scoredAnswers';
import { drawBlanks, lettersOf, TEXTAREA_OPENING, type ExerciseQuestion } from '@/service/questionView';
import { readUser } from '@/service/session';

export const LIST_PATH = 'app/appDocQuestionsWithAnsList.html';
const SLOTS = 50;

export interface TestQuestion extends ExerciseQuestion {
  qno?: number | string;
  quesIntro?: string | null;
}

export interface ScoreRecord {
  status?: string | number;
  score?: string | number | null;
}

interface ListReply {
  quesList?: TestQuestion[];
  kcScore?: ScoreRecord | null;
}

export function createTestDetailModel(ctx: AppContext) {
  const { platform, $http } = ctx;

  const state = reactive({
    id: '',
    roles: '',
    questionList: [] as TestQuestion[],
    kcScore: null as ScoreRecord | null,
    tmTotals: 0,
    btndisabled: false,
    /** Set once the server confirmed this screen's hand-in; nothing more is saved. */
    handedInNow: false,
    quesOk: [] as number[],
    qno: -1,
    answerRows: [] as string[][],
    blankTotal: [] as number[],
    blankArray: [] as string[],
    userBlankAns: [] as string[][],
    blankAns: [] as string[][],
    /** The current choice of single-choice and true/false questions, by list position. */
    choice: [] as string[],
    /** The ticked letters of multiple-choice questions, by list position. */
    ticks: [] as string[][],
    /** The short-answer texts, by list position. */
    shortText: [] as string[],
    loaded: false,
  });

  const isStudent = computed(() => state.roles === '4');
  const handedIn = computed(() => isHandedIn(state.kcScore));
  /** Reference answers are shown: the test is handed in, or the viewer is not a student. */
  const referenceView = computed(() => handedIn.value || !isStudent.value);
  const hasScore = computed(() => !!state.kcScore && !isEmptyAnswer(state.kcScore.score));
  const showSubmit = computed(() => !state.btndisabled && isStudent.value);

  const answers = createScoredAnswers(ctx, state, {
    module: 6,
    subId: () => state.id,
    tmTotal: () => state.tmTotals,
    // Teachers read the test; only students answer it.
    locked: () => handedIn.value || state.handedInNow || !isStudent.value,
    saveErrorNotice: NOTICE_SAVE_FAILED_DOC,
    scoreWithModule: true,
    onHandedIn: () => {
      state.handedInNow = true;
      getKnowledgeList();
    },
  });

  function prepare(list: TestQuestion[]): void {
    const student = isStudent.value;
    state.questionList = list;
    state.tmTotals = list.length;
    state.userBlankAns = list.map(() => Array<string>(SLOTS).fill(''));
    state.blankAns = list.map(() => Array<string>(SLOTS).fill(''));
    state.blankTotal = [];
    state.blankArray = [];
    list.forEach((q, i) => {
      if (String(q.quesType) !== QUES.blank) {
        state.blankTotal.push(0);
        state.blankArray.push('');
        return;
      }
      const refs = referenceTexts(q.ans);
      if (student && !isEmptyAnswer(q.userAns)) {
        const back = readBackBlanks(q.ans, q.userAns);
        back.texts.forEach((t, j) => (state.userBlankAns[i][j] = t));
        back.results.forEach((t, j) => (state.blankAns[i][j] = t));
      }
      const drawn = drawBlanks(String(q.quesContent ?? ''), TEXTAREA_OPENING, student, refs);
      state.blankTotal.push(drawn.count);
      state.blankArray.push(drawn.html);
    });
    state.answerRows = buildAnswerRows(state.blankTotal, state.userBlankAns);
    const reference = referenceView.value;
    state.choice = list.map((q) => String((reference ? q.ans : q.userAns) ?? ''));
    state.ticks = list.map((q) => lettersOf(reference ? q.ans : q.userAns));
    state.shortText = list.map((q) => String(q.userAns ?? ''));
    // Questions answered before show as answered again.
    state.quesOk = list.map((q) => (String(q.quesType) !== QUES.blank && !isEmptyAnswer(q.userAns) ? 1 : 0));
  }

  function getKnowledgeList(): void {
    platform.notices.showNavigationBarLoading();
    $http
      .get<ListReply>(LIST_PATH, { did: state.id })
      .then((res) => {
        const body = res.data ?? {};
        state.kcScore = body.kcScore ?? null;
        if (isHandedIn(state.kcScore)) state.btndisabled = true;
        prepare(Array.isArray(body.quesList) ? body.quesList : []);
        state.loaded = true;
      })
      .catch(() => undefined)
      .finally(() => platform.notices.hideNavigationBarLoading());
  }

  function onLoad(query: Query): void {
    if (query.btitle) platform.nav.setTitle(query.btitle);
    state.id = query.id ?? '';
    state.roles = String(readUser(platform.storage)?.roles ?? '');
    getKnowledgeList();
  }

  const qnoOf = (q: TestQuestion, i: number): number => Number(q.qno) || i + 1;

  const { options, markOf, yourAnswer, radioSave, checkboxSave, jiandaSave, blankSave } = createQuestionControls<TestQuestion>({
    answers,
    inputs: state,
    questions: () => state.questionList,
    qno: qnoOf,
    handedIn: () => handedIn.value,
    readOnly: () => referenceView.value,
    showsOwnAnswer: () => handedIn.value,
  });

  return {
    state,
    isStudent,
    handedIn,
    referenceView,
    hasScore,
    showSubmit,
    onLoad,
    getKnowledgeList,
    options,
    markOf,
    yourAnswer,
    qnoOf,
    radioSave,
    checkboxSave,
    jiandaSave,
    blankSave,
    submitScore: () => answers.submitScore(),
    submitScoreDetail: answers.submitScoreDetail,
    saveAns: answers.saveAns,
  };
}
