/*
 * Lists, opens and publishes a school's messages. Students read through `message_recipients`,
 * which holds a row per delivery and the time of reading; other users see system messages and
 * those they sent. Both lists run newest first and page by the last message seen: its time and id
 * are looked up, and the query goes on below that pair. `record` gives the lists and the detail
 * page the same fields, with class names fetched in one query per request. Publishing is for
 * teachers (role '3') and only to classes of their own.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../domain/classes.js';
import { countUnreadMessages, markMessageRead, publishMessage, textToHtml } from '../domain/messages.js';
import { flagged } from './classes.js';
import type { SchoolRouteOptions } from './log.js';
import { afterId, pageParam } from './paging.js';
import { BadParam, idParam, paramsOf } from './params.js';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2024-05-01 08:00" in the server's time zone. */
export function formatTime(ms: number): string {
  // `getMonth` counts from 0, so May is 4 and the + 1 makes it "05".
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * What `record` and `mayRead` need of a message, whichever query it came from.
 */
interface MessageRow {
  id: number;
  /**
   * '1' is a system message, '2' one that a teacher published.
   */
  mess_type: '1' | '2';
  title: string;
  content: string;
  created_at: number;
  /**
   * Null when the message has no sender row; `record` then shows a fixed system name.
   */
  sender_name: string | null;
}

/**
 * Common start of the teacher list and the detail page: messages of one school with status 1. The
 * left join keeps messages without a sender.
 */
function messageQuery(db: Db, schoolId: number) {
  return db
    .selectFrom('messages as m')
    .leftJoin('users as s', 's.id', 'm.sender_id')
    .select(['m.id', 'm.mess_type', 'm.title', 'm.content', 'm.created_at', 's.user_name as sender_name'])
    .where('m.school_id', '=', schoolId)
    .where('m.status', '=', 1);
}

/**
 * The names of the classes each message went to, joined by ","; none for a message to everyone.
 * The messages are a page of ids, or (for a whole list) a query of them: never a list of ids
 * that grows with the school, which SQLite would refuse past its limit of bound values.
 */
async function classNamesOf(db: Db, ids: number[] | ((db: Db) => SelectQueryBuilder<Database, keyof Database, { message_id: number }>)): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  // An empty page needs no query, and this avoids an empty `in` list.
  if (Array.isArray(ids) && !ids.length) return out;
  const rows = await db
    .selectFrom('message_classes as mc')
    .innerJoin('classes as c', 'c.id', 'mc.class_id')
    .select(['mc.message_id', 'c.class_name'])
    .where('mc.message_id', 'in', Array.isArray(ids) ? ids : ids(db))
    .orderBy('mc.message_id')
    .orderBy('c.id')
    .execute();
  // Rows come sorted by message, then by class id, so the names join in class order. The rows (7,
  // A), (7, B) and (9, A) give 7 → "A,B" and 9 → "A".
  for (const r of rows) out.set(r.message_id, out.has(r.message_id) ? `${out.get(r.message_id)},${r.class_name}` : r.class_name);
  return out;
}

/** Newest first: by publication time, then by id. */
const newestFirst = (a: { created_at: number; id: number }, b: { created_at: number; id: number }): number =>
  b.created_at - a.created_at || b.id - a.id;

/**
 * The fields of a message in a list. The content is left out; only the detail route adds it.
 */
function record(m: MessageRow, classNames: Map<number, string>) {
  return {
    id: m.id,
    messType: m.mess_type,
    messTitle: m.title,
    createTime: formatTime(m.created_at),
    createUser: m.sender_name ?? '系统',
    className: classNames.get(m.id) ?? '',
  };
}

/**
 * Whether the user may read the message: a student one delivered to them (their class's or the
 * whole school's), anyone else a system message or one they published.
 */
async function mayRead(db: Db, user: SessionUser, m: MessageRow & { sender_id?: number | null }): Promise<boolean> {
  // For a student the delivery row decides, not the present class, so a message stays readable
  // after a change of class as long as that row exists.
  if (user.role === '4') {
    const delivered = await db
      .selectFrom('message_recipients')
      .select('user_id')
      .where('message_id', '=', m.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    return !!delivered;
  }
  return m.mess_type === '1' || m.sender_id === user.id;
}

/** Messages of one school; registered inside the school's guarded scope. */
export async function schoolMessageRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/app/appStuMessagesNoRead.html', (request) => {
    // The count may come back as a plain value or as a promise; both end in the same reply.
    const count = countUnreadMessages(db, currentUser(request).id);
    return count instanceof Promise ? count.then((n) => ({ messCount: n })) : { messCount: count };
  });

  // Newest first; with `pageSize`, a page after the message `after` (see paging.ts).
  app.get('/app/appStuMessageList.html', async (request, reply) => {
    const user = currentUser(request);
    const page = pageParam(request, reply);
    // With no usable page value, `reply` itself is returned, which tells Fastify that the answer
    // is handled there.
    if (!page) return reply;
    let q = db
      .selectFrom('message_recipients as r')
      .innerJoin('messages as m', 'm.id', 'r.message_id')
      .leftJoin('users as s', 's.id', 'm.sender_id')
      .select(['m.id', 'm.mess_type', 'm.title', 'm.content', 'm.created_at', 's.user_name as sender_name', 'r.read_at'])
      .where('r.user_id', '=', user.id)
      .where('m.school_id', '=', user.schoolId)
      .where('m.status', '=', 1)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.message_id', 'desc');
    const after = afterId(page);
    if (after !== null) {
      // `after` must be a message delivered to this user; for any other id the list ends here,
      // empty.
      const last = await db.selectFrom('message_recipients').select('created_at').where('user_id', '=', user.id).where('message_id', '=', after).executeTakeFirst();
      if (!last) return [];
      // Compares time first and id second, in step with the sort order. After (100, 7), the rows
      // (100, 5) and (90, 12) follow, while (100, 9) was on an earlier page. Comparing the time
      // alone would lose or repeat messages of the same moment.
      q = q.where((eb) => eb(eb.refTuple('r.created_at', 'r.message_id'), '<', eb.tuple(last.created_at, after)));
    }
    if (page.size !== null) q = q.limit(page.size);
    const rows = await q.execute();
    // A page passes its ids, at most `page.size` of them. The whole list passes a query instead,
    // which may cover more messages than are shown; the extra names are simply not looked up.
    const names = await classNamesOf(
      db,
      page.size !== null ? rows.map((r) => r.id) : (d) => d.selectFrom('message_recipients').select('message_id').where('user_id', '=', user.id),
    );
    return rows.map((r) => ({ ...record(r, names), hasread: r.read_at === null ? '0' : '1' }));
  });

  // The system messages and the teacher's own, newest first: two index ranges merged.
  app.get('/app/appTeaMessageList.html', async (request, reply) => {
    const user = currentUser(request);
    const page = pageParam(request, reply);
    if (!page) return reply;
    // Time and id of the last message seen; null on the first page. Both ranges below continue
    // from it.
    let key: { created_at: number; id: number } | null = null;
    const after = afterId(page);
    if (after !== null) {
      const last = await db.selectFrom('messages').select(['created_at', 'id']).where('id', '=', after).where('school_id', '=', user.schoolId).executeTakeFirst();
      if (!last) return [];
      key = last;
    }
    // Builds one of the two lists. The own list leaves out type '1', so a system message that this
    // user sent does not come up twice.
    const range = (which: 'system' | 'own') => {
      let q = messageQuery(db, user.schoolId);
      q = which === 'system' ? q.where('m.mess_type', '=', '1') : q.where('m.sender_id', '=', user.id).where('m.mess_type', '<>', '1');
      if (key) {
        const { created_at, id } = key;
        q = q.where((eb) => eb(eb.refTuple('m.created_at', 'm.id'), '<', eb.tuple(created_at, id)));
      }
      q = q.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc');
      // Each range fetches a full page, because the page may turn out to come from one of them
      // alone.
      return (page.size !== null ? q.limit(page.size) : q).execute();
    };
    const [system, own] = await Promise.all([range('system'), range('own')]);
    // With a page size of 2, system times 50 and 40 and own times 45 and 10 merge to 50, 45, 40,
    // 10, and the cut leaves 50 and 45. The 40 comes on the next page, as it lies below the last
    // one shown.
    let rows = [...system, ...own].sort(newestFirst);
    if (page.size !== null) rows = rows.slice(0, page.size);
    const names = await classNamesOf(
      db,
      page.size !== null ? rows.map((r) => r.id) : (d) =>
        d
          .selectFrom('messages')
          .select('id as message_id')
          .where('school_id', '=', user.schoolId)
          .where((eb) => eb.or([eb('mess_type', '=', '1'), eb('sender_id', '=', user.id)])),
    );
    return rows.map((r) => record(r, names));
  });

  // Opening a message marks it read for a student.
  app.get('/app/appMessagesDetail.html', async (request) => {
    const user = currentUser(request);
    const raw = (paramsOf(request).id ?? '').trim();
    // Anything but one to twelve digits gets the same empty object as a message that is not found.
    if (!/^\d{1,12}$/.test(raw)) return {};
    const m = await messageQuery(db, user.schoolId).select('m.sender_id').where('m.id', '=', Number(raw)).executeTakeFirst();
    // A missing message and one the user may not read look alike in the reply.
    if (!m || !(await mayRead(db, user, m))) return {};
    // Runs only after the permission check, so a refused request marks nothing as read.
    if (user.role === '4') await markMessageRead(db, m.id, user.id, ctx.config.now());
    const names = await classNamesOf(db, [m.id]);
    return { ...record(m, names), messContent: m.content };
  });

  // The classes a teacher can publish to; other roles get an empty list. The publish route below
  // checks ownership again by the same conditions.
  app.get('/app/appMessClassList.html', async (request) => {
    const user = currentUser(request);
    if (user.role !== '3') return [];
    return db
      .selectFrom('classes')
      .select(['id', 'class_name as className'])
      .where('school_id', '=', user.schoolId)
      .where('teacher_id', '=', user.id)
      .orderBy('id')
      .execute();
  });

  // The classes come from `classId` and must all be the teacher's own; `className` is only an echo.
  app.post('/app/appTeaAddMessages.html', (request) =>
    flagged(async () => {
      const user = currentUser(request);
      if (user.role !== '3') throw new Refusal('只有教师可以发布消息');
      const params = paramsOf(request);
      const title = (params.messTitle ?? '').trim();
      if (title === '' || title.length > 100) throw new BadParam('请输入消息标题（不超过 100 个字）');
      const content = (params.messContent ?? '').trim();
      if (content === '' || content.length > 5000) throw new BadParam('请输入消息内容（不超过 5000 个字）');
      // Doubles are removed, so "3, 3,5" becomes 3 and 5. The count check below relies on this,
      // because the query returns a class once however often it was named.
      const ids = [...new Set((params.classId ?? '').split(',').map((s) => s.trim()).filter(Boolean))];
      if (!ids.length) throw new BadParam('至少选择一个班级');
      const classIds = ids.map((raw) => idParam({ classId: raw }, 'classId'));
      const own = await db
        .selectFrom('classes')
        .select('id')
        .where('school_id', '=', user.schoolId)
        .where('teacher_id', '=', user.id)
        .where('id', 'in', classIds)
        .execute();
      // One class that is not the teacher's refuses the whole message. For classes 3 and 5 with
      // only 3 their own, 1 row comes back for 2 ids, and nothing is published.
      if (own.length !== classIds.length) throw new Refusal('只能向自己的班级发布消息');
      // The length limits above apply to the text as typed; `textToHtml` converts it only here, on
      // its way into storage.
      const id = await publishMessage(db, {
        schoolId: user.schoolId,
        type: '2',
        title,
        content: textToHtml(content),
        senderId: user.id,
        classIds,
        createdAt: ctx.config.now(),
      });
      return { flag: 1, id };
    }),
  );
}
