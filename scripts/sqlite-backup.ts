// Backs up a school server's SQLite database while the server runs, or puts a backup back:
//   npx tsx scripts/sqlite-backup.ts [--db data/tolvani.sqlite] [--to FILE]
//   npx tsx scripts/sqlite-backup.ts [--db data/tolvani.sqlite] --restore FILE
// --db defaults to DB_FILE, else DATA_DIR/tolvani.sqlite (./data); --to to
// DATA_DIR/backups/tolvani-<date and time>.sqlite. A backup is one consistent snapshot, checked
// before it gets its name. A restore checks the backup, keeps the database as it is now beside it
// (<db>.before-restore-<time>) and wants the server processes stopped. Media are files: copy
// DATA_DIR/media with them (or use the object store's own versioning).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../server/src/config.js';
import { backupSqlite, restoreSqlite } from '../server/src/db/sqliteBackup.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { db: { type: 'string' }, to: { type: 'string' }, restore: { type: 'string' } } });
  const dataDir = process.env.DATA_DIR?.trim() || path.join(repoRoot, 'data');
  const db = path.resolve(values.db ?? (process.env.DB_FILE?.trim() || path.join(dataDir, 'tolvani.sqlite')));
  if (values.restore) {
    if (values.to) throw new Error('--to 与 --restore 不能同时使用');
    const from = path.resolve(values.restore);
    process.stdout.write(`恢复 ${from} -> ${db}\n`);
    const { kept } = await restoreSqlite(from, db);
    if (kept) process.stdout.write(`  原数据库已保存为 ${kept}\n`);
    process.stdout.write('完成：请启动服务器\n');
    return;
  }
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  const to = path.resolve(values.to ?? path.join(dataDir, 'backups', `tolvani-${stamp}.sqlite`));
  process.stdout.write(`备份 ${db} -> ${to}\n`);
  const result = await backupSqlite(db, to);
  process.stdout.write(`完成：${result.pages} 页，${(result.bytes / 1024 / 1024).toFixed(1)} MB，已校验\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`失败：${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
