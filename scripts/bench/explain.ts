import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { growSchool } from './growSchool.js';
import { sql } from 'kysely';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-x-'));
  const url = process.env.TEST_DATABASE_URL && process.argv[2] === 'pg' ? process.env.TEST_DATABASE_URL : '';
  const app: any = await buildServer({ dataDir, logLevel: false, appDist: path.join(dataDir, 'none'), ...(url ? { databaseUrl: url } : {}) });
  const g = await growSchool(app.db, 10);
  if (url) await sql`ANALYZE`.execute(app.db);
  // capture queries
  const queries: {sql: string; parameters: readonly unknown[]}[] = [];
  const orig = app.db.getExecutor().executeQuery.bind(app.db.getExecutor());
  const tok = async (l: string) => (await app.inject({ method: 'POST', url: '/school/demo/log/alogin.html', payload: { loginName: l, loginPassword: '123456' } })).json().msg;
  const t = await tok('teacher'); const s = await tok('student1');
  const target = process.argv[3];
  const who = process.argv[4] === 's' ? s : t;
  const ex = app.db.getExecutor();
  ex.executeQuery = async (q: any, id: any) => { queries.push({ sql: q.sql, parameters: q.parameters }); return orig(q, id); };
  const url2 = `/school/demo/${target.replace('$TASK', String(g.reviewTaskId)).replace('$COURSE', String(g.courseId))}`;
  await app.inject({ method: 'GET', url: url2, headers: { token: who } });
  ex.executeQuery = orig;
  for (const q of queries) {
    if (/sessions/.test(q.sql)) continue;
    const t0 = performance.now();
    const plan = url ? await sql.raw(`EXPLAIN ANALYZE ${q.sql.replace(/\$(\d+)/g, (_, n) => { const v = q.parameters[Number(n)-1]; return typeof v === 'string' ? `'${v}'` : String(v); })}`).execute(app.db)
      : await sql.raw(`EXPLAIN QUERY PLAN ${q.sql.replace(/\?/g, () => { const v = q.parameters.shift(); return typeof v === 'string' ? `'${v}'` : String(v); })}`).execute(app.db);
    console.log('---', q.sql.slice(0, 400));
    for (const r of plan.rows as any[]) console.log('   ', url ? r['QUERY PLAN'] : r.detail);
  }
  await app.close();
  
}

void main();
