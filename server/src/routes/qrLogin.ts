/**
 * QR-code sign-in of the web version (one school).
 *
 * "web/login.html" asks for a code ("web/qrcode.json") and shows it as a QR code; the page keeps a
 * key of its own that only it knows. The app scans the code and confirms it with
 * "app/appScanCode.html" as its signed-in user. The page, polling "web/qrStatus.json" with its key
 * twice a second, then receives a session of that user as a cookie and opens "web/home.html".
 *
 * A code is random, lives `qrCodeTtlMs` (the page then shows a new one), can be confirmed once,
 * and only the page that showed it can take the session it gives.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { consumeCode, findLiveCode, hashCode, randomToken, storeCode } from '../accounts/codes.js';
import { esc, sendPage } from '../accounts/html.js';
import { rateKey, takeRateSlot } from '../accounts/rateCounter.js';
import { currentUser } from '../auth/guard.js';
import { createSession, findSessionUser, hashToken } from '../auth/sessions.js';
import { schoolPrefix } from '../domain/schools.js';
import type { SchoolRouteOptions } from './log.js';
import { paramsOf } from './params.js';

/** Time the page has, after the app confirmed, to take its session. */
const CLAIM_MS = 30_000;
const COOKIE = 'tolvani_web';

/**
 * Returns '' when the cookie is absent. Splitting at the first "=" keeps any later ones in the
 * value, and decoding undoes the encodeURIComponent used when the cookie is set: "a=1;
 * tolvani_web=x%3D" gives "x=".
 */
function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return '';
}

/**
 * Runs in the browser. Polling pauses while `current` is null, that is while no code is shown, and
 * `busy` stops the 500 ms ticks from overlapping when an answer is slow. Failing to get a code is
 * retried after 5 seconds, a failed poll at the next tick. The paths are relative, so they resolve
 * under the web address of whichever school served the page. Keep backticks and "${" out of the
 * script, because it is itself a template literal.
 */
const PAGE_SCRIPT = `(() => {
  const img = document.getElementById('qr');
  const status = document.getElementById('status');
  let current = null;
  let busy = false;
  const post = (path, body) =>
    fetch(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) }).then((r) => r.json());
  async function refresh() {
    current = null;
    status.textContent = '正在获取二维码…';
    try {
      const r = await post('qrcode.json', {});
      if (!r.codeId) throw new Error(r.msg || '');
      current = r;
      img.src = r.image;
      img.hidden = false;
      status.textContent = '请使用 Tolvani App「我的」页右上角的扫一扫扫码登录';
    } catch (e) {
      status.textContent = (e && e.message) || '获取二维码失败，请刷新页面';
      setTimeout(refresh, 5000);
    }
  }
  async function poll() {
    if (!current || busy) return;
    busy = true;
    try {
      const r = await post('qrStatus.json', { codeId: current.codeId, pageKey: current.pageKey });
      if (r.status === 'confirmed') { status.textContent = '扫码成功，正在登录…'; location.href = 'home.html'; current = null; }
      else if (r.status !== 'waiting') { status.textContent = '二维码已过期，正在刷新…'; img.hidden = true; await refresh(); }
    } catch { /* try again at the next tick */ }
    busy = false;
  }
  refresh();
  setInterval(poll, 500);
})();
`;

/** The web page and its polling; no session needed. */
export async function schoolQrPageRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const settings = ctx.config.accounts;
  // The cookie name is the same for every school; this path keeps the sessions of different
  // schools apart in one browser.
  const cookiePath = `${schoolPrefix(school.code)}/web/`;

  // Gives undefined when there is no cookie, the token is overlong or no session is found for this
  // school. The login and home pages use it to redirect to each other.
  async function webUser(request: FastifyRequest) {
    const token = cookieOf(request, COOKIE);
    return token && token.length <= 256 ? findSessionUser(ctx.db, token, school.id, ctx.config.now()) : undefined;
  }

  app.get('/web/login.html', async (request, reply) => {
    if (await webUser(request)) return reply.redirect('home.html');
    // The script finds its elements by the ids "qr" and "status", so rename them in both places.
    return sendPage(reply, {
      title: `${school.name} · 网页版登录`,
      script: 'login.js',
      body: `<h1>${esc(school.name)}</h1><p class="sub">商务英语实训 · 网页版</p>
<div class="card"><img id="qr" class="qr" alt="登录二维码" hidden><p id="status" class="note" role="status">正在获取二维码…</p></div>`,
    });
  });

  app.get('/web/login.js', async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );

  app.post('/web/qrcode.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const now = ctx.config.now();
    // Allows 300 codes an hour for each client address. The slot is taken before anything is
    // stored, so a refused request leaves no row behind.
    if (!(await takeRateSlot(ctx.db, rateKey('qr-page', request.ip), 300, 60 * 60 * 1000, now))) {
      return { status: 0, msg: '请求过于频繁，请稍后再试' };
    }
    // Two separate secrets: codeId is visible to anyone who sees the QR code, while pageKey is
    // sent only in this answer and proves later that the poll comes from the same page.
    const codeId = randomToken();
    const pageKey = randomToken();
    // Only the hash of the page key is stored; qrStatus hashes the key it receives and compares.
    await storeCode(ctx.db, { kind: 'qr', code: codeId, schoolId: school.id, boundTo: hashToken(pageKey), now, ttlMs: settings.qrCodeTtlMs });
    // The image holds the bare codeId, not a link, and comes as a data URL, so the page needs no
    // second request to show it.
    const image = await QRCode.toDataURL(codeId, { errorCorrectionLevel: 'M', margin: 2, scale: 8 });
    return { status: 1, codeId, pageKey, image, expiresIn: settings.qrCodeTtlMs };
  });

  app.post('/web/qrStatus.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const p = paramsOf(request);
    const codeId = (p.codeId ?? '').trim();
    const pageKey = (p.pageKey ?? '').trim();
    // The page script treats any status other than "waiting" and "confirmed" as a reason to fetch
    // a new code.
    if (!codeId || !pageKey || codeId.length > 128 || pageKey.length > 128) return { status: 'invalid' };
    const now = ctx.config.now();
    const row = await findLiveCode(ctx.db, 'qr', codeId, now);
    // Another page's code reads as unknown.
    if (!row || row.school_id !== school.id || row.bound_to !== hashToken(pageKey)) return { status: 'expired' };
    // The app's confirmation fills user_id, so null means that nobody has confirmed yet.
    if (row.user_id === null) return { status: 'waiting' };
    // The code is used up before the session is created. If two polls arrive together, the one
    // whose consumeCode fails gets "expired" and no second session comes into being.
    if (!(await consumeCode(ctx.db, row.id, now))) return { status: 'expired' };
    const token = await createSession(ctx.db, row.user_id, now, ctx.config.sessionTtlMs);
    // Browsers generally refuse a Secure cookie over plain http, so the attribute is added only
    // for https.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    // HttpOnly keeps the token out of reach of page scripts. Without Max-Age the browser treats it
    // as a session cookie, while the server's own limit comes from sessionTtlMs.
    reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=${cookiePath}; HttpOnly; SameSite=Lax${secure}`);
    return { status: 'confirmed' };
  });

  app.get('/web/home.html', async (request, reply: FastifyReply) => {
    const user = await webUser(request);
    if (!user) return reply.redirect('login.html');
    return sendPage(reply, {
      title: `${school.name} · 网页版`,
      body: `<h1>${esc(school.name)}</h1><p class="sub">商务英语实训 · 网页版</p>
<div class="card"><p id="signed-in">已登录：${esc(user.userName)}（${user.role === '3' ? '教师' : '学生'}）</p>
<form method="post" action="logout.html"><button type="submit" class="plain">退出登录</button></form></div>`,
    });
  });

  app.post('/web/logout.html', async (request, reply) => {
    const token = cookieOf(request, COOKIE);
    // Deleting the row ends the session on the server, so a copy of the token stops working as
    // well.
    if (token) await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    // Path must match the one used when the cookie was set, or the browser would keep the old
    // cookie.
    reply.header('set-cookie', `${COOKIE}=; Path=${cookiePath}; HttpOnly; SameSite=Lax; Max-Age=0`);
    // Status 303 makes the browser follow the form's POST with a GET.
    return reply.redirect('login.html', 303);
  });
}

/** The app's confirmation; registered inside the school's guarded scope. */
export async function schoolQrConfirmRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  app.get('/app/appScanCode.html', async (request) => {
    const p = paramsOf(request);
    const codeId = (p.codeId ?? '').trim();
    if (!codeId || codeId.length > 128 || (p.appId ?? '') !== ctx.config.accounts.scanAppId) return { flag: 0 };
    const now = ctx.config.now();
    const row = await findLiveCode(ctx.db, 'qr', codeId, now);
    // A user_id that is already set means the code was confirmed before.
    if (!row || row.school_id !== school.id || row.user_id !== null) return { flag: 0 };
    // The row can change between the read above and this write, so the conditions are repeated
    // here. When two phones confirm at once, the first fills user_id and the second matches no row
    // and gets flag 0. The new expiry replaces the old one: from now on the page has 30 seconds to
    // take its session, however much time the code had left.
    const res = await ctx.db
      .updateTable('one_time_codes')
      .set({ user_id: currentUser(request).id, expires_at: now + CLAIM_MS })
      .where('id', '=', row.id)
      .where('user_id', 'is', null)
      .where('used_at', 'is', null)
      .where('code_hash', '=', hashCode('qr', codeId))
      .executeTakeFirst();
    // Kysely reports the updated row count as a bigint, so it is converted before the comparison.
    return { flag: Number(res.numUpdatedRows) === 1 ? 1 : 0 };
  });
}
