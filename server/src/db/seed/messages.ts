/*
 * Publishes the demo messages through the domain function, backdated from now, then marks two of
 * them read using the ids it returned. Classes and users must be seeded first, as their ids are
 * looked up by name.
 */
import { markMessageRead, publishMessage } from '../../domain/messages.js';
import type { SeedContext } from './index.js';

const DAY = 24 * 60 * 60 * 1000;

export async function seedMessages({ db, now, school }: SeedContext): Promise<void> {
  const gm = school.classId('国贸2101');
  const sy = school.classId('商英2102');
  // The one message with no sender and no class ids; the type 2 messages name the teacher and
  // their classes.
  const welcome = await publishMessage(db, {
    schoolId: school.id,
    type: '1',
    title: '欢迎使用商务英语实训平台',
    content: '<p>同学们好！本学期的口语实训、视听说任务和单证制作练习已经开放，请按时完成。</p>',
    senderId: null,
    classIds: [],
    createdAt: now - 7 * DAY,
  });
  const schedule = await publishMessage(db, {
    schoolId: school.id,
    type: '2',
    title: '第一单元实训安排',
    content: '<p>请在本周五前完成第一单元的 Preview、Prepare 和 Practice 三个阶段。</p>',
    senderId: school.teacherId,
    classIds: [gm],
    createdAt: now - 3 * DAY,
  });
  await publishMessage(db, {
    schoolId: school.id,
    type: '2',
    title: '期中口语测试通知',
    content: '<p>期中口语测试将于下周三进行，请提前熟悉第二单元的对话。</p>',
    senderId: school.teacherId,
    classIds: [gm, sy],
    createdAt: now - DAY,
  });
  // Dated a day before the message published just above, so call order is not date order.
  await publishMessage(db, {
    schoolId: school.id,
    type: '2',
    title: '单证制作作业提醒',
    content: '<p>商业发票练习的截止时间为本周日晚上十点。</p>',
    senderId: school.teacherId,
    classIds: [sy],
    createdAt: now - 2 * DAY,
  });
  // student1 has read the class schedule but not the rest; student4 has read the welcome note.
  await markMessageRead(db, schedule, school.userId('student1'), now - 2 * DAY);
  // Six days ago is one day after publication, so the read time stays later than createdAt.
  await markMessageRead(db, welcome, school.userId('student4'), now - 6 * DAY);
}
