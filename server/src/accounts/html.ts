/** Small server-rendered pages (unified login, QR sign-in, demo tools): escaping and the page frame. */
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f6fa;color:#1f2937}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:22px;margin:0 0 4px;text-align:center}.sub{color:#6b7280;text-align:center;margin:0 0 24px;font-size:14px}
.card{background:#fff;border-radius:16px;padding:20px;box-shadow:0 8px 24px rgba(31,111,214,.12)}
label{display:block;font-size:14px;color:#4b5563;margin:12px 0 4px}
input{width:100%;height:44px;padding:0 12px;border:1px solid #d1d5db;border-radius:10px;font:inherit}
button,.button{display:block;width:100%;height:46px;margin-top:20px;border:0;border-radius:23px;background:#1f6fd6;color:#fff;font:inherit;font-weight:600;text-align:center;line-height:46px;text-decoration:none}
button.plain{background:#eef1f5;color:#1f2937}
.error{color:#c0392b;background:#fdecea;border-radius:8px;padding:8px 12px;margin:0 0 8px;font-size:14px}
.note{color:#6b7280;font-size:13px;text-align:center;margin-top:16px}
table{width:100%;border-collapse:collapse;font-size:14px}th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #eceff4}
.code{font:600 20px/1 ui-monospace,monospace;letter-spacing:2px}
.qr{display:block;width:240px;height:240px;margin:8px auto;image-rendering:pixelated}
`;

export interface PageOptions {
  title: string;
  body: string;
  /** Extra sources for form-action (where a sign-in form may lead). */
  formTargets?: string[];
  /** A script of this server to load. */
  script?: string;
}

export function sendPage(reply: FastifyReply, { title, body, formTargets = [], script }: PageOptions): FastifyReply {
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    script ? "script-src 'self'" : '',
    script ? "connect-src 'self'" : '',
    `form-action 'self' ${formTargets.join(' ')}`.trim(),
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].filter(Boolean);
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', csp.join('; '))
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main>` +
        (script ? `<script src="${esc(script)}" defer></script>` : '') +
        `</body></html>`,
    );
}
