/**
 * Optional paging of the lists that grow with the school. A caller that sends `pageSize` gets at
 * most that many rows, and the rows after the one named by `after` (a value of the last row it
 * holds, which each list names); a caller that sends neither gets the whole list, as before.
 * Every list is read in the order of an index and continues after the key of the row named, so a
 * page takes the same time however long the list is, and rows that arrive meanwhile (at the top
 * of a newest-first list) neither repeat nor push rows past the reader.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadParam, paramsOf, type Params } from './params.js';

export const MAX_PAGE_SIZE = 100;

export interface PageRequest {
  /** Rows asked for; null for the whole list. */
  size: number | null;
  /** The key of the last row the caller holds; null for the first page. */
  after: string | null;
}

export function pageOf(params: Params): PageRequest {
  const rawSize = (params.pageSize ?? '').trim();
  const rawAfter = (params.after ?? '').trim();
  let size: number | null = null;
  if (rawSize !== '') {
    const n = Number(rawSize);
    if (!/^\d{1,3}$/.test(rawSize) || n < 1 || n > MAX_PAGE_SIZE) throw new BadParam(`参数错误：pageSize 应为 1 到 ${MAX_PAGE_SIZE}`);
    size = n;
  }
  if (rawAfter.length > 200) throw new BadParam('参数错误：after 过长');
  return { size, after: rawAfter === '' || size === null ? null : rawAfter };
}

/** `after` as a row id; a key that is not one matches no row. */
export function afterId(page: PageRequest): number | null {
  if (page.after === null) return null;
  return /^\d{1,12}$/.test(page.after) ? Number(page.after) : -1;
}

/** The page asked for, or null once a 400 reply with the reason has been sent. */
export function pageParam(request: FastifyRequest, reply: FastifyReply): PageRequest | null {
  try {
    return pageOf(paramsOf(request));
  } catch (err) {
    if (!(err instanceof BadParam)) throw err;
    void reply.code(400).send({ flag: 0, msg: err.message });
    return null;
  }
}
