/*
 * Checks the HTTP behaviour that surrounds the routes: error replies, CORS headers and the request
 * log. The sign-in route and the unread-messages route serve as samples, one for form posts and
 * one for reads with a token. Log tests pass their own `logStream`, which collects the written
 * lines in an array, and then inspect that array after the requests. A test that needs a token
 * signs in first, through `tokenOf`.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LOGIN, startServer, tokenOf, UNREAD } from './helpers.js';

describe('error replies', () => {
  it('answers an internal failure with a bare message, no stack or SQL', async () => {
    const app = await startServer();
    const token = await tokenOf(app, 'student1');
    // The table goes only after sign-in, so the token is valid and the failure arises in the
    // route's own query. The database belongs to this test, so no other test misses the table.
    await sql`DROP TABLE message_recipients`.execute(app.db);
    const res = await app.inject({ url: UNREAD, headers: { token } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ flag: 0, msg: '服务器错误' });
  });

  // The JSON is cut off on purpose: a 415 instead of a syntax error shows that the type is refused
  // before the body is parsed. The last body is 10 characters of `loginName=` plus 1,048,577 of
  // `x`, just over 1 MiB.
  it.each([
    ['JSON on a form route', 'application/json', '{"loginName":', 415, '此接口只接受表单提交'],
    ['an unknown content type', 'text/csv', 'a,b', 415, '不支持的请求内容类型'],
    ['a body over the limit', 'application/x-www-form-urlencoded', `loginName=${'x'.repeat(1024 * 1024 + 1)}`, 413, '请求内容过大'],
  ])('answers %s with its status and a message', async (_case, type, payload, status, msg) => {
    const app = await startServer();
    const res = await app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    // The exact match covers both `status` and `flag`, as clients of this route may look at
    // either, and rules out extra fields with internal details.
    expect(res.json()).toEqual({ status: 0, flag: 0, msg });
  });

  // Neither of the two values is picked; the reply names the field at fault.
  it('reports a repeated form field as a parameter error', async () => {
    const app = await startServer();
    const res = await app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'loginName=a&loginName=b&loginPassword=123456',
    });
    expect(res.json()).toEqual({ status: 0, flag: 0, msg: '参数错误：loginName 的类型不正确' });
  });
});

describe('CORS', () => {
  // Only the school address comes from the `corsOrigins` setting; the app schemes and local
  // addresses, with or without a port, are accepted on top of it. The last entry starts with an
  // accepted origin, so it passes only if origins are compared whole and not by prefix.
  it.each([
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://school.example.edu', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    const app = await startServer({ corsOrigins: ['https://school.example.edu'] });
    const res = await app.inject({
      method: 'OPTIONS',
      url: LOGIN,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
    });
    // An accepted origin is echoed back as sent, not answered with `*`; for others the header is
    // absent altogether.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
  });

  const app = 'capacitor://localhost';
  // CORS does not block the request itself: a GET from elsewhere still gets 200, but without the
  // allow header, so the browser keeps the reply from the calling page. A preflight from elsewhere
  // gets 404, and an OPTIONS that lacks the origin or the requested method gets 400. `as const`
  // keeps the methods as literal types, which `inject` requires.
  it.each([
    ['a preflight', 'OPTIONS', { origin: app, 'access-control-request-method': 'POST' }, 204, app],
    ['a preflight from elsewhere', 'OPTIONS', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }, 404, undefined],
    ['a preflight without a requested method', 'OPTIONS', { origin: app }, 400, app],
    ['an OPTIONS without origin', 'OPTIONS', {}, 400, undefined],
    ['a request from the app', 'GET', { origin: app }, 200, app],
    ['a request from elsewhere', 'GET', { origin: 'https://evil.example' }, 200, undefined],
    ['a request without origin', 'GET', {}, 200, undefined],
  ] as const)('answers %s', async (_case, method, headers, status, allowOrigin) => {
    const server = await startServer();
    const res = await server.inject({ method, url: UNREAD, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    // `Vary` is expected even when no origin was sent or accepted; otherwise a cache could give a
    // reply without the allow header to the app, or the reverse.
    expect(res.headers.vary).toBe('Origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (status === 204) {
      expect(res.headers).toMatchObject({ 'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS', 'access-control-max-age': '600', 'content-length': '0' });
      expect(res.body).toBe('');
    }
  });
});

describe('logging', () => {
  it('logs requests without tokens or passwords', async () => {
    const lines: string[] = [];
    // At `debug` successful requests are logged too, so the token's two ways in, header and query
    // string, both reach the log code.
    const app = await startServer({ logLevel: 'debug', logStream: { write: (line) => void lines.push(line) } });
    const token = await tokenOf(app, 'student1');
    await app.inject({ url: UNREAD, headers: { token } });
    await app.inject({ url: `${UNREAD}?token=${token}` });
    const log = lines.join('');
    // Proves that requests were logged with their path; the two negative checks below would also
    // pass on an empty log.
    expect(log).toContain('/school/demo/app/appStuMessagesNoRead.html');
    expect(log).not.toContain(token);
    expect(log).not.toContain('123456');
  });
});

describe('request log volume', () => {
  // Returns the log entries of exactly two requests, one that succeeds and one that ends in 404,
  // at the given level. Parsing each write on its own also requires that a write holds one
  // complete JSON object.
  async function logged(level: string) {
    const lines: string[] = [];
    const app = await startServer({ logLevel: level, logStream: { write: (line) => void lines.push(line) } });
    const token = await tokenOf(app, 'student1');
    // Drops what start-up and sign-in logged. The array is emptied in place because the stream's
    // callback keeps pushing to this same one.
    lines.length = 0;
    await app.inject({ url: UNREAD, headers: { token } });
    await app.inject({ url: '/school/demo/images/missing.png' });
    return lines.map((l) => JSON.parse(l) as { msg: string; url?: string; status?: number; reqId?: string });
  }

  it('writes nothing for successes by default, one line for a failed request', async () => {
    const lines = await logged('info');
    expect(lines).toEqual([expect.objectContaining({ msg: 'request', url: '/school/demo/images/missing.png', status: 404 })]);
    // The request's logger is made only when it writes, with the request's id bound all the same.
    expect(lines[0].reqId).toMatch(/^req-/);
  });

  it('writes exactly one line per request when successes are asked for', async () => {
    const lines = await logged('debug');
    // Two different ids over the entries, together with the exact list below, mean one line for
    // each request and no separate "incoming" and "completed" pair.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(2);
    expect(lines.map((l) => [l.url, l.status])).toEqual([
      [UNREAD, 200],
      ['/school/demo/images/missing.png', 404],
    ]);
  });
});
