import type { Db } from '../db/connection.js';
import { arg, prepared, type MaybePromise } from '../db/prepared.js';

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
export function publishMessage(db: Db, message: NewMessage): Promise<number> {
  const store = async (trx: Db): Promise<number> => {
    const { id } = await trx
      .insertInto('messages')
      .values({
        school_id: message.schoolId,
        mess_type: message.type,
        title: message.title,
        content: message.content,
        sender_id: message.senderId,
        created_at: message.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (message.classIds.length > 0) {
      // Only classes of the message's own school.
      await trx
        .insertInto('message_classes')
        .columns(['message_id', 'class_id'])
        .expression((eb) =>
          eb
            .selectFrom('classes')
            .select([eb.cast<number>(eb.val(id), 'integer').as('message_id'), 'id'])
            .where('id', 'in', message.classIds)
            .where('school_id', '=', message.schoolId),
        )
        .execute();
    }
    await trx
      .insertInto('message_recipients')
      .columns(['message_id', 'user_id', 'created_at'])
      .expression((eb) => {
        let students = eb
          .selectFrom('users as u')
          .select([eb.cast<number>(eb.val(id), 'integer').as('message_id'), 'u.id', eb.cast<number>(eb.val(message.createdAt), 'bigint').as('created_at')])
          .where('u.school_id', '=', message.schoolId)
          .where('u.role', '=', '4');
        if (message.classIds.length > 0) {
          students = students.where('u.class_id', 'in', eb.selectFrom('message_classes').select('class_id').where('message_id', '=', id));
        }
        return students;
      })
      .execute();
    return id;
  };
  return db.isTransaction ? store(db) : db.transaction().execute(store);
}

export async function markMessageRead(db: Db, messageId: number, userId: number, now: number): Promise<void> {
  await db
    .updateTable('message_recipients')
    .set({ read_at: now })
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}

const unreadCountQuery = prepared<[userId: number], { n: number }>(
  (db) =>
    db
      .selectFrom('message_recipients as r')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('r.user_id', '=', arg<number>(0))
      .where('r.read_at', 'is', null)
      // Not withdrawn: asked of the few withdrawn messages (an index of their own), so the count
      // reads the user's unread rows from their index and nothing of the messages table.
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages as m').select('m.id').whereRef('m.id', '=', 'r.message_id').where('m.status', '<>', 1)))),
  { keepRows: true },
);

/**
 * Asked by the app at every launch and tab change: prepared once, kept until the database changes,
 * and on SQLite answered at once rather than as a promise.
 */
export function countUnreadMessages(db: Db, userId: number): MaybePromise<number> {
  const rows = unreadCountQuery(db, userId);
  return rows instanceof Promise ? rows.then(([row]) => row.n) : rows[0].n;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A message typed as plain text, stored as the HTML the app shows: escaped, one paragraph per line. */
export function textToHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => `<p>${line.replace(/[&<>"']/g, (c) => ESCAPES[c])}</p>`)
    .join('');
}
