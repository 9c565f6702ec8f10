// Lighthouse (mobile, default throttling) on the built app served by the real server: the login
// screen, and the first screens a signed-in student opens at their address (the three tabs, the
// study report, the 3P stages). Builds nothing: run `npm run build` first.
//
//   node scripts/lighthouse.mjs [--runs N] [--min SCORE] [--json FILE] [--only NAME,NAME...]
//
// Each screen is measured N times (default 1); the medians are printed, and the command fails when
// a median of any category is below --min (default 90). The browser is the Chromium on PATH or
// CHROME_PATH / CHROMIUM_PATH; none is ever downloaded.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { root } from './lib.mjs';

/**
 * These ids choose what Lighthouse runs and later serve as keys for the scores, the medians and
 * the --min check, so an id added here passes through all of those steps.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const STUDENT = { login: 'student1', password: process.env.DEMO_PASSWORD ?? '123456' };

/**
 * Returns the argument that follows the name, or the fallback when the name is absent or nothing
 * follows it. Index 0 is the Node executable, so a real match has i > 0.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/**
 * A path from the environment wins and is returned without a look at the disk. Otherwise PATH is
 * walked folder by folder, so a google-chrome in an earlier folder beats a chromium in a later
 * one.
 */
function chromium() {
  const set = process.env.CHROME_PATH || process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the port while the probe still held it.
 */
function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/** The real server on a free port with a fresh data folder, serving app/dist. */
async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvani-lighthouse-'));
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for as long as the server lives: a full pipe could block it, and the
  // collected text goes into the start-up errors below.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  // exitCode stays null while the process runs, so a server that has already exited gets no
  // signal. The temporary data folder is removed in either case.
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      // Until the server listens, fetch rejects and the empty catch lets the loop try again after
      // 200 ms. A reply with an error status also means another round; only an ok reply hands the
      // server to the caller.
      if ((await fetch(`${url}/central/log/getSchoolList.html`)).ok) return { url, stop };
    } catch {
      // not up yet
    }
    // The caller has no stop function yet at this point, so the process and its folder must be
    // cleaned up here before the throw.
    if (Date.now() > deadline) {
      stop();
      throw new Error(`server did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Signs the student in through the login screen, so the session is stored as the app stores it. */
async function signIn(page, url) {
  await page.goto(`${url}/`, { waitUntil: 'networkidle0' });
  // Waits until the element is visible, then calls its click() inside the page instead of moving a
  // mouse, so the tap does not depend on where the element lies or on what overlaps it.
  const tap = async (selector) => (await page.waitForSelector(selector, { visible: true })).evaluate((el) => el.click());
  await tap('button.picker');
  await tap('[role="option"]');
  // The option list must be gone before typing starts, so that the text goes into the form and not
  // to a picker that is still closing.
  await page.waitForSelector('[role="option"]', { hidden: true });
  await page.type('input[aria-label="用户名"]', STUDENT.login);
  await page.type('input[aria-label="密码"]', STUDENT.password);
  await tap('.login-button');
  // Seeing the training page is the proof that the sign-in worked; a refused one ends here as a
  // timeout after 20 s. Returning earlier could let the audit navigate away before the session is
  // stored.
  await page.waitForSelector('.ion-page[data-route="pages/tabBar/train/trainIndex"]', { visible: true, timeout: 20_000 });
}

async function audit(browser, url, { signedIn, route }) {
  // Each run in a context of its own: no session or cache of an earlier run.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    if (signedIn) await signIn(page, url);
    // A cold start: nothing cached, only the stored session (when signed in) kept.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    const target = `${url}/${route ? '#/' + route : ''}`;
    const result = await lighthouse(
      target,
      { logLevel: 'error', output: 'json', onlyCategories: CATEGORIES, disableStorageReset: signedIn },
      undefined,
      page,
    );
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
    const failing = CATEGORIES.flatMap((c) =>
      lhr.categories[c].auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${c}: ${a.id} (${a.displayValue ?? a.score})`),
    );
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .map((id) => `${id.replace(/-/g, ' ')} ${lhr.audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    if (process.env.LIGHTHOUSE_DEBUG) {
      console.log(JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details?.items?.[1] ?? {}));
      const walk = (chains, depth = 0) =>
        Object.values(chains ?? {}).forEach((c) => {
          console.log(`${'  '.repeat(depth)}${c.url?.replace(/.*\//, '') ?? '?'} ${Math.round(c.navStartToEndTime ?? 0)} ms ${Math.round((c.transferSize ?? 0) / 1024)} KB`);
          walk(c.children, depth + 1);
        });
      walk(lhr.audits['network-dependency-tree-insight']?.details?.items?.[0]?.value?.chains);
      // The main thread: the long tasks (which make the blocking time) and each script's share.
      for (const t of lhr.audits['long-tasks']?.details?.items ?? []) console.log(`long task ${Math.round(t.startTime)} ms +${Math.round(t.duration)} ms ${String(t.url).replace(/.*\//, '')}`);
      for (const l of lhr.audits['layout-shifts']?.details?.items ?? []) console.log(`layout shift ${l.score?.toFixed?.(3)} ${l.node?.snippet ?? l.node?.selector ?? '?'}`);
      for (const b of lhr.audits['bootup-time']?.details?.items ?? []) console.log(`script ${String(b.url).replace(/.*\//, '')}: ${Math.round(b.total)} ms (evaluation ${Math.round(b.scripting)} ms, parse ${Math.round(b.scriptParseCompile)} ms)`);
    }
    const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    const lcp = lcpItem ? `; LCP element ${lcpItem.snippet ?? lcpItem.selector}` : '';
    return { scores, failing, metrics: metrics + lcp };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * 88 and 92 give 92, not 90.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const runs = Math.max(1, Number(option('--runs', '1')) || 1);
  const min = Number(option('--min', '90'));
  const jsonOut = option('--json', '');
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    console.error('app/dist is missing: build the app first (npm run build).');
    process.exit(2);
  }
  const server = await startServer();
  const browser = await puppeteer.launch({
    executablePath: chromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const only = option('--only', '').split(',').filter(Boolean);
  // The demo's first 3P subject (Meeting) for the stages.
  const stage = (name) => `pages/tabBar/train/unitList/${name}?subId=1&subTitle=Meeting&videoUrl=meeting.mp4`;
  const screens = [
    { name: 'login screen', signedIn: false, route: '' },
    { name: 'training tab', signedIn: true, route: 'pages/tabBar/train/trainIndex' },
    { name: 'homework tab', signedIn: true, route: 'pages/tabBar/task/taskIndex' },
    { name: 'my tab', signedIn: true, route: 'pages/tabBar/my/myIndex' },
    { name: 'study report', signedIn: true, route: 'pages/tabBar/my/report/reportIndex' },
    { name: 'preview stage', signedIn: true, route: stage('previewTrain') },
    { name: 'prepare stage', signedIn: true, route: stage('prepareTrain') },
    { name: 'practice stage', signedIn: true, route: stage('practiceTrain') },
  ].filter((s) => !only.length || only.some((o) => s.name.startsWith(o)));
  const summary = {};
  let ok = true;
  try {
    for (const screen of screens) {
      const results = [];
      for (let i = 0; i < runs; i++) {
        const r = await audit(browser, server.url, screen);
        results.push(r);
        console.log(`${screen.name} run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(', ')}; ${r.metrics}`);
        for (const f of r.failing) console.log(`    below 90: ${f}`);
      }
      const medians = Object.fromEntries(CATEGORIES.map((c) => [c, median(results.map((r) => r.scores[c]))]));
      summary[screen.name] = { medians, runs: results.map((r) => r.scores) };
      console.log(`${screen.name} median of ${runs}: ${CATEGORIES.map((c) => `${c} ${medians[c]}`).join(', ')}`);
      for (const c of CATEGORIES) {
        if (medians[c] < min) {
          ok = false;
          console.error(`${screen.name}: ${c} ${medians[c]} is below ${min}`);
        }
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    server.stop();
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(summary, null, 2));
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
