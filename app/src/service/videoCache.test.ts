/*
 * Checks the clip cache on a fake platform: the address a clip is fetched from, the ways a
 * download can end and what a later lookup finds. The download tests replace the platform's
 * transfer with one that stays pending, so a test starts the request, sends progress, ends the
 * transfer by hand and only then awaits the result. Each test builds its own platform, and because
 * running downloads are kept per platform, one left unfinished cannot be joined from another test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import type { DownloadResult } from '@/platform/types';
import { cachedClip, clipAddress, downloadClip, isDownloading, playableClip } from './videoCache';

function platformWith(school: Record<string, unknown> = { localUrl: 'http://s.test/school/demo/' }) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'x', ...school });
  return platform;
}

/** A download the test finishes by hand. */
function heldDownload(platform: ReturnType<typeof createFakePlatform>) {
  // These do nothing until downloadClip starts the transfer. It does so before it returns, so the
  // handles work right after the call, without an await.
  let finish: (r: DownloadResult) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  let progress: (p: number) => void = () => undefined;
  const download = vi.fn((_url: string, onProgress?: (p: number) => void) => {
    progress = onProgress ?? (() => undefined);
    return new Promise<DownloadResult>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  });
  platform.files.download = download;
  return {
    download,
    // The wrapper reads the variable at call time; returning the variable itself would hand out
    // the empty function set above.
    progress: (p: number) => progress(p),
    finish: (statusCode = 200) => {
      // The temp file is stored before the transfer resolves, because downloadClip passes its path
      // straight on to saveFile.
      platform.files.store.set('_temp/1-a.mp4', new Uint8Array([1]));
      finish({ statusCode, tempFilePath: '_temp/1-a.mp4' });
    },
    fail: (e: unknown) => fail(e),
  };
}

describe('clip addresses', () => {
  it.each([
    ['a root ending in "/"', { localUrl: 'http://s.test/school/demo/' }, 'http://s.test/school/demo/videos/a.mp4'],
    ['a media root without the "/"', { localUrl: 'http://s.test/', mediaUrl: 'http://m.test/media' }, 'http://m.test/media/videos/a.mp4'],
  ])('%s', (_label, school, expected) => {
    expect(clipAddress(platformWith(school).storage, 'a.mp4')).toBe(expected);
  });
});

describe('downloading a clip', () => {
  it('saves the clip, remembers its path under the clip name and plays it from the phone', async () => {
    const platform = platformWith();
    const held = heldDownload(platform);
    const seen: number[] = [];
    const result = downloadClip(platform, 'a.mp4', (p) => seen.push(p));
    expect(held.download).toHaveBeenCalledWith('http://s.test/school/demo/videos/a.mp4', expect.any(Function));
    held.progress(40);
    held.finish();
    const outcome = await result;
    expect(outcome).toEqual({ outcome: 'saved', path: '_doc/1-a.mp4' });
    // Only 40 comes from the transfer; downloadClip adds the 100 itself once the clip is saved and
    // remembered.
    expect(seen).toEqual([40, 100]);
    expect(cachedClip(platform.storage, 'a.mp4')).toBe('_doc/1-a.mp4');
    expect(platform.files.store.has('_doc/1-a.mp4')).toBe(true);
    expect(await playableClip(platform, 'a.mp4')).toBe('blob:_doc/1-a.mp4');
    expect(isDownloading(platform, 'a.mp4')).toBe(false);
  });

  it('a second request while the first runs joins it: one download, both hear the progress', async () => {
    const platform = platformWith();
    const held = heldDownload(platform);
    const first: number[] = [];
    const second: number[] = [];
    const a = downloadClip(platform, 'a.mp4', (p) => first.push(p));
    held.progress(30);
    // Joining at 30 percent replays that value to the new listener at once, which is why its list
    // also starts with 30.
    const b = downloadClip(platform, 'a.mp4', (p) => second.push(p));
    held.progress(60);
    held.finish();
    expect(await a).toEqual(await b);
    expect(held.download).toHaveBeenCalledTimes(1);
    expect(first).toEqual([30, 60, 100]);
    expect(second).toEqual([30, 60, 100]);
  });

  it.each([
    ['the server answers 404', (h: ReturnType<typeof heldDownload>) => h.finish(404), { outcome: 'status', statusCode: 404 }],
    ['the transfer fails', (h: ReturnType<typeof heldDownload>) => h.fail(new Error('offline')), { outcome: 'failed', error: new Error('offline') }],
  ])('%s: nothing is remembered and the next request downloads again', async (_label, end, expected) => {
    const platform = platformWith();
    const held = heldDownload(platform);
    const result = downloadClip(platform, 'a.mp4');
    end(held);
    expect(await result).toEqual(expected);
    expect(cachedClip(platform.storage, 'a.mp4')).toBe('');
    // This second transfer is left pending on purpose: the download function is called
    // synchronously, so its count can be checked straight away.
    void downloadClip(platform, 'a.mp4');
    expect(held.download).toHaveBeenCalledTimes(2);
  });

  it('a file that cannot be saved is reported and not remembered', async () => {
    const platform = platformWith();
    const held = heldDownload(platform);
    // The transfer itself still succeeds with status 200, so the error can only come from the
    // saving step.
    platform.files.saveFile = async () => {
      throw new Error('disk full');
    };
    const result = downloadClip(platform, 'a.mp4');
    held.finish();
    expect(await result).toEqual({ outcome: 'saveFailed', error: new Error('disk full') });
    expect(cachedClip(platform.storage, 'a.mp4')).toBe('');
  });
});

describe('looking a clip up', () => {
  // A missing name returns "" before storage is read, and a stored value that is not a string
  // counts as no entry.
  it.each([
    ['no name', '', undefined, ''],
    ['no entry', 'a.mp4', undefined, ''],
    ['an entry', 'a.mp4', '_doc/9-a.mp4', '_doc/9-a.mp4'],
    ['an entry that is not a path', 'a.mp4', { broken: true }, ''],
  ])('%s', (_label, name, stored, expected) => {
    const platform = platformWith();
    if (stored !== undefined) platform.storage.set('a.mp4', stored);
    expect(cachedClip(platform.storage, name)).toBe(expected);
  });
});
