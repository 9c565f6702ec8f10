/*
 * Serves two fixed HTML pages, the user agreement and the privacy policy. Both are built once when
 * the module loads and sent unchanged with one shared set of headers, so a request touches no
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { appContentSecurityPolicy } from '../plugins/security.js';

/**
 * Puts the title into both the page title and the heading. Title and body go in as markup without
 * escaping, so callers must pass fixed text, as the two constants below do.
 */
const page = (title: string, body: string): string =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${title}</title><style>body{font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;margin:0 auto;max-width:720px;padding:24px 18px;color:#1f2937}h1{font-size:20px}</style>` +
  `</head><body><h1>${title}</h1>${body}</body></html>`;

const AGREEMENT = page(
  '用户协议',
  '<p>本应用供学校师生进行商务英语实训使用。账号由学校开通，请妥善保管密码，不要转借他人。</p>' +
    '<p>学生在应用中提交的录音、答案和作业仅用于本校的教学与评价；教师发布的内容应与教学相关。</p>' +
    '<p>如对账号或内容有疑问，请联系所在学校的管理员。</p>',
);

const PRIVACY = page(
  '隐私政策',
  '<p>应用只在手机上保存登录状态、所选服务器、下载的实训视频和语音评测录音；清除缓存会删除视频和录音。</p>' +
    '<p>登录信息、成绩、答案和作业保存在学校的服务器上，只有本人和任课教师可以查看。密码只以不可逆的方式保存。</p>' +
    '<p>录音在手机上完成评分，不会发送给第三方。</p>',
);

/** The user agreement and the privacy policy that the about page links to, served by the central server. */
export async function centralLegalRoutes(app: FastifyInstance): Promise<void> {
  // The app's own policy: these pages open inside it.
  const headers = { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': appContentSecurityPolicy(app.config) };
  // Needs no session, so the page also opens before sign-in.
  app.get('/services.html', async (_request, reply) => reply.headers(headers).send(AGREEMENT));
  app.get('/privacy.html', async (_request, reply) => reply.headers(headers).send(PRIVACY));
}
