/*
 * Holds the demo school's course catalogue as nested data and writes it to the database, together
 * with a few learner scores and one class task. The tree is walked depth first, each node's row
 * before its subjects and children, because those need its id. Clip timings, word lists and
 * articles are read from the content folder, while the other questions stand here in the code.
 * Subjects that carry a `key` leave their id in a map during the walk; the scores and the class
 * task are written afterwards and find their subject through it. Users, classes and the teacher
 * must already exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scoreSet, storedBlankAnswer } from '../../domain/scoring.js';
import type { SeedContext } from './index.js';

/** The demo school's committed content: dialogues with timings, word lists, articles, media. */
export const DEMO_CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../content/demo');

/**
 * One entry of `clips.json`. `videoUrl` is the name a subject's `clip` must match exactly, and the
 * position in `roleList` determines the role number.
 */
interface ClipTimings {
  videoUrl: string;
  roleList: string[];
  questionList: { qNo: number; quesTitle: string; quesContent: string; optionA: number; optionB: number }[];
}

interface Question {
  /**
   * '1' is a single choice, '2' a choice with several right answers, '3' true or false, '4' blanks
   * to fill in and '5' a written answer. The type also decides how `ans` is to be read.
   */
  type: '1' | '2' | '3' | '4' | '5';
  title: string;
  /**
   * Used by the blanks: the sentence as HTML with one `<input>` for each blank, in the same order
   * as the blanks in `ans`.
   */
  content?: string;
  /**
   * Letters follow the order, so the first option is A. There are columns for six; a seventh would
   * be dropped without an error.
   */
  options?: string[];
  /**
   * A letter ('B'), letters joined by commas ('A,B'), 'T' or 'F', a JSON array with one object per
   * blank, or a model text for type '5'.
   */
  ans: string;
}

/**
 * `kind` selects which fields exist and which extra rows `addSubject` writes. A `key` is needed
 * only where later code has to find the subject again; word lists cannot have one.
 */
type SubjectSpec =
  | { kind: '3p'; title: string; clip: string; key?: string }
  | { kind: 'task'; title: string; clip: string; content: string; questions: Question[]; key?: string }
  | { kind: 'reading'; title: string; article: string; key?: string }
  | { kind: 'words'; title: string; words: string; vocabularySection?: boolean };

/**
 * A node may have subjects and children at once, as 视听任务 does, or neither, as 外贸单证制作 does.
 * Position in the array sets the order, so moving an entry renumbers its siblings.
 */
interface NodeSpec {
  title: string;
  /**
   * This and the next three fields are stored as '' when left out, not as null.
   */
  eng?: string;
  link?: '1' | '2' | '3' | '4' | '5';
  picture?: string;
  /**
   * Set on the top-level courses only; nodes below them are stored with ''.
   */
  bz?: string;
  subjects?: SubjectSpec[];
  children?: NodeSpec[];
}

// Audio-visual tasks: questions on the clips, in the answer encodings of the scored answer protocol.
const WELCOME_QUESTIONS: Question[] = [
  { type: '1', title: 'Who does Mr. Brown have a meeting with?', options: ['Anna', 'Ms. Li', 'Mr. Green', 'Tom'], ans: 'B' },
  { type: '3', title: 'The meeting is at ten o’clock.', ans: 'T' },
  { type: '2', title: 'What does Anna ask Mr. Brown to do?', options: ['Give his name', 'Take a seat', 'Call back later', 'Sign a contract'], ans: 'A,B' },
  {
    type: '4',
    title: 'Complete the sentence.',
    content: '<p>I’m David Brown from <input type="text"> Imports.</p>',
    ans: '[{"blank1":"Pacific"}]',
  },
  { type: '5', title: 'How would you greet a visitor at your company? Write one or two sentences.', ans: 'Good morning, welcome to our company. How can I help you?' },
];

/**
 * Shows the form for two blanks: the objects follow the order of the inputs and the key keeps
 * counting, `blank1` then `blank2`. The list is shared by two subjects, each of which gets its own
 * copy of the rows.
 */
const DELIVERY_QUESTIONS: Question[] = [
  { type: '1', title: 'How many office chairs are in the order?', options: ['Fifty', 'Two hundred', 'Five hundred', 'Two thousand'], ans: 'C' },
  { type: '3', title: 'The shipment will arrive at the port tomorrow.', ans: 'F' },
  {
    type: '4',
    title: 'Complete the sentences.',
    content: '<p>The shipment will arrive at the <input type="text"> next week. Please send us the shipping <input type="text"> by email.</p>',
    ans: '[{"blank1":"port"},{"blank2":"documents"}]',
  },
  { type: '5', title: 'Write a short email asking a supplier to confirm a delivery date.', ans: 'Dear Lisa, could you please confirm the delivery date of order 2058? Best regards, Tom' },
];

const PRICE_QUESTIONS: Question[] = [
  { type: '1', title: 'What discount does Mr. Chen offer?', options: ['Two percent', 'Five percent', 'Ten percent', 'None'], ans: 'B' },
  { type: '3', title: 'Ms. White wants to order two thousand units.', ans: 'T' },
  { type: '2', title: 'Which reasons does Mr. Chen give for his price?', options: ['High quality', 'Competitive price', 'Fast delivery', 'Free samples'], ans: 'A,B' },
];

/**
 * Separate from the list of the same name in `cases.ts`: these go with the listening task, those
 * with the written complaint case.
 */
const COMPLAINT_QUESTIONS: Question[] = [
  { type: '1', title: 'How many boxes were damaged?', options: ['Two', 'Twelve', 'Twenty', 'Two hundred'], ans: 'C' },
  { type: '3', title: 'Kate promises to send replacements at once.', ans: 'T' },
  { type: '5', title: 'What should you say first when a customer complains?', ans: 'I’m sorry to hear that. What seems to be the problem?' },
];

/**
 * A function despite its constant-style name. `CATALOGUE` calls it while the module loads, so it
 * must stay declared above that constant, as must the question lists.
 */
const TASK_INTRO = (text: string) => `<p>${text}</p><p>Watch the clip, then answer the questions below. 观看视频后回答问题。</p>`;

/** The demo school's catalogue: two speaking courses, the trade-document course and a trade course. */
const CATALOGUE: NodeSpec[] = [
  {
    title: '商务英语口语',
    eng: 'Business English Speaking',
    picture: 'course-speaking.jpg',
    bz: 'ky',
    children: [
      {
        title: '公司接待',
        eng: 'Reception',
        link: '2',
        children: [
          {
            title: '来访接待',
            eng: 'Receiving Visitors',
            link: '2',
            children: [
              {
                title: '迎接客户',
                eng: 'Greeting Visitors',
                link: '2',
                subjects: [
                  { kind: '3p', title: 'Meeting', clip: 'meeting.mp4', key: 'meeting' },
                  { kind: '3p', title: 'Visitor Check-in', clip: 'meeting.mp4' },
                  { kind: 'task', title: 'Welcome Talk', clip: 'meeting.mp4', content: TASK_INTRO('A visitor arrives at Sunrise Trading.'), questions: WELCOME_QUESTIONS, key: 'welcomeTask' },
                ],
              },
              {
                title: '确认预约',
                eng: 'Checking Appointments',
                link: '2',
                subjects: [{ kind: '3p', title: 'At the Front Desk', clip: 'meeting.mp4' }],
              },
            ],
          },
          {
            title: '接待知识',
            eng: 'Reception Know-how',
            link: '1',
            children: [
              {
                title: '接待礼仪',
                eng: 'Reception Etiquette',
                link: '1',
                subjects: [
                  { kind: 'reading', title: 'Receiving Business Visitors', article: 'reception.html' },
                  { kind: 'words', title: 'Reception Words', words: 'reception' },
                ],
              },
              {
                title: '常用词汇',
                eng: 'Key Words',
                link: '1',
                subjects: [{ kind: 'words', title: 'Words at the Front Desk', words: 'reception', vocabularySection: true }],
              },
            ],
          },
          {
            title: '视听任务',
            eng: 'Watch & Answer',
            link: '4',
            picture: 'card-video-tasks.jpg',
            subjects: [
              { kind: 'task', title: 'A Visitor Arrives', clip: 'meeting.mp4', content: TASK_INTRO('Listen to the receptionist.'), questions: WELCOME_QUESTIONS },
              { kind: '3p', title: 'Front Desk Role Play', clip: 'meeting.mp4' },
            ],
            children: [{ title: '补充练习', eng: 'Extra Practice', link: '4' }],
          },
          {
            title: '案例与项目',
            eng: 'Cases & Projects',
            link: '3',
            children: [
              {
                title: '接待方案设计',
                eng: 'A Reception Plan',
                link: '3',
                subjects: [{ kind: 'reading', title: 'Plan the Visit of a Delegation', article: 'reception.html', key: 'receptionCase' }],
              },
              { title: '展会接待', eng: 'Trade Fair Stand', link: '5', subjects: [{ kind: 'reading', title: 'Run a Trade Fair Stand', article: 'tradefair.html' }] },
            ],
          },
        ],
      },
      {
        title: '订单与交货',
        eng: 'Orders & Delivery',
        link: '2',
        children: [
          {
            title: '确认交货',
            eng: 'Confirming Delivery',
            link: '2',
            children: [
              { title: '交货日期', eng: 'Delivery Date', link: '2', subjects: [{ kind: '3p', title: 'Delivery Date', clip: 'delivery.mp4' }] },
              {
                title: '单据寄送',
                eng: 'Shipping Documents',
                link: '2',
                subjects: [
                  { kind: 'task', title: 'Shipping Documents', clip: 'delivery.mp4', content: TASK_INTRO('A buyer calls his supplier.'), questions: DELIVERY_QUESTIONS },
                ],
              },
            ],
          },
          {
            title: '物流知识',
            eng: 'Shipping Know-how',
            link: '1',
            children: [
              {
                title: '贸易术语',
                eng: 'Incoterms',
                link: '1',
                subjects: [
                  { kind: 'reading', title: 'Incoterms', article: 'incoterms.html' },
                  { kind: 'words', title: 'Shipping Words', words: 'shipping' },
                ],
              },
            ],
          },
          {
            title: '单元复习',
            eng: 'Unit Review',
            link: '4',
            picture: 'card-review.jpg',
            subjects: [
              { kind: '3p', title: 'Delivery Date Review', clip: 'delivery.mp4' },
              { kind: 'task', title: 'Delivery Quiz', clip: 'delivery.mp4', content: TASK_INTRO('Review the unit.'), questions: DELIVERY_QUESTIONS },
            ],
          },
        ],
      },
      {
        title: '投诉处理',
        eng: 'Complaints',
        link: '2',
        children: [
          {
            title: '处理投诉',
            eng: 'Handling Complaints',
            link: '2',
            children: [
              { title: '货损投诉', eng: 'Damaged Goods', link: '2', subjects: [{ kind: '3p', title: 'Handling a Complaint', clip: 'complaint.mp4' }] },
              {
                title: '投诉听力',
                eng: 'Listening',
                link: '4',
                subjects: [{ kind: 'task', title: 'Damaged Boxes', clip: 'complaint.mp4', content: TASK_INTRO('A customer calls about a shipment.'), questions: COMPLAINT_QUESTIONS }],
              },
            ],
          },
          {
            title: '投诉知识',
            eng: 'Complaint Know-how',
            link: '1',
            children: [{ title: '处理步骤', eng: 'Steps', link: '1', subjects: [{ kind: 'reading', title: 'Handling Complaints', article: 'complaints.html' }] }],
          },
        ],
      },
      {
        title: '综合项目',
        eng: 'Project',
        link: '5',
        children: [{ title: '展会项目', eng: 'Trade Fair Project', link: '5', picture: 'card-project.jpg', subjects: [{ kind: 'reading', title: 'Prepare a Trade Fair', article: 'tradefair-project.html' }] }],
      },
    ],
  },
  {
    title: '商务会议与谈判',
    eng: 'Meetings & Negotiation',
    picture: 'course-meetings.jpg',
    bz: 'ky',
    children: [
      {
        title: '价格谈判',
        eng: 'Price Negotiation',
        link: '2',
        children: [
          {
            title: '讨价还价',
            eng: 'Bargaining',
            link: '2',
            children: [
              { title: '谈判价格', eng: 'Negotiating the Price', link: '2', subjects: [{ kind: '3p', title: 'Negotiating the Price', clip: 'price.mp4', key: 'price' }] },
              {
                title: '折扣条件',
                eng: 'Discount Terms',
                link: '2',
                subjects: [{ kind: 'task', title: 'Discount Terms', clip: 'price.mp4', content: TASK_INTRO('A buyer asks for a discount.'), questions: PRICE_QUESTIONS }],
              },
            ],
          },
          {
            title: '谈判知识',
            eng: 'Negotiation Know-how',
            link: '1',
            children: [
              {
                title: '谈判技巧',
                eng: 'Tips',
                link: '1',
                subjects: [
                  { kind: 'reading', title: 'Negotiating a Price', article: 'negotiation.html' },
                  { kind: 'words', title: 'Negotiation Words', words: 'negotiation' },
                ],
              },
            ],
          },
        ],
      },
      {
        title: '会议安排',
        eng: 'Arranging Meetings',
        link: '2',
        children: [
          {
            title: '会面与介绍',
            eng: 'Meeting Partners',
            link: '2',
            children: [{ title: '会面', eng: 'First Meeting', link: '2', subjects: [{ kind: '3p', title: 'Meeting a Partner', clip: 'meeting.mp4' }] }],
          },
        ],
      },
      {
        title: '签订合同',
        eng: 'Contracts',
        link: '1',
        children: [{ title: '合同条款', eng: 'Contract Terms', link: '1', picture: 'card-knowledge.jpg', subjects: [{ kind: 'words', title: 'Contract Words', words: 'negotiation' }] }],
      },
    ],
  },
  { title: '外贸单证制作', eng: 'Trade Documents', picture: 'course-documents.jpg', bz: 'dz' },
  {
    title: '外贸业务英语',
    eng: 'Foreign Trade English',
    picture: 'course-trade.jpg',
    bz: 'wm',
    children: [
      {
        title: '询盘与报价',
        eng: 'Enquiries & Offers',
        children: [
          {
            title: '报价',
            eng: 'Making an Offer',
            link: '2',
            children: [{ title: '报价谈判', eng: 'Price Talk', link: '2', subjects: [{ kind: '3p', title: 'Negotiating the Price', clip: 'price.mp4' }] }],
          },
        ],
      },
      {
        title: '订单与售后',
        eng: 'Orders & After-sales',
        children: [
          {
            title: '交货与投诉',
            eng: 'Delivery & Complaints',
            link: '2',
            children: [
              { title: '交货', eng: 'Delivery', link: '2', subjects: [{ kind: '3p', title: 'Delivery Date', clip: 'delivery.mp4' }] },
              { title: '投诉', eng: 'Complaints', link: '2', subjects: [{ kind: '3p', title: 'Handling a Complaint', clip: 'complaint.mp4' }] },
            ],
          },
        ],
      },
    ],
  },
];

/**
 * Learner scores of the demo: by subject key, login name and score (status 1: handed in). A task
 * handed in carries its answers, one per question ("#" between a question's blanks); its score is
 * what they earn.
 */
const SCORES: { key: string; loginName: string; score?: number; status?: 0 | 1; answers?: string[] }[] = [
  { key: 'meeting', loginName: 'student1', score: 85 },
  { key: 'meeting', loginName: 'student2', score: 72 },
  {
    key: 'welcomeTask',
    loginName: 'student1',
    status: 1,
    // Right but for the short answer, which names three of the reference's five key words.
    answers: ['B', 'T', 'A,B', 'Pacific', 'Good morning, welcome to Sunrise Trading. Please take a seat.'],
  },
  { key: 'price', loginName: 'student4', score: 78 },
];

/**
 * The type parameter is only a cast: nothing checks the file's shape at run time. A missing file
 * or broken JSON throws.
 */
function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(DEMO_CONTENT_DIR, file), 'utf8')) as T;
}

/**
 * Maps each kind to the stored `task_type`. These digits are a separate code from the question
 * types and from `link_type`, although the same characters occur in all three. A new kind in
 * `SubjectSpec` needs an entry here.
 */
const TASK_TYPE = { '3p': '2', task: '1', reading: '3', words: '4' } as const;

/**
 * Both JSON files are loaded before the first insert, so a missing one stops the seed with nothing
 * written. Articles are read during the walk, when rows already exist. No transaction is opened
 * here, so whether a later failure leaves rows behind depends on the `db` passed in.
 */
export async function seedCatalogue({ db, now, school }: SeedContext): Promise<void> {
  // Indexed by clip name; if the file listed a name twice, the later entry would win.
  const clips = new Map(readJson<ClipTimings[]>('clips.json').map((c) => [c.videoUrl, c]));
  // Maps a list name to its pairs of word and meaning, in the order they are to be shown.
  const vocabulary = readJson<Record<string, [string, string][]>>('vocabulary.json');
  const article = (file: string) => fs.readFileSync(path.join(DEMO_CONTENT_DIR, 'knowledge', file), 'utf8');
  // Filled by `addSubject` and read after the walk. Keys have to be unique, since a repeated one
  // would overwrite the earlier id and move the scores to another subject.
  const subjectIds = new Map<string, number>();

  // Writes the subject's row first, because the question and role rows refer to its id, then the
  // rows its kind calls for. A reading needs no more than the subject row.
  async function addSubject(nodeId: number, spec: SubjectSpec, order: number): Promise<void> {
    const clip = spec.kind === '3p' || spec.kind === 'task' ? spec.clip : '';
    // Checked before the insert, so an unknown clip leaves no half-built subject. Tasks are
    // checked as well, although only the '3p' kind goes on to use the timings.
    if (clip && !clips.has(clip)) throw new Error(`demo clip ${clip} has no timings`);
    // The article for a reading and the intro for a task. The other two kinds store '' since their
    // material is in the question tables.
    const content = spec.kind === 'reading' ? article(spec.article) : spec.kind === 'task' ? spec.content : '';
    const { id } = await db
      .insertInto('subjects')
      .values({
        school_id: school.id,
        node_id: nodeId,
        sub_title: spec.title,
        sub_content: content,
        sec_type: spec.kind === 'words' && spec.vocabularySection ? '103' : '',
        task_type: TASK_TYPE[spec.kind],
        video_url: clip,
        sort_order: order,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The `in` test is needed for the types, because the word-list variant has no `key` at all.
    // The second test skips subjects that could have one but do not.
    if ('key' in spec && spec.key) subjectIds.set(spec.key, id);

    if (spec.kind === '3p') {
      // The `!` rests on the clip check above, which lets only an empty name pass; each '3p' entry
      // in the catalogue names a clip.
      const timings = clips.get(clip)!;
      // Numbers come from the file's own `qNo`, unlike tasks and word lists, which are numbered by
      // position.
      await db
        .insertInto('video_questions')
        .values(timings.questionList.map((q) => ({ subject_id: id, q_no: q.qNo, ques_title: q.quesTitle, ques_content: q.quesContent, option_a: q.optionA, option_b: q.optionB })))
        .execute();
      // Roles are numbered from 1 by position, so reordering `roleList` in the file changes which
      // role has which number.
      await db
        .insertInto('video_roles')
        .values(timings.roleList.map((name, i) => ({ subject_id: id, role_no: i + 1, role_name: name })))
        .execute();
    } else if (spec.kind === 'task') {
      await db
        .insertInto('task_questions')
        .values(
          spec.questions.map((q, i) => {
            // Spreads the options over six columns and leaves the rest undefined, which becomes
            // null below. Four options fill a to d and leave e and f null; a true-or-false
            // question has all six null.
            const [a, b, c, d, e, f] = q.options ?? [];
            return {
              subject_id: id,
              q_no: i + 1,
              ques_type: q.type,
              ques_title: q.title,
              ques_content: q.content ?? '',
              option_a: a ?? null,
              option_b: b ?? null,
              option_c: c ?? null,
              option_d: d ?? null,
              option_e: e ?? null,
              option_f: f ?? null,
              ans: q.ans,
              sort_order: i,
            };
          }),
        )
        .execute();
    } else if (spec.kind === 'words') {
      const words = vocabulary[spec.words];
      // The declared type makes every list name look present, so this check is what catches a
      // misspelt one, before `words.map` would fail with a less helpful message.
      if (!words) throw new Error(`demo word list ${spec.words} is missing`);
      // Word lists share the table with task questions: the word goes in as the title and the
      // meaning as the content, with an empty type and no answer set.
      await db
        .insertInto('task_questions')
        .values(words.map(([word, meaning], i) => ({ subject_id: id, q_no: i + 1, ques_type: '', ques_title: word, ques_content: meaning, sort_order: i })))
        .execute();
    }
  }

  // Inserts the node, then its subjects, then calls itself for each child with the new id as
  // parent. `order` counts from 0 and `bno` from 1 among siblings, so a third child gets 2 and
  // '3'. `cases.ts` continues this numbering when it adds a node.
  async function addNode(spec: NodeSpec, parentId: number | null, order: number, bno: number): Promise<void> {
    const { id } = await db
      .insertInto('catalogue_nodes')
      .values({
        school_id: school.id,
        parent_id: parentId,
        btitle: spec.title,
        eng_title: spec.eng ?? '',
        bno: String(bno),
        link_type: spec.link ?? '',
        picturl: spec.picture ?? '',
        bz: spec.bz ?? '',
        sort_order: order,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each insert is awaited before the next, so rows are created in the order listed and a parent
    // exists before its children.
    for (const [i, subject] of (spec.subjects ?? []).entries()) await addSubject(id, subject, i);
    for (const [i, child] of (spec.children ?? []).entries()) await addNode(child, id, i, i + 1);
  }

  // A null parent marks a top-level course.
  for (const [i, course] of CATALOGUE.entries()) await addNode(course, null, i, i + 1);

  // Comes after the walk because the subject ids are known only then. An entry either states its
  // score or has it computed from `answers`; with both, the computed one replaces the stated one.
  for (const s of SCORES) {
    // The `!` assumes the key is set on a subject in `CATALOGUE`, so renaming one there means
    // changing it here too.
    const subjectId = subjectIds.get(s.key)!;
    const userId = school.userId(s.loginName);
    let score = s.score ?? 0;
    if (s.answers) {
      // Sorted by `q_no` so that the index matches `answers`, which lists one answer per question
      // in the same order.
      const questions = await db.selectFrom('task_questions').select(['id', 'ques_type', 'ans']).where('subject_id', '=', subjectId).orderBy('q_no').execute();
      // Question id to the answer in its stored form, used both for scoring and for the rows
      // written below.
      const stored = new Map<number, string>();
      questions.forEach((q, i) => {
        const answer = s.answers![i];
        // A missing or empty answer is left out, so it gets no row. Blanks are split at '#':
        // 'Pacific' gives one part, while 'port#documents' would give two. They are then encoded
        // against the reference answer; other types are stored as typed.
        if (answer) stored.set(q.id, q.ques_type === '4' ? storedBlankAnswer(q.ans ?? '', answer.split('#')) : answer);
      });
      // All questions are passed, not just the answered ones, so the scorer sees the whole set.
      // The total comes from the same call as the score per question, which keeps the two tables
      // in step.
      const scored = scoreSet(questions.map((q) => ({ id: q.id, quesType: q.ques_type, ans: q.ans ?? '' })), stored);
      score = scored.total;
      for (const [quesId, userAns] of stored) {
        await db
          .insertInto('exercise_answers')
          .values({ module: 1, set_id: subjectId, ques_id: quesId, user_id: userId, user_ans: userAns, score: scored.perQuestion.get(quesId) ?? 0, updated_at: now })
          .execute();
      }
    }
    // Written for each entry, with or without answers. `status` defaults to 0, so of these entries
    // only `welcomeTask` is stored as handed in. The class task inserted after the loop is the row
    // `seedCases` later finds and updates.
    await db
      .insertInto('subject_scores')
      .values({ subject_id: subjectId, user_id: userId, score, status: s.status ?? 0, updated_at: now })
      .execute();
  }

  // The reception plan is a course case of 国贸2101, so its row is underlined for that class.
  await db
    .insertInto('course_case_tasks')
    .values({
      school_id: school.id,
      subject_id: subjectIds.get('receptionCase')!,
      class_id: school.classId('国贸2101'),
      ans_way: '2',
      mark_way: '1',
      teacher_id: school.teacherId,
      created_at: now,
    })
    .execute();
}
