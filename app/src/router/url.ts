/**
 * Route addresses. Query values are percent-encoded when a route is built and decoded when it is
 * read, so a value holding "&", "?" or "=" arrives whole.
 */

export type QueryValue = string | number | boolean | null | undefined;

/** `path` followed by the encoded query, e.g. route('unitList', { courseTitle: 'A&B' }). */
export function route(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** Split "path?a=1&b=2" into its path and its decoded query. */
export function parseRoute(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The absolute route path (without a leading "/") of `url` opened from the screen `current`:
 * absolute when it starts with "/", else relative to the folder of the current screen.
 */
export function resolveRoutePath(current: string, url: string): string {
  const { path } = parseRoute(url);
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'));
  const folder = current.replace(/^\//, '').split('/').slice(0, -1);
  return normalise([...folder, ...path.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}
