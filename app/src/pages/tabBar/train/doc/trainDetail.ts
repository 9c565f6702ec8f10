/**
 * Training exercise of the document area: material sections to read, then the questions' pictures
 * with one numbered input per blank. Answers are saved at once and the exercise handed in with the
 * scored answer protocol; a question whose `status` is "1" shows its blanks' results instead.
 */
import { computed, reactive } from 'vue';
import { getMedialUrl } from '@/common/utils';
import type { Query } from '@/pages/runtime';
import type { AppContext } from '@/service/context';
import {
  buildAnswerRows, createScoredAnswers, isEmptyAnswer, isHandedIn, NOTICE_SAVE_FAILED_DOC, QUES, readBackBlanks,
  referenceTexts, showReference,
} from '@/service/scoredAnswers';
import type { ExerciseQuestion } from '@/service/questionView';
import { readUser } from '@/service/session';
import type { ScoreRecord } from './testDetail';

export const TRAIN_PATH = 'app/getDocTrainQuestionsWithAnsList.html';
/**
 * Text slots prepared per question before its blanks are counted. Reading beyond them gives
 * undefined, which blankSave turns into an empty text.
 */
const SLOTS = 30;

export interface TrainQuestion extends ExerciseQuestion {
  status?: string | number | null;
}

export interface MaterialSection {
  id: string | number;
  ttitle?: string | null;
  /**
   * Raw HTML as the server sends it; sectionHtml cleans it each time it is asked for.
   */
  tcontent?: string | null;
}

interface TrainReply {
  quesList?: TrainQuestion[];
  docQuesTabList?: MaterialSection[];
  kcScore?: ScoreRecord | null;
}

const IMG_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0;';

/** A section's HTML for the view: fixed widths and paddings, "&nbsp;" and "<strong>" go; pictures load from the media root and fit. */
export function getContentStr(html: string | null | undefined, media: string): string {
  return String(html ?? '')
    .replace(/width=[^ <>]*?(?: |(?=\/?>))/g, '')
    .replace(/padding:[^;<>]*?;/g, '')
    .split('&nbsp;').join('')
    .split('<strong>').join('')
    .split('../resource').join(media + 'resource')
    .replace(/<img/gi, `<img style="${IMG_STYLE}"`);
}

/** Only a question's pictures, each followed by a line break. */
export function getQuestionStr(html: string | null | undefined, media: string): string {
  // Takes just the tags whose first attribute is src; text and markup between them is dropped.
  // match returns null when it finds nothing, hence the fallback, which leads to an empty string.
  const tags = String(html ?? '').match(/<img src[^>]*>/gi) ?? [];
  return tags
    .map((tag) => tag.replace('../resource', media + 'resource').replace(/^<img/i, `<img style="${IMG_STYLE}"`) + '<br />')
    .join('');
}

/** Blanks of a question: its empty textarea elements, word-processor country tags removed first. */
export function countBlanks(html: string | null | undefined): number {
  // A textarea holding nothing but such a tag pair would not count as empty. Once both tags are
  // gone, it reads <textarea></textarea> and matches below.
  const cleaned = String(html ?? '')
    .split('</st1:country-region>').join('')
    .replace(/<st1:country-region w:st[^>]*>/g, '');
  // A textarea with text inside does not end a match; the lazy pattern runs on to the next empty
  // one. So <textarea>x</textarea><textarea></textarea> counts as 1.
  return (cleaned.match(/<textarea[\s\S]*?><\/textarea>/gi) ?? []).length;
}

/**
 * onLoad sets title, id, role and media root and then requests the list; prepare turns the reply
 * into arrays that all run parallel to questionList. The answer service works on the same state
 * object and has the list loaded again after a hand-in.
 */
export function createTrainDetailModel(ctx: AppContext) {
  const { platform, $http } = ctx;

  const state = reactive({
    id: '',
    roles: '',
    media: '',
    questionList: [] as TrainQuestion[],
    docQuesTabList: [] as MaterialSection[],
    showContent: [] as boolean[],
    kcScore: null as ScoreRecord | null,
    tmTotals: 0,
    btndisabled: false,
    handedInNow: false,
    quesOk: [] as number[],
    qno: -1,
    answerRows: [] as string[][],
    blankTotal: [] as number[],
    userBlankAns: [] as string[][],
    blankAns: [] as string[][],
    /** Per question, its pictures prepared for the view. */
    pictures: [] as string[],
    /** Per question, its reference texts as shown to staff. */
    references: [] as string[][],
    loaded: false,
  });

  // onLoad turns the stored role into a string, so a numeric 4 counts as a student too.
  const isStudent = computed(() => state.roles === '4');
  const handedIn = computed(() => isHandedIn(state.kcScore));
  const hasScore = computed(() => !!state.kcScore && !isEmptyAnswer(state.kcScore.score));
  const showSubmit = computed(() => !state.btndisabled && isStudent.value);
  // The index is attached before filtering, because the blank arrays follow positions in the whole
  // list. With the types 1, 4, 4 the entries carry i = 1 and i = 2.
  const blankQuestions = computed(() =>
    state.questionList.map((q, i) => ({ q, i })).filter(({ q }) => String(q.quesType) === QUES.blank),
  );

  // Kept outside the reactive state, since it is read just when title() is called. An empty title
  // gives an empty string and not a pair of empty brackets.
  let shownTitle = '';
  const answers = createScoredAnswers(ctx, state, {
    title: () => (shownTitle ? `《${shownTitle}》` : ''),
    module: 6,
    // Passed as a function because the id is still empty here and arrives with onLoad; the total
    // likewise comes with the list.
    subId: () => state.id,
    tmTotal: () => state.tmTotals,
    // handedIn depends on the reloaded list, so handedInNow covers the time between the
    // confirmation and that reply.
    locked: () => handedIn.value || state.handedInNow || !isStudent.value,
    saveErrorNotice: NOTICE_SAVE_FAILED_DOC,
    scoreWithModule: true,
    onHandedIn: () => {
      // Set before the reload, so saving stays locked even if the reload fails.
      state.handedInNow = true;
      getKnowledgeList();
    },
  });

  // The order matters: the slot arrays must exist before the blankTotal pass writes stored answers
  // into them, and answerRows needs both the counts and the filled texts.
  function prepare(body: TrainReply): void {
    const list = Array.isArray(body.quesList) ? body.quesList : [];
    state.questionList = list;
    state.docQuesTabList = Array.isArray(body.docQuesTabList) ? body.docQuesTabList : [];
    state.showContent = state.docQuesTabList.map(() => true);
    state.tmTotals = list.length;
    state.kcScore = body.kcScore ?? null;
    // Sets the flag but does not clear it, so a reply without a hand-in leaves the button as it
    // was.
    if (isHandedIn(state.kcScore)) state.btndisabled = true;
    state.userBlankAns = list.map(() => Array<string>(SLOTS).fill(''));
    state.blankAns = list.map(() => Array<string>(SLOTS).fill(''));
    // One pass does two things: it returns the number of blanks and copies a stored answer's texts
    // and results into the slots. Other question types count 0.
    state.blankTotal = list.map((q, i) => {
      if (String(q.quesType) !== QUES.blank) return 0;
      if (!isEmptyAnswer(q.userAns)) {
        // Turns stored breaks into line breaks, the counterpart of the lineBreaks option used in
        // blankSave.
        const back = readBackBlanks(q.ans, q.userAns, { brToLineBreak: true });
        back.texts.forEach((t, j) => (state.userBlankAns[i][j] = t));
        back.results.forEach((t, j) => (state.blankAns[i][j] = t));
      }
      return countBlanks(q.quesContent);
    });
    state.pictures = list.map((q) => (String(q.quesType) === QUES.blank ? getQuestionStr(q.quesContent, state.media) : ''));
    state.references = list.map((q) => referenceTexts(q.ans).map(showReference));
    state.answerRows = buildAnswerRows(state.blankTotal, state.userBlankAns);
    state.loaded = true;
  }

  // Returns nothing to wait for. A failed request leaves the earlier state as it was, so loaded
  // stays false after a failed first load, while the loading bar is hidden either way.
  function getKnowledgeList(): void {
    platform.notices.showNavigationBarLoading();
    $http
      .get<TrainReply>(TRAIN_PATH, { id: state.id, type: 'train' })
      .then((res) => prepare(res.data ?? {}))
      .catch(() => undefined)
      .finally(() => platform.notices.hideNavigationBarLoading());
  }

  function onLoad(query: Query): void {
    shownTitle = query.btitle ?? '';
    if (query.btitle) platform.nav.setTitle(query.btitle);
    state.id = query.id ?? '';
    // Without a stored user the role is empty, which counts as not a student and locks saving.
    state.roles = String(readUser(platform.storage)?.roles ?? '');
    // Must be set before the list arrives, because prepare builds the picture addresses from it.
    state.media = getMedialUrl(platform.storage);
    getKnowledgeList();
  }

  function changeArrowFlag(i: number): void {
    state.showContent[i] = !state.showContent[i];
  }

  function sectionHtml(section: MaterialSection): string {
    return getContentStr(section.tcontent, state.media);
  }

  /** The question's blanks are shown as results: its `status` is "1". */
  function revealed(q: TrainQuestion): boolean {
    return String(q.status) === '1';
  }

  // i is the position in the whole question list, as carried by blankQuestions, and not the
  // position among the blank questions. The save is not awaited.
  function blankSave(i: number, blankPos: number): void {
    const q = state.questionList[i];
    void answers.blankSave(state.userBlankAns[i][blankPos] ?? '', q.id, i, blankPos, state.blankTotal[i], { lineBreaks: true });
  }

  return {
    state,
    isStudent,
    handedIn,
    hasScore,
    showSubmit,
    blankQuestions,
    onLoad,
    getKnowledgeList,
    changeArrowFlag,
    sectionHtml,
    revealed,
    blankSave,
    saveAns: answers.saveAns,
    // Wrapped so that an argument from the caller, such as a tap event, is not passed on.
    submitScore: () => answers.submitScore(),
    submitScoreDetail: answers.submitScoreDetail,
  };
}
