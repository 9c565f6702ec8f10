/** Reading the parameters of the app's form-style calls: query string and form body alike. */
import type { FastifyRequest } from 'fastify';

export type Params = Record<string, string | undefined>;

const isText = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Query and body fields as texts (a repeated field gives its last value); the body wins. Only a
 * body that is an object gives fields, and only its plain values: nested lists and objects are
 * not fields of a form.
 */
export function paramsOf(request: FastifyRequest): Params {
  const out: Params = {};
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const [key, raw] of Object.entries(source as Record<string, unknown>)) {
      const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
      if (isText(value)) out[key] = String(value);
    }
  }
  return out;
}

export class BadParam extends Error {}

/** A positive whole number; `fid`-style parameters may also be 0. */
export function idParam(params: Params, name: string, { zero = false } = {}): number {
  const raw = (params[name] ?? '').trim();
  if (raw === '') throw new BadParam(`参数错误：缺少参数 ${name}`);
  if (!/^\d{1,12}$/.test(raw)) throw new BadParam(`参数错误：${name} 必须是数字`);
  const n = Number(raw);
  if (n === 0 && !zero) throw new BadParam(`参数错误：${name} 必须是数字`);
  return n;
}
