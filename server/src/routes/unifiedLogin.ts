/**
 * The learning platform's unified login, served by the central server.
 *
 * The app opens "/cas/user/login?urlSchemes=…&appName=…" in the system browser (the browser
 * build adds `returnUrl`, its own address; both may add a PKCE `code_challenge`). The user signs
 * in with an account of the platform; the page returns to the app through its URL scheme, or by
 * a redirect to `returnUrl`, with a one-time `code`. The app trades the code at
 * "/central/log/getCasProfile.html" for a session of the central server.
 *
 * A code is random, kept only as a hash, good for `casCodeTtlMs`, single-use, and bound to the
 * app that asked: to its scheme or address and, when it sent a challenge, to the verifier only
 * that app holds.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consumeCode, findLiveCode, randomToken, storeCode } from '../accounts/codes.js';
import { esc, sendPage } from '../accounts/html.js';
import type { AttemptOutcome } from '../auth/loginLimiter.js';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { createSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { CENTRAL_SCHOOL_CODE, type School } from '../domain/schools.js';
import { isOwnHost } from '../plugins/origin.js';
import { paramsOf, type Params } from './params.js';

/**
 * What the code will be tied to. An empty `returnUrl` means going back through the scheme, an
 * empty `challenge` that no verifier will be asked for.
 */
interface AppBinding {
  scheme: string;
  appName: string;
  returnUrl: string;
  challenge: string;
}

/**
 * The characters and lengths PKCE allows. A colon is not among them, so the method can be stored
 * in front of the challenge and split off again.
 */
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

function sha256Url(text: string): string {
  return createHash('sha256').update(text, 'ascii').digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function unifiedLoginRoutes(app: FastifyInstance, { ctx, central }: { ctx: AppContext; central: School }): Promise<void> {
  const settings = ctx.config.accounts;

  /**
   * The exact origins (scheme, host and port) the page may send a code back to: this server as the
   * request reached it (its Host checked), PUBLIC_URL, ALLOWED_HOSTS and CORS_ORIGINS.
   */
  function returnOrigins(request: FastifyRequest): Set<string> {
    const origins = new Set<string>(ctx.config.corsOrigins.map((o) => o.replace(/\/+$/, '')));
    if (ctx.config.publicUrl) origins.add(new URL(ctx.config.publicUrl).origin);
    for (const host of ctx.config.allowedHosts) origins.add(`${request.protocol}://${host}`);
    if (isOwnHost(request.host, ctx.config, request)) origins.add(`${request.protocol}://${request.host.toLowerCase()}`);
    return origins;
  }

  /** The app asking, or a message why it may not. */
  function bindingOf(request: FastifyRequest, p: Params): AppBinding | string {
    const scheme = (p.urlSchemes ?? '').trim();
    const appName = (p.appName ?? '').trim().slice(0, 64);
    if (!settings.casUrlSchemes.includes(scheme)) return '未知的应用，无法完成统一登录';
    const returnUrl = (p.returnUrl ?? '').trim();
    if (returnUrl !== '') {
      let url: URL;
      try {
        url = new URL(returnUrl);
      } catch {
        return '返回地址无效';
      }
      if (!returnOrigins(request).has(url.origin) || url.username || url.password) return '返回地址不是本应用的地址';
    }
    // PKCE with SHA-256 only: a code without a challenge could be redeemed by whoever sees it.
    const challenge = (p.code_challenge ?? '').trim();
    const method = (p.code_challenge_method ?? '').trim();
    if (!CHALLENGE.test(challenge) || method !== 'S256') return '登录请求参数无效';
    return { scheme, appName, returnUrl, challenge: `S256:${challenge}` };
  }

  function loginPage(reply: FastifyReply, binding: AppBinding, p: Params, error = '', loginName = '') {
    const hidden = (name: string) => (p[name] ? `<input type="hidden" name="${name}" value="${esc(p[name])}">` : '');
    return sendPage(reply, {
      title: 'Selvane学习平台 统一登录',
      formTargets: binding.returnUrl ? [new URL(binding.returnUrl).origin] : [],
      body: `<h1>Selvane学习平台</h1><p class="sub">统一登录${binding.appName ? ` · 登录后返回 ${esc(binding.appName)}` : ''}</p>
<form class="card" method="post" action="login" autocomplete="on">
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
${['urlSchemes', 'appName', 'returnUrl', 'code_challenge', 'code_challenge_method'].map(hidden).join('')}
<label for="loginName">用户名</label><input id="loginName" name="loginName" value="${esc(loginName)}" autocomplete="username" autocapitalize="off" required>
<label for="loginPassword">密码</label><input id="loginPassword" name="loginPassword" type="password" autocomplete="current-password" required>
<button type="submit">登  录</button>
</form><p class="note">使用 Selvane学习平台账号登录</p>`,
    });
  }

  app.get('/cas/user/login', async (request, reply) => {
    const p = paramsOf(request);
    const binding = bindingOf(request, p);
    if (typeof binding === 'string') return sendPage(reply.code(400), { title: '统一登录', body: `<p class="error">${esc(binding)}</p>` });
    return loginPage(reply, binding, p);
  });

  app.post('/cas/user/login', async (request, reply) => {
    const p = paramsOf(request);
    const binding = bindingOf(request, p);
    if (typeof binding === 'string') return sendPage(reply.code(400), { title: '统一登录', body: `<p class="error">${esc(binding)}</p>` });
    const loginName = (p.loginName ?? '').trim().slice(0, 64);
    const password = (p.loginPassword ?? '').slice(0, 128);
    if (!loginName || !password) return loginPage(reply, binding, p, '用户名或密码不能为空', loginName);

    if (!(await ctx.limiter.begin(CENTRAL_SCHOOL_CODE, loginName, request.ip))) {
      return loginPage(reply, binding, p, `登录尝试过于频繁，请${ctx.limiter.lockMinutes}分钟后再试`, loginName);
    }
    let outcome: AttemptOutcome = 'abandoned';
    let user: { id: number; password_hash: string; status: number } | undefined;
    try {
      user = await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash', 'status'])
        .where('school_id', '=', central.id)
        .where('login_name', '=', loginName)
        .executeTakeFirst();
      const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstDummy(password);
      outcome = !user ? 'unknown' : ok ? 'succeeded' : 'failed';
    } finally {
      await ctx.limiter.finish(CENTRAL_SCHOOL_CODE, loginName, request.ip, outcome);
    }
    if (!user || outcome !== 'succeeded') return loginPage(reply, binding, p, '用户名或密码错误', loginName);
    if (user.status !== 1) return loginPage(reply, binding, p, '账号不可用，请联系平台管理员', loginName);

    const code = randomToken();
    const { challenge, ...bound } = binding;
    await storeCode(ctx.db, {
      kind: 'cas',
      code,
      schoolId: central.id,
      userId: user.id,
      boundTo: JSON.stringify(bound),
      challenge,
      now: ctx.config.now(),
      ttlMs: settings.casCodeTtlMs,
    });
    if (binding.returnUrl) {
      const target = new URL(binding.returnUrl);
      target.searchParams.set('code', code);
      return reply.code(303).header('cache-control', 'no-store').redirect(target.href, 303);
    }
    const back = `${binding.scheme}://cas?code=${encodeURIComponent(code)}`;
    return sendPage(reply.header('refresh', `0;url=${back}`), {
      title: '登录成功',
      body: `<h1>登录成功</h1><p class="sub">正在返回${esc(binding.appName || '应用')}…</p><a class="button" href="${esc(back)}">返回${esc(binding.appName || '应用')}</a>`,
    });
  });

  app.get('/central/log/getCasProfile.html', async (request) => {
    const p = paramsOf(request);
    const code = (p.code ?? '').trim();
    const verifier = (p.code_verifier ?? '').trim();
    const refused = { status: 0, msg: '统一登录码无效或已过期，请重新登录' };
    if (!code || code.length > 128) return refused;
    const now = ctx.config.now();
    const row = await findLiveCode(ctx.db, 'cas', code, now);
    if (!row || row.school_id !== central.id || row.user_id === null) return refused;
    // Codes are always bound to a SHA-256 challenge (older codes without one are refused).
    const expected = row.challenge.startsWith('S256:') ? row.challenge.slice(5) : '';
    if (!expected || !verifier || !sameText(sha256Url(verifier), expected)) {
      // Someone holds the code but not the app's verifier: the code is void.
      await consumeCode(ctx.db, row.id, now);
      return refused;
    }
    if (!(await consumeCode(ctx.db, row.id, now))) return refused;
    const user = await ctx.db
      .selectFrom('users as u')
      .leftJoin('classes as c', 'c.id', 'u.class_id')
      .select(['u.id', 'u.user_name', 'u.role', 'u.status', 'c.class_name'])
      .where('u.id', '=', row.user_id)
      .executeTakeFirst();
    if (!user || user.status !== 1) return { status: 0, msg: '账号不可用，请联系平台管理员' };
    const token = await createSession(ctx.db, user.id, now, ctx.config.sessionTtlMs);
    return {
      status: 1,
      msg: token,
      user: { userName: user.user_name, uid: user.id, schoolCode: central.code, roles: user.role, className: user.role === '4' ? (user.class_name ?? '') : '' },
    };
  });
}
