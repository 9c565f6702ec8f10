/**
 * The last reply of the screens' reading calls, kept in local storage so that a screen the
 * learner has opened before still shows its content when the network is gone, with a note that
 * it may be old. Only reads are kept (never sign-in, account or writing calls), each under the
 * user it was fetched for, within a small budget; the oldest go first.
 */
import type { KeyValueStorage } from '@/platform/types';

export const READ_INDEX_KEY = 'readCache';
const ENTRY_PREFIX = 'readCache:';
export const READ_CACHE_ENTRIES = 80;
/** Characters of JSON, all entries together; a single reply over a quarter of it is not kept. */
export const READ_CACHE_BUDGET = 600_000;

interface IndexRow {
  id: string;
  size: number;
  at: number;
  /** Hash of the kept reply, so an unchanged reply is not written again. */
  digest?: string;
}

interface Entry {
  key: string;
  data: unknown;
  at: number;
}

// Calls that change something, by the last part of their path (after an optional "app").
const WRITING = /^(?:app)?(?:add|ddd|del|set|submit|confirm|save|reset|send|edit|scan|login|logout|alogin|check|upd|remove)/i;

/** True for a GET that only reads, whose reply is worth keeping for offline reading. */
export function isCacheableRead(method: string, address: string): boolean {
  if (method.toUpperCase() !== 'GET') return false;
  const path = address.split('?')[0];
  // Sign-in and accounts, the version check and the unread count (a badge, not a screen) are not kept.
  if (/\/log\/|NoRead|[Vv]ersion/.test(path)) return false;
  const last = path.split('/').pop() ?? '';
  return /\.html$/.test(last) && !WRITING.test(last);
}

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

function stableParams(data: unknown): string {
  if (data === null || typeof data !== 'object') return JSON.stringify(data ?? null);
  const record = data as Record<string, unknown>;
  return JSON.stringify(Object.keys(record).sort().map((k) => [k, record[k]]));
}

export class ReadCache {
  constructor(private readonly storage: KeyValueStorage) {}

  static keyOf(user: string, address: string, data: unknown): string {
    return `${user}|${address}|${stableParams(data)}`;
  }

  get(key: string): { data: unknown; at: number } | null {
    const entry = this.storage.get<Entry>(ENTRY_PREFIX + hash(key));
    return entry && entry.key === key ? { data: entry.data, at: entry.at } : null;
  }

  put(key: string, data: unknown, at: number): void {
    const id = hash(key);
    const raw = JSON.stringify(data ?? null);
    const size = raw.length + key.length;
    if (size > READ_CACHE_BUDGET / 4) return;
    const digest = hash(raw);
    const index = this.index();
    // The same reply as kept already (most screens read the same lists again): nothing to write.
    if (index.some((r) => r.id === id && r.digest === digest)) return;
    let rows = index.filter((r) => r.id !== id);
    rows.push({ id, size, at, digest });
    rows.sort((a, b) => b.at - a.at);
    let total = 0;
    const kept: IndexRow[] = [];
    for (const row of rows) {
      if (kept.length < READ_CACHE_ENTRIES && total + row.size <= READ_CACHE_BUDGET) {
        kept.push(row);
        total += row.size;
      } else this.storage.remove(ENTRY_PREFIX + row.id);
    }
    rows = kept;
    this.storage.set(ENTRY_PREFIX + id, { key, data, at } satisfies Entry);
    this.storage.set(READ_INDEX_KEY, rows);
  }

  /** Forgets every kept reply (sign-out: the next user of the phone must not read them). */
  clear(): void {
    for (const row of this.index()) this.storage.remove(ENTRY_PREFIX + row.id);
    this.storage.remove(READ_INDEX_KEY);
  }

  private index(): IndexRow[] {
    const rows = this.storage.get<IndexRow[]>(READ_INDEX_KEY);
    return Array.isArray(rows) ? rows : [];
  }
}
