// Grows the seeded demo school to `scale` times a school of a good size, for the growth bench:
// at 1 × the class 国贸2101 has 500 students, student1 has 5,000 messages (and the school 2,500
// more that are not theirs), a teacher task has 500 answers to review, a grown course has 6 units,
// 200 document sets are handed in, and the training tab lists 14 courses; every figure grows with
// `scale`. Rows go straight into the tables, in batches, on either engine; the kept totals of a
// server that keeps them are then computed as its migration does.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export interface GrownSchool {
  classCode: string;
  reviewTaskId: number;
  courseId: number;
  counts: Record<string, number>;
}

/** Inserts rows in batches that stay below both engines' limits of bound values. */
async function insertAll(db: AnyDb, table: string, rows: Record<string, unknown>[], returning = false): Promise<number[]> {
  if (!rows.length) return [];
  const perBatch = Math.max(1, Math.floor(20000 / Object.keys(rows[0]).length));
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += perBatch) {
    const q = db.insertInto(table).values(rows.slice(i, i + perBatch));
    if (returning) ids.push(...(await q.returning('id').execute()).map((r: { id: number }) => r.id));
    else await q.execute();
  }
  return ids;
}

export async function growSchool(db: AnyDb, scale: number, now = Date.now()): Promise<GrownSchool> {
  const one = async (q: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) => (await q.executeTakeFirstOrThrow()).id;
  const school = await one(db.selectFrom('schools').select('id').where('code', '=', 'demo'));
  const teacher = await one(db.selectFrom('users').select('id').where('login_name', '=', 'teacher'));
  const student1 = await one(db.selectFrom('users').select('id').where('login_name', '=', 'student1'));
  const gm = await one(db.selectFrom('classes').select('id').where('class_code', '=', 'GM2101'));
  const sy = await one(db.selectFrom('classes').select('id').where('class_code', '=', 'SY2102'));
  const hash = (await db.selectFrom('users').select('password_hash').where('id', '=', student1).executeTakeFirstOrThrow()).password_hash;
  const counts: Record<string, number> = {};

  // Students of 国贸2101 (three are seeded).
  const students = 500 * scale;
  await insertAll(
    db,
    'users',
    Array.from({ length: students - 3 }, (_, i) => ({
      school_id: school,
      login_name: `g${String(i).padStart(6, '0')}`,
      user_name: `学生${i}`,
      password_hash: hash,
      role: '4',
      class_id: gm,
      created_at: now,
    })),
  );
  const classIds = (await db.selectFrom('users').select('id').where('class_id', '=', gm).where('role', '=', '4').orderBy('id').execute()).map((r: { id: number }) => r.id);
  counts.students = classIds.length;

  // More classes of the teacher (empty).
  const classes = 2 * scale;
  await insertAll(db, 'classes', Array.from({ length: classes }, (_, i) => ({ school_id: school, class_name: `扩展班${i}`, class_code: `GROW${i}`, teacher_id: teacher, created_at: now })));
  counts.classes = classes + 2;

  // Courses of the training tab, and one course of 6 units per scale, each with two parts of two clips.
  await insertAll(db, 'catalogue_nodes', Array.from({ length: 10 * scale }, (_, i) => ({ school_id: school, parent_id: null, btitle: `扩展课程 ${i}`, link_type: '', sort_order: 100 + i })));
  const [courseId] = await insertAll(db, 'catalogue_nodes', [{ school_id: school, parent_id: null, btitle: '大课程', link_type: '', sort_order: 99 }], true);
  const units = await insertAll(db, 'catalogue_nodes', Array.from({ length: 6 * scale }, (_, i) => ({ school_id: school, parent_id: courseId, btitle: `单元 ${i + 1}`, sort_order: i })), true);
  const parts = await insertAll(
    db,
    'catalogue_nodes',
    units.flatMap((u) => [0, 1].map((j) => ({ school_id: school, parent_id: u, btitle: `部分 ${j + 1}`, link_type: '2', sort_order: j }))),
    true,
  );
  const subjects = await insertAll(
    db,
    'subjects',
    parts.flatMap((p) => [0, 1].map((j) => ({ school_id: school, node_id: p, sub_title: `对话 ${j + 1}`, task_type: '2', sort_order: j }))),
    true,
  );
  counts.units = units.length;

  // Every student has four scored clips of the course; two in five have handed in a document set.
  await insertAll(
    db,
    'subject_scores',
    classIds.flatMap((user, i) =>
      [0, 1, 2, 3].map((j) => ({ subject_id: subjects[(i * 4 + j) % subjects.length], user_id: user, score: 50 + ((i * 7 + j * 13) % 50), status: 0, updated_at: now })),
    ),
  );
  const sets = (await db.selectFrom('doc_nodes').select('id').where('school_id', '=', school).where('kind', 'in', ['exercise', 'test']).orderBy('id').execute()).map((r: { id: number }) => r.id);
  await db.deleteFrom('exercise_scores').execute();
  const handedIn = classIds.filter((_, i) => i % 5 < 2);
  await insertAll(
    db,
    'exercise_scores',
    handedIn.map((user, i) => ({ module: 6, set_id: sets[i % sets.length], user_id: user, status: 1, score: 40 + (i % 60), scored_at: now, submitted_at: now })),
  );
  counts.handedIn = handedIn.length;

  // Messages: student1's (the teacher's to the class, and system messages), and others' only.
  const hasRecipientTime = await sql`SELECT created_at FROM message_recipients LIMIT 1`.execute(db).then(() => true, () => false);
  const mine = 5000 * scale;
  const messages = Array.from({ length: mine + mine / 2 }, (_, i) => {
    const kind = i % 10 === 0 ? 'system' : i < mine ? 'class' : 'other';
    return { school_id: school, mess_type: kind === 'system' ? '1' : '2', title: `通知 ${i}`, content: '<p>内容</p>', sender_id: kind === 'system' ? null : teacher, created_at: now - (i + 10) * 60000 };
  });
  const messageIds = await insertAll(db, 'messages', messages, true);
  const toStudent1 = messageIds.map((_, i) => i).filter((i) => i < mine || i % 10 === 0);
  await insertAll(
    db,
    'message_classes',
    messageIds.flatMap((id, i) => (i % 10 === 0 ? [] : [{ message_id: id, class_id: i < mine ? gm : sy }])),
  );
  await insertAll(
    db,
    'message_recipients',
    toStudent1.map((i) => ({
      message_id: messageIds[i],
      user_id: student1,
      read_at: i % 10 === 3 ? null : now,
      ...(hasRecipientTime ? { created_at: messages[i].created_at } : {}),
    })),
  );
  counts.messages = toStudent1.length;

  // A teacher task to the class, answered by every student (one in three marked).
  const [reviewTaskId] = await insertAll(
    db,
    'tasks',
    [{ school_id: school, teacher_id: teacher, task_type: '1', ques_title: '大班作业', end_time: now + 86400000, ans_way: '1', mark_way: '1', status: 1, created_at: now }],
    true,
  );
  await insertAll(db, 'task_targets', [{ task_id: reviewTaskId, class_id: gm, group_id: null }]);
  await insertAll(
    db,
    'task_answers',
    classIds.map((user, i) => ({
      task_id: reviewTaskId,
      class_id: gm,
      user_id: user,
      answer: '答案',
      status: i % 3 === 0 ? 2 : 1,
      ans_time: now,
      score: i % 3 === 0 ? 60 + (i % 40) : null,
      reviewer_id: i % 3 === 0 ? teacher : null,
      review_time: i % 3 === 0 ? now : null,
    })),
  );
  counts.answers = classIds.length;

  // A server that keeps totals and the class's words and sounds (migration 0018): the words of the
  // grown course scored by the class, and the totals computed from the scores above.
  const keepsTotals = await sql`SELECT user_id FROM student_totals LIMIT 1`.execute(db).then(() => true, () => false);
  if (keepsTotals) {
    const phones = ['p', 'r', 'aɪ', 's', 'θ', 'ð', 'ə', 'iː', 'ʃ', 'æ'];
    await insertAll(
      db,
      'class_sounds',
      Array.from({ length: 50 * scale }, (_, i) => [
        { school_id: school, class_id: gm, kind: 'word', item: `word${i}`, word: '', scored: students, low: (i * 37) % students },
        ...[0, 1, 2].map((j) => ({ school_id: school, class_id: gm, kind: 'phone_word', item: phones[(i + j) % phones.length], word: `word${i}`, scored: students, low: (i * 13 + j) % students })),
      ]).flat(),
    );
    await insertAll(
      db,
      'class_sounds',
      phones.map((p, i) => ({ school_id: school, class_id: gm, kind: 'phone', item: p, word: '', scored: students * 15 * scale, low: (i * 7 + 3) * scale })),
    );
    const { rebuildSchoolTotals } = await import('../../server/src/domain/scoreTotals.js');
    await rebuildSchoolTotals(db, school);
  }
  return { classCode: 'GM2101', reviewTaskId, courseId, counts };
}
