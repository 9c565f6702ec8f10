/*
 * Exercises the S3 media storage against a live endpoint at three levels: the storage class by
 * itself, a server that serves and accepts media through it, and the script that copies a local
 * folder into it. One bucket is created for the run, and each test works under its own key prefix,
 * so their files do not mix. Server and script results are checked by opening a second storage
 * object on the same prefix, and for serving, a server on local folders gives the expected
 * answers.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { S3MediaStorage } from '../src/storage/s3.js';
import type { S3Settings } from '../src/storage/s3Settings.js';
import { ENGINE, startServer, tempDir, tokenOf } from './helpers.js';
import { JPEG, SCHOOL, upload } from './homeworkSupport.js';

// A real object store (scripts/s3/with-swift.sh: Swift with its S3 API), not a stand-in.
const endpoint = process.env.TEST_S3_ENDPOINT?.trim() ?? '';
/**
 * Resolves with the program's output and rejects when it exits with an error code; the rejection
 * carries stderr, which the last test reads.
 */
const run = promisify(execFile);
const PICTURE = 'images/card-knowledge.jpg';

/**
 * Filled in before the tests run; settings() reads it at each call, so it must not be called for a
 * storage object any earlier.
 */
let bucket = '';
function settings(prefix = ''): S3Settings {
  return {
    endpoint,
    bucket,
    region: 'us-east-1',
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    prefix,
    forcePathStyle: true,
  };
}

// Needs a configured endpoint, and runs with one engine only.
describe.runIf(endpoint !== '' && ENGINE === 'sqlite')('media in an S3-API object store', () => {
  beforeAll(async () => {
    // Time and random bytes keep runs on the same store apart. Base 36 and hex give only
    // lower-case letters and digits, as bucket names require.
    bucket = `tolvani-test-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
    const s = settings();
    const client = new S3Client({ region: s.region, endpoint, forcePathStyle: true, credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
  });

  it('stores, sizes, reads, moves in and removes a school file, and refuses paths out of the school', async () => {
    // The prefix belongs to the storage object and does not appear in the paths it takes or
    // returns.
    const storage = new S3MediaStorage(settings('contract/'));
    await storage.check();
    // The doubled slash is collapsed, and the returned path is the one to use from then on.
    expect(await storage.put('demo', 'userTask/7//answer.mp3', Buffer.from('first'))).toBe('userTask/7/answer.mp3');
    // Replaced, from a stream.
    await storage.put('demo', 'userTask/7/answer.mp3', Readable.from([Buffer.from('sec'), Buffer.from('ond')]));
    expect((await storage.read('demo', 'userTask/7/answer.mp3'))?.toString()).toBe('second');
    // The two stream chunks, 'sec' and 'ond', make 6 bytes and have replaced the 5 of 'first'.
    expect(await storage.size('demo', 'userTask/7/answer.mp3')).toBe(6);
    // The same path under another school finds nothing, so a school's name is part of where a file
    // lies.
    expect(await storage.read('other', 'userTask/7/answer.mp3')).toBeNull();
    const local = path.join(tempDir(), 'upload.part');
    fs.writeFileSync(local, 'moved');
    expect(await storage.moveIn('demo', 'userTask/moved.jpg', local)).toBe('userTask/moved.jpg');
    // Moving in takes the local file away once it is stored.
    expect(fs.existsSync(local)).toBe(false);
    expect((await storage.read('demo', 'userTask/moved.jpg'))?.toString()).toBe('moved');
    // 'second' with 6 bytes and 'moved' with 5 make 11 in two files; the replaced version is not
    // counted.
    expect((await storage.usage('demo')).find((u) => u.folder === 'userTask')).toEqual({ folder: 'userTask', bytes: 11, files: 2 });
    await storage.remove('demo', 'userTask/7/answer.mp3');
    expect(await storage.size('demo', 'userTask/7/answer.mp3')).toBeNull();
    // Climbing out directly, climbing out from inside a folder, a hidden name, a NUL byte and an
    // empty path are each refused with the same message.
    for (const bad of ['../other/x.txt', 'images/../../x.txt', '.hidden', 'images/x\0.png', '']) {
      await expect(storage.put('demo', bad, Buffer.from('x'))).rejects.toThrow('不允许的文件路径');
    }
    // A bucket that was never created makes the check reject, rather than report a usable store.
    await expect(new S3MediaStorage({ ...settings(), bucket: `${bucket}-missing` }).check()).rejects.toThrow();
  });

  it('serves media from the store as from the local folders: ranges, validators, 304, 412, 416, 404', async () => {
    // The local server is the reference: the table below names requests only, and the expected
    // status, range and bytes are whatever this server answers.
    const local = await startServer();
    const s3 = await startServer({ mediaS3: settings('served/') });
    // The committed demo media went into the store at start-up, and nothing into the local folder.
    expect(await new S3MediaStorage(settings('served/')).size('demo', PICTURE)).toBe(fs.statSync(path.join(repoRoot, 'server', 'content', 'demo', 'media', PICTURE)).size);
    expect(fs.existsSync(path.join(s3.dataDir, 'media', 'demo', PICTURE))).toBe(false);

    const url = `${SCHOOL}${PICTURE}`;
    const whole = await s3.inject(url);
    expect(whole.statusCode).toBe(200);
    // The length is taken from the served picture so that the range cases can be placed at its
    // end: the open range asks for the last 5 bytes, and the one past the end starts 10 beyond it.
    const size = whole.rawPayload.length;
    const etag = String(whole.headers.etag);
    const modified = String(whole.headers['last-modified']);
    // The conditional cases use a tag that fits neither server or dates well away from the file's,
    // because the two servers may tag the same picture differently.
    const cases: [string, Record<string, string>][] = [
      ['whole', {}],
      ['a range', { range: 'bytes=10-99' }],
      ['an open range', { range: `bytes=${size - 5}-` }],
      ['a suffix range', { range: 'bytes=-7' }],
      ['a range past the end', { range: `bytes=${size + 10}-` }],
      ['a range under a stale If-Range', { range: 'bytes=0-9', 'if-range': '"stale"' }],
      ['a range under an old If-Range date', { range: 'bytes=0-9', 'if-range': 'Mon, 01 Jan 2001 00:00:00 GMT' }],
      ['If-Match of another version', { 'if-match': '"stale"' }],
      ['If-Unmodified-Since before the file', { 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }],
      ['If-Modified-Since after the file', { 'if-modified-since': new Date(Date.parse(modified) + 60_000).toUTCString() }],
    ];
    for (const [label, headers] of cases) {
      const [a, b] = [await local.inject({ url, headers }), await s3.inject({ url, headers })];
      // The label sits in both objects, so a failed comparison shows which case it was; base64
      // makes the bodies comparable byte for byte.
      expect({ label, status: b.statusCode, range: b.headers['content-range'], body: b.rawPayload.toString('base64') }).toEqual({
        label,
        status: a.statusCode,
        range: a.headers['content-range'],
        body: a.rawPayload.toString('base64'),
      });
      for (const header of ['content-type', 'content-security-policy', 'x-content-type-options', 'cache-control', 'accept-ranges']) {
        expect({ label, header, value: b.headers[header] }).toEqual({ label, header, value: a.headers[header] });
      }
      // Only answers that carry the file or a part of it are held to this, not the 304, 412 and
      // 416 ones.
      if (b.statusCode === 200 || b.statusCode === 206) expect(Number(b.headers['content-length'])).toBe(b.rawPayload.length);
    }
    // The store's own validators: its tag answers If-None-Match and keeps a range under If-Range.
    expect((await s3.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // Range ends are inclusive, so bytes 0 to 9 are 10 bytes; a tag that did not match would bring
    // the whole file with status 200.
    const ranged = await s3.inject({ url, headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect([ranged.statusCode, ranged.rawPayload.length]).toEqual([206, 10]);
    expect((await s3.inject({ url, headers: { 'if-match': etag } })).statusCode).toBe(200);
    expect((await s3.inject(`${SCHOOL}images/no-such-picture.jpg`)).statusCode).toBe(404);
    expect((await s3.inject('/readyz')).json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok' } });
  });

  it('keeps uploads in the store: an upload is served from there and its removal removes it there', async () => {
    const app = await startServer({ mediaS3: settings('uploads/') });
    const token = await tokenOf(app, 'student1');
    const res = await upload(app, token, { name: 'photo.jpg', data: JPEG });
    expect(res.body.code).toBe(0);
    // The reply gives the bare file name; in the store and in the URL it lies under userTask/.
    const name = res.body.data!.src;
    const storage = new S3MediaStorage(settings('uploads/'));
    expect(await storage.size('demo', `userTask/${name}`)).toBe(JPEG.length);
    // The local folder itself must exist, or reading it would throw; it just must not hold the
    // upload.
    expect(fs.readdirSync(path.join(app.dataDir, 'media', 'demo', 'userTask')).filter((f) => f === name)).toEqual([]);
    const served = await app.inject(`${SCHOOL}userTask/${name}`);
    expect([served.statusCode, served.rawPayload.equals(JPEG)]).toEqual([200, true]);
    const removed = await app.inject({ url: `${SCHOOL}files/delTasks.html?filepath=${name}`, headers: { token } });
    expect(removed.json()).toEqual({ flag: 1, msg: '删除成功' });
    // Asked of the store directly, so the removal is proved there and not only by the reply.
    expect(await storage.size('demo', `userTask/${name}`)).toBeNull();
  });

  it("copies a school's media folder into the store, and a second run copies nothing", async () => {
    const folder = tempDir();
    // Sizes from 10 bytes to 200,000, with random content, so a mixed-up or cut file would not
    // compare equal.
    const files: Record<string, Buffer> = {
      'images/a.png': randomBytes(3000),
      'videos/clip.mp4': randomBytes(200_000),
      'userTask/0123456789abcdef0123456789abcdef.jpg': randomBytes(10),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), data);
    }
    // A half-written upload is no media.
    fs.writeFileSync(path.join(folder, 'userTask', '.upload-1.part'), 'partial');
    // The prefix is given without its closing slash, while the storage object below reads under
    // 'copied/'; both must lead to the same keys.
    const env = {
      ...process.env,
      MEDIA_S3_ENDPOINT: endpoint,
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_PREFIX: 'copied',
      MEDIA_S3_ACCESS_KEY_ID: settings().accessKeyId,
      MEDIA_S3_SECRET_ACCESS_KEY: settings().secretAccessKey,
    };
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    const script = path.join(repoRoot, 'scripts', 'media-to-s3.ts');
    const first = await run(tsx, [script, '--school', 'demo', '--from', folder], { env });
    // Three files, not four: the dot file is left out of the count as well as the upload.
    expect(first.stdout).toContain('完成：3 个文件，上传 3 个');
    const storage = new S3MediaStorage(settings('copied/'));
    for (const [rel, data] of Object.entries(files)) expect((await storage.read('demo', rel))?.equals(data)).toBe(true);
    // The storage object rejects a path whose name starts with a dot, and the catch turns that
    // into a value; a null or a number here would fail the test.
    expect(await storage.size('demo', 'userTask/.upload-1.part').catch(() => 'refused')).toBe('refused');

    // Nothing changed in the folder, so all 3 files are recognised as already stored.
    const again = await run(tsx, [script, '--school', 'demo', '--from', folder], { env });
    expect(again.stdout).toContain('完成：3 个文件，上传 0 个，3 个已在存储中');
    // Only the bucket differs from the runs before. The script must end with an error code, or the
    // promise would resolve and the test fail.
    await expect(run(tsx, [script, '--school', 'demo', '--from', folder], { env: { ...env, MEDIA_S3_BUCKET: `${bucket}-missing` } })).rejects.toMatchObject({
      stderr: expect.stringContaining('复制失败'),
    });
  });
});
