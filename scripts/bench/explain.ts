// The query plans of one call of a grown school: every statement the call runs (the session
// check left out) with the plan the engine chooses for it.
//
//   npx tsx scripts/bench/explain.ts [--scale 10] student|teacher 'app/appStuMessageList.html?pageSize=50'
//
// On SQLite it prints EXPLAIN QUERY PLAN (look for SCAN of a large table and TEMP B-TREE), with
// TEST_DATABASE_URL set (scripts/with-postgres.sh) EXPLAIN ANALYZE on PostgreSQL. In the path,
// $TASK is the grown review task and $COURSE the grown course.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, sql, type QueryResult } from 'kysely';
import { buildServer } from '../../server/src/app.js';
import { growSchool } from './growSchool.js';

interface Executor {
  executeQuery(query: CompiledQuery, id: unknown): Promise<QueryResult<unknown>>;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let scale = 10;
  if (argv[0] === '--scale') {
    scale = Number(argv[1]);
    argv.splice(0, 2);
  }
  const [who, call] = argv;
  if (!call || (who !== 'student' && who !== 'teacher')) throw new Error('usage: explain.ts [--scale N] student|teacher PATH');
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
    if (pgUrl) await sql`ANALYZE`.execute(app.db);
    const login = async (name: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/school/demo/log/alogin.html',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ loginName: name, loginPassword: '123456' }).toString(),
        })
      ).json().msg as string;
    const token = await login(who === 'student' ? 'student1' : 'teacher');
    const executor = app.db.getExecutor() as unknown as Executor;
    const run = executor.executeQuery.bind(executor);
    const seen: CompiledQuery[] = [];
    executor.executeQuery = (query, id) => {
      seen.push(query);
      return run(query, id);
    };
    const url = `/school/demo/${call.replace('$TASK', String(grown.reviewTaskId)).replace('$COURSE', String(grown.courseId))}`;
    const res = await app.inject({ method: 'GET', url, headers: { token } });
    executor.executeQuery = run;
    process.stdout.write(`${url}: HTTP ${res.statusCode}, ${res.body.length} bytes\n`);
    for (const query of seen) {
      if (/"sessions"/.test(query.sql)) continue;
      const plan = await app.db.executeQuery(CompiledQuery.raw(`${pgUrl ? 'EXPLAIN ANALYZE' : 'EXPLAIN QUERY PLAN'} ${query.sql}`, [...query.parameters]));
      process.stdout.write(`\n${query.sql}\n`);
      for (const row of plan.rows as Record<string, unknown>[]) process.stdout.write(`    ${String(row['QUERY PLAN'] ?? row.detail)}\n`);
    }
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
