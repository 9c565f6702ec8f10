/**
 * The upload control's model, shared by every screen that attaches files to a form: picks images or
 * videos from the album or the camera, uploads each file to the school's media server right after it
 * was picked (with progress), keeps the list of uploaded files, deletes a removed file on the server,
 * and gives the comma-separated stored names the form submits.
 *
 * A screen creates one with `createUploader(ctx, settings)`, shows it with `<uploader :model>` and
 * sends `attachmentNames(uploader.state.fileData)` with its form.
 */
import { reactive } from 'vue';
import type { MediaKind, PickedMedia } from '@/platform/types';
import type { AppContext } from '@/service/context';
import { readToken } from '@/service/session';
import { getMedialUrl } from '@/common/utils';
import { KEPT_FILES, type PendingUpload } from '@/service/outbox';

export const UPLOAD_PATH = 'files/uploadTask.html';
export const DELETE_PATH = 'files/delTasks.html';
export const VIEW_FOLDER = 'userTask/';

/** Upload address and view base of the chosen school's media server. */
export function mediaAddresses(ctx: Pick<AppContext, 'platform'>): { actionUrl: string; showUrl: string } {
  const base = getMedialUrl(ctx.platform.storage);
  return { actionUrl: base + UPLOAD_PATH, showUrl: base + VIEW_FOLDER };
}

/** The text after the last "/" of an address: the stored name of an uploaded file. */
export function storedName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The attachment names text a form submits: the stored names joined with ",", "" for none. */
export function attachmentNames(fileData: readonly string[]): string {
  return fileData.map(storedName).join(',');
}

export interface UploaderSettings {
  /** Most files in the list; a function when the limit follows the screen's state. */
  maxCount: number | (() => number);
  /** Most files one pick may return. */
  perPick: number;
  kinds?: MediaKind[];
  quality?: number;
  messages: { refused: string; failed: string };
  /**
   * Called with the kind of a picked file before it is uploaded; returning false leaves the file out
   * (the publishing screen refuses mixing pictures and videos).
   */
  onKind?: (kind: MediaKind) => boolean | void;
}

/** A file of the control: uploading (with its progress), or uploaded (with its address). */
export interface UploadItem {
  key: number;
  name: string;
  kind: MediaKind;
  /** Local address of the picked file, for the thumbnail while it uploads. */
  localPath: string;
  progress: number;
  /** Full address once uploaded. */
  url: string;
  /** 'waiting': the network was gone; a copy is kept and goes up with the form (see `waitingUploads`). */
  status: 'uploading' | 'done' | 'waiting';
  /** A waiting file's copy and the placeholder that stands for its name in `fileData`. */
  kept?: PendingUpload;
}

export const UPLOAD_WAITING = '网络未连接，附件将在联网后随答案上传';
let waitingCount = 0;

interface UploadReply {
  code?: unknown;
  data?: { src?: unknown } | null;
}

function parseReply(text: string): UploadReply | null {
  try {
    const body = JSON.parse(text) as unknown;
    return body && typeof body === 'object' ? (body as UploadReply) : null;
  } catch {
    return null;
  }
}

export function createUploader(ctx: AppContext, settings: UploaderSettings) {
  const { platform, $http, $showToast } = ctx;
  const kinds = settings.kinds ?? ['image', 'video'];
  const maxCount = (): number => (typeof settings.maxCount === 'function' ? settings.maxCount() : settings.maxCount);
  let keys = 0;
  // A form with attachments may be filled in after the network is gone.
  platform.media.warm();

  const state = reactive({
    /** Uploaded files, full addresses, in the order their replies arrived: the screen's `fileData`. */
    fileData: [] as string[],
    /** What the control shows: uploaded files and uploads under way. */
    items: [] as UploadItem[],
  });

  const room = (): number => Math.max(0, maxCount() - state.items.length);
  const canAdd = (): boolean => room() > 0;

  /** The sources the control offers, as the action-sheet texts and their options. */
  function sources(): { text: string; source: 'album' | 'camera'; kinds: MediaKind[] }[] {
    const list: { text: string; source: 'album' | 'camera'; kinds: MediaKind[] }[] = [];
    if (kinds.includes('image')) list.push({ text: '拍照', source: 'camera', kinds: ['image'] });
    if (kinds.includes('video')) list.push({ text: '拍摄视频', source: 'camera', kinds: ['video'] });
    list.push({ text: '从相册选择', source: 'album', kinds });
    return list;
  }

  /** The add button: ask for the source, then pick. */
  async function choose(): Promise<void> {
    if (!canAdd()) {
      $showToast.show(`最多上传${maxCount()}个文件`);
      return;
    }
    const list = sources();
    const index = await platform.notices.showActionSheet({ itemList: list.map((s) => s.text) });
    if (index < 0 || index >= list.length) return;
    await pick(list[index].source, list[index].kinds);
  }

  async function pick(source: 'album' | 'camera', pickKinds: MediaKind[] = kinds): Promise<void> {
    let picked: PickedMedia[];
    try {
      picked = await platform.media.choose({ source, count: Math.min(settings.perPick, room()) || 1, kinds: pickKinds, quality: settings.quality ?? 80 });
    } catch (err) {
      platform.console.error('media pick failed', String((err as Error)?.message ?? err));
      $showToast.show(source === 'camera' ? '无法打开相机' : '无法打开相册');
      return;
    }
    for (const file of picked) {
      if (!kinds.includes(file.kind)) continue;
      if (settings.onKind?.(file.kind) === false) continue;
      if (!canAdd()) {
        $showToast.show(`最多上传${maxCount()}个文件`);
        break;
      }
      void upload(file);
    }
  }

  async function upload(file: PickedMedia): Promise<void> {
    const item: UploadItem = reactive({
      key: ++keys,
      name: file.name,
      kind: file.kind,
      localPath: file.path,
      progress: 0,
      url: '',
      status: 'uploading' as const,
    });
    state.items.push(item);
    const token = readToken(platform.storage);
    const drop = (): void => {
      const at = state.items.indexOf(item);
      if (at >= 0) state.items.splice(at, 1);
    };
    try {
      const res = await platform.files.upload({
        url: mediaAddresses(ctx).actionUrl,
        filePath: file.path,
        fileName: file.name,
        name: 'file',
        formData: { token },
        header: { token },
        onProgress: (percent) => void (item.progress = percent),
      });
      const body = parseReply(res.data);
      const src = body?.data?.src;
      if (res.statusCode !== 200 || !body || String(body.code) !== '0' || typeof src !== 'string' || !src) {
        drop();
        $showToast.show(settings.messages.refused);
        return;
      }
      if (!state.items.includes(item)) {
        // Removed while it was uploading: the file must not stay on the server.
        deleteOnServer(src);
        return;
      }
      item.url = mediaAddresses(ctx).showUrl + src;
      item.status = 'done';
      item.progress = 100;
      state.fileData.push(item.url);
    } catch {
      // No network: keep a copy; the file goes up with the form once the network is back.
      if (state.items.includes(item) && (await keep(item, file))) return;
      drop();
      $showToast.show(settings.messages.failed);
    }
  }

  async function keep(item: UploadItem, file: PickedMedia): Promise<boolean> {
    const id = `${Date.now().toString(36)}${(++waitingCount).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const kept: PendingUpload = {
      placeholder: `waiting-upload-${id}`,
      path: `${KEPT_FILES}${id}/${file.name.replace(/[\\/]/g, '_')}`,
      fileName: file.name,
      url: mediaAddresses(ctx).actionUrl,
    };
    try {
      await platform.files.keepPicked(file.path, kept.path);
    } catch (err) {
      platform.console.error('keeping a picked file failed', String((err as Error)?.message ?? err));
      return false;
    }
    if (!state.items.includes(item)) {
      await platform.files.removeRecursive(kept.path).catch(() => undefined);
      return true;
    }
    item.kept = kept;
    item.status = 'waiting';
    state.fileData.push(kept.placeholder);
    $showToast.show(UPLOAD_WAITING);
    return true;
  }

  /** The files that wait for the network, for the form's write (see `Outbox`). */
  function waitingUploads(): PendingUpload[] {
    return state.items.filter((i) => i.status === 'waiting' && i.kept).map((i) => ({ ...i.kept! }));
  }

  function deleteOnServer(name: string): void {
    $http.get(DELETE_PATH, { filepath: name, token: readToken(platform.storage) }).catch(() => undefined);
  }

  /** The user removed a file: take it out of the lists and delete it on the server. */
  function remove(item: UploadItem): void {
    const at = state.items.indexOf(item);
    if (at >= 0) state.items.splice(at, 1);
    if (item.status === 'waiting') {
      const i = item.kept ? state.fileData.indexOf(item.kept.placeholder) : -1;
      if (i >= 0) state.fileData.splice(i, 1);
      if (item.kept) void platform.files.removeRecursive(item.kept.path).catch(() => undefined);
      return;
    }
    if (item.status !== 'done') return; // the upload's reply deletes it when it arrives
    const i = state.fileData.indexOf(item.url);
    if (i >= 0) state.fileData.splice(i, 1);
    deleteOnServer(storedName(item.url));
  }

  /** Uploads still running (a submission does not wait for them). */
  const pending = (): number => state.items.filter((i) => i.status === 'uploading').length;

  /** After a submission: the list starts again empty. */
  function clear(): void {
    state.items.splice(0);
    state.fileData.splice(0);
  }

  return { state, choose, pick, remove, canAdd, pending, clear, maxCount, waitingUploads };
}

export type UploaderModel = ReturnType<typeof createUploader>;
