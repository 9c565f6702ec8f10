/**
 * Downloads a person waits for go before downloads made ahead of need. A waited-for download holds
 * a shared lock of the origin while it runs; a background downloader (the speech model's worker)
 * asks for the same lock before each of its files and so starts none while one runs. On a slow link
 * the clip a stage waits for then has the whole line, and the background download goes on after it.
 * Without the lock manager (an insecure origin) nothing waits.
 */
export const FOREGROUND_LOCK = 'foreground-download';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'shared' | 'exclusive' }, run: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/** Run a download that someone waits for; background downloads start no file meanwhile. */
export function inForeground<T>(run: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return run();
  return locks.request(FOREGROUND_LOCK, { mode: 'shared' }, run);
}

/** Resolves once no waited-for download runs (at once when none does). */
export function afterForeground(): Promise<void> {
  const locks = lockManager();
  if (!locks) return Promise.resolve();
  return locks.request(FOREGROUND_LOCK, { mode: 'exclusive' }, async () => undefined).catch(() => undefined);
}
