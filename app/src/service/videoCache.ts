/**
 * The video cache. A training clip is downloaded once from the school's media root ("videos/" and
 * its name), saved as a persistent file in the app's private documents folder ("_doc/"), and
 * remembered in local storage: one entry per clip, keyed by the clip's `videoUrl` exactly as the
 * server gives it, holding the saved file's path. Every screen that plays a clip reads the same
 * entries, so a clip downloaded on one screen plays from the phone on all of them.
 *
 * An entry is trusted: it counts as a cached clip without checking that the file is still there.
 * Entries are never removed one by one; clearing the cache in the personal centre empties the storage
 * (apart from the session) and the "_doc/" folder together.
 *
 * One download per clip at a time: asking for a clip that is already being downloaded joins that
 * download (with its progress) instead of starting a second one.
 */
import { mediaAddress } from '@/common/media';
import type { KeyValueStorage, Platform } from '@/platform/types';

/** How a download ended. */
export type ClipDownload =
  /** Downloaded, saved and remembered under its name. */
  | { outcome: 'saved'; path: string }
  /** The media server answered with a status other than 200; nothing was saved. */
  | { outcome: 'status'; statusCode: number }
  /** The transfer failed (no connection, time-out, unreachable server). */
  | { outcome: 'failed'; error: unknown }
  /** Downloaded, but the file could not be saved on the phone. */
  | { outcome: 'saveFailed'; error: unknown };

interface Running {
  result: Promise<ClipDownload>;
  listeners: Set<(percent: number) => void>;
  percent: number;
}

/** Downloads under way, per platform (so tests with their own fake platform never share one). */
const running = new WeakMap<object, Map<string, Running>>();

function runningOf(platform: Platform): Map<string, Running> {
  let map = running.get(platform);
  if (!map) running.set(platform, (map = new Map()));
  return map;
}

/** The download address of a clip: the media root, "videos/" and the clip name. */
export function clipAddress(storage: KeyValueStorage, videoUrl: string): string {
  return mediaAddress(storage, 'videos/' + videoUrl);
}

/** The saved path of a cached clip ("_doc/..."), or "" when the clip is not in the cache. */
export function cachedClip(storage: KeyValueStorage, videoUrl: string | null | undefined): string {
  if (!videoUrl) return '';
  const path = storage.get(videoUrl);
  return typeof path === 'string' ? path : '';
}

/** Remember a saved clip under its name. */
export function rememberClip(storage: KeyValueStorage, videoUrl: string, path: string): void {
  storage.set(videoUrl, path);
}

/**
 * An address a video element can play for a cached clip (a file address in the native shells, an
 * address of the browser's own storage in a browser), or "" when the clip is not cached.
 */
export async function playableClip(platform: Platform, videoUrl: string | null | undefined): Promise<string> {
  const path = cachedClip(platform.storage, videoUrl);
  return path ? platform.files.playableUrl(path) : '';
}

/** True while a download of this clip is under way. */
export function isDownloading(platform: Platform, videoUrl: string): boolean {
  return runningOf(platform).has(videoUrl);
}

/**
 * Download a clip, save it and remember it. `onProgress` hears the percentage (0 to 100) as it
 * arrives; a caller that joins a running download first hears the percentage reached so far. The
 * result never rejects: it tells how the download ended.
 */
export function downloadClip(
  platform: Platform,
  videoUrl: string,
  onProgress?: (percent: number) => void,
): Promise<ClipDownload> {
  const downloads = runningOf(platform);
  const joined = downloads.get(videoUrl);
  if (joined) {
    if (onProgress) {
      joined.listeners.add(onProgress);
      if (joined.percent > 0) onProgress(joined.percent);
    }
    return joined.result;
  }

  const entry: Running = { result: Promise.resolve({ outcome: 'failed', error: null }), listeners: new Set(), percent: 0 };
  if (onProgress) entry.listeners.add(onProgress);
  const report = (percent: number): void => {
    const p = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    entry.percent = p;
    for (const listener of entry.listeners) listener(p);
  };

  entry.result = (async (): Promise<ClipDownload> => {
    let download;
    try {
      download = await platform.files.download(clipAddress(platform.storage, videoUrl), report);
    } catch (error) {
      return { outcome: 'failed', error };
    }
    if (download.statusCode !== 200) return { outcome: 'status', statusCode: download.statusCode };
    let path: string;
    try {
      path = await platform.files.saveFile(download.tempFilePath);
    } catch (error) {
      return { outcome: 'saveFailed', error };
    }
    rememberClip(platform.storage, videoUrl, path);
    report(100);
    return { outcome: 'saved', path };
  })().finally(() => downloads.delete(videoUrl));

  downloads.set(videoUrl, entry);
  return entry.result;
}
