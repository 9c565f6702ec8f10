/*
 * Seeds a school's document exercises and extra audio-visual tasks, together with sets that demo
 * students have already handed in. seedExercises builds its node tree from the top down, hangs
 * materials and questions on the nodes, and keeps the question ids in list order so that answers
 * can be matched by position. Handed-in answers go through scoreSet, so the stored points come
 * from the scoring code and not from fixed numbers. seedVideoTasks works on the catalogue tables
 * instead and needs the school's 视听任务 node to exist already; without it, it writes nothing.
 */
import type { Kysely } from 'kysely';
import { scoreSet, storedBlankAnswer } from '../../domain/scoring.js';
import type { Database, NewRow } from '../schema.js';
import type { SeedContext } from './index.js';

// The demo document area ("单证制作"): a knowledge section with illustrated pages, a training
// section with two documents whose pictures carry numbered blanks, a lesson-test section with two
// tests of every written type; and sets already handed in by demo students.

type NodeKind = NewRow<'doc_nodes'>['kind'];
/**
 * The node id is left out because the lists below are written before any node exists; addQuestions
 * supplies it. The same list later serves handInDemo as the reference for scoring.
 */
type Question = Omit<NewRow<'doc_questions'>, 'node_id'>;

/**
 * Builds the reference answer of a fill-in question, one argument per blank in page order.
 * blanks('FOB Ningbo|FOB', 'Ningbo') gives [{"k1":"FOB Ningbo|FOB"},{"k2":"Ningbo"}], with |
 * between alternative wordings.
 */
const blanks = (...refs: string[]): string => JSON.stringify(refs.map((text, i) => ({ [`k${i + 1}`]: text })));
/**
 * One of these stands for one blank, so a question's content must contain as many as blanks() gets
 * arguments.
 */
const textarea = '<textarea rows="1"></textarea>';
/**
 * The path is relative, so it resolves against the address of the page that shows the content.
 * Callers pass the bare file name.
 */
const picture = (file: string): string => `<p><img src="../resource/doc/${file}" alt="" width="640" /></p>`;

/**
 * Inserts one node and returns its id, which the caller needs as parent for the next level.
 * Optional fields that are left out do not appear in the insert, so their columns keep the
 * database default.
 */
async function addNode(
  db: Kysely<Database>,
  schoolId: number,
  parentId: number | null,
  kind: NodeKind,
  sortNo: number,
  fields: { btitle: string; bno?: string; eng_title?: string; intro?: string; content?: string },
): Promise<number> {
  const { id } = await db
    .insertInto('doc_nodes')
    .values({ school_id: schoolId, parent_id: parentId, kind, sort_no: sortNo, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts the questions one by one, so that ids[i] surely belongs to questions[i]. handInDemo
 * depends on this pairing. node_id comes after the spread and therefore decides the owner.
 */
async function addQuestions(db: Kysely<Database>, nodeId: number, questions: Question[]): Promise<number[]> {
  const ids: number[] = [];
  for (const q of questions) {
    const { id } = await db.insertInto('doc_questions').values({ ...q, node_id: nodeId }).returning('id').executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** A set handed in by a student: the answers, each question's score and the set's score. */
async function handInDemo(
  db: Kysely<Database>,
  nodeId: number,
  userId: number,
  questions: Question[],
  ids: number[],
  answers: (string | undefined)[],
  now: number,
): Promise<void> {
  // Holds only the questions that were answered, by question id. An undefined answer is skipped
  // and gets no answer row, while an empty string would count as an answer and be stored.
  const stored = new Map<number, string>();
  answers.forEach((a, i) => {
    if (a === undefined) return;
    // Blanks are written as one string with # between them: 'USD 7000#ningbo' splits into 'USD
    // 7000' and 'ningbo', which storedBlankAnswer combines with the reference answer. A # can
    // therefore not be part of a blank's text. Other types are stored as typed.
    stored.set(ids[i], questions[i].ques_type === '4' ? storedBlankAnswer(questions[i].ans ?? '', a.split('#')) : a);
  });
  // Scoring gets the full question list, including questions without an answer, so the set is
  // judged as a whole.
  const { total, perQuestion } = scoreSet(
    questions.map((q, i) => ({ id: ids[i], quesType: q.ques_type, ans: q.ans ?? '', keyPhrases: q.key_phrases })),
    stored,
  );
  // An answer for which scoring returned no entry is stored with 0 points.
  for (const [quesId, userAns] of stored) {
    await db
      .insertInto('exercise_answers')
      .values({ module: 6, set_id: nodeId, ques_id: quesId, user_id: userId, user_ans: userAns, score: perQuestion.get(quesId) ?? 0, updated_at: now })
      .execute();
  }
  // One row for the whole set, written after its answers. Scoring and handing in share the same
  // time stamp, and the module and set_id are those of the answer rows, so the two can be matched.
  await db
    .insertInto('exercise_scores')
    .values({ module: 6, set_id: nodeId, user_id: userId, status: 1, score: total, scored_at: now, submitted_at: now, device: 'app' })
    .execute();
}

/**
 * Covers types '1' to '5' once each. The first blank of question 4 follows from its own text:
 * 2,000 × 3.50 = 7,000, listed in several spellings. In question 5 key_phrases has one idea per
 * line, with | between alternatives. The demo answer in seedExercises contains wording from the
 * lines for bank, comply and pay, but none from the discrepancy line.
 */
export const INVOICE_TEST: Question[] = [
  {
    qno: 1,
    ques_type: '1',
    ques_title: 'Which document does the seller issue to ask the buyer for payment?',
    option_a: 'Bill of lading',
    option_b: 'Commercial invoice',
    option_c: 'Insurance policy',
    option_d: 'Packing list',
    ans: 'B',
  },
  {
    qno: 2,
    ques_type: '2',
    ques_title: 'Which items does a commercial invoice normally show?',
    option_a: 'Unit price and amount',
    option_b: 'The buyer’s bank password',
    option_c: 'Description of the goods',
    option_d: 'Price terms such as FOB',
    ans: 'A,C,D',
  },
  {
    qno: 3,
    ques_type: '3',
    ques_title: 'Under FOB the seller pays the ocean freight.',
    ques_intro: '判断正误：T 表示正确，F 表示错误。',
    ans: 'F',
  },
  {
    qno: 4,
    ques_type: '4',
    ques_title: '',
    ques_content: `<p>2,000 PCS at USD 3.50 make ${textarea} in total; the goods are shipped from ${textarea}.</p>`,
    ans: blanks('USD 7,000|USD7000|USD 7000|7000|7,000', 'Ningbo|Ningbo, China'),
  },
  {
    qno: 5,
    ques_type: '5',
    ques_title: 'Why must the invoice agree with the letter of credit? Answer in one or two sentences.',
    ans: 'The bank pays only against documents that comply with the L/C, so any discrepancy in the invoice can delay or stop payment.',
    key_phrases: 'bank\ncomply|match|agree|consistent\ndiscrepanc|difference\npay',
  },
];

/**
 * The first question has three options and leaves option_d out. The other two are written answers
 * with key phrases: the demo answer to question 2 contains all three phrases, while 'An invoice.'
 * for question 3 matches the wording of the first line only.
 */
export const CREDIT_TEST: Question[] = [
  {
    qno: 1,
    ques_type: '1',
    ques_title: 'Who issues a letter of credit?',
    option_a: 'The seller',
    option_b: 'The carrier',
    option_c: 'The buyer’s bank',
    ans: 'C',
  },
  {
    qno: 2,
    ques_type: '5',
    ques_title: '什么是“单证一致”？',
    ans: '受益人提交的单据与信用证条款一致，单据之间也相互一致。',
    key_phrases: '信用证\n单据\n一致',
  },
  {
    qno: 3,
    ques_type: '5',
    ques_title: 'Name two documents a seller presents under an L/C.',
    ans: 'A commercial invoice and a bill of lading.',
    key_phrases: 'invoice|发票\nbill of lading|b/l|提单',
  },
];

/**
 * The four text areas stand in the order of the numbers (1) to (4) and of the four blanks. The
 * expected values come from the contract summary that seedExercises adds to the same node, so
 * changing the goods, price or port there means changing them here.
 */
const INVOICE_EXERCISE: Question[] = [
  {
    qno: 1,
    ques_type: '4',
    ques_content: `${picture('invoice.png')}<p>根据合同填写发票中的 (1)–(4)。</p>${textarea}${textarea}${textarea}${textarea}`,
    ans: blanks('Global Fashion Inc.|Global Fashion Inc|Global Fashion', 'FOB Ningbo|FOB', 'Ningbo|Ningbo, China', 'USD 7,000|USD7000|USD 7000|7000|7,000'),
  },
];

/**
 * Three text areas for three blanks, in the order consignee, vessel, port of discharge. The
 * booking confirmation added in seedExercises lists the same facts in another order, so match them
 * by meaning and not by position.
 */
const LADING_EXERCISE: Question[] = [
  {
    qno: 1,
    ques_type: '4',
    ques_content: `${picture('lading.png')}<p>根据订舱确认书填写提单中的 (1)–(3)。</p>${textarea}${textarea}${textarea}`,
    ans: blanks('To order|To order of shipper', 'COSCO Star V.026E|COSCO Star 026E', 'Los Angeles|Los Angeles, USA'),
  },
];

/**
 * Each level is created before the one below it, since a child needs its parent's id. Order
 * numbers are written by hand and start at 1 under each parent.
 */
export async function seedExercises({ db, school, now }: SeedContext): Promise<void> {
  const s = school.id;
  // The three sections have no parent and are the only nodes here with a bno and an English title.
  const knowledge = await addNode(db, s, null, 'section', 1, { btitle: '综合知识', bno: '1', eng_title: 'Trade Knowledge' });
  const training = await addNode(db, s, null, 'section', 2, { btitle: '实训中心', bno: '2', eng_title: 'Document Practice Centre' });
  const tests = await addNode(db, s, null, 'section', 3, { btitle: '一课一测', bno: '3', eng_title: 'One Test per Lesson' });

  // A knowledge node carries just an intro; the pages themselves are the topic nodes below it,
  // which hold the content.
  const credit = await addNode(db, s, knowledge, 'knowledge', 1, {
    btitle: '信用证基础',
    intro: '<p>信用证（<strong>L/C</strong>）是银行按买方的要求向卖方开立的有条件付款承诺。</p>',
  });
  await addNode(db, s, credit, 'topic', 1, {
    btitle: '信用证的流程',
    content:
      '<h3>信用证业务的四个步骤</h3><p>买卖双方签订合同后，买方向开证行申请开证，开证行开出信用证，通知行把信用证通知给卖方。</p>' +
      picture('lc-flow.png') +
      '<p>卖方发货后，凭与信用证相符的单据向银行交单议付。</p>',
  });
  await addNode(db, s, credit, 'topic', 2, {
    btitle: '审证要点',
    content:
      '<p>收到信用证后，卖方应逐条核对：</p><ul><li>金额与合同一致 <span style="font-size: 20px;">ü</span></li>' +
      '<li>装运期、有效期合理 <span style="font-size: 20px;">ü</span></li><li>单据要求能够做到 <span style="font-size: 20px;">ü</span></li></ul>',
  });
  const terms = await addNode(db, s, knowledge, 'knowledge', 2, {
    btitle: '贸易术语',
    intro: '<p>贸易术语说明买卖双方在交货中的费用、风险和责任划分，例如 FOB、CFR 和 CIF。</p>',
  });
  await addNode(db, s, terms, 'topic', 1, {
    btitle: 'FOB 与 CIF',
    content:
      '<p><b>FOB</b>（装运港船上交货）：卖方在装运港把货物装上买方指定的船，运费和保险由买方负担。</p>' +
      '<p><b>CIF</b>（成本、保险加运费）：卖方负责订舱、支付运费并办理保险。</p>',
  });

  const invoiceDoc = await addNode(db, s, training, 'training', 1, { btitle: '商业发票' });
  // Materials and questions belong to this exercise node, not to the training node above it, so a
  // document could have several exercises.
  const invoiceTask = await addNode(db, s, invoiceDoc, 'exercise', 1, { btitle: '任务一 填写发票' });
  // The contract gives the facts for the blanks: 2,000 pieces at USD 3.50 make the USD 7,000
  // expected in blank (4), and FOB Ningbo answers (2) and (3).
  await db
    .insertInto('doc_materials')
    .values([
      {
        node_id: invoiceTask,
        ttitle: '合同摘要',
        tcontent:
          '<p>Buyer: <strong>Global Fashion Inc.</strong>, New York</p><p>Goods: Cotton T-shirts, 2,000 PCS, USD 3.50 per piece FOB Ningbo</p>' +
          '<p>Payment: by irrevocable L/C at sight</p>',
        sort_no: 1,
      },
      { node_id: invoiceTask, ttitle: '填写说明', tcontent: '<p>发票金额 = 数量 × 单价；价格术语写出术语和装运港。</p>', sort_no: 2 },
    ])
    .execute();
  // The ids are kept because this exercise is handed in further down. The bill of lading exercise
  // has no demo answers, so its ids are not kept.
  const invoiceIds = await addQuestions(db, invoiceTask, INVOICE_EXERCISE);

  const ladingDoc = await addNode(db, s, training, 'training', 2, { btitle: '海运提单' });
  const ladingTask = await addNode(db, s, ladingDoc, 'exercise', 1, { btitle: '任务一 填写提单' });
  await db
    .insertInto('doc_materials')
    .values({
      node_id: ladingTask,
      ttitle: '订舱确认书',
      tcontent: '<p>Vessel: COSCO Star V.026E</p><p>Port of discharge: Los Angeles</p><p>Consignee: To order</p>',
      sort_no: 1,
    })
    .execute();
  await addQuestions(db, ladingTask, LADING_EXERCISE);

  // In the test section the questions hang directly on the test node; there is no exercise level
  // in between.
  const invoiceTest = await addNode(db, s, tests, 'test', 1, { btitle: '第一课 商业发票' });
  const invoiceTestIds = await addQuestions(db, invoiceTest, INVOICE_TEST);
  const creditTest = await addNode(db, s, tests, 'test', 2, { btitle: '第二课 信用证' });
  const creditTestIds = await addQuestions(db, creditTest, CREDIT_TEST);

  // Handed in already: 张伟 (student2) the invoice exercise and the first test, 李明 (student1) the second test.
  const zhang = school.userId('student2');
  const li = school.userId('student1');
  // One question, hence one string for its four blanks. 'FOB' is among the listed wordings of the
  // second blank, but 'Shanghai' is not among those of the third, which expects Ningbo.
  await handInDemo(db, invoiceTask, zhang, INVOICE_EXERCISE, invoiceIds, ['Global Fashion Inc.#FOB#Shanghai#USD 7,000'], now);
  // Five answers in the order of INVOICE_TEST. The second gives 'A,C' where the reference is
  // 'A,C,D', so the set shows an incomplete choice.
  await handInDemo(
    db,
    invoiceTest,
    zhang,
    INVOICE_TEST,
    invoiceTestIds,
    ['B', 'A,C', 'F', 'USD 7000#ningbo', 'The bank only pays when the documents comply with the L/C.'],
    now,
  );
  await handInDemo(
    db,
    creditTest,
    li,
    CREDIT_TEST,
    creditTestIds,
    ['C', '单据与信用证一致，单据之间一致。', 'An invoice.'],
    now,
  );
}

// Audio-visual tasks of the catalogue's "视听任务" section: one on a sound clip with every written
// question type, one matching task on a video clip.
const CALL_QUESTIONS: { type: string; title: string; options?: string[]; content?: string; ans: string }[] = [
  { type: '1', title: 'Where were the goods shipped from?', options: ['Shanghai', 'Ningbo', 'Qingdao', 'Xiamen'], ans: 'B' },
  { type: '2', title: 'Which documents will Lucy send?', options: ['Bill of lading', 'Invoice', 'Insurance policy', 'Sales contract'], ans: 'A,B,C' },
  { type: '3', title: 'The ship will arrive in about eight days.', ans: 'F' },
  {
    type: '4',
    title: 'Complete the sentences.',
    content: '<p>The order is for <input type="text"> T-shirts. The ship goes to <input type="text">.</p>',
    ans: JSON.stringify([{ blank1: 'two thousand|2,000|2000' }, { blank2: 'Los Angeles|LA' }]),
  },
  { type: '5', title: 'What does Mark ask Lucy to send as well? Answer in a sentence.', ans: 'He asks her to send the insurance policy as well.' },
];

/**
 * Items on the same line of the content are neighbours, not solutions; ans holds the true pairs.
 * L1:R3 links the bill of lading to 'the goods were shipped on board', which stands beside L3.
 * Only L4 belongs to its own neighbour, so changing the order of the R entries means rewriting
 * ans.
 */
const MATCHING_TASK = {
  title: 'Match each document with what it proves.',
  content: JSON.stringify([
    { L1: 'Bill of lading', R1: 'the price and amount of the goods' },
    { L2: 'Commercial invoice', R2: 'the goods are insured' },
    { L3: 'Insurance policy', R3: 'the goods were shipped on board' },
    { L4: 'Certificate of origin', R4: 'where the goods were made' },
  ]),
  ans: 'L1:R3,L2:R1,L3:R2,L4:R4',
};

/**
 * Run this after seedCatalogue for the same school, as it extends a node which that function
 * creates.
 */
export async function seedVideoTasks({ db, school, now }: SeedContext): Promise<void> {
  // Finds the node by its Chinese title; if several share it, the one with the lowest id is taken.
  const section = await db
    .selectFrom('catalogue_nodes')
    .select('id')
    .where('school_id', '=', school.id)
    .where('btitle', '=', '视听任务')
    .orderBy('id')
    .executeTakeFirst();
  if (!section) return;
  // Adds a subject to the section found above and returns its id for the question rows. The type
  // '1' is the code that the catalogue gives to its own tasks.
  const add = async (title: string, clip: string, content: string, order: number): Promise<number> =>
    (
      await db
        .insertInto('subjects')
        .values({ school_id: school.id, node_id: section.id, sub_title: title, sub_content: content, task_type: '1', video_url: clip, sort_order: order })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The catalogue numbers its own subjects in this node 0 and 1, so 10 and 11 place these two
  // after them when sorted by sort_order.
  const call = await add('A Call about the Shipment', 'shipping-call.mp3', '<p>Listen to the phone call, then answer the questions. 听录音后回答问题。</p>', 10);
  await db
    .insertInto('task_questions')
    .values(
      CALL_QUESTIONS.map((q, i) => {
        // Only four option columns are filled here, and no question in the list has more than four
        // options. The T/F, sentence and written questions store null in all four.
        const [a, b, c, d] = q.options ?? [];
        return {
          subject_id: call,
          q_no: i + 1,
          ques_type: q.type,
          ques_title: q.title,
          ques_content: q.content ?? '',
          option_a: a ?? null,
          option_b: b ?? null,
          option_c: c ?? null,
          option_d: d ?? null,
          ans: q.ans,
          sort_order: i,
        };
      }),
    )
    .execute();
  // The matching task is a single question that holds all the pairs, and no demo answer is stored
  // for it.
  const match = await add('Shipping Documents: Matching', 'delivery.mp4', '<p>Watch the clip, then match each document with what it proves. 观看视频后连线。</p>', 11);
  await db
    .insertInto('task_questions')
    .values({ subject_id: match, q_no: 1, ques_type: '6', ques_title: MATCHING_TASK.title, ques_content: MATCHING_TASK.content, ans: MATCHING_TASK.ans })
    .execute();

  // 张伟 (student2) handed the sound task in already.
  const zhang = school.userId('student2');
  // The insert above returned no ids, so the rows are read back. Sorting by sort_order restores
  // the order of CALL_QUESTIONS, which the next lines need because they pair answers with rows by
  // index.
  const rows = await db.selectFrom('task_questions').select(['id', 'ques_type', 'ans']).where('subject_id', '=', call).orderBy('sort_order').execute();
  // These are already in stored form, so the blanks are JSON with the keys blank1 and blank2 of
  // the reference answer, not text joined by #. '2000' is one of the listed wordings, while 'A,B'
  // lacks the C of the reference.
  const own = ['B', 'A,B', 'F', JSON.stringify([{ blank1: '2000' }, { blank2: 'Los Angeles' }]), 'The insurance policy.'];
  const { total, perQuestion } = scoreSet(
    rows.map((r) => ({ id: r.id, quesType: r.ques_type, ans: r.ans })),
    new Map(rows.map((r, i) => [r.id, own[i]])),
  );
  for (const [i, r] of rows.entries()) {
    await db
      .insertInto('exercise_answers')
      .values({ module: 1, set_id: call, ques_id: r.id, user_id: zhang, user_ans: own[i], score: perQuestion.get(r.id) ?? 0, updated_at: now })
      .execute();
  }
  // The total is written twice, here and in subject_scores, for the same subject and student. Both
  // rows have status 1, so a change to one should be made to the other as well.
  await db.insertInto('exercise_scores').values({ module: 1, set_id: call, user_id: zhang, status: 1, score: total, scored_at: now, submitted_at: now, device: 'app' }).execute();
  await db.insertInto('subject_scores').values({ subject_id: call, user_id: zhang, score: total, status: 1, updated_at: now }).execute();
}
