/*
 * Builds the requests and sample data that upload and homework tests share. multipartBody writes a
 * form body by hand, upload posts it to the server, and uploadName wraps upload for tests that
 * just need a stored file's name. The sample buffers stand for different kinds of content, and
 * stamp turns a time into the text form used for deadlines.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const SCHOOL = '/school/demo/';

/** A multipart body: fields first, then one file part. */
export function multipartBody(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }, boundary = 'xBOUNDARYx') {
  // Kept as buffers to the end, because joining file data into a string would corrupt bytes that
  // are not valid UTF-8.
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  // The final delimiter has two extra dashes and is written even without a file; a parser needs it
  // to know the body is complete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Tiny files of each kind, by their first bytes. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]);
/**
 * The letters 'ftyp' start at offset 4, not at the beginning of the file.
 */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(100, 3)]);
export const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
export const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300, 0x90)]);
export const HTML = Buffer.from('<html><script>alert(1)</script></html>');

export async function upload(app: FastifyInstance, token: string, file: { name: string; data: Buffer }, viaHeader = false) {
  const body = multipartBody(viaHeader ? {} : { token }, file);
  // This headers object replaces the one spread from body, so the content type with its boundary
  // has to be copied in again.
  const res = await app.inject({ method: 'POST', url: SCHOOL + 'files/uploadTask.html', ...body, headers: { ...body.headers, ...(viaHeader ? { token } : {}) } });
  return { status: res.statusCode, body: res.json() as { code: number; msg?: string; data?: { src: string } } };
}

/**
 * Always uploads as photo.jpg, whatever the data, and throws on a refusal so that a test stops at
 * the real cause.
 */
export async function uploadName(app: FastifyInstance, token: string, data: Buffer = JPEG): Promise<string> {
  const res = await upload(app, token, { name: 'photo.jpg', data });
  if (res.body.code !== 0) throw new Error('upload refused: ' + res.body.msg);
  return res.body.data!.src;
}

export function userTaskFiles(app: { dataDir: string }): string[] {
  // Sorted because readdir promises no order.
  return fs.readdirSync(path.join(app.dataDir, 'media', 'demo', 'userTask')).sort();
}

/** "YYYY-MM-DD HH:mm:ss" of a time, local. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
