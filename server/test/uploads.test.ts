/*
 * Sends files to the upload route and checks the three places an upload leaves traces: the reply,
 * the userTask folder on disk and the uploaded_files table. Most tests get a fresh server and a
 * student's token from setup(), upload through the helper, then compare the folder without its
 * demo files. Refused or broken uploads must leave neither a file nor a row. The last tests cover
 * how stored files are served and how old unclaimed ones are cleared away.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeAbandonedUploads } from '../src/domain/uploads.js';
import { startServer, tokenOf } from './helpers.js';
import { EXE, HTML, JPEG, MP4, PDF, PNG, SCHOOL, multipartBody, upload, userTaskFiles } from './homeworkSupport.js';

/**
 * These are in the folder from the start. The last test compares the whole listing with this
 * array, so its order must match what userTaskFiles returns.
 */
const DEMO_FILES = ['demo-answer-photo.jpg', 'demo-task-brief.pdf', 'demo-task-clip.mp4', 'demo-task-poster.jpg'];

async function setup(config: Parameters<typeof startServer>[0] = {}) {
  const app = await startServer(config);
  return { app, token: await tokenOf(app, 'student1') };
}

/**
 * What the test itself added: the folder listing minus the demo attachments.
 */
const ownFiles = (app: { dataDir: string }) => userTaskFiles(app).filter((f) => !DEMO_FILES.includes(f));

describe('uploads', () => {
  // The name sent is whatever.bin throughout, so the extension can only come from the bytes. The
  // third column is the device value expected in the row, which is jpg for a PNG as well, although
  // the file is stored as .png.
  it.each([
    ['a JPEG', JPEG, 'jpg', /^[0-9a-f]{32}\.jpg$/],
    ['a PNG', PNG, 'jpg', /^[0-9a-f]{32}\.png$/],
    ['an MP4', MP4, 'mp4', /^[0-9a-f]{32}\.mp4$/],
    ['a PDF', PDF, 'pdf', /^[0-9a-f]{32}\.pdf$/],
  ])('stores %s under a random name by its content', async (_label, data, device, pattern) => {
    const { app, token } = await setup();
    const res = await upload(app, token, { name: 'whatever.bin', data });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.data!.src).toMatch(pattern);
    expect(ownFiles(app)).toEqual([res.body.data!.src]);
    const row = await app.db.selectFrom('uploaded_files').selectAll().where('stored_name', '=', res.body.data!.src).executeTakeFirstOrThrow();
    // Both ids are null because a new upload belongs to no task or answer yet.
    expect(row).toMatchObject({ device, size: data.length, original_name: 'whatever.bin', task_id: null, answer_id: null });
  });

  // The names claim a picture, yet the bytes decide: foreign content gives 415, while a file
  // without content gives 400.
  it.each([
    ['a renamed executable', { name: 'photo.jpg', data: EXE }, 415],
    ['an HTML page named as a picture', { name: 'x.jpg', data: HTML }, 415],
    ['an empty file', { name: 'x.jpg', data: Buffer.alloc(0) }, 400],
  ])('refuses %s and keeps nothing', async (_label, file, status) => {
    const { app, token } = await setup();
    const res = await upload(app, token, file);
    expect(res.status).toBe(status);
    expect(res.body.code).not.toBe(0);
    expect(ownFiles(app)).toEqual([]);
    expect(await app.db.selectFrom('uploaded_files').select('id').where('uploader_id', 'is not', null).where('original_name', '=', file.name).execute()).toEqual([]);
  });

  it('refuses a file over the size limit, and a request over the request limit, leaving no part behind', async () => {
    const { app, token } = await setup({ uploadLimits: { maxFileBytes: 1024, maxRequestBytes: 4096 } });
    // Over the file limit of 1024 bytes but below the request limit of 4096, so the per-file check
    // has to catch it. The 8000 bytes further down exceed the request limit as well.
    const big = Buffer.concat([JPEG, Buffer.alloc(2000, 7)]);
    const res = await upload(app, token, { name: 'big.jpg', data: big });
    expect(res.status).toBe(413);
    expect(res.body.msg).toContain('不能超过');
    const huge = multipartBody({ token }, { name: 'huge.jpg', data: Buffer.concat([JPEG, Buffer.alloc(8000, 7)]) });
    const whole = await app.inject({ method: 'POST', url: SCHOOL + 'files/uploadTask.html', ...huge });
    expect(whole.statusCode).toBe(413);
    expect(ownFiles(app)).toEqual([]);
    // A normal upload still works afterwards, so the refusals have not blocked the route.
    expect((await upload(app, token, { name: 'ok.jpg', data: JPEG })).body.code).toBe(0);
  });

  it('ignores a path in the file name: the file lands in userTask/ under a random name', async () => {
    const { app, token } = await setup();
    const res = await upload(app, token, { name: '../../../evil.html', data: JPEG });
    expect(res.body.code).toBe(0);
    expect(res.body.data!.src).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // From media/demo/userTask, three steps up lead to the data directory and two lead to media,
    // so these are the places where a followed path would show.
    expect(fs.existsSync(path.join(app.dataDir, 'evil.html'))).toBe(false);
    expect(fs.existsSync(path.join(app.dataDir, 'media', 'evil.html'))).toBe(false);
    const row = await app.db.selectFrom('uploaded_files').select('original_name').where('stored_name', '=', res.body.data!.src).executeTakeFirstOrThrow();
    // Only the last part of the sent name is kept, as a label in the row; the stored file has its
    // own name and an extension taken from its content.
    expect(row.original_name).toBe('evil.html');
  });

  it('needs a signed-in user, by form field or header, and never answers code 0 without one', async () => {
    const { app, token } = await setup();
    const res = await upload(app, 'nonsense', { name: 'a.jpg', data: JPEG });
    expect(res.status).toBe(401);
    expect(res.body.code).not.toBe(0);
    expect((await upload(app, token, { name: 'a.jpg', data: JPEG }, true)).body.code).toBe(0);
    // Two attempts but one file: the one with the unknown token stored nothing.
    expect(ownFiles(app)).toHaveLength(1);
  });

  it('keeps nothing of an upload cut off half-way', async () => {
    const { app, token } = await setup();
    // A real port is needed here, since inject has no connection that could be cut in the middle
    // of a body.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const body = multipartBody({ token }, { name: 'cut.jpg', data: Buffer.concat([JPEG, Buffer.alloc(200_000, 5)]) });
    await new Promise<void>((resolve) => {
      // The content-length announces the whole body, but only the first 100,000 bytes are sent, so
      // the server is still expecting more when the socket closes.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: SCHOOL + 'files/uploadTask.html', headers: { ...body.headers, 'content-length': body.payload.length } });
      // Without a listener, an error on the broken connection would be thrown as uncaught.
      // Resolving twice does no harm.
      req.on('error', () => resolve());
      // The pause of 100 ms after the write gives the server time to begin storing the part before
      // the cut.
      req.write(body.payload.subarray(0, 100_000), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 100));
    });
    // The server notices the lost connection in its own time, so the partial file is polled for up
    // to five seconds instead of being checked once.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'media', 'demo', 'userTask')).filter((f) => f.startsWith('.upload-')), { timeout: 5000 }).toEqual([]);
    expect(ownFiles(app)).toEqual([]);
    expect(await app.db.selectFrom('uploaded_files').select('id').where('original_name', '=', 'cut.jpg').execute()).toEqual([]);
  });

  it('serves uploads so that they cannot run script, and only by stored names', async () => {
    const { app, token } = await setup();
    const name = (await upload(app, token, { name: 'a.jpg', data: JPEG })).body.data!.src;
    const res = await app.inject({ url: SCHOOL + 'userTask/' + name });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    // The names cover a partial upload's prefix, a climb out of the folder with encoded slashes,
    // which keep it a single path segment, and a type that is not stored.
    for (const bad of ['.upload-x', '..%2F..%2Ftolvani.sqlite', 'x.html']) {
      expect((await app.inject({ url: SCHOOL + 'userTask/' + bad })).statusCode).toBe(404);
    }
  });

  it('removes uploads that nothing took up, once they are old enough', async () => {
    // The server reads this variable through the closure passed as now, so adding to it moves the
    // server's time without waiting.
    let clock = Date.now();
    const { app, token } = await setup({ now: () => clock });
    const kept = (await upload(app, token, { name: 'a.jpg', data: JPEG })).body.data!.src;
    const folder = path.join(app.dataDir, 'media', 'demo', 'userTask');
    fs.writeFileSync(path.join(folder, '.upload-stale'), 'x');
    // The file was written just now, so its modification time is set back by hand; this name has
    // no upload row to give its age.
    fs.utimesSync(path.join(folder, '.upload-stale'), new Date(clock - 2 * 3600_000), new Date(clock - 2 * 3600_000));
    const school = (await app.db.selectFrom('schools').select('id').executeTakeFirstOrThrow()).id;
    expect(await removeAbandonedUploads(app.db, school, folder, clock, 24 * 3600_000)).toEqual([]);
    // 25 hours exceed the allowed 24, so the upload kept by the first call is now due.
    clock += 25 * 3600_000;
    // The result names the removed upload only; the stale partial file disappears without being
    // listed.
    expect(await removeAbandonedUploads(app.db, school, folder, clock, 24 * 3600_000)).toEqual([kept]);
    expect(ownFiles(app)).toEqual([]);
    expect(fs.existsSync(path.join(folder, '.upload-stale'))).toBe(false);
    // The demo attachments belong to tasks and answers and stay.
    expect(userTaskFiles(app)).toEqual(DEMO_FILES);
  });
});
