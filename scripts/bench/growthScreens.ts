// The growth bench of the screens: how soon each list screen shows its first rows in a grown school.
//
//   npx tsx scripts/bench/growthScreens.ts [--vs OTHER_CHECKOUT] [--scales 1,10] [--engines sqlite,postgres] [--reps 5]
//
// For each checkout (its built app in app/dist: `npm run build` first), engine and scale it serves
// that checkout's app and server on a grown school (growSchool.ts), opens it in Chromium (the one
// on PATH or CHROMIUM_PATH) on a phone-sized window with a signed-in student or teacher, and goes
// from the personal centre to each screen as the app does: the time from the route's change to its
// first row on screen (median of `--reps`, each from a fresh page load with the code cached), and
// the longest task the page ran meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium.js';
import { growSchool, type GrownSchool } from './growSchool.js';

interface Screen {
  name: string;
  who: 'student' | 'teacher';
  route: (s: GrownSchool) => string;
  /** The first row, inside the screen. */
  row: string;
}

const SCREENS: Screen[] = [
  { name: 'training tab', who: 'student', route: () => 'pages/tabBar/train/trainIndex', row: '.cat-row.course' },
  { name: 'message list (student)', who: 'student', route: () => 'pages/tabBar/my/message/messageList', row: '[role="listitem"]' },
  { name: 'homework tab (student)', who: 'student', route: () => 'pages/tabBar/task/taskIndex', row: '.item' },
  { name: 'message list (teacher)', who: 'teacher', route: () => 'pages/tabBar/my/message/messageList', row: '[role="listitem"]' },
  { name: 'class list', who: 'teacher', route: () => 'pages/tabBar/my/classes/classesList', row: '[role="listitem"]' },
  { name: 'roster', who: 'teacher', route: (s) => `pages/tabBar/my/classes/classesUser?classCode=${s.classCode}&className=GM`, row: '[role="listitem"]' },
  { name: 'review list', who: 'teacher', route: (s) => `pages/tabBar/task/teaReviewList?taskId=${s.reviewTaskId}&taskType=1&answay=1&classId=`, row: '.card' },
  { name: 'class table of one module', who: 'teacher', route: (s) => `pages/tabBar/my/report/teaClassModule?classCode=${s.classCode}&courseId=${s.courseId}`, row: 'tbody tr' },
];

const HOME = 'pages/tabBar/my/myIndex';

function args() {
  const out = { vs: '', scales: [1, 10], engines: ['sqlite', 'postgres'], reps: 5 };
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 2) {
    const v = argv[i + 1] ?? '';
    if (argv[i] === '--vs') out.vs = path.resolve(v);
    else if (argv[i] === '--scales') out.scales = v.split(',').map(Number);
    else if (argv[i] === '--engines') out.engines = v.split(',');
    else if (argv[i] === '--reps') out.reps = Number(v);
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return out;
}

/**
 * Opens the app afresh at the personal centre (the screens' code comes from the browser's cache,
 * no screen is kept from before) and goes to the route; ms until its first row shows, and the
 * longest task meanwhile.
 */
async function open(page: Page, base: string, route: string, row: string): Promise<{ ms: number; longTask: number }> {
  const screenOf = (r: string) => `.ion-page[data-route="${r.split('?')[0]}"]:not(.ion-page-hidden)`;
  // A new document: a change of the address's hash alone would keep the app and its screens.
  await page.goto('about:blank');
  await page.goto(`${base}/#/${HOME}`);
  await page.locator(screenOf(HOME)).waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`(${IN_PAGE})(${JSON.stringify({ route, selector: `${screenOf(route)} ${row}` })})`) as Promise<{ ms: number; longTask: number }>;
}

/** Changes the route and resolves with the time until the selector shows, and the longest task. */
const IN_PAGE = `({ route, selector }) => new Promise((resolve, reject) => {
  let longTask = 0;
  const tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration); });
  tasks.observe({ type: 'longtask' });
  const start = performance.now();
  const seen = () => { const el = document.querySelector(selector); return !!el && el.getBoundingClientRect().height > 0; };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    const ms = performance.now() - start;
    // Long tasks are reported a moment later.
    setTimeout(() => { tasks.disconnect(); resolve({ ms, longTask }); }, 200);
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  setTimeout(() => reject(new Error('no row of ' + route + ' within 20 s')), 20000);
  location.hash = '#/' + route;
})`;

async function measure(root: string, engine: string, scale: number, reps: number, admin: pg.Pool | null): Promise<Map<string, { ms: number; longTask: number }>> {
  const { buildServer } = await import(pathToFileURL(path.join(root, 'server', 'src', 'app.ts')).href);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-screens-'));
  const schema = `screens_${process.pid}_${engine}_${scale}_${Date.now().toString(36)}`;
  let databaseUrl = '';
  if (engine === 'postgres' && admin) {
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const app = await buildServer({ dataDir, logLevel: false, appDist: path.join(root, 'app', 'dist'), ...(databaseUrl ? { databaseUrl, databasePoolSize: 4 } : {}) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const grown = await growSchool(app.db, scale);
    if (databaseUrl) await import('kysely').then(({ sql }) => sql`ANALYZE`.execute(app.db));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const [school] = (await (await fetch(`${base}/central/log/getSchoolList.html`)).json()) as Record<string, unknown>[];
    const out = new Map<string, { ms: number; longTask: number }>();
    for (const who of ['student', 'teacher'] as const) {
      const res = await fetch(`${school.localUrl}log/alogin.html`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ loginName: who === 'student' ? 'student1' : 'teacher', loginPassword: '123456' }),
      });
      const login = (await res.json()) as { msg: string; user: { userName: string; uid: number; schoolCode: string; roles: string; className: string } };
      const session = {
        user: { userName: login.user.userName, userId: login.user.uid, schoolCode: login.user.schoolCode, roles: String(login.user.roles), className: login.user.className ?? '' },
        token: login.msg,
        selectSchool: { ...school, value: school.id, text: school.schoolName },
        isCas: false,
      };
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const entries = Object.entries(session).map(([k, v]): [string, string] => ['CapacitorStorage.' + k, JSON.stringify(v)]);
      await context.addInitScript(`for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`);
      const page = await context.newPage();
      await page.goto(`${base}/#/${HOME}`);
      await page.locator(`.ion-page[data-route="${HOME}"]`).waitFor();
      for (const s of SCREENS.filter((x) => x.who === who)) {
        const runs: { ms: number; longTask: number }[] = [];
        try {
          for (let i = 0; i < reps + 1; i++) runs.push(await open(page, base, s.route(grown), s.row));
        } catch {
          // A screen whose rows never come (the server failed): "no rows".
          out.set(s.name, { ms: Number.NaN, longTask: 0 });
          continue;
        }
        // The first visit also fetches the screen's code: left out.
        const timed = runs.slice(1).sort((a, b) => a.ms - b.ms);
        out.set(s.name, { ms: timed[Math.floor(timed.length / 2)].ms, longTask: Math.max(...timed.map((r) => r.longTask)) });
      }
      await context.close();
    }
    return out;
  } finally {
    await browser.close();
    await app.close();
    if (databaseUrl && admin) await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const opts = args();
  const here = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  const roots = [...(opts.vs ? [{ label: 'before', root: opts.vs }] : []), { label: opts.vs ? 'after' : 'this', root: here }];
  for (const { root } of roots) {
    if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) throw new Error(`${root}: no built app (npm run build)`);
  }
  const pgUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';
  const admin = pgUrl ? new pg.Pool({ connectionString: pgUrl, max: 2 }) : null;
  const results: Record<string, Record<string, Record<number, Map<string, { ms: number; longTask: number }>>>> = {};
  try {
    for (const engine of opts.engines) {
      if (engine === 'postgres' && !admin) {
        process.stderr.write('PostgreSQL skipped: TEST_DATABASE_URL is not set\n');
        continue;
      }
      for (const { label, root } of roots) {
        for (const scale of opts.scales) {
          process.stderr.write(`${engine} ${label} ${scale} ×\n`);
          ((results[engine] ??= {})[label] ??= {})[scale] = await measure(root, engine, scale, opts.reps, admin);
        }
      }
    }
  } finally {
    await admin?.end();
  }
  const [lo, hi] = [opts.scales[0], opts.scales[opts.scales.length - 1]];
  const ms = (f?: { ms: number; longTask: number }) =>
    !f ? '' : Number.isNaN(f.ms) ? 'no rows in 20 s' : `${f.ms.toFixed(0)} ms${f.longTask ? ` (task ${f.longTask.toFixed(0)} ms)` : ''}`;
  for (const [engine, byRoot] of Object.entries(results)) {
    const head = ['screen, first rows', ...roots.flatMap(({ label }) => [...opts.scales.map((s) => `${label} ${s} ×`), `${label} growth`])];
    const lines = [`\n### screens, ${engine}\n`, `| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
    for (const s of SCREENS) {
      const cells = [s.name];
      for (const { label } of roots) {
        const by = byRoot[label] ?? {};
        const a = by[lo]?.get(s.name);
        const b = by[hi]?.get(s.name);
        cells.push(...opts.scales.map((x) => ms(by[x]?.get(s.name))), a && b && !Number.isNaN(a.ms + b.ms) ? `× ${(b.ms / a.ms).toFixed(1)}` : '');
      }
      lines.push(`| ${cells.join(' | ')} |`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
