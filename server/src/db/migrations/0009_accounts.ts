import { dialect, type AnyDb } from '../dialect.js';

// One-time codes (password recovery, unified login, QR sign-in) and the counters that limit how
// often they are asked for. Both live here so that every server process on the database sees them.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  await db.schema
    .createTable('one_time_codes')
    .addColumn('id', 'integer', d.autoId)
    // 'reset' recovery code, 'cas' unified-login code, 'qr' QR sign-in code
    .addColumn('kind', 'text', (c) => c.notNull())
    // SHA-256 of the code; the code itself is never stored
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    // reset, cas: the account; qr: the user who confirmed, null while waiting
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    // what the code is bound to: reset the number or address, cas the app, qr the page's key (hashed)
    .addColumn('bound_to', 'text', (c) => c.notNull().defaultTo(''))
    // cas: the app's code challenge ("S256:<hash>" or "plain:<text>"), '' when it sent none
    .addColumn('challenge', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addColumn('expires_at', d.epochMs, (c) => c.notNull())
    // set once the code has been used (or made void)
    .addColumn('used_at', d.epochMs)
    .execute();
  await db.schema.createIndex('one_time_codes_hash').on('one_time_codes').columns(['kind', 'code_hash']).execute();
  await db.schema.createIndex('one_time_codes_bound').on('one_time_codes').columns(['kind', 'school_id', 'bound_to']).execute();
  await db.schema.createIndex('one_time_codes_expiry').on('one_time_codes').column('expires_at').execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_end', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_end').execute();
}
