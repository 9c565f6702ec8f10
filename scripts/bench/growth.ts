// The growth bench: how the list and report calls of a school server grow with the school.
//
//   npx tsx scripts/bench/growth.ts [--vs OTHER_CHECKOUT] [--scales 1,10] [--big 100] [--engines sqlite,postgres] [--reps 7]
//
// For each checkout (this one, and OTHER_CHECKOUT measured in the same run for a before/after
// table), each engine and each scale, it builds that checkout's server on a fresh database, seeds
// the demo school, grows it (growSchool.ts), signs in student1 and the teacher and times every
// list and report call in the process (`inject`: routing, queries and the JSON reply), as the
// median of `--reps` runs after two warm-up runs, with the reply's size. `--big` adds a scale for
// this checkout alone (its calls page; an older server's would take minutes). PostgreSQL runs in
// a fresh schema of TEST_DATABASE_URL (`scripts/with-postgres.sh npx tsx scripts/bench/growth.ts`).
// It prints one table per engine: each call's time and size per scale and the growth ratio of the
// largest scale over the first. `--json FILE` also writes the figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { CALLS } from './growthCalls.js';
import { growSchool } from './growSchool.js';

interface Injectable {
  inject(opts: object): Promise<{ statusCode: number; body: string; json(): { msg: string; status?: number } }>;
  close(): Promise<unknown>;
  db: never;
}

interface Figure {
  ms: number;
  bytes: number;
  status: number;
}

function args() {
  const out = { vs: '', scales: [1, 10], big: 0, engines: ['sqlite', 'postgres'], reps: 7, json: '' };
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 2) {
    const v = argv[i + 1] ?? '';
    switch (argv[i]) {
      case '--vs':
        out.vs = path.resolve(v);
        break;
      case '--scales':
        out.scales = v.split(',').map(Number);
        break;
      case '--big':
        out.big = Number(v);
        break;
      case '--engines':
        out.engines = v.split(',');
        break;
      case '--reps':
        out.reps = Number(v);
        break;
      case '--json':
        out.json = v;
        break;
      default:
        throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  return out;
}

let schemaCounter = 0;

/** A fresh PostgreSQL schema of TEST_DATABASE_URL (dropped at the end) and its address. */
async function freshSchema(admin: pg.Pool): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `growth_${process.pid}_${++schemaCounter}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: async () => void (await admin.query(`DROP SCHEMA "${schema}" CASCADE`)) };
}

async function measure(root: string, engine: string, scale: number, reps: number, admin: pg.Pool | null): Promise<Map<string, Figure>> {
  const { buildServer } = await import(pathToFileURL(path.join(root, 'server', 'src', 'app.ts')).href);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-growth-'));
  const schema = engine === 'postgres' && admin ? await freshSchema(admin) : null;
  const app: Injectable = await buildServer({
    dataDir,
    logLevel: false,
    appDist: path.join(dataDir, 'none'),
    ...(schema ? { databaseUrl: schema.url, databasePoolSize: 4 } : {}),
  });
  try {
    const started = Date.now();
    const grown = await growSchool(app.db, scale);
    process.stderr.write(`  grown in ${((Date.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(grown.counts)}\n`);
    // A database in use is vacuumed by PostgreSQL itself (autovacuum); a freshly grown one is
    // vacuumed here, so that index-only scans see the pages as a running school's would.
    if (engine === 'postgres') await import('kysely').then(({ sql }) => sql`VACUUM ANALYZE`.execute(app.db));
    const tokens: Record<string, string> = {};
    for (const [who, login] of [['student', 'student1'], ['teacher', 'teacher']]) {
      const res = await app.inject({
        method: 'POST',
        url: '/school/demo/log/alogin.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ loginName: login, loginPassword: '123456' }).toString(),
      });
      if (res.json().status !== 1) throw new Error(`sign-in of ${login} failed: ${res.body}`);
      tokens[who] = res.json().msg;
    }
    const get = (who: string, url: string) => app.inject({ method: 'GET', url: `/school/demo/${url}`, headers: { token: tokens[who] } });
    // A later page: the one after the 100th message from the top.
    const list = JSON.parse((await get('student', 'app/appStuMessageList.html?pageSize=100')).body) as { id: number }[];
    const ctx = { firstMessage: String(list[Math.min(list.length - 1, 99)]?.id ?? '') };
    const out = new Map<string, Figure>();
    for (const call of CALLS) {
      const url = call.path(grown, ctx);
      const first = performance.now();
      let res = await get(call.who, url);
      const once = performance.now() - first;
      // A call that takes seconds is timed once.
      const runs = once > 2000 ? 1 : reps;
      if (runs > 1) res = await get(call.who, url);
      const times: number[] = runs > 1 ? [] : [once];
      for (let i = 0; i < runs && runs > 1; i++) {
        const t = performance.now();
        res = await get(call.who, url);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      out.set(call.name, { ms: times[Math.floor(times.length / 2)], bytes: Buffer.byteLength(res.body), status: res.statusCode });
    }
    return out;
  } finally {
    await app.close();
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmtMs = (f?: Figure): string => (!f ? '' : f.status !== 200 ? `HTTP ${f.status}` : f.ms >= 1000 ? `${(f.ms / 1000).toFixed(1)} s` : f.ms >= 10 ? `${f.ms.toFixed(0)} ms` : `${f.ms.toFixed(1)} ms`);
const fmtKb = (f?: Figure): string => (!f ? '' : f.bytes >= 1024 * 1024 ? `${(f.bytes / 1024 / 1024).toFixed(1)} MB` : `${(f.bytes / 1024).toFixed(1)} KB`);
const ratio = (a?: Figure, b?: Figure): string => (a && b && a.status === 200 && b.status === 200 ? `× ${(b.ms / a.ms).toFixed(1)}` : '');

async function main(): Promise<void> {
  const opts = args();
  const here = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  const roots = [...(opts.vs ? [{ label: 'before', root: opts.vs }] : []), { label: opts.vs ? 'after' : 'this', root: here }];
  const pgUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';
  const admin = pgUrl ? new pg.Pool({ connectionString: pgUrl, max: 2 }) : null;
  const results: Record<string, Record<string, Record<number, Record<string, Figure>>>> = {};
  try {
    for (const engine of opts.engines) {
      if (engine === 'postgres' && !admin) {
        process.stderr.write('PostgreSQL skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh starts a throw-away cluster)\n');
        continue;
      }
      for (const { label, root } of roots) {
        const scales = label === 'before' || !opts.big ? opts.scales : [...opts.scales, opts.big];
        for (const scale of scales) {
          process.stderr.write(`${engine} ${label} ${scale} ×\n`);
          const figures = await measure(root, engine, scale, opts.reps, admin);
          ((results[engine] ??= {})[label] ??= {})[scale] = Object.fromEntries(figures);
        }
      }
    }
  } finally {
    await admin?.end();
  }
  const [lo, hi] = [opts.scales[0], opts.scales[opts.scales.length - 1]];
  for (const [engine, byRoot] of Object.entries(results)) {
    const head = ['call'];
    for (const { label } of roots) {
      const scales = label === 'before' || !opts.big ? opts.scales : [...opts.scales, opts.big];
      head.push(...scales.map((s) => `${label} ${s} ×`), `${label} growth`, `${label} reply at ${hi} ×`);
      if (label !== 'before' && opts.big) head.push(`${label} growth ${lo} → ${opts.big} ×`);
    }
    const lines = [`\n### ${engine}\n`, `| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
    for (const call of CALLS) {
      const cells = [call.name];
      for (const { label } of roots) {
        const byScale = byRoot[label] ?? {};
        const scales = label === 'before' || !opts.big ? opts.scales : [...opts.scales, opts.big];
        cells.push(...scales.map((s) => fmtMs(byScale[s]?.[call.name])), ratio(byScale[lo]?.[call.name], byScale[hi]?.[call.name]), fmtKb(byScale[hi]?.[call.name]));
        if (label !== 'before' && opts.big) cells.push(ratio(byScale[lo]?.[call.name], byScale[opts.big]?.[call.name]));
      }
      lines.push(`| ${cells.join(' | ')} |`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  }
  if (opts.json) fs.writeFileSync(opts.json, JSON.stringify(results, null, 1));
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
