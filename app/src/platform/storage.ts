import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './types';

/**
 * Synchronous storage for the screens, durable underneath: an in-memory copy is loaded before the
 * first screen shows and every change is written through to Capacitor Preferences at once, in
 * order. (A webview's own localStorage may be reclaimed by the system on iOS.)
 */
export class PersistentStorage implements KeyValueStorage {
  private readonly memory = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) this.memory.set(key, value);
    });
  }

  get<T = unknown>(key: string): T | '' {
    const raw = this.memory.get(key);
    if (raw === undefined) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as unknown as T;
    }
  }

  set(key: string, value: unknown): void {
    const raw = JSON.stringify(value === undefined ? '' : value);
    this.memory.set(key, raw);
    this.enqueue(() => Preferences.set({ key, value: raw }));
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.enqueue(() => Preferences.remove({ key }));
  }

  clear(): void {
    this.memory.clear();
    this.enqueue(() => Preferences.clear());
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }

  /** Resolves when every change so far is on disk. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch(this.onError);
  }
}
