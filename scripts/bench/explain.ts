// The query plans of the calls of a grown school: every statement a call runs (the session check
// left out) with the plan the engine chooses for it, and at the end a table of each call's scans.
//
//   npx tsx scripts/bench/explain.ts [--scale 10] [--full]                 every call of growthCalls.ts
//   npx tsx scripts/bench/explain.ts [--scale 10] student|teacher 'app/appStuMessageList.html?pageSize=50'
//
// On SQLite it reads EXPLAIN QUERY PLAN, with TEST_DATABASE_URL set (scripts/with-postgres.sh)
// EXPLAIN ANALYZE on PostgreSQL. A full scan of a table that grows with the school (SQLite's
// "SCAN t" without an index, PostgreSQL's "Seq Scan on t") is marked "FULL" in the table; a sort of
// rows (TEMP B-TREE, Sort) is listed too. `--full` prints every plan, not only the table. In a
// path, $TASK is the grown review task and $COURSE the grown course.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, sql, type QueryResult } from 'kysely';
import { buildServer } from '../../server/src/app.js';
import { CALLS } from './growthCalls.js';
import { growSchool } from './growSchool.js';

// Tables that stay small whatever the size of the school (one row per class, course or school).
const SMALL = new Set(['schools', 'classes', 'catalogue_nodes', 'subjects', 'doc_nodes', 'course_of', 'app_versions', 'class_groups', 'course_packages']);

/** The scans of one plan: "SEARCH t USING INDEX i", "Index Scan using i on t", … */
function scansOf(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const sqlite = /\b(SCAN|SEARCH) (\w+)(?: AS \w+)?(?: USING (?:COVERING |INTEGER PRIMARY KEY)?(?:INDEX )?(\w+)?)?/.exec(line);
    if (sqlite) {
      const [, kind, table, index] = sqlite;
      const full = kind === 'SCAN' && !index && !SMALL.has(table);
      out.push(`${full ? 'FULL ' : ''}${kind} ${table}${index ? ` (${index})` : ''}`);
      continue;
    }
    if (/USE TEMP B-TREE/.test(line)) {
      out.push(line.trim().replace(/^[|`-]+/, '').trim());
      continue;
    }
    const pg = /(Seq Scan|Index Only Scan|Index Scan|Bitmap Heap Scan|Bitmap Index Scan)(?: Backward)?(?: using (\w+))? on (\w+)/.exec(line);
    if (pg) {
      const [, kind, index, table] = pg;
      out.push(`${kind === 'Seq Scan' && !SMALL.has(table) ? 'FULL ' : ''}${kind} ${table}${index ? ` (${index})` : ''}`);
      continue;
    }
    const sort = /^\s*(?:->\s*)?(Incremental Sort|Sort)\s+\(/.exec(line);
    if (sort) out.push(sort[1]);
  }
  return out;
}

interface Executor {
  executeQuery(query: CompiledQuery, id: unknown): Promise<QueryResult<unknown>>;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let scale = 10;
  let full = false;
  for (;;) {
    if (argv[0] === '--scale') {
      scale = Number(argv[1]);
      argv.splice(0, 2);
    } else if (argv[0] === '--full') {
      full = true;
      argv.shift();
    } else break;
  }
  const [who, call] = argv;
  if (call && who !== 'student' && who !== 'teacher') throw new Error('usage: explain.ts [--scale N] [--full] [student|teacher PATH]');
  if (call) full = true;
  const pgUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-explain-'));
  let databaseUrl = '';
  let admin: pg.Pool | null = null;
  const schema = `explain_${process.pid}`;
  if (pgUrl) {
    admin = new pg.Pool({ connectionString: pgUrl, max: 1 });
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const app = await buildServer({ dataDir, logLevel: false, appDist: path.join(dataDir, 'none'), ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const grown = await growSchool(app.db, scale);
    // A database in use is vacuumed by PostgreSQL itself; a freshly grown one is vacuumed here.
    if (pgUrl) await sql`VACUUM ANALYZE`.execute(app.db);
    const login = async (name: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/school/demo/log/alogin.html',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ loginName: name, loginPassword: '123456' }).toString(),
        })
      ).json().msg as string;
    const tokens = { student: await login('student1'), teacher: await login('teacher') };
    const executor = app.db.getExecutor() as unknown as Executor;
    const run = executor.executeQuery.bind(executor);
    const calls = call ? [{ name: call, who: who as 'student' | 'teacher', path: () => call }] : CALLS;
    const summary: string[] = [];
    for (const c of calls) {
      const seen: CompiledQuery[] = [];
      executor.executeQuery = (query, id) => {
        seen.push(query);
        return run(query, id);
      };
      const target = c.path(grown, { firstMessage: '' }).replace(/&after=$/, '');
      const url = `/school/demo/${target.replace('$TASK', String(grown.reviewTaskId)).replace('$COURSE', String(grown.courseId))}`;
      const res = await app.inject({ method: 'GET', url, headers: { token: tokens[c.who] } });
      executor.executeQuery = run;
      if (full) process.stdout.write(`\n## ${c.name}: ${url}: HTTP ${res.statusCode}, ${res.body.length} bytes\n`);
      let n = 0;
      for (const query of seen) {
        if (/"sessions"/.test(query.sql)) continue;
        n++;
        const plan = await app.db.executeQuery(CompiledQuery.raw(`${pgUrl ? 'EXPLAIN ANALYZE' : 'EXPLAIN QUERY PLAN'} ${query.sql}`, [...query.parameters]));
        const lines = (plan.rows as Record<string, unknown>[]).map((row) => String(row['QUERY PLAN'] ?? row.detail));
        if (full) {
          process.stdout.write(`\n${query.sql}\n`);
          for (const line of lines) process.stdout.write(`    ${line}\n`);
        }
        const time = pgUrl ? (lines.find((l) => l.startsWith('Execution Time')) ?? '').replace('Execution Time: ', '') : '';
        summary.push(`| ${c.name} | ${n} | ${scansOf(lines).join('; ') || '(none)'} |${pgUrl ? ` ${time} |` : ''}`);
      }
    }
    process.stdout.write(`\n### ${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${scale} ×\n\n| call | statement | scans |${pgUrl ? ' time |' : ''}\n|---|---|---|${pgUrl ? '---|' : ''}\n${summary.join('\n')}\n`);
  } finally {
    await app.close();
    if (admin) {
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
