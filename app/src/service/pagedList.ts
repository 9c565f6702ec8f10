/**
 * A list the server hands out a page at a time: the first page on (re)load, the next one when the
 * screen's end comes near (`more`). Each request adds `pageSize` and, after the first page,
 * `after`: the key of the last row held, which each list names (see `afterOf`). The server answers
 * the rows after that row in its own stable order, so rows that arrive meanwhile are neither
 * shown twice nor skipped.
 *
 * The page parameters are optional for a server: one that ignores them answers the whole list. A
 * reply with more rows than asked for is that whole list; a reply with fewer is the list's end;
 * a page that brings no row not yet held ends it too, so such a server is asked once more at most.
 */
import { reactive } from 'vue';
import type { RequestClient } from './request';

export const PAGE_SIZE = 50;

export interface PagedListOptions<T> {
  /** The call, read at every request (a screen may choose it by role). */
  path: string | (() => string);
  /** The screen's own parameters, sent with every page. */
  params?: () => Record<string, unknown>;
  /** The rows of a reply; null when the reply holds no list (the rows shown stay). */
  rowsOf: (data: unknown) => T[] | null;
  /** What tells rows apart. */
  keyOf: (row: T) => string;
  /** The `after` value that continues after this row; null when it names none (the list ends). */
  afterOf: (row: T) => string | null;
  pageSize?: number;
}

export interface PagedListState<T> {
  rows: T[];
  /** Every row is held: no further page is asked for. */
  complete: boolean;
  /** A further page is on its way. */
  loading: boolean;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** Asks for the first page; the rows are replaced when it arrives. Resolves false when the request failed. */
  reload(): Promise<boolean>;
  /** Asks for the page after the last row held, unless every row is held or a page is on its way. */
  more(): Promise<void>;
}

export function createPagedList<T>($http: Pick<RequestClient, 'get'>, options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? PAGE_SIZE;
  const state = reactive({ rows: [], complete: true, loading: false }) as PagedListState<T>;
  // A reload makes replies to earlier requests stale.
  let generation = 0;

  const ask = (after: string | null) =>
    $http.get<unknown>(typeof options.path === 'string' ? options.path : options.path(), { ...(options.params?.() ?? {}), pageSize: size, ...(after === null ? {} : { after }) });

  /** Whether more rows may follow a page of `received` rows that ends with `last`. */
  const mayContinue = (received: number, last: T | undefined): boolean => received === size && last !== undefined && options.afterOf(last) !== null;

  async function reload(): Promise<boolean> {
    const mine = ++generation;
    state.loading = false;
    try {
      const res = await ask(null);
      if (mine !== generation) return true;
      const rows = options.rowsOf(res.data);
      if (rows === null) return true;
      state.rows = [...rows];
      state.complete = !mayContinue(rows.length, rows[rows.length - 1]);
      return true;
    } catch {
      return false;
    }
  }

  async function more(): Promise<void> {
    if (state.complete || state.loading || !state.rows.length) return;
    const mine = generation;
    const after = options.afterOf(state.rows[state.rows.length - 1]);
    if (after === null) {
      state.complete = true;
      return;
    }
    state.loading = true;
    try {
      const res = await ask(after);
      if (mine !== generation) return;
      const rows = options.rowsOf(res.data) ?? [];
      const held = new Set(state.rows.map(options.keyOf));
      // A server that ignores `after` answers rows held already: they are left out.
      const fresh = rows.filter((r) => !held.has(options.keyOf(r)));
      state.rows.push(...fresh);
      state.complete = !fresh.length || !mayContinue(rows.length, rows[rows.length - 1]);
    } catch {
      // The next approach to the end asks again.
    } finally {
      if (mine === generation) state.loading = false;
    }
  }

  return { state, reload, more };
}
