/*
 * Adds course cases, a trade-fair activity and learners' answers to a demo school that already has
 * its catalogue, classes, groups and users. Nodes are found by title and each node's first subject
 * by sort order, so `seedCatalogue` has to run first and its titles must match the ones used here.
 * Questions are stored before answers because each answer text is tied to a question id by
 * position. Likewise a subject is given to a class before anyone answers it, since an answer row
 * carries the id of that class's task.
 */
import { storeCaseReviewers } from '../../domain/cases.js';
import type { SeedContext } from './index.js';

/**
 * In milliseconds (86,400,000), so `now` has to be in milliseconds too.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Order matters: the answer texts, scores and remarks further down are matched to these four
 * entries by index, so inserting or moving one shifts them all.
 */
const CASE_QUESTIONS = [
  { title: 'Who are the visitors and why are they coming?', ans: 'A delegation of four buyers from Pacific Imports; they want to visit the factory and discuss a first order.' },
  { title: 'Write the programme of the first day, hour by hour.', ans: '9:00 airport pick-up; 10:30 welcome meeting; 12:00 lunch; 14:00 factory tour; 16:00 product presentation; 19:00 dinner.' },
  { title: 'Write the welcome speech of the general manager (about 80 words).', ans: 'Good morning, ladies and gentlemen. On behalf of Sunrise Trading, welcome to Ningbo ...' },
  { title: 'List three things that could go wrong and what you would do.', ans: 'A delayed flight: keep in touch with the airline; a sick guest: a doctor on call; rain: move the tour indoors.' },
];

const PROJECT_QUESTIONS = [
  { title: 'Design the stand: what do visitors see first?', ans: 'A large sign with the company name, the new products at eye level, a desk for meetings.' },
  { title: 'Write three sentences to start a conversation with a visitor.', ans: 'Good morning, welcome to our stand. Are you looking for anything in particular? May I show you our new range?' },
  { title: 'How will you follow up after the fair?', ans: 'Email every contact within two days with a thank-you note, the catalogue and a quotation.' },
];

const FAIR_PLAN_QUESTIONS = [
  { title: 'What are your goals for the fair? Give numbers.', ans: 'Meet at least 60 buyers, collect 40 business cards and take 10 sample orders of the K-200 kettle.' },
  { title: 'Describe the stand: layout, products on show and who works there.', ans: 'An open stand with the kettles at eye level, a meeting table at the back, two salespeople on every shift.' },
  { title: 'Write the follow-up e-mail a contact gets after the fair.', ans: 'Dear Ms. Baker, thank you for visiting our stand at the Canton Fair. As promised, please find our catalogue and a quotation for the K-200 attached. We look forward to your order.' },
];

const COMPLAINT_QUESTIONS = [
  { title: 'What does the customer complain about?', ans: 'Twenty boxes of the last shipment arrived damaged.' },
  { title: 'Write the first three sentences of your reply to the customer.', ans: 'Dear Ms. Hill, thank you for letting us know. We are very sorry that twenty boxes arrived damaged. We will send replacements at once.' },
  { title: 'What will you change so that it does not happen again?', ans: 'Use stronger cartons and ask the forwarder to check the packing before loading.' },
];

/**
 * Gives each argument its own paragraph: `para('a', 'b')` returns `<p>a</p><p>b</p>`. The text
 * goes in unescaped, so a literal `<` or `&` has to be written as an entity.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Demo course cases and a project activity: the reception case with two case texts (the second
 * with a clip) and four questions, the trade-fair activity with a clip and three questions, the fair project's three questions, and a
 * complaint case nobody has been given yet. The reception case goes to 国贸2101's first group
 * (marked by the second group's leader) and to every student of 商英2102 (marked by the teacher);
 * the activity to 商英2102, students marking each other. The answers
 * are in every state: saved but not submitted, submitted, marked, and none.
 */
export async function seedCases({ db, now, school }: SeedContext): Promise<void> {
  const s = (login: string) => school.userId(login);
  const gm = school.classId('国贸2101');
  const sy = school.classId('商英2102');
  // Group names are looked up within one class, so another class may use the same name. A missing
  // group throws and stops the seed.
  const group = async (classId: number, name: string) =>
    (await db.selectFrom('class_groups').select('id').where('class_id', '=', classId).where('group_name', '=', name).executeTakeFirstOrThrow()).id;
  // If a title occurs more than once in the school, the node with the lowest id is taken.
  // `parent_id` is selected as well because the complaint case is hung under the reception case's
  // parent.
  const node = async (title: string) =>
    db.selectFrom('catalogue_nodes').select(['id', 'parent_id']).where('school_id', '=', school.id).where('btitle', '=', title).orderBy('id').executeTakeFirstOrThrow();
  const firstSubject = async (nodeId: number) =>
    (await db.selectFrom('subjects').select('id').where('node_id', '=', nodeId).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()).id;

  // Returns the new ids in list order, which `answer` relies on for its pairing. `q_no` counts
  // from 1 and `sort_order` from 0, so the third question gets 3 and 2. All are stored as type
  // '5', the written answer, with the model answer in `ans`.
  async function questions(subjectId: number, list: { title: string; ans: string }[]): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, q] of list.entries()) {
      const { id } = await db
        .insertInto('task_questions')
        .values({ subject_id: subjectId, q_no: i + 1, ques_type: '5', ques_title: q.title, ques_content: '', ans: q.ans, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    return ids;
  }

  // The reception case: its first text (the catalogue's) gets the questions, a second text the clip.
  const reception = await node('接待方案设计');
  const receptionId = await firstSubject(reception.id);
  // `sort_order` 1 places this text after the catalogue's own, which has 0, so `firstSubject`
  // would still pick the one with the questions.
  await db
    .insertInto('subjects')
    .values({
      school_id: school.id,
      node_id: reception.id,
      sub_title: 'The Delegation Arrives',
      sub_content: para(
        'Watch how the receptionist welcomes Mr. Brown. The delegation of Pacific Imports arrives on Monday at 9:00; four buyers, one of whom is a vegetarian.',
        '观看视频，注意接待人员的问候语和引导方式。',
      ),
      video_url: 'meeting.mp4',
      sort_order: 1,
    })
    .execute();
  const receptionQs = await questions(receptionId, CASE_QUESTIONS);

  // The trade-fair activity: a clip of a sales talk about price and three questions.
  const fair = await node('展会接待');
  const fairId = await firstSubject(fair.id);
  // The catalogue stores this subject as a reading with an empty `video_url`, so the clip is added
  // by an update and the article stays as it is.
  await db.updateTable('subjects').set({ video_url: 'price.mp4' }).where('id', '=', fairId).execute();
  const fairQs = await questions(fairId, PROJECT_QUESTIONS);

  // The trade course's fair project: the questions its plan answers.
  const fairProject = await node('展会项目');
  // The returned ids are dropped because no answers are seeded for this project.
  await questions(await firstSubject(fairProject.id), FAIR_PLAN_QUESTIONS);

  // A complaint case, not given to any class yet.
  const { id: complaintNode } = await db
    .insertInto('catalogue_nodes')
    .values({ school_id: school.id, parent_id: reception.parent_id, btitle: '投诉处理方案', eng_title: 'Answering a Complaint', bno: '3', link_type: '3', sort_order: 2 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The node just inserted is a sibling of the two catalogue cases, which have `sort_order` 0 and
  // 1 and `bno` '1' and '2'; 2 and '3' continue both counts.
  const { id: complaintId } = await db
    .insertInto('subjects')
    .values({
      school_id: school.id,
      node_id: complaintNode,
      sub_title: 'A Complaint about Damaged Boxes',
      sub_content: para(
        'Ms. Hill of Green Home Ltd. calls: twenty of the two hundred boxes of order 2071 arrived damaged. She needs the goods for a promotion next week.',
        '阅读案例并观看视频，然后回答问题。',
      ),
      video_url: 'complaint.mp4',
      sort_order: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await questions(complaintId, COMPLAINT_QUESTIONS);

  // Keeps one task per subject and class by updating a row that is already there. `ansWay` '1'
  // means each student answers and '2' a group, named by `groupId`; `markWay` '1' means the
  // teacher marks and '2' students do.
  async function give(subjectId: number, classId: number, className: string, ansWay: '1' | '2', markWay: '1' | '2', groupId: number | null) {
    const existing = await db.selectFrom('course_case_tasks').select('id').where('subject_id', '=', subjectId).where('class_id', '=', classId).executeTakeFirst();
    const values = { ans_way: ansWay, mark_way: markWay, group_id: groupId, teacher_id: school.teacherId };
    let id: number;
    // Happens for the reception case of 国贸2101: `seedCatalogue` left a task there with `mark_way`
    // '1' and no group. The update turns it into '2' with the first group, while its id and
    // `created_at` stay.
    if (existing) {
      await db.updateTable('course_case_tasks').set(values).where('id', '=', existing.id).execute();
      id = existing.id;
    } else {
      id = (
        await db
          .insertInto('course_case_tasks')
          .values({ school_id: school.id, subject_id: subjectId, class_id: classId, created_at: now - 4 * DAY, ...values })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    // Runs last because it needs the id of the stored task. Tasks marked by the teacher skip it.
    if (markWay === '2') await storeCaseReviewers(db, { id, class_id: classId, class_name: className, group_id: groupId, ans_way: ansWay });
    return id;
  }

  // Stores one learner's answer sheet and a row for each text. `state` decides the status: 2 with
  // `mark`, else 1 with `submittedDaysAgo`, else 0 for saved only. The test is against undefined,
  // so 0 days ago still counts as submitted.
  async function answer(
    caseTaskId: number,
    userId: number,
    groupId: number | null,
    texts: string[],
    quesIds: number[],
    state: { submittedDaysAgo?: number; mark?: { scores: number[]; msgs: string[]; by: number } },
  ) {
    const marked = state.mark;
    // Null, not 0, while unmarked, so an unmarked sheet differs from one that earned nothing.
    const total = marked ? marked.scores.reduce((a, b) => a + b, 0) : null;
    // The total is rounded to two decimals to drop floating-point residue. Empty remarks are
    // filtered out before joining, so no stray '；' appears. The review is dated one day ago, so a
    // marked sheet should be submitted earlier than that.
    const { id } = await db
      .insertInto('case_answers')
      .values({
        case_task_id: caseTaskId,
        user_id: userId,
        group_id: groupId,
        status: marked ? 2 : state.submittedDaysAgo !== undefined ? 1 : 0,
        ans_time: state.submittedDaysAgo !== undefined ? now - state.submittedDaysAgo * DAY : null,
        score: total === null ? null : Math.round(total * 100) / 100,
        review_msg: marked ? marked.msgs.filter((m) => m).join('；') : '',
        reviewer_id: marked?.by ?? null,
        review_time: marked ? now - DAY : null,
        created_at: now - 3 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Text, question id, score and remark share one index, so `quesIds` must be at least as long
    // as `texts`. Here an empty remark is kept as '' for its question.
    await db
      .insertInto('case_answer_questions')
      .values(texts.map((t, i) => ({ answer_id: id, ques_id: quesIds[i], user_ans: t, score: marked?.scores[i] ?? null, review_msg: marked?.msgs[i] ?? '' })))
      .execute();
  }

  // Reception case, 国贸2101 first group (leader 李明), marked by the second group's leader 王芳: submitted.
  const gmFirst = await group(gm, '第一组');
  const receptionGm = await give(receptionId, gm, '国贸2101', '2', '2', gmFirst);
  // A group task has a single sheet: it is stored under `student1` and carries the group's id.
  await answer(
    receptionGm,
    s('student1'),
    gmFirst,
    [
      'Four buyers of Pacific Imports; they come to see the factory and talk about a first order.',
      '9:00 pick-up at the airport, 10:30 welcome meeting, 12:00 lunch, 14:00 factory tour, 16:00 presentation.',
      'Good morning and welcome to Sunrise Trading ...',
      'Late flight, bad weather, a guest who does not eat meat.',
    ],
    receptionQs,
    { submittedDaysAgo: 1 },
  );

  // Reception case, each student of 商英2102, the teacher marks: marked (刘洋), saved only (陈静), none (杨帆).
  const receptionSy = await give(receptionId, sy, '商英2102', '1', '1', null);
  // The scores add up to 22 + 20 + 18.5 + 21 = 81.5. The third remark is empty, so the sheet's
  // summary joins the other three.
  await answer(receptionSy, s('student4'), null, ['Buyers from Pacific Imports, here to visit the factory.', '9:00 airport, 10:30 meeting, 14:00 tour.', 'Welcome to our company ...', 'A delayed flight: we call the airline.'], receptionQs, {
    submittedDaysAgo: 3,
    mark: { scores: [22, 20, 18.5, 21], msgs: ['准确。', '时间安排可以更具体。', '', '考虑周到。'], by: school.teacherId },
  });
  // Two texts go with the first two question ids, so the last two questions get no row. The empty
  // state gives status 0 with no submission time.
  await answer(receptionSy, s('student5'), null, ['A delegation of four buyers.', '9:00 pick-up ...'], receptionQs.slice(0, 2), {});

  // Trade-fair activity, each student of 商英2102 marking a classmate: submitted (刘洋), marked (陈静), none (杨帆).
  const fairSy = await give(fairId, sy, '商英2102', '1', '2', null);
  await answer(fairSy, s('student4'), null, ['Our logo and the new kettles first.', 'Hello, welcome! Can I help you? Have a look at our new range.', 'Send an email after the fair.'], fairQs, { submittedDaysAgo: 1 });
  // The total is 30 + 28 + 31 = 89, and the reviewer is another student, as `markWay` '2'
  // requires.
  await answer(fairSy, s('student5'), null, ['A big sign and a meeting table.', 'Good morning, welcome to our stand ...', 'A thank-you email with the catalogue.'], fairQs, {
    submittedDaysAgo: 2,
    mark: { scores: [30, 28, 31], msgs: ['很好。', '', '跟进及时。'], by: s('student6') },
  });

  // 杨帆 has not answered the activity yet.
}
