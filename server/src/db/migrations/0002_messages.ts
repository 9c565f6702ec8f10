/*
 * Creates the storage for messages sent within a school: the message itself, the classes it was
 * addressed to, and a row for each receiving user. The messages table has to come first, since the
 * other two reference it. Deleting a message removes its class and recipient rows through the
 * cascades.
 */
import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    // '1' system message, '2' teacher's message
    .addColumn('mess_type', 'text', (c) => c.notNull().defaultTo('2').check(sql`mess_type IN ('1', '2')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // 1 published, 0 withdrawn
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .execute();
  // Fits reading one school's messages in time order, as school_id leads and created_at sorts
  // within it.
  await db.schema.createIndex('messages_school').on('messages').columns(['school_id', 'created_at']).execute();
  // Deleting a user sets sender_id to NULL, which without this index would scan the whole table.
  await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();

  // The classes a message was addressed to; none means the whole school.
  await db.schema
    .createTable('message_classes')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_classes_pkey', ['message_id', 'class_id'])
    .execute();

  // One row per user a message went to; read_at stays NULL until the user opens it.
  await db.schema
    .createTable('message_recipients')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', d.epochMs)
    .addPrimaryKeyConstraint('message_recipients_pkey', ['message_id', 'user_id'])
    .execute();
  // The primary key leads with message_id, so finding one user's messages needs this index; unread
  // rows (read_at NULL) sit together per user.
  await db.schema.createIndex('message_recipients_user').on('message_recipients').columns(['user_id', 'read_at']).execute();
}
