/**
 * Demo pages of the central server, for testers: the last recovery codes of the outbox and the
 * approval switch of teachers waiting for approval. DEMO_TOOLS decides who reaches them: "key"
 * (the default) whoever opens them with the demo key (`?key=`, then kept in a cookie of these pages),
 * "on" everyone, "off" nobody. The outbox page exists only while codes go to the outbox.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { esc, sendPage } from '../accounts/html.js';
import { OutboxSender } from '../accounts/sender.js';
import { senderOf } from '../accounts/senders.js';
import type { AppContext } from '../context.js';
import { NOT_FOUND } from '../plugins/errors.js';
import { paramsOf } from './params.js';

const COOKIE = 'tolvani_demo';

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 * Its running time doesn't reveal where two equally long texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns the first cookie with the right name, or an empty string. Only the first `=` separates
 * name from value: in `a=1; tolvani_demo=k%3D1` the second part is trimmed and decoded to `k=1`,
 * undoing the encoding applied when the cookie is set.
 */
function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return '';
}

export async function demoToolRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const mode = ctx.config.accounts.demoTools;
  // Neither hook nor routes are registered in this mode. The mode is read once at registration, so
  // a change needs a new start.
  if (mode === 'off') return;

  const key = ctx.config.accounts.demoToolsKey;
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (mode !== 'key') return;
    const query = request.query as Record<string, unknown>;
    // A repeated `key` parameter arrives as an array and counts as not given.
    const given = typeof query.key === 'string' ? query.key : '';
    if (given && sameText(given, key)) {
      // The cookie lets the approval form and the redirect work without `key` in their addresses.
      // It has no expiry, so it lasts for the browser session, and `SameSite=Strict` keeps it off
      // requests started by other sites.
      reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(key)}; Path=/central/demo/; HttpOnly; SameSite=Strict`);
      return;
    }
    const held = cookieOf(request);
    // A wrong `key` in the query still gets here, so a valid cookie is enough. Sending the reply
    // in the hook keeps the route handler from running.
    if (!held || !sameText(held, key)) return reply.code(404).send(NOT_FOUND);
  });

  const dateText = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

  app.get('/outbox.html', async (_request, reply) => {
    const sender = senderOf(ctx);
    if (!(sender instanceof OutboxSender)) return reply.code(404).send(NOT_FOUND);
    const entries = await sender.latest(20);
    const rows = entries
      .map((e) => {
        // Takes the first six digits in a row: "code 482913, 10 min" gives 482913. A text without
        // such a run leaves the cell empty.
        const code = /\d{6}/.exec(e.text)?.[0] ?? '';
        return `<tr><td>${esc(dateText(e.sentAt))}</td><td>${esc(e.school)}</td><td>${esc(e.to)}</td><td class="code" data-to="${esc(e.to)}">${esc(code)}</td></tr>`;
      })
      .join('');
    return sendPage(reply, {
      title: '演示：已发送的验证码',
      body: `<h1>已发送的验证码</h1><p class="sub">演示发件箱（最近 20 条，最新在前）</p><div class="card">${
        rows ? `<table><thead><tr><th>时间</th><th>学校</th><th>手机/邮箱</th><th>验证码</th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="note">还没有发送过验证码</p>'
      }</div>`,
    });
  });

  app.get('/teachers.html', async (_request, reply) => {
    const pending = await ctx.db
      .selectFrom('users as u')
      .innerJoin('schools as s', 's.id', 'u.school_id')
      .select(['u.id', 'u.login_name', 'u.user_name', 's.name as school_name', 'u.created_at'])
      .where('u.role', '=', '3')
      .where('u.status', '=', 0)
      .orderBy('u.id')
      .execute();
    const rows = pending
      .map(
        (t) =>
          `<tr><td>${esc(t.school_name)}</td><td>${esc(t.login_name)}</td><td>${esc(t.user_name)}</td><td><form method="post" action="approve"><input type="hidden" name="userId" value="${t.id}"><button type="submit" aria-label="通过 ${esc(t.login_name)}">通过</button></form></td></tr>`,
      )
      .join('');
    return sendPage(reply, {
      title: '演示：教师审核',
      body: `<h1>教师审核</h1><p class="sub">等待审核的教师账号</p><div class="card">${
        rows ? `<table><thead><tr><th>学校</th><th>用户名</th><th>姓名</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="note">没有等待审核的教师</p>'
      }</div>`,
    });
  });

  // A missing id becomes 0 and, like "abc" or "1.5", changes nothing; the browser still returns to
  // the list.
  app.post('/approve', async (request, reply) => {
    const userId = Number(paramsOf(request).userId ?? '');
    if (Number.isInteger(userId) && userId > 0) {
      // The role and status conditions repeat those of the list because the id comes from the
      // form. Other accounts stay untouched, and a second submit matches no row.
      await ctx.db.updateTable('users').set({ status: 1 }).where('id', '=', userId).where('role', '=', '3').where('status', '=', 0).execute();
    }
    // 303 makes the browser fetch the list with GET, so reloading it doesn't repeat the approval.
    return reply.redirect('teachers.html', 303);
  });
}
