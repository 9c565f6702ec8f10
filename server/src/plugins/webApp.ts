import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf } from './fileTypes.js';
import { fileEtag, openRegularFile, safeRelativePath, sendOpenFile, type OpenFile } from './files.js';
import { appContentSecurityPolicy } from './security.js';

export interface WebAppOptions {
  appDist: string;
}

const API_PREFIXES = ['/central/', '/school/'];
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Vite names built assets `<name>-<hash>.<ext>`; such a name never changes content. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

interface Version {
  size: number;
  mtimeMs: number;
}

interface Entry extends Version {
  contentType: string;
  etag: string;
  cacheControl: string;
  /** Pre-compressed copies written by the build (`<file>.br`, `<file>.gz`). */
  encoded: Partial<Record<Encoding, Version>>;
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The encodings a client accepts, best first; an explicit q=0 refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const wildcard = accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (accepted.get(e) ?? wildcard) > 0);
}

/**
 * The built app, listed once in memory: a request costs one open of the file it gets and no other
 * file-system call. The list is read again when a file turns out to have changed (a new build).
 */
class BuiltApp {
  private entries = new Map<string, Entry>();
  private scanning: Promise<void> | undefined;
  private scannedAt = -Infinity;

  constructor(private readonly root: string) {}

  get built(): boolean {
    return this.entries.has('index.html');
  }

  get(relative: string): Entry | undefined {
    return this.entries.get(relative);
  }

  /** Reads the folder again; at most once a second unless a listed file is known to have changed. */
  async refresh(force = false): Promise<void> {
    if (this.scanning) return this.scanning;
    if (!force && Date.now() - this.scannedAt < 1000) return;
    this.scanning = this.scan().finally(() => {
      this.scannedAt = Date.now();
      this.scanning = undefined;
    });
    return this.scanning;
  }

  private async scan(): Promise<void> {
    const found = new Map<string, Version>();
    const walk = async (dir: string, prefix: string): Promise<void> => {
      let items;
      try {
        items = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const item of items) {
        if (item.name.startsWith('.')) continue;
        // Links are never followed: the build writes plain files.
        if (item.isDirectory()) await walk(path.join(dir, item.name), `${prefix}${item.name}/`);
        else if (item.isFile()) {
          const stat = await fs.lstat(path.join(dir, item.name)).catch(() => undefined);
          if (stat?.isFile()) found.set(prefix + item.name, { size: stat.size, mtimeMs: stat.mtimeMs });
        }
      }
    };
    await walk(this.root, '');
    const entries = new Map<string, Entry>();
    for (const [relative, version] of found) {
      if (relative.endsWith('.br') || relative.endsWith('.gz')) {
        if (found.has(relative.slice(0, -3))) continue;
      }
      const encoded: Entry['encoded'] = {};
      for (const encoding of ['br', 'gzip'] as const) {
        const copy = found.get(relative + SUFFIX[encoding]);
        if (copy) encoded[encoding] = copy;
      }
      entries.set(relative, {
        ...version,
        contentType: contentTypeOf(relative),
        etag: fileEtag(version),
        cacheControl: HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE,
        encoded,
      });
    }
    this.entries = entries;
  }

  /** Opens the listed file (or its copy in `encoding`) when it is still the version listed. */
  async open(relative: string, entry: Entry, encoding: Encoding | undefined): Promise<OpenFile | null> {
    const expected = encoding ? entry.encoded[encoding] : entry;
    if (!expected) return null;
    const file = await openRegularFile(path.join(this.root, encoding ? relative + SUFFIX[encoding] : relative));
    if (file && file.stat.size === expected.size && file.stat.mtimeMs === expected.mtimeMs) return file;
    if (file) await file.handle.close().catch(() => undefined);
    return null;
  }
}

/**
 * Serves the built web app at "/". Unknown paths outside the servers' prefixes that a browser
 * opens as a page get index.html, so that deep links of the app's router work. Text files go out
 * pre-compressed when the build wrote compressed copies and the client accepts them.
 */
export async function webApp(app: FastifyInstance, opts: WebAppOptions): Promise<void> {
  const built = new BuiltApp(opts.appDist);
  await built.refresh();
  const policy = { 'content-security-policy': appContentSecurityPolicy(app.config) };

  const pick = (request: FastifyRequest, requested: string): { relative: string; entry: Entry } | undefined => {
    const relative = requested === '' ? 'index.html' : safeRelativePath(requested);
    const entry = relative ? built.get(relative) : undefined;
    if (relative && entry) return { relative, entry };
    if (wantsHtml(request)) {
      const index = built.get('index.html');
      if (index) return { relative: 'index.html', entry: index };
    }
    return undefined;
  };

  app.get('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if (API_PREFIXES.some((p) => pathname.startsWith(p))) return reply.callNotFound();
    const requested = request.params['*'];

    for (let attempt = 0; attempt < 2; attempt++) {
      if (!built.built) await built.refresh();
      if (!built.built) {
        if (requested !== '' && !wantsHtml(request)) return reply.callNotFound();
        return reply
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send('应用尚未构建：请先运行 npm run build，然后重新启动服务器。\nThe app is not built yet: run "npm run build" and restart the server.\n');
      }
      const found = pick(request, requested);
      if (!found) {
        // A file of a newer build may not be listed yet.
        if (attempt === 0) {
          await built.refresh();
          continue;
        }
        return reply.callNotFound();
      }
      const { relative, entry } = found;
      const hasCopies = entry.encoded.br !== undefined || entry.encoded.gzip !== undefined;
      const encoding =
        hasCopies && request.headers.range === undefined ? acceptedEncodings(request.headers['accept-encoding']).find((e) => entry.encoded[e]) : undefined;
      const file = await built.open(relative, entry, encoding);
      if (!file) {
        await built.refresh(true);
        continue;
      }
      return sendOpenFile(request, reply, {
        file,
        contentType: entry.contentType,
        etag: entry.etag,
        cacheControl: entry.cacheControl,
        contentEncoding: encoding,
        varyEncoding: hasCopies,
        headers: policy,
      });
    }
    return reply.callNotFound();
  });
}
