import path from 'node:path';

/** Content types by file extension (lower case, without the dot). */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
};

const OCTET_STREAM = 'application/octet-stream';

/**
 * Types a browser shows in place without running anything on our origin. Every other media file
 * (HTML, SVG, scripts, office files, unknown types) is sent as a download.
 */
const SHOWN_INLINE = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'ico', 'wav', 'mp3', 'm4a', 'aac', 'ogg', 'oga', 'amr', 'mp4', 'm4v', 'webm', 'mov', 'pdf', 'txt', 'vtt']);

/** Extensions whose files are worth pre-compressing (see app/build/precompress.ts). */
export const COMPRESSIBLE = new Set(['html', 'htm', 'js', 'mjs', 'css', 'json', 'map', 'webmanifest', 'xml', 'txt', 'svg', 'wasm']);

function extensionOf(file: string): string {
  const ext = path.extname(file);
  return ext === '' ? '' : ext.slice(1).toLowerCase();
}

export function contentTypeOf(file: string): string {
  return TYPES[extensionOf(file)] ?? OCTET_STREAM;
}

/** True when a media file may be shown in the browser rather than downloaded. */
export function isShownInline(file: string): boolean {
  return SHOWN_INLINE.has(extensionOf(file));
}

/** `Content-Disposition` of a download, with the name in the RFC 6266 form that carries any character. */
export function attachmentDisposition(file: string): string {
  const name = path.basename(file);
  const ascii = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
