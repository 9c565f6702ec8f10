/*
 * Checks what the server hands out as files: the demo homework attachments, the school media
 * folders and the built web app. A test starts its own server on a temporary data folder, puts
 * files where the server should or should not find them, and requests them by URL. The media tests
 * get their files from `withMedia`, the web app tests from `builtApp`. Requests mostly go through
 * `app.inject`, which needs no port; the raw dot-segment test opens a real connection because the
 * exact path text matters there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from './helpers.js';

/**
 * Puts one servable image in the demo school's `images` folder and surrounds it with files that
 * must stay unreachable: a dot file beside it, a file in the data folder itself, and one in a
 * sibling folder. The writes into `images` rely on `startServer` having created that folder
 * already.
 */
async function withMedia() {
  const app = await startServer();
  const media = path.join(app.dataDir, 'media', 'demo');
  fs.writeFileSync(path.join(media, 'images', 'x.png'), 'PNG-DATA');
  fs.writeFileSync(path.join(media, 'images', '.secret'), 'HIDDEN');
  fs.writeFileSync(path.join(app.dataDir, 'secret.txt'), 'SECRET');
  // The name begins with `demo`, so a check that merely compares path prefixes would take
  // `media/demo-old` for a part of `media/demo`.
  fs.mkdirSync(path.join(app.dataDir, 'media', 'demo-old'));
  fs.writeFileSync(path.join(app.dataDir, 'media', 'demo-old', 'x.txt'), 'SECRET');
  return app;
}

describe('demo homework attachments', () => {
  it('are the committed files, with the sizes the seed gives them', async () => {
    const app = await startServer();
    const rows = await app.db.selectFrom('uploaded_files').select(['stored_name', 'size', 'device']).execute();
    expect(rows.map((r) => r.stored_name).sort()).toEqual(['demo-answer-photo.jpg', 'demo-task-brief.pdf', 'demo-task-clip.mp4', 'demo-task-poster.jpg']);
    for (const r of rows) {
      const file = path.join(import.meta.dirname, '..', 'demo', 'homework', r.stored_name);
      // The name is compared along with the size so that a failure tells which file differs.
      expect([r.stored_name, fs.statSync(file).size]).toEqual([r.stored_name, r.size]);
      // `device` holds the extension without its dot: `demo-task-clip.mp4` goes with `mp4`.
      expect(path.extname(r.stored_name)).toBe('.' + r.device);
    }
  });
});

describe('school media', () => {
  it('creates the media folders of each school', async () => {
    const app = await startServer();
    for (const folder of ['images', 'pic', 'videos', 'userimages', 'userTask']) {
      expect(fs.statSync(path.join(app.dataDir, 'media', 'demo', folder)).isDirectory()).toBe(true);
    }
  });

  // Doubled and tripled slashes must lead to the same file as single ones, including directly
  // after the school code.
  it.each(['/school/demo/images/x.png', '/school/demo//images/x.png', '/school/demo/images//x.png', '/school/demo///images///x.png'])(
    'serves %s',
    async (url) => {
      const app = await withMedia();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.body).toBe('PNG-DATA');
    },
  );

  it('serves byte ranges, as video players ask for', async () => {
    const app = await withMedia();
    // Both ends of a range are inclusive and count from 0: in `PNG-DATA`, byte 4 is the `D` and
    // byte 7 the last `A`, so four bytes come back.
    const res = await app.inject({ url: '/school/demo/images/x.png', headers: { range: 'bytes=4-7' } });
    expect(res.statusCode).toBe(206);
    expect(res.body).toBe('DATA');
  });

  // Encoded slashes, backslashes and dots, a dot file, a NUL byte, a folder and a missing file all
  // get the same 404, so the reply does not tell a hidden file from an absent one.
  it.each([
    '/school/demo/..%2f..%2fsecret.txt',
    '/school/demo/images/..%2f..%2f..%2fsecret.txt',
    '/school/demo/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/school/demo/..%5c..%5csecret.txt',
    '/school/demo/..%2fdemo-old%2fx.txt',
    '/school/demo/images/.secret',
    '/school/demo/images/x.png%00.txt',
    '/school/demo/images',
    '/school/demo/images/missing.png',
  ])('refuses %s', async (url) => {
    const app = await withMedia();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/SECRET|HIDDEN/);
  });

  // `http.get` sends its `path` option as written, whereas parsing the address as a URL would fold
  // the `..` segments away before the server saw them.
  it('refuses raw dot segments sent over a real connection', async () => {
    const app = await withMedia();
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    for (const rawPath of ['/school/demo/../../secret.txt', '/school/demo/images/../../../secret.txt', '/school/demo/../demo-old/x.txt']) {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      expect(status, rawPath).toBe(404);
      expect(body).not.toContain('SECRET');
    }
  });
});

describe('web app', () => {
  // Makes the smallest build the server can serve, a page and one script, in a temporary folder of
  // its own.
  function builtApp() {
    const dist = path.join(tempDir(), 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    return startServer({ appDist: dist });
  }
  // What a browser sends when it opens a page, as opposed to loading a script or an image.
  const html = { accept: 'text/html,application/xhtml+xml' };

  // `/pages/login/login` has no file in the build; with the HTML `accept` header it gets the index
  // page, leaving the route to the app.
  it.each([
    ['/', {}, 'text/html', '<!doctype html>'],
    ['/assets/main.js', {}, 'application/javascript', 'console.log(1)'],
    ['/pages/login/login', html, 'text/html', '<!doctype html>'],
    ['//assets//main.js', {}, 'application/javascript', 'console.log(1)'],
  ])('serves %s', async (url, headers, type, start) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body.startsWith(start)).toBe(true);
  });

  // A missing asset and unknown addresses under `/central` and `/school` get the JSON 404 even
  // where HTML is accepted, so a caller of the API never receives a page in place of an error.
  it.each([
    ['/assets/missing.js', {}],
    ['/central/log/nothing.html', html],
    ['/school/demo/log/nothing.html', html],
    ['/school/nowhere/', html],
  ])('does not fall back to the page for %s', async (url, headers) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ flag: 0, msg: '请求的地址不存在' });
  });

  it('says so when the app is not built', async () => {
    // Without an `appDist` argument, `startServer` points at a `no-app-dist` folder in the data
    // folder, which the helper does not create.
    const app = await startServer();
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toContain('应用尚未构建');
  });
});
