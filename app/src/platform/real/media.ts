/**
 * Photo album and camera. The native shells use the Capacitor camera plugin to pick and shoot and the
 * photo-library plugin to save; a browser picks through a file input (with `capture` for the camera)
 * and saves an image by downloading it.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files, MediaChooseOptions, MediaKind, MediaLibrary, PickedMedia } from '../types';

const ALBUM_NAME = 'Tolvani';

/**
 * The query is cut off before the split, so a slash inside it can't pass for a path separator; an
 * address ending in "/" gives "file". For example, "_temp/17-my%20cat.png?v=a/b" becomes "17-my
 * cat.png".
 */
function lastSegment(path: string): string {
  return decodeURIComponent(path.split('?')[0].split('/').pop() || 'file');
}

/**
 * Recognises a dismissed picker by the text of the error alone, falling back to the thrown value
 * itself when it has no message. `choose` turns a match into an empty list and rethrows the rest.
 */
function isCancel(err: unknown): boolean {
  return /cancel/i.test(String((err as { message?: string })?.message ?? err));
}

// ---------------------------------------------------------------------------------------------
// Browser

function acceptOf(kinds: MediaKind[]): string {
  return kinds.map((k) => (k === 'video' ? 'video/*' : 'image/*')).join(',');
}

/** Opens the browser's file chooser; resolves with the files, or [] when it was dismissed. */
function pickWithInput(o: MediaChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // The camera takes one kind at a time: with both image and video asked for, it falls back to a
    // photo, as `chooseNative` does.
    const kinds = o.source === 'camera' ? [o.kinds.length === 1 ? o.kinds[0] : 'image'] : o.kinds;
    input.accept = acceptOf(kinds);
    input.multiple = o.source === 'album' && o.count > 1;
    if (o.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Whichever of `change` and `cancel` comes first settles the promise and removes the input; a
    // later event does nothing.
    let done = false;
    const finish = (files: File[]): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A file whose type the browser doesn't know has an empty `type` and so counts as an image.
 */
function kindOfFile(file: File): MediaKind {
  return file.type.startsWith('video/') ? 'video' : 'image';
}

function downloadInBrowser(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the address stays valid for another minute; revoking it
  // at once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// ---------------------------------------------------------------------------------------------
// Native shells

type CameraModule = typeof import('@capacitor/camera');

async function chooseNative(o: MediaChooseOptions): Promise<PickedMedia[]> {
  const { Camera, MediaType, MediaTypeSelection }: CameraModule = await import('@capacitor/camera');
  const quality = o.quality ?? 80;
  type Result = Awaited<ReturnType<typeof Camera.takePhoto>>;
  let results: Result[];
  if (o.source === 'camera') {
    const video = o.kinds.length === 1 && o.kinds[0] === 'video';
    results = [video ? await Camera.recordVideo({ includeMetadata: true, isPersistent: false }) : await Camera.takePhoto({ quality, includeMetadata: true })];
  } else {
    const both = o.kinds.includes('image') && o.kinds.includes('video');
    // Without both kinds, the first entry decides: ['video'] opens videos, while ['image'] or an
    // empty list opens photos.
    const mediaType = both ? MediaTypeSelection.All : o.kinds[0] === 'video' ? MediaTypeSelection.Video : MediaTypeSelection.Photo;
    const picked = await Camera.chooseFromGallery({ mediaType, allowMultipleSelection: o.count > 1, limit: o.count, quality, includeMetadata: true });
    results = picked.results;
  }
  // Entries without a `webPath` are dropped first, which is what makes the `!` below hold. A size
  // of 0 means the plugin reported none.
  return results
    .filter((r) => r.webPath)
    .map((r) => ({
      path: r.webPath!,
      name: lastSegment(r.uri ?? r.webPath!),
      kind: r.type === MediaType.Video ? ('video' as const) : ('image' as const),
      size: r.metadata?.size ?? 0,
    }));
}

/**
 * Only Android gets an album identifier. The album is looked up by name, created if absent, then
 * looked up again to obtain its identifier.
 */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const { Media } = await import('@capacitor-community/media');
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
  let id = await find();
  if (!id) {
    await Media.createAlbum({ name: ALBUM_NAME });
    id = await find();
  }
  return id;
}

// ---------------------------------------------------------------------------------------------

export function createMediaLibrary(files: Files): MediaLibrary {
  const native = Capacitor.isNativePlatform();
  return {
    // Nothing is left to load once this module is here; `lazyMedia` does the warming.
    warm() {},
    async choose(o) {
      try {
        // The cut holds the result to `count` even if the plugin returns more; a count of 0 still
        // lets one item through.
        if (native) return (await chooseNative(o)).slice(0, Math.max(1, o.count));
        const picked = await pickWithInput(o);
        // `CapacitorFiles` recognises the blob: address in `upload` and `keepPicked` and fetches
        // it instead of reading storage.
        return picked.map((file) => ({ path: URL.createObjectURL(file), name: file.name || 'file', kind: kindOfFile(file), size: file.size }));
      } catch (err) {
        if (isCancel(err)) return [];
        throw err;
      }
    },
    async saveImageToAlbum(filePath) {
      if (!native) {
        // Removes the time stamp that `CapacitorFiles.download` puts before the name:
        // "1700000000000-cat.png" is saved as "cat.png".
        downloadInBrowser(await files.readFile(filePath), lastSegment(filePath).replace(/^\d+-/, ''));
        return;
      }
      // Must agree with `locate` in `CapacitorFiles`, which keeps "_temp/" files in the cache
      // folder and the others in the data folder.
      const directory = filePath.startsWith('_temp/') ? Directory.Cache : Directory.Data;
      const { uri } = await Filesystem.getUri({ path: filePath, directory });
      const { Media } = await import('@capacitor-community/media');
      await Media.savePhoto({ path: uri, albumIdentifier: await albumIdentifier() });
    },
  };
}
