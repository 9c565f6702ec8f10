import type { Db } from '../db/connection.js';

export interface NewMessage {
  schoolId: number;
  /** '1' system message, '2' teacher's message. */
  type: '1' | '2';
  title: string;
  content: string;
  senderId: number | null;
  /** Classes addressed; an empty list addresses every student of the school. */
  classIds: number[];
  createdAt: number;
}

/** Stores a message and one unread recipient row for each student it reaches. Returns its id. */
export function publishMessage(db: Db, message: NewMessage): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO messages (school_id, mess_type, title, content, sender_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(message.schoolId, message.type, message.title, message.content, message.senderId, message.createdAt)
        .lastInsertRowid,
    );
    const addClass = db.prepare(
      'INSERT INTO message_classes (message_id, class_id) SELECT ?, id FROM classes WHERE id = ? AND school_id = ?',
    );
    for (const classId of message.classIds) addClass.run(id, classId, message.schoolId);
    const whole = message.classIds.length === 0;
    db.prepare(
      `INSERT INTO message_recipients (message_id, user_id)
       SELECT ?, u.id FROM users u
        WHERE u.school_id = ? AND u.role = '4'
          AND (? OR u.class_id IN (SELECT class_id FROM message_classes WHERE message_id = ?))`,
    ).run(id, message.schoolId, whole ? 1 : 0, id);
    return id;
  })();
}

export function markMessageRead(db: Db, messageId: number, userId: number, now: number): void {
  db.prepare('UPDATE message_recipients SET read_at = ? WHERE message_id = ? AND user_id = ? AND read_at IS NULL').run(
    now,
    messageId,
    userId,
  );
}

export function countUnreadMessages(db: Db, userId: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM message_recipients r JOIN messages m ON m.id = r.message_id
        WHERE r.user_id = ? AND r.read_at IS NULL AND m.status = 1`,
    )
    .pluck()
    .get(userId) as number;
}
