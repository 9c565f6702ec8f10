/*
 * Checks how files leave the server over HTTP: a school's media, the built front end, and the
 * headers, statuses and caching that go with each. Most tests write real files into a temporary
 * data or build folder, start a server on it and inspect the injected reply. Later groups cover
 * symbolic links in media folders, the number of file-system lookups per request and addresses
 * that can't be decoded.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, tempDir } from './helpers.js';

const PICTURE = '/school/demo/images/x.png';
const CONTENT = '0123456789';

/**
 * Starts a server and puts a ten-byte file in the demo school's images folder. The content isn't a
 * real picture: the type follows from the name, and each digit equals its own byte offset, so a
 * range reply shows at a glance which bytes were sent.
 */
async function withPicture() {
  const app = await startServer();
  const media = path.join(app.dataDir, 'media', 'demo');
  fs.writeFileSync(path.join(media, 'images', 'x.png'), CONTENT);
  return { app, media };
}

describe('media replies keep their HTTP statuses', () => {
  // Range ends are inclusive, so bytes=2-4 is three bytes, '234'. A suffix of 3 means the last
  // three, offsets 7 to 9, and an end past the file is cut back, so 8-100 becomes 8-9. A range
  // with no byte to give answers 416 with the full size after the slash. Asking for several ranges
  // yields the whole file with 200.
  it.each([
    ['a range past the end', { range: 'bytes=10-20' }, 416, { 'content-range': 'bytes */10' }, ''],
    ['a suffix range of nothing', { range: 'bytes=-0' }, 416, { 'content-range': 'bytes */10' }, ''],
    ['a range inside', { range: 'bytes=2-4' }, 206, { 'content-range': 'bytes 2-4/10', 'content-length': '3' }, '234'],
    ['an open range', { range: 'bytes=7-' }, 206, { 'content-range': 'bytes 7-9/10' }, '789'],
    ['a suffix range', { range: 'bytes=-3' }, 206, { 'content-range': 'bytes 7-9/10' }, '789'],
    ['a range reaching past the end', { range: 'bytes=8-100' }, 206, { 'content-range': 'bytes 8-9/10' }, '89'],
    ['several ranges (the whole file instead)', { range: 'bytes=0-1,4-5' }, 200, { 'content-length': '10' }, CONTENT],
    ['a failing If-Match', { 'if-match': '"other"' }, 412, {}, ''],
    ['If-Match "*"', { 'if-match': '*' }, 200, { 'content-length': '10' }, CONTENT],
    ['If-Unmodified-Since before the file', { 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 412, {}, ''],
    ['If-Modified-Since in the future', { 'if-modified-since': new Date(Date.now() + 86_400_000).toUTCString() }, 304, {}, ''],
  ])('answers %s', async (_case, headers, status, expected, body) => {
    const { app } = await withPicture();
    const res = await app.inject({ url: PICTURE, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject(expected);
    expect(res.body).toBe(body);
  });

  it('answers its own ETag with 304, a range under a stale If-Range with the whole file', async () => {
    const { app } = await withPicture();
    const first = await app.inject({ url: PICTURE });
    expect(first.headers).toMatchObject({ 'content-length': '10', 'accept-ranges': 'bytes', 'content-type': 'image/png' });
    const etag = String(first.headers.etag);
    // The tag is a quoted strong one, without a W/ prefix; If-Match and If-Range below rely on
    // strong comparison.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['last-modified']).toBeTruthy();
    expect((await app.inject({ url: PICTURE, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // If-None-Match compares weakly, so the same tag with a W/ prefix still counts as unchanged.
    expect((await app.inject({ url: PICTURE, headers: { 'if-none-match': `W/${etag}` } })).statusCode).toBe(304);
    expect((await app.inject({ url: PICTURE, headers: { 'if-match': etag, range: 'bytes=0-0' } })).statusCode).toBe(206);
    // A stale If-Range means the client's partial copy belongs to other content, so a slice would
    // be useless to it. The server drops the range and sends everything; with the current tag the
    // range is honoured.
    const stale = await app.inject({ url: PICTURE, headers: { 'if-range': '"old"', range: 'bytes=0-0' } });
    expect([stale.statusCode, stale.body]).toEqual([200, CONTENT]);
    const fresh = await app.inject({ url: PICTURE, headers: { 'if-range': etag, range: 'bytes=0-0' } });
    expect([fresh.statusCode, fresh.body]).toEqual([206, '0']);
  });

  it('answers HEAD with the length and no body', async () => {
    const { app } = await withPicture();
    // HEAD must announce the same length as GET while sending nothing.
    const res = await app.inject({ method: 'HEAD', url: PICTURE });
    expect([res.statusCode, res.headers['content-length'], res.body]).toEqual([200, '10', '']);
  });

  it('streams a large file whole and in ranges', async () => {
    const { app, media } = await withPicture();
    // The marker sits in the last three bytes, so finding it at the end of the ranged reply proves
    // the stream was neither cut short nor shifted. From offset 100000, 200000 of the 300000 bytes
    // remain.
    const big = Buffer.alloc(300_000, 7);
    big.write('END', big.length - 3);
    fs.writeFileSync(path.join(media, 'videos', 'clip.mp4'), big);
    const whole = await app.inject({ url: '/school/demo/videos/clip.mp4' });
    expect([whole.statusCode, whole.headers['content-length'], whole.rawPayload.length]).toEqual([200, '300000', 300_000]);
    const tail = await app.inject({ url: '/school/demo/videos/clip.mp4', headers: { range: 'bytes=100000-' } });
    expect([tail.statusCode, tail.rawPayload.length, tail.rawPayload.subarray(-3).toString()]).toEqual([206, 200_000, 'END']);
  });
});

describe('media files never run on the app origin', () => {
  // These types could run script if a browser opened them in place on the app's own origin, so
  // they go out as attachments. Unknown and missing extensions are treated the same way: display
  // in place is the exception, not the default.
  it.each(['page.html', 'page.htm', 'page.xhtml', 'drawing.svg', 'code.js', 'code.mjs', 'data.unknownext', 'noext'])(
    'sends %s as a download',
    async (name) => {
      const { app, media } = await withPicture();
      fs.writeFileSync(path.join(media, 'pic', name), '<script>alert(1)</script>');
      const res = await app.inject({ url: `/school/demo/pic/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/^attachment;/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The sandbox policy is a second barrier, should a browser render the content anyway.
      expect(res.headers['content-security-policy']).toContain('sandbox');
    },
  );

  it('shows pictures, clips and text in place, still without sniffing', async () => {
    const { app } = await withPicture();
    const res = await app.inject({ url: PICTURE });
    // No disposition header at all, so the browser shows the picture where it is used.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('names a download with any characters safely', async () => {
    const { app, media } = await withPicture();
    fs.writeFileSync(path.join(media, 'pic', '作业 "1".html'), 'x');
    const res = await app.inject({ url: `/school/demo/pic/${encodeURIComponent('作业 "1".html')}` });
    // The plain filename is an ASCII fallback: the two Chinese characters and both quotes become
    // underscores, as a raw quote would end the quoted value early. The filename* form carries the
    // exact name percent-encoded for clients that understand it.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__ _1_.html"; filename*=UTF-8''${encodeURIComponent('作业 "1".html')}`,
    );
  });
});

describe('links in media folders', () => {
  // Each case plants a link inside the demo media folder and gives the address that would reach
  // its target. Both links to single files and links to folders are covered, as a linked folder
  // would open up everything beneath it.
  it.each([
    ['a link to a system file', (media: string) => fs.symlinkSync('/etc/passwd', path.join(media, 'images', 'passwd.png')), '/school/demo/images/passwd.png'],
    [
      'a link to the database',
      (media: string, dataDir: string) => {
        // The target is written first, so that a 404 can't be explained by a link that points at
        // nothing.
        fs.writeFileSync(path.join(dataDir, 'tolvani.sqlite'), 'SQLite format 3');
        fs.symlinkSync(path.join(dataDir, 'tolvani.sqlite'), path.join(media, 'pic', 'db.png'));
      },
      '/school/demo/pic/db.png',
    ],
    [
      'an upload name that links to the database',
      (media: string, dataDir: string) => {
        fs.writeFileSync(path.join(dataDir, 'tolvani.sqlite'), 'SQLite format 3');
        fs.symlinkSync(path.join(dataDir, 'tolvani.sqlite'), path.join(media, 'userTask', '0a1b2c3d4e5f.png'));
      },
      '/school/demo/userTask/0a1b2c3d4e5f.png',
    ],
    ['a linked folder leading out', (media: string) => fs.symlinkSync('/etc', path.join(media, 'images', 'sys')), '/school/demo/images/sys/passwd'],
    [
      'a link to another school',
      (media: string, dataDir: string) => {
        fs.mkdirSync(path.join(dataDir, 'media', 'other'), { recursive: true });
        fs.writeFileSync(path.join(dataDir, 'media', 'other', 'secret.png'), 'OTHER');
        // Here the link is to another school's whole folder, and the address goes on to a file
        // inside it.
        fs.symlinkSync(path.join(dataDir, 'media', 'other'), path.join(media, 'pic', 'other'));
      },
      '/school/demo/pic/other/secret.png',
    ],
  ])('are not followed: %s', async (_case, setUp, url) => {
    const { app, media } = await withPicture();
    setUp(media, app.dataDir);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // Looks for text from each kind of target, in case contents slipped into the body of an error
    // reply.
    expect(res.body).not.toMatch(/root:|SQLite|OTHER/);
  });

  // Links as such aren't banned; what counts is where the real path ends up. This one leads from
  // pic to images within the same school.
  it('serves a file through a link that stays inside the folder', async () => {
    const { app, media } = await withPicture();
    fs.symlinkSync(path.join(media, 'images'), path.join(media, 'pic', 'same'));
    const res = await app.inject({ url: '/school/demo/pic/same/x.png' });
    expect([res.statusCode, res.body]).toEqual([200, CONTENT]);
  });
});

describe('built app', () => {
  // The name carries a build hash, which is what allows the long cache lifetime tested below.
  const ENTRY = 'assets/index-AbCd1234.js';
  const script = 'console.log("app");'.repeat(200);

  // Lays out a small build in a fresh temporary folder. The entry script has compressed siblings
  // ending in .br and .gz, while the index page and the dictionary exist only in plain form. The
  // script is repetitive and long enough for compression to make a real difference.
  function build() {
    const dist = path.join(tempDir(), 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'speech-model', 'en-us'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, ENTRY), script);
    fs.writeFileSync(path.join(dist, `${ENTRY}.br`), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, `${ENTRY}.gz`), zlib.gzipSync(script));
    fs.writeFileSync(path.join(dist, 'speech-model', 'en-us', 'dict.txt'), 'hello HH AH L OW\n');
    return dist;
  }

  // A hashed name changes with its content, so that file may be cached for a year without asking
  // again. The page and the dictionary keep their names across builds, so browsers must revalidate
  // them or they would go on using old content.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    [`/${ENTRY}`, 'public, max-age=31536000, immutable'],
    ['/speech-model/en-us/dict.txt', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const app = await startServer({ appDist: build() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The length must be that of the bytes actually sent.
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
  });

  // Brotli is preferred when both are accepted, and q=0 rules an encoding out, which leaves gzip
  // in the third case. With 'identity' or an empty header the plain file is sent and no encoding
  // is declared.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('negotiates Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const app = await startServer({ appDist: build() });
    const res = await app.inject({ url: `/${ENTRY}`, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on the plain reply too; otherwise a shared cache could hand one client's
    // encoding to another that can't read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.rawPayload).toString()).toBe(script);
    // Each representation has its own tag, so caches and If-None-Match keep them apart.
    const again = await app.inject({ url: `/${ENTRY}`, headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answers a range with the plain file', async () => {
    const app = await startServer({ appDist: build() });
    // Byte offsets refer to the script itself, so brotli is set aside although the client accepts
    // it. Offsets 0 to 6 are the seven letters of 'console'.
    const res = await app.inject({ url: `/${ENTRY}`, headers: { 'accept-encoding': 'br', range: 'bytes=0-6' } });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([206, undefined, 'console']);
  });

  // The same server instance answers before and after the swap, so neither the page nor a list of
  // known assets may be held from start-up.
  it('picks up a new build without a restart', async () => {
    const dist = build();
    const app = await startServer({ appDist: dist });
    expect((await app.inject({ url: '/' })).body).toContain('<title>app</title>');
    fs.rmSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-New12345.js'), 'new()');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>new build</title>');
    expect((await app.inject({ url: '/' })).body).toContain('new build');
    expect((await app.inject({ url: '/assets/index-New12345.js' })).body).toBe('new()');
  });

  it('carries the security headers and the Content-Security-Policy', async () => {
    // Both configured addresses include a path, yet the policy below is expected to list their
    // bare origins.
    const app = await startServer({ appDist: build(), publicUrl: 'https://training.example.edu/base', cspSources: ['https://dict.example.com/voice'] });
    const res = await app.inject({ url: '/' });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' });
    // Splits the policy into a map from directive to its sources, so each can be checked
    // regardless of the order of directives.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      // arrayContaining demands these sources but permits further ones, unlike the exact lists
      // checked above.
      expect(csp[directive]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://training.example.edu', 'https://dict.example.com']));
    }
  });
});

describe('file lookups', () => {
  const LOOKUPS = ['open', 'stat', 'lstat', 'access', 'realpath', 'readdir'] as const;
  // The spies replace functions on shared module objects, so they must be undone or later tests
  // would run through them.
  afterEach(() => vi.restoreAllMocks());

  // Wraps the lookup functions so that each call is recorded and then passed on to the real one;
  // the server behaves as usual while being counted. The returned array is the live log that the
  // spies keep appending to.
  function countLookups() {
    const calls: string[] = [];
    for (const name of LOOKUPS) {
      // The real function is taken before the spy goes in; fetching it inside the mock would make
      // the mock call itself.
      const original = fsp[name] as (...args: unknown[]) => unknown;
      vi.spyOn(fsp, name).mockImplementation(((...args: unknown[]) => {
        calls.push(`${name} ${String(args[0])}`);
        return original(...args);
      }) as never);
    }
    // The synchronous variants are watched too, so a lookup can't escape the count by blocking
    // instead.
    for (const name of ['existsSync', 'statSync', 'lstatSync'] as const) {
      const original = fs[name] as (...args: unknown[]) => unknown;
      vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
        calls.push(`${name} ${String(args[0])}`);
        return original(...args);
      }) as never);
    }
    return calls;
  }

  it('takes one per request for the app and for media', async () => {
    const dist = path.join(tempDir(), 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dist, 'assets', 'a-12345678.js'), 'x');
    const app = await startServer({ appDist: dist });
    fs.writeFileSync(path.join(app.dataDir, 'media', 'demo', 'images', 'x.png'), CONTENT);
    await app.inject({ url: PICTURE }); // warm-up: the media root's own real path is read once

    // Counting starts only after the start-up work and the warm-up request, which do lookups of
    // their own.
    const calls = countLookups();
    for (const url of ['/', '/assets/a-12345678.js', PICTURE]) {
      // Emptied in place, because the spies hold on to this same array; a new one would stay
      // empty.
      calls.length = 0;
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      // One lookup per file request is the budget. Checking that a file exists before opening it
      // would already make two, and the log in the failure output names each call with its path.
      expect(calls, url).toHaveLength(1);
    }
  });
});

describe('malformed addresses', () => {
  // '%zz' isn't hexadecimal, and the second address stops in the middle of both an escape and a
  // UTF-8 character, so neither can be decoded. The third adds markup to see whether it comes
  // back.
  it.each(['/school/demo/images/%zz', '/school/demo/images/%E0%A4%A', `/school/demo/${'%zz'.repeat(5)}<script>`])(
    'answer %s in the app shape without echoing it',
    async (url) => {
      const app = await startServer();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ flag: 0, msg: '请求的地址格式不正确' });
      // The reply must contain no piece of the requested address, neither its percent signs nor
      // the tag.
      expect(res.body).not.toContain('%');
      expect(res.body).not.toContain('script');
    },
  );
});
