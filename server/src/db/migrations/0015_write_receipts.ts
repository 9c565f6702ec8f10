import { dialect, type AnyDb } from '../dialect.js';

// Receipts of writes sent with an idempotency key: a phone that lost the reply sends the same write
// again with the same key, and gets the first reply back instead of a second save.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  await db.schema
    .createTable('write_receipts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    // null while the first request is still running.
    .addColumn('status_code', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addPrimaryKeyConstraint('write_receipts_pkey', ['user_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('write_receipts_created').on('write_receipts').column('created_at').execute();
}
