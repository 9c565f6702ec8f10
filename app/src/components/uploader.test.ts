/*
 * Drives the upload control and the stored-attachment helpers against a fake platform, so a test
 * decides what the server, the album, the action sheet and the network answer. `setup` stores a
 * token and a school, routes upload requests to the reply a test supplies, and builds a context
 * and an uploader on top. Upload tests queue picker answers first, call `pick` or `choose`, and
 * then let the started uploads finish with `settle` before they look at the state. Results are
 * read from the uploader's lists and from what the fake recorded: requests, toasts and picker
 * options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { attachmentNames, createUploader, UPLOAD_WAITING } from './uploader';
import { answerAttachments, saveImage, taskAttachments } from './attachments';

/**
 * Ends in "/" because the uploader appends its paths directly: this base plus
 * "files/uploadTask.html" is the upload address, plus "userTask/" the view base.
 */
const MEDIA = 'http://m.test/school/demo/';

/**
 * `upload` produces the server's reply to an upload and may return a promise or a network error;
 * `max` becomes the control's `maxCount`.
 */
function setup(upload: (req: HttpRequest) => unknown, max = 9) {
  const platform = createFakePlatform();
  platform.storage.set('token', 'tok');
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/', mediaUrl: MEDIA });
  const uploads: HttpRequest[] = [];
  platform.httpHandler = (req) => {
    if (req.url.includes('uploadTask')) {
      // Recorded before the reply is made, so an upload that fails or stays open is in the list
      // too.
      uploads.push(req);
      return upload(req);
    }
    // Requests other than uploads, such as the deletion or the answer's submission, get this plain
    // success.
    return { flag: 1 };
  };
  const ctx = createAppContext(platform);
  const uploader = createUploader(ctx, { maxCount: max, perPick: 9, messages: { refused: 'refused!', failed: 'failed!' } });
  return { platform, ctx, uploader, uploads, toasts: () => platform.record.toasts.map((t) => t.title) };
}

const file = (name: string, kind: 'image' | 'video' = 'image') => ({ path: 'blob:' + name, name, kind, size: 100 });

// Only the two timeout functions are faked; `Date.now()`, which goes into the id of a kept file,
// stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
/**
 * `pick` starts its uploads without awaiting them, so their replies are still to be handled when
 * it resolves. Advancing by 0 ms runs what is already due and lets the promise callbacks proceed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('attachment names', () => {
  // The cut is made at the last "/", so the depth of the folder does not matter, and a comma
  // inside a name passes through unchanged.
  it.each([
    [[], ''],
    [['http://m.test/a/b/userTask/x.jpg'], 'x.jpg'],
    [['http://m.test/userTask/a,b.jpg', 'http://m.test/userTask/c.mp4'], 'a,b.jpg,c.mp4'],
  ])('%j gives %j', (list, expected) => expect(attachmentNames(list)).toBe(expected));
});

describe('the upload control', () => {
  it('uploads each picked file to the media server with the token, and lists it under the view base', async () => {
    let n = 0;
    const { platform, uploader, uploads } = setup(() => ({ code: 0, data: { src: `f${++n}.jpg` } }));
    // One queued entry answers one pick; both files here come from a single pick.
    platform.mediaAnswers.push([file('a.jpg'), file('b.jpg')]);
    await uploader.pick('album');
    await settle();
    expect(uploads.map((u) => u.url)).toEqual([MEDIA + 'files/uploadTask.html', MEDIA + 'files/uploadTask.html']);
    expect(uploads[0].data).toEqual({ token: 'tok', file: 'blob:a.jpg' });
    expect(uploader.state.fileData).toEqual([MEDIA + 'userTask/f1.jpg', MEDIA + 'userTask/f2.jpg']);
    expect(uploader.state.items.map((i) => [i.status, i.progress])).toEqual([['done', 100], ['done', 100]]);
    // `setup` gives neither kinds nor quality, so these are the uploader's defaults. The count is
    // the smaller of `perPick` and the free room: min(9, 9 - 0) = 9.
    expect(platform.record.mediaChosen[0]).toMatchObject({ source: 'album', count: 9, kinds: ['image', 'video'], quality: 80 });
  });

  it('two uploads, the first removed: the server deletes the first, the names hold only the second', async () => {
    let n = 0;
    const { platform, uploader } = setup(() => ({ code: 0, data: { src: `f${++n}.jpg` } }));
    platform.mediaAnswers.push([file('a.jpg'), file('b.jpg')]);
    await uploader.pick('album');
    await settle();
    // Items enter the list in pick order, before their requests are answered, so index 0 is a.jpg,
    // stored as f1.jpg.
    uploader.remove(uploader.state.items[0]);
    await settle();
    const del = platform.record.requests.find((r) => r.url.endsWith('files/delTasks.html'))!;
    // Deletion goes to the school's `localUrl`, not to the media server that took the upload.
    expect(del.url).toBe('http://s.test/files/delTasks.html');
    expect(del.data).toEqual({ filepath: 'f1.jpg', token: 'tok' });
    expect(attachmentNames(uploader.state.fileData)).toBe('f2.jpg');
  });

  // In these cases a reply did arrive, so the `refused` text is due; `failed` is kept for an
  // upload that throws and whose file cannot be kept.
  it.each([
    ['code 1', () => ({ code: 1, msg: 'too big' }), 'refused!'],
    ['a body that is not JSON', () => 'oops', 'refused!'],
    ['a refusal with status 413', () => ({ statusCode: 413, data: '{"code":1}', header: {} }), 'refused!'],
  ])('%s adds nothing and says %j', async (_label, reply, message) => {
    const { platform, uploader, toasts } = setup(reply);
    platform.mediaAnswers.push([file('a.jpg')]);
    await uploader.pick('album');
    await settle();
    expect(uploader.state.fileData).toEqual([]);
    expect(uploader.state.items).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('a file that meets no network is kept on the phone, waits, and goes up with the answer that names it', async () => {
    let online = false;
    // Read at the time of each upload, so flipping `online` later changes the outcome of the
    // retry. The name comes with its folder here, yet the answer must be sent with "up-9.jpg"
    // alone.
    const { platform, uploader, toasts, ctx } = setup(() => (online ? { code: '0', data: { src: 'userTask/up-9.jpg' } } : networkError()));
    platform.mediaAnswers.push([file('a.jpg')]);
    await uploader.pick('album');
    await settle();
    expect(uploader.state.items.map((i) => i.status)).toEqual(['waiting']);
    expect(toasts()).toEqual([UPLOAD_WAITING]);
    const [waiting] = uploader.waitingUploads();
    expect(platform.files.store.has(waiting.path)).toBe(true);
    const names = attachmentNames(uploader.state.fileData);
    // The placeholder contains no "/", so `attachmentNames` passes it through whole and it can
    // later be found in the queued answer and replaced.
    expect(names).toBe(waiting.placeholder);

    // The answer is queued with the file; when the network is back the file goes up first.
    await ctx.$outbox.send({ method: 'GET', path: 'teacherTask/addStuTask.html', data: { answer: 'x', attachmentUrl: names }, label: 'a', group: 'g', uploads: uploader.waitingUploads() });
    online = true;
    await ctx.$outbox.flush();
    // Takes the last matching request, so an earlier attempt at sending would not be the one
    // compared.
    const sent = platform.record.requests.filter((r) => r.url.endsWith('addStuTask.html')).at(-1)!;
    expect(sent.data).toEqual({ answer: 'x', attachmentUrl: 'up-9.jpg' });
    // The kept copy is needed only until the file has gone up.
    expect(platform.files.store.has(waiting.path)).toBe(false);
  });

  it('a file removed while it uploads is deleted on the server when its reply arrives', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The upload stays open until the test calls `release`, so the item is still 'uploading' when
    // it is removed.
    const { platform, uploader } = setup(() => new Promise((r) => (release = r)));
    platform.mediaAnswers.push([file('a.jpg')]);
    await uploader.pick('album');
    // Removing an unfinished item only takes it off the list, as its stored name is not known yet.
    // When the reply brings "late.jpg", the uploader finds the item gone and sends the deletion
    // then.
    uploader.remove(uploader.state.items[0]);
    release({ code: 0, data: { src: 'late.jpg' } });
    await settle();
    expect(uploader.state.fileData).toEqual([]);
    expect(platform.record.requests.find((r) => r.url.endsWith('delTasks.html'))?.data).toMatchObject({ filepath: 'late.jpg' });
  });

  it('never holds more than its limit; a cancelled pick does nothing', async () => {
    const { platform, uploader, toasts } = setup(() => ({ code: 0, data: { src: 'x.jpg' } }), 2);
    // The picker answers with three files although two were asked for, so the limit has to hold in
    // the loop as well: the third file meets no room, shows the toast and ends the loop.
    platform.mediaAnswers.push([file('a.jpg'), file('b.jpg'), file('c.jpg')], []);
    await uploader.pick('album');
    await settle();
    expect(platform.record.mediaChosen[0].count).toBe(2);
    expect(uploader.state.items).toHaveLength(2);
    expect(toasts()).toEqual(['最多上传2个文件']);
    // With the list full, `choose` shows the toast and returns before opening the action sheet.
    await uploader.choose();
    expect(toasts()).toEqual(['最多上传2个文件', '最多上传2个文件']);
  });

  it('the add button offers the camera for photos and videos and the album', async () => {
    const { platform, uploader } = setup(() => ({ code: 0, data: { src: 'v.mp4' } }));
    // Index 1 is the second text offered: photo, video, album. It therefore picks from the camera
    // with videos only.
    platform.actionSheetAnswers.push(1);
    platform.mediaAnswers.push([file('v.mp4', 'video')]);
    await uploader.choose();
    await settle();
    expect(platform.record.mediaChosen[0]).toMatchObject({ source: 'camera', kinds: ['video'] });
    expect(uploader.state.items[0].kind).toBe('video');
  });
});

describe('stored attachments', () => {
  const base = MEDIA + 'userTask/';
  // The `device` value decides and not the file extension: c.mp4 with "MP4" is expected as a link.
  it('an answer\'s files by device; only lower-case "mp4" and "jpg" count', () => {
    const views = answerAttachments(
      [
        { attachmentUrl: 'a.mp4', device: 'mp4' },
        { attachmentUrl: 'b.jpg', device: 'jpg' },
        { attachmentUrl: 'c.mp4', device: 'MP4' },
        { attachmentUrl: 'd.pdf', device: 'pdf' },
      ],
      base,
    );
    expect(views.map((v) => [v.kind, v.url])).toEqual([
      ['video', base + 'a.mp4'],
      ['image', base + 'b.jpg'],
      ['link', base + 'c.mp4'],
      ['link', base + 'd.pdf'],
    ]);
  });

  // Unlike an answer's `device`, an upper-case "JPG" counts as a picture here. Two names give two
  // views for pictures, but one view for a video or a link.
  it.each([
    ['JPG', 'image'],
    ['mp4', 'video'],
    ['pdf', 'link'],
  ])('a task with attachment type %s shows %s', (type, kind) => {
    const views = taskAttachments({ attachmentUrl: 'x.jpg,y.jpg', attachmentType: type }, [{ attachmentUrl: 'x.jpg' }, { attachmentUrl: 'y.jpg' }], base);
    expect(views[0].kind).toBe(kind);
    expect(views).toHaveLength(kind === 'image' ? 2 : 1);
  });

  it('a task without attachment names shows none', () => {
    // The task's own names text decides; a record in the second argument does not produce a view
    // by itself.
    expect(taskAttachments({ attachmentUrl: '', attachmentType: 'jpg' }, [{ attachmentUrl: 'x.jpg' }], base)).toEqual([]);
  });

  it('saving a picture downloads it and puts it in the album; a 404 or a refusal says nothing', async () => {
    const { platform, ctx, toasts } = setup(() => ({}));
    expect(await saveImage(ctx, base + 'b.jpg', '保存成功!')).toBe(true);
    expect(platform.record.albumSaved).toHaveLength(1);
    platform.albumRefuses = true;
    expect(await saveImage(ctx, base + 'b.jpg', '保存成功!')).toBe(false);
    platform.files.download = async () => ({ statusCode: 404, tempFilePath: '_temp/x' });
    // The refusal is lifted again so that the 404 alone accounts for the last `false`.
    platform.albumRefuses = false;
    expect(await saveImage(ctx, base + 'b.jpg', '保存成功!')).toBe(false);
    // Three saves leave one toast, the one from the first, successful call.
    expect(toasts()).toEqual(['保存成功!']);
  });
});

