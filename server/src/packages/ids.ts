import crypto from 'node:crypto';

const NAMESPACE = Buffer.from('5b0c1f4e8d2a4c7b9e3f6a1d2c4b8e70', 'hex');

/** A name-based UUID (version 5): the same name gives the same id in every build. */
export function uuidFromName(name: string): string {
  const hash = crypto.createHash('sha1').update(NAMESPACE).update(name, 'utf8').digest();
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const h = hash.subarray(0, 16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function newUuid(): string {
  return crypto.randomUUID();
}

export function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Media a piece of HTML refers to: `src="../<path>"` (and href) values, as paths under the media root. */
export function htmlMediaRefs(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/\b(?:src|href)\s*=\s*"\.\.\/([^"?#]+)"/g)) out.push(m[1]);
  return out;
}

/** The HTML with its media references renamed (old path → new path). */
export function renameHtmlMedia(html: string, renamed: Map<string, string>): string {
  if (renamed.size === 0) return html;
  return html.replace(/\b(src|href)(\s*=\s*)"\.\.\/([^"?#]+)"/g, (all, attr: string, eq: string, p: string) =>
    renamed.has(p) ? `${attr}${eq}"../${renamed.get(p)}"` : all,
  );
}
