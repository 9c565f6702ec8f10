/*
 * Keeps each school's media as plain files on the local disk and reads, writes, measures and
 * serves them. Apart from serving, every method that takes a media path first turns it into a
 * checked absolute path under the school's root. Uploads and copies go to a hidden partial file
 * beside the target and are then renamed over it. No index or cache is held, so the disk itself is
 * the only state.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { safeRelativePath, sendFileFrom } from '../plugins/files.js';
import { MEDIA_FOLDERS, type MediaStorage } from './mediaStorage.js';

export function schoolMediaRoot(dataDir: string, code: string): string {
  return path.join(dataDir, 'media', code);
}

/** Media in the folders `<dataDir>/media/<school code>/`, on this machine's disk. */
export class LocalMediaStorage implements MediaStorage {
  constructor(private readonly dataDir: string) {}

  /**
   * Recursive mkdir also creates the missing parents and accepts folders that exist, so repeating
   * the call is harmless.
   */
  async prepareSchool(schoolCode: string): Promise<void> {
    const root = schoolMediaRoot(this.dataDir, schoolCode);
    for (const folder of MEDIA_FOLDERS) await fsp.mkdir(path.join(root, folder), { recursive: true });
  }

  async usage(schoolCode: string): Promise<{ folder: string; bytes: number; files: number }[]> {
    const root = schoolMediaRoot(this.dataDir, schoolCode);
    const result = [];
    for (const folder of MEDIA_FOLDERS) {
      let bytes = 0;
      let files = 0;
      // A folder that cannot be read counts as empty and still gets its row, with zero bytes and
      // files.
      const entries = await fsp.readdir(path.join(root, folder), { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        // A file may vanish between the listing and this stat; it is then left out of both totals.
        // Files of 100 and 250 bytes give bytes 350 and files 2.
        const stat = await fsp.stat(path.join(entry.parentPath, entry.name)).catch(() => null);
        if (!stat) continue;
        bytes += stat.size;
        files++;
      }
      result.push({ folder, bytes, files });
    }
    return result;
  }

  send(reply: FastifyReply, schoolCode: string, requestedPath: string): Promise<FastifyReply> {
    return sendFileFrom(reply, schoolMediaRoot(this.dataDir, schoolCode), requestedPath);
  }

  async put(schoolCode: string, requestedPath: string, data: Buffer | NodeJS.ReadableStream): Promise<string> {
    const { relative, absolute } = this.locate(schoolCode, requestedPath);
    await fsp.mkdir(path.dirname(absolute), { recursive: true });
    // Written beside the target and renamed, so readers never see half a file.
    const partial = path.join(path.dirname(absolute), `.${path.basename(absolute)}.${process.pid}.${Date.now()}.part`);
    try {
      const source = Buffer.isBuffer(data) ? Readable.from([data]) : data;
      // The wx flag refuses an existing partial file. The rename comes only after pipeline has
      // finished the write, and staying in one directory keeps it on one filesystem.
      await pipeline(source, fs.createWriteStream(partial, { flags: 'wx' }));
      await fsp.rename(partial, absolute);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      throw err;
    }
    return relative;
  }

  async copy(schoolCode: string, fromPath: string, toPath: string): Promise<string> {
    const from = this.locate(schoolCode, fromPath);
    const to = this.locate(schoolCode, toPath);
    await fsp.mkdir(path.dirname(to.absolute), { recursive: true });
    const partial = path.join(path.dirname(to.absolute), `.${path.basename(to.absolute)}.${process.pid}.${Date.now()}.part`);
    try {
      await fsp.copyFile(from.absolute, partial, fs.constants.COPYFILE_EXCL);
      await fsp.rename(partial, to.absolute);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      throw err;
    }
    return to.relative;
  }

  /**
   * Returns null for a missing file or a directory; a refused path and other disk errors throw.
   */
  async read(schoolCode: string, requestedPath: string): Promise<Buffer | null> {
    const { absolute } = this.locate(schoolCode, requestedPath);
    try {
      return await fsp.readFile(absolute);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
  }

  /**
   * Takes the local file away from its old place. A rename cannot cross filesystems, so localFile
   * must lie on the same one as the media folder.
   */
  async moveIn(schoolCode: string, requestedPath: string, localFile: string): Promise<string> {
    const { relative, absolute } = this.locate(schoolCode, requestedPath);
    await fsp.mkdir(path.dirname(absolute), { recursive: true });
    await fsp.rename(localFile, absolute);
    return relative;
  }

  async size(schoolCode: string, requestedPath: string): Promise<number | null> {
    const { absolute } = this.locate(schoolCode, requestedPath);
    try {
      const stat = await fsp.stat(absolute);
      // An empty file gives 0 and a directory null, so callers must compare with null rather than
      // test for truthiness.
      return stat.isFile() ? stat.size : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * Rejects unless the media directory exists and is readable and writable.
   */
  async check(): Promise<void> {
    await fsp.access(path.join(this.dataDir, 'media'), fs.constants.R_OK | fs.constants.W_OK);
  }

  async remove(schoolCode: string, requestedPath: string): Promise<void> {
    const { absolute } = this.locate(schoolCode, requestedPath);
    // With force a missing file is no error, but without the recursive option a directory is
    // refused.
    await fsp.rm(absolute, { force: true });
  }

  private locate(schoolCode: string, requestedPath: string): { relative: string; absolute: string } {
    const relative = safeRelativePath(requestedPath);
    if (relative === null || relative === '') throw new Error(`不允许的文件路径：${requestedPath}`);
    const root = schoolMediaRoot(this.dataDir, schoolCode);
    const absolute = path.resolve(root, relative);
    // The separator matters: with root /d/media/s1, the path /d/media/s10/a.mp3 would pass a bare
    // prefix test. As resolve returns an absolute path, dataDir must be absolute too. The root
    // itself is refused.
    if (!absolute.startsWith(root + path.sep)) throw new Error(`不允许的文件路径：${requestedPath}`);
    return { relative, absolute };
  }
}
