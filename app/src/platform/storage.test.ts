/*
 * Checks the write-through storage against an in-memory preferences plugin whose writes finish
 * after uneven delays. The tests and the mocked plugin share `disk`, so a test can seed what an
 * earlier run left behind and inspect what was stored. Reads on the storage answer straight from
 * memory, while `disk` is examined only after `flush()`, because writes land later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor Preferences stand-in: an async key-value store whose writes finish out of order.
const disk = new Map<string, string>();
/**
 * Taken in turn by `later`: four writes started together would finish in the order 4th, 2nd, 3rd,
 * 1st.
 */
const delays = [30, 5, 15, 0];
let call = 0;
/**
 * Makes one `set` reject and is cleared by it, so the next write goes through.
 */
let failNext = false;
const later = <T>(fn: () => T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(fn()), delays[call++ % delays.length]));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...disk.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: disk.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('disk full'));
      }
      return later(() => void disk.set(key, value));
    },
    remove: ({ key }: { key: string }) => later(() => void disk.delete(key)),
    clear: () => later(() => disk.clear()),
  },
}));

const { PersistentStorage } = await import('./storage');

beforeEach(() => {
  disk.clear();
  // Restarting the delays gives each test the same timing whatever ran before it.
  call = 0;
});

describe('persistent storage', () => {
  it('loads what an earlier run stored before the first read', async () => {
    disk.set('token', JSON.stringify('abc'));
    disk.set('user', JSON.stringify({ userName: '李明', roles: '4' }));
    const storage = new PersistentStorage();
    await storage.load();
    expect(storage.get('token')).toBe('abc');
    expect(storage.get<{ roles: string }>('user')).toEqual({ userName: '李明', roles: '4' });
    expect(storage.get('missing')).toBe('');
  });

  it('reads its own writes at once and puts them on disk in the order they were made', async () => {
    const storage = new PersistentStorage();
    await storage.load();
    // Unqueued, these four would take 30, 5, 15 and 0 ms: the remove would run before `isCas` was
    // written, and "first" would land over "second".
    storage.set('token', 'first');
    storage.set('isCas', false);
    storage.set('token', 'second');
    storage.remove('isCas');
    expect(storage.get('token')).toBe('second');
    expect(storage.get('isCas')).toBe('');
    await storage.flush();
    expect(Object.fromEntries(disk)).toEqual({ token: JSON.stringify('second') });

    const next = new PersistentStorage();
    await next.load();
    expect(next.get('token')).toBe('second');
  });

  it('keeps going after a failed write and reports it', async () => {
    const errors: unknown[] = [];
    const storage = new PersistentStorage((e) => errors.push(e));
    await storage.load();
    failNext = true;
    storage.set('lost', 1);
    storage.set('ok', 2);
    await storage.flush();
    // The rejected write is not rolled back in memory.
    expect(storage.get('lost')).toBe(1);
    expect(disk.get('ok')).toBe('2');
    expect(errors).toHaveLength(1);
  });
});
