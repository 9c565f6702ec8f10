// Copies a school server's SQLite database into an empty PostgreSQL database:
//   npx tsx scripts/sqlite-to-postgres.ts [--from data/tolvani.sqlite] --to postgres://user:pass@host/db
// --from defaults to DB_FILE, else DATA_DIR/tolvani.sqlite (./data); --to to DATABASE_URL.
// Stop the server first; afterwards start it with DATABASE_URL set to the same address.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../server/src/config.js';
import { redactDatabaseUrl } from '../server/src/db/connection.js';
import { copySqliteToPostgres } from '../server/src/db/copyToPostgres.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  const from = path.resolve(values.from ?? process.env.DB_FILE ?? path.join(process.env.DATA_DIR ?? path.join(repoRoot, 'data'), 'tolvani.sqlite'));
  const to = values.to ?? process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//i.test(to)) throw new Error('请用 --to 或 DATABASE_URL 指定 PostgreSQL 地址（postgres://…）');
  process.stdout.write(`复制 ${from} -> ${redactDatabaseUrl(to)}\n`);
  const tables = await copySqliteToPostgres(from, to, (line) => process.stdout.write(`  ${line}\n`));
  const rows = tables.reduce((sum, t) => sum + t.rows, 0);
  process.stdout.write(`完成：${tables.length} 张表，${rows} 行\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`复制失败：${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
