/**
 * Files in the app's private folders: Capacitor Filesystem in the native shells and the browser's own
 * storage in a browser build; downloads with progress (the file-transfer plugin natively), persistent
 * save, upload, playable addresses.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import type { Files } from '../types';
import { inForeground } from '../foreground';
import { sendForm } from './upload';

const DOC = '_doc/';
const TEMP = '_temp/';
/** The network time-out of every transfer, in ms. */
const NETWORK_TIMEOUT = 60000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function mimeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return (
    { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', pcm: 'audio/L16', mp4: 'video/mp4', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', pdf: 'application/pdf' }[ext] ??
    'application/octet-stream'
  );
}

export class CapacitorFiles implements Files {
  constructor(private readonly dataRoot: string) {}

  /** "_doc/x" and its absolute form both name the file "x" of the app's data folder. */
  private locate(path: string): { path: string; directory: Directory } {
    let p = path;
    if (p.startsWith(this.dataRoot + '/')) p = p.slice(this.dataRoot.length + 1);
    p = p.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');
    if (p.startsWith(TEMP)) return { path: p, directory: Directory.Cache };
    return { path: p.startsWith(DOC) ? p : DOC + p.replace(/^\/+/, ''), directory: Directory.Data };
  }

  toAbsolutePath(path: string): string {
    if (path.startsWith(DOC)) return `${this.dataRoot}/${path}`;
    return path;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this.locate(path), data: bytesToBase64(data), recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(path));
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async removeRecursive(path: string): Promise<void> {
    const where = this.locate(path);
    try {
      const stat = await Filesystem.stat(where);
      if (stat.type === 'directory') await Filesystem.rmdir({ ...where, recursive: true });
      else await Filesystem.deleteFile(where);
    } catch {
      // already gone
    }
  }

  /**
   * Download to a temporary file with progress reports. A status other than 200 resolves with that
   * status and no file; a failed transfer (no connection, nothing arriving for the network time-out)
   * rejects. Native shells download with the file-transfer plugin straight to disk; a browser
   * streams the reply and keeps the file in its own storage.
   */
  async download(url: string, onProgress?: (percent: number) => void) {
    const name = decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() || 'download').replace(/[^\w.-]+/g, '_');
    const tempFilePath = `${TEMP}${Date.now()}-${name}`;
    // Someone waits for this download: downloads made ahead of need hold back while it runs.
    const statusCode = await inForeground(() =>
      Capacitor.isNativePlatform() ? this.downloadNative(url, tempFilePath, onProgress) : this.downloadInBrowser(url, tempFilePath, onProgress),
    );
    if (statusCode === 200) onProgress?.(100);
    return { statusCode, tempFilePath };
  }

  private async downloadNative(url: string, tempFilePath: string, onProgress?: (percent: number) => void): Promise<number> {
    const where = this.locate(tempFilePath);
    await Filesystem.mkdir({ path: TEMP, directory: where.directory, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.getUri(where);
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === url && p.lengthComputable && p.contentLength > 0) {
        onProgress?.(Math.min(100, Math.round((p.bytes / p.contentLength) * 100)));
      }
    });
    try {
      await FileTransfer.downloadFile({ url, path: uri, progress: true, connectTimeout: NETWORK_TIMEOUT, readTimeout: NETWORK_TIMEOUT });
      return 200;
    } catch (err) {
      // The server answered, but not with the file: report its status like a browser would.
      const e = err as { httpStatus?: number; data?: { httpStatus?: number } };
      const status = Number(e?.httpStatus ?? e?.data?.httpStatus ?? 0);
      if (status > 0) return status;
      throw err;
    } finally {
      void listener.remove();
    }
  }

  private async downloadInBrowser(url: string, tempFilePath: string, onProgress?: (percent: number) => void): Promise<number> {
    // The time-out counts from the last data that arrived, so a long download on a slow network goes on.
    const abort = new AbortController();
    let idle = setTimeout(() => abort.abort(), NETWORK_TIMEOUT);
    const stillAlive = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(), NETWORK_TIMEOUT);
    };
    // The storage's code (and the folder) come while the file does, not after it.
    const folder = Filesystem.mkdir({ path: TEMP, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        return res.status;
      }
      const total = Number(res.headers.get('content-length') ?? 0);
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillAlive();
          chunks.push(value);
          loaded += value.length;
          if (total) onProgress?.(Math.min(100, Math.round((loaded / total) * 100)));
        }
      }
      const bytes = new Uint8Array(loaded);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      await folder;
      await this.writeFile(tempFilePath, bytes);
      return 200;
    } finally {
      clearTimeout(idle);
    }
  }

  async saveFile(tempFilePath: string): Promise<string> {
    const saved = DOC + tempFilePath.replace(TEMP, '');
    const to = this.locate(saved);
    // The documents folder may not exist yet (a first download, or after the cache was cleared).
    const folder = to.path.split('/').slice(0, -1).join('/');
    if (folder) await Filesystem.mkdir({ path: folder, directory: to.directory, recursive: true }).catch(() => undefined);
    await Filesystem.rename({ from: this.locate(tempFilePath).path, directory: Directory.Cache, to: this.locate(saved).path, toDirectory: Directory.Data });
    return saved;
  }

  async keepPicked(from: string, to: string): Promise<void> {
    const bytes = /^(blob:|https?:|capacitor:)/.test(from) ? new Uint8Array(await (await fetch(from)).arrayBuffer()) : await this.readFile(from);
    await this.writeFile(to, bytes);
  }

  async upload(o: Parameters<Files['upload']>[0]) {
    // A picked file is read from its address (blob: or the shell's web path); our own files from storage.
    const body = /^(blob:|https?:|capacitor:)/.test(o.filePath)
      ? await (await fetch(o.filePath)).blob()
      : new Blob([(await this.readFile(o.filePath)) as BlobPart], { type: mimeOf(o.filePath) });
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    form.append(o.name, body, o.fileName ?? o.filePath.split('/').pop() ?? 'file');
    return sendForm(o.url, form, o.header, o.onProgress);
  }

  async playableUrl(path: string): Promise<string> {
    if (/^(https?:|blob:|data:)/.test(path) || path.startsWith('/static/') || path.startsWith('static/')) return path;
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri(this.locate(path));
      return Capacitor.convertFileSrc(uri);
    }
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
  }
}

