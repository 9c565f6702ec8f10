/*
 * Writes the demo homework as rows in the seed's transaction, with times relative to `now` so that
 * tasks stay open or overdue whenever the seed runs. Attachments are recorded first, because a
 * task or answer takes the file's id and then points the file row back at itself. A task's id in
 * turn feeds the answers to it. Users and classes are looked up through `school`, so the people
 * must be seeded beforehand.
 */
import { storeReviewers } from '../../domain/homework.js';
import type { SeedContext } from './index.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Demo homework: tasks with a picture, a clip and a PDF (files in server/demo/homework/, copied to
 * the school's userTask/ on start), answers in every state, a task marked by classmates and a group task.
 */
export async function seedHomework({ db, now, school }: SeedContext): Promise<void> {
  const gm = school.classId('国贸2101');
  const sy = school.classId('商英2102');
  const s = (login: string) => school.userId(login);
  const day0 = new Date(now);
  // Deadlines fall at 22:00 in the server process's local time zone, not in UTC.
  day0.setHours(22, 0, 0, 0);
  // Counts fixed 24-hour steps from 22:00 today: `at(7)` is a week ahead and `at(-3)` is already
  // past. A daylight-saving change in between shifts the local hour.
  const at = (days: number) => day0.getTime() + days * DAY;

  // Records the upload only; the bytes are not touched, and `size` is stored as given. `name` must
  // equal the `fileName` later passed to `task` or `answer`, since that string becomes their
  // attachment URL.
  async function file(name: string, device: 'jpg' | 'mp4' | 'pdf', size: number, uploader: number, original: string) {
    const { id } = await db
      .insertInto('uploaded_files')
      .values({ school_id: school.id, stored_name: name, original_name: original, device, size, uploader_id: uploader, created_at: now - 3 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // `ansWay` is '1' for individual answers and '2' for group answers; `markWay` is '1' for marking
  // by the teacher and '2' for marking by classmates. Without an attachment, its type and URL are
  // stored as empty strings, not null.
  async function task(values: {
    title: string;
    content: string;
    answer: string;
    end: number;
    ansWay: '1' | '2';
    markWay: '1' | '2';
    targets: { classId: number; groupId: number | null }[];
    fileId?: number;
    fileName?: string;
    type?: 'jpg' | 'mp4' | 'pdf';
    created: number;
  }) {
    const { id } = await db
      .insertInto('tasks')
      .values({
        school_id: school.id,
        teacher_id: school.teacherId,
        ques_title: values.title,
        ques_content: values.content,
        answer: values.answer,
        end_time: values.end,
        ans_way: values.ansWay,
        mark_way: values.markWay,
        attachment_type: values.type ?? '',
        attachment_url: values.fileName ?? '',
        status: 1,
        created_at: values.created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One row per target; a null `group_id` addresses the whole class.
    await db.insertInto('task_targets').values(values.targets.map((t) => ({ task_id: id, class_id: t.classId, group_id: t.groupId }))).execute();
    if (values.fileId) await db.updateTable('uploaded_files').set({ task_id: id }).where('id', '=', values.fileId).execute();
    // Comes after the targets are inserted: the call passes just the id and answer way, so
    // anything else it needs about the task must already be in the database.
    if (values.markWay === '2') await storeReviewers(db, { id, ans_way: values.ansWay });
    return id;
  }

  // `mark` decides the whole review state: with it the status is 2 and the score, reviewer and
  // review time are filled; without it the status is 1 and those three are null. The review is
  // dated one day after the answer, so `days: 2` means answered two days ago and marked yesterday.
  // A marked answer needs `days` of at least 1, or its review would lie in the future.
  async function answer(taskId: number, classId: number, userId: number, text: string, extra: { groupId?: number; mark?: { score: number; msg: string; by: number }; fileId?: number; fileName?: string; days: number }) {
    const { id } = await db
      .insertInto('task_answers')
      .values({
        task_id: taskId,
        class_id: classId,
        user_id: userId,
        group_id: extra.groupId ?? null,
        answer: text,
        attachment_url: extra.fileName ?? '',
        status: extra.mark ? 2 : 1,
        ans_time: now - extra.days * DAY,
        score: extra.mark?.score ?? null,
        review_msg: extra.mark?.msg ?? '',
        reviewer_id: extra.mark?.by ?? null,
        review_time: extra.mark ? now - (extra.days - 1) * DAY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (extra.fileId) await db.updateTable('uploaded_files').set({ answer_id: id }).where('id', '=', extra.fileId).execute();
  }

  const poster = await file('demo-task-poster.jpg', 'jpg', 74344, school.teacherId, '询盘邮件示例.jpg');
  const clip = await file('demo-task-clip.mp4', 'mp4', 191245, school.teacherId, '产品介绍.mp4');
  const brief = await file('demo-task-brief.pdf', 'pdf', 1574, school.teacherId, '报价单任务说明.pdf');
  const photo = await file('demo-answer-photo.jpg', 'jpg', 49983, s('student2'), '我的回复.jpg');

  // Each person answers, the teacher marks: not answered (student1), answered (student2), marked (student3).
  const enquiry = await task({
    title: '回复客户询盘邮件',
    content: '<p>阅读附件中的询盘邮件，用英文写一封回复：感谢询盘，报出价格、付款方式和交货期，并邀请客户下单。</p>',
    answer: '<p>Dear Mr. Smith, Thank you for your enquiry of 5 June ... We look forward to your order.</p>',
    end: at(7),
    ansWay: '1',
    markWay: '1',
    targets: [{ classId: gm, groupId: null }],
    fileId: poster,
    fileName: 'demo-task-poster.jpg',
    type: 'jpg',
    created: now - 3 * DAY,
  });
  await answer(enquiry, gm, s('student2'), 'Dear Mr. Smith, thank you for your enquiry. Our price is USD 12 per piece, FOB Shanghai ...', {
    fileId: photo,
    fileName: 'demo-answer-photo.jpg',
    days: 1,
  });
  await answer(enquiry, gm, s('student3'), 'Dear Mr. Smith, we are pleased to quote as follows ...', { mark: { score: 92, msg: '结构清晰，报价条款完整。', by: school.teacherId }, days: 2 });

  // Students mark each other (classmates in a ring): marked by a peer, waiting for a peer, not answered.
  const video = await task({
    title: '产品介绍视频复述',
    content: '<p>观看附件视频，用 5 句英文复述产品的主要卖点。</p>',
    answer: '<p>The product is light, durable and energy-saving ...</p>',
    end: at(5),
    ansWay: '1',
    markWay: '2',
    targets: [
      { classId: gm, groupId: null },
      { classId: sy, groupId: null },
    ],
    fileId: clip,
    fileName: 'demo-task-clip.mp4',
    type: 'mp4',
    created: now - 2 * DAY,
  });
  // `by` is stored as given, with no check here against the reviewers that `storeReviewers` set up
  // for this task.
  await answer(video, gm, s('student1'), 'The new kettle boils water in two minutes and saves energy ...', { mark: { score: 85, msg: '要点齐全，注意时态。', by: s('student2') }, days: 2 });
  await answer(video, gm, s('student2'), 'This product is made of stainless steel ...', { days: 1 });
  // The task targets two classes, so the class passed here records which of them this answer
  // belongs to.
  await answer(video, sy, s('student4'), 'It is easy to use and comes with a two-year warranty ...', { days: 1 });

  // Group answers: the first group of 国贸2101, answered through its leader (student1).
  const groupId = (
    await db.selectFrom('class_groups').select('id').where('class_id', '=', gm).where('group_name', '=', '第一组').executeTakeFirstOrThrow()
  ).id;
  await task({
    title: '小组任务：制作报价单',
    content: '<p>按附件说明，小组合作完成一份英文报价单，由组长提交。</p>',
    answer: '<p>Quotation No. Q2024-06: Item, Quantity, Unit Price, Amount ...</p>',
    end: at(10),
    ansWay: '2',
    markWay: '1',
    targets: [{ classId: gm, groupId }],
    fileId: brief,
    fileName: 'demo-task-brief.pdf',
    type: 'pdf',
    created: now - DAY,
  });

  // Past due: marked for one student, closed for the rest.
  const intro = await task({
    title: '英文自我介绍',
    content: '<p>写一段 100 词左右的英文自我介绍，用于求职面试。</p>',
    answer: '<p>Good morning. My name is ...</p>',
    end: at(-3),
    ansWay: '1',
    markWay: '1',
    targets: [{ classId: sy, groupId: null }],
    created: now - 10 * DAY,
  });
  // Answered five days ago and marked four days ago, both before the deadline of `at(-3)`. The
  // empty message shows a mark given without a remark.
  await answer(intro, sy, s('student4'), 'Good morning, my name is Liu Yang ...', { mark: { score: 78, msg: '', by: school.teacherId }, days: 5 });
}
