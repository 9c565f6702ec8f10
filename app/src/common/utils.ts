/**
 * Small stateless helpers shared by several screens. Functions that depend on the stored session
 * take the storage as their first argument; the rest are pure.
 */
import type { KeyValueStorage } from '@/platform/types';
import { BaseUrl } from '@/config';
import { readSchool } from '@/service/session';

// ---------------------------------------------------------------------------------------------
// Media addresses and server HTML

/**
 * Root address of media files: the chosen server's `mediaUrl`, else its `localUrl`, else the
 * central server. Callers append their own sub-path; no separator is added here.
 */
export function getMedialUrl(storage: KeyValueStorage): string {
  const school = readSchool(storage);
  if (school.mediaUrl) return String(school.mediaUrl);
  if (school.localUrl) return String(school.localUrl);
  return BaseUrl;
}

/**
 * A fixed width given in the HTML: "width=" up to the next blank (blank included). The run never
 * reaches across a tag boundary, so `width="300">` at the end of a tag goes without taking the
 * tag end and the text after it along.
 */
const FIXED_WIDTH = /width=[^ <>]*?(?: |(?=\/?>))/g;

/** Drop every fixed width ("width=" up to the next blank) from server HTML. */
export function dropFixedWidths(html: string): string {
  return html.replace(FIXED_WIDTH, '');
}

/**
 * Rewrite server HTML for the rich-text view: pictures under "../userimages" load from the media
 * root, every picture fits `percent` of the view's width, and fixed widths are dropped.
 * Gives "" for an empty or absent text.
 */
export function replaceUserimages(
  storage: KeyValueStorage,
  html: string | null | undefined,
  percent: number | string = 100,
): string {
  if (!html) return '';
  const style = `max-width:${percent}%;height:auto;display:inline;margin:10px 0;`;
  return html
    .split('../userimages')
    .join(getMedialUrl(storage) + 'userimages')
    .split('<img')
    .join(`<img style="${style}"`)
    .replace(FIXED_WIDTH, '');
}

// ---------------------------------------------------------------------------------------------
// Grouping

export type Group<T> = Record<string, unknown> & { res: T[] };

/**
 * Group records by the value of `key` (compared with ===), in the order keys are first met.
 * Each group carries the key, the `name` field of its first record, and its records in `res`.
 */
export function getGroup<T extends object>(list: readonly T[] | null | undefined, key: string, name: string): Group<T>[] {
  const groups: Group<T>[] = [];
  for (const item of list ?? []) {
    const record = item as Record<string, unknown>;
    const found = groups.find((g) => g[key] === record[key]);
    if (found) {
      found.res.push(item);
    } else {
      groups.push({ [key]: record[key], [name]: record[name], res: [item] } as Group<T>);
    }
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------
// Exact decimal arithmetic

type Operand = number | string;

/** An operand as a whole number and the power of ten it was scaled by. */
function scale(x: Operand): { whole: number; factor: number } {
  if (typeof x === 'number' && Number.isInteger(x)) return { whole: x, factor: 1 };
  const text = String(x);
  const dot = text.indexOf('.');
  const digits = dot >= 0 ? text.length - dot - 1 : text.length;
  const factor = 10 ** digits;
  const scaled = Number(x) * factor;
  // Round half away from zero, so a negative operand scales like its absolute value.
  const whole = Math.sign(scaled) * Math.trunc(Math.abs(scaled) + 0.5);
  return { whole, factor };
}

function combine(a: Operand, b: Operand, sign: 1 | -1): number {
  const { whole: A, factor: P } = scale(a);
  const { whole: B, factor: Q } = scale(b);
  const S = Math.max(P, Q);
  if (P === Q) return (A + sign * B) / S;
  if (P > Q) return (A + sign * B * (P / Q)) / S;
  return (A * (Q / P) + sign * B) / S;
}

/** Addition and subtraction of decimals without floating-point residue (0.1 + 0.2 is 0.3). */
export const computeUtils = {
  add(a: Operand, b: Operand): number {
    return combine(a, b, 1);
  },
  subtract(a: Operand, b: Operand): number {
    return combine(a, b, -1);
  },
};

// ---------------------------------------------------------------------------------------------
// Dates

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const DATE_TIME = /^\s*(\d+)\/(\d+)\/(\d+)(?:[ T]+(\d+):(\d+)(?::(\d+))?)?\s*$/;

export const dateUtils = {
  /** Today's local date as "YYYY-MM-DD". */
  getNowDate(): string {
    const now = new Date();
    return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  },

  /**
   * A date text ("2020-05-01", "2020/05/01", optionally with " 12:30:00") as local time; a date
   * without a time is local midnight. An unreadable text gives an invalid Date.
   */
  parseDate(text: string): Date {
    const normalised = String(text ?? '').replace(/-/g, '/');
    const m = DATE_TIME.exec(normalised);
    if (!m) return new Date(normalised);
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    // setFullYear keeps a two-digit year literal instead of mapping it to 19xx.
    const date = new Date(0);
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), 0);
    return date;
  },
};

// ---------------------------------------------------------------------------------------------
// URL-style texts

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value of parameter `name` in a URL-style text ("scheme://path?code=ab12&x=1"): the first
 * non-empty `name=value`, up to the next "&", not decoded. A name that merely ends in `name`
 * ("xcode=5") counts too. "" when there is no such parameter or the text is null.
 */
export function getURLParams(text: string | null | undefined, name: string): string {
  if (text == null) return '';
  // Whatever single character precedes the name does not matter, so the pattern starts at the name.
  const match = new RegExp(`${escapeRegExp(name)}=([^&]+)`).exec(String(text));
  return match ? match[1] : '';
}
