import yauzl from 'yauzl';
import yazl from 'yazl';
import { PackageRejected, type PackageProblem } from './manifest.js';

// Reading a package's zip with its guards, and writing one. The whole package is read into memory
// (bounded by `maxTotalBytes`): it is checked as a whole before anything is written.

export interface ZipLimits {
  /** Entries (files and folders) in the archive. */
  maxEntries: number;
  /** The files' sizes unpacked, all together. */
  maxTotalBytes: number;
  /** Unpacked size over packed size of a file (and of the whole archive) above which it is taken for a zip bomb. */
  maxRatio: number;
  /** Files smaller than this unpacked are never judged by their ratio (text compresses well). */
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 5000,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const UNIX_HOST = 3;

/** Why an entry's name cannot be a file of the package, or null when it can. */
export function badEntryName(name: string): string | null {
  if (name === '') return 'an entry without a name';
  if (name.includes('\0')) return 'a path with a NUL character';
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return 'the path leaves the package (an absolute path)';
  const parts = slashed.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '..')) return 'the path leaves the package (..)';
  if (name.includes('\\')) return 'a path with backslashes';
  if (parts.some((p) => p === '' || p === '.')) return 'a path with an empty or "." part';
  return null;
}

function open(buffer: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );
}

/** Every entry of the central directory, before any is unpacked. */
function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
}

/**
 * The files of a package's zip by path, or PackageRejected with every entry refused and why:
 * paths that leave the package, links and other special files, encrypted entries, names that
 * appear twice, too many entries, a total size or a compression ratio that betrays a zip bomb.
 */
export async function readPackageZip(buffer: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<Map<string, Buffer>> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open(buffer);
  } catch (err) {
    throw new PackageRejected([{ place: '', message: `not a zip archive (${(err as Error).message})` }]);
  }
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new PackageRejected([{ place: '', message: `too many files: ${zip.entryCount} entries, at most ${limits.maxEntries}` }]);
    }
    let entries: yauzl.Entry[];
    try {
      entries = await listEntries(zip);
    } catch (err) {
      throw new PackageRejected([{ place: '', message: `a damaged zip archive (${(err as Error).message})` }]);
    }
    const problems: PackageProblem[] = [];
    const names = new Set<string>();
    const files: { name: string; entry: yauzl.Entry }[] = [];
    let total = 0;
    let packed = 0;
    for (const entry of entries) {
      const name = entryName(entry);
      const place = name || '(no name)';
      const bad = badEntryName(name);
      if (bad) {
        problems.push({ place, message: bad });
        continue;
      }
      const mode = entry.versionMadeBy >> 8 === UNIX_HOST ? (entry.externalFileAttributes >>> 16) & S_IFMT : 0;
      if (mode === S_IFLNK) {
        problems.push({ place, message: 'a symbolic link' });
        continue;
      }
      const isDir = name.endsWith('/') || mode === S_IFDIR;
      if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) {
        problems.push({ place, message: 'not a regular file' });
        continue;
      }
      if (entry.isEncrypted()) {
        problems.push({ place, message: 'an encrypted entry' });
        continue;
      }
      const key = name.replace(/\/$/, '');
      if (names.has(key)) {
        problems.push({ place, message: 'the name appears twice in the archive' });
        continue;
      }
      names.add(key);
      if (isDir) continue;
      total += entry.uncompressedSize;
      packed += entry.compressedSize;
      const ratio = entry.uncompressedSize / Math.max(entry.compressedSize, 1);
      if (entry.uncompressedSize >= limits.ratioFloorBytes && ratio > limits.maxRatio) {
        problems.push({ place, message: `compression ratio ${Math.round(ratio)}:1 betrays a zip bomb (at most ${limits.maxRatio}:1)` });
        continue;
      }
      files.push({ name, entry });
    }
    if (total > limits.maxTotalBytes) {
      problems.push({ place: '', message: `the files unpack to ${total} bytes, more than the ${limits.maxTotalBytes} a package may hold` });
    } else if (problems.length === 0 && total >= limits.ratioFloorBytes && total / Math.max(packed, 1) > limits.maxRatio) {
      problems.push({ place: '', message: `compression ratio ${Math.round(total / Math.max(packed, 1))}:1 of the whole archive betrays a zip bomb` });
    }
    if (problems.length) throw new PackageRejected(problems);

    const out = new Map<string, Buffer>();
    for (const { name, entry } of files) {
      try {
        out.set(name, await readStream(zip, entry));
      } catch (err) {
        problems.push({ place: name, message: `cannot be unpacked (${(err as Error).message})` });
      }
    }
    if (problems.length) throw new PackageRejected(problems);
    return out;
  } finally {
    zip.close();
  }
}

/** A zip of `files` (path → bytes); media that are compressed already are stored as they are. */
export function writeZip(files: Map<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date(Date.UTC(2020, 0, 1));
  for (const [name, data] of files) {
    zip.addBuffer(data, name, { mtime, mode: 0o100644, compress: !/\.(mp4|mp3|m4a|jpe?g|png|webp|gif|zip)$/i.test(name) });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
