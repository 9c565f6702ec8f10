/**
 * Stored attachments as the screens show them: videos as players, pictures as thumbnails with a
 * full-screen preview and save-to-album, anything else as a link that opens outside the app.
 */
import type { AppContext } from '@/service/context';

export interface StoredAttachment {
  /** Stored name, relative to the view base. */
  attachmentUrl?: string | null;
  /** Kind of an answer's file: "mp4" a video, "jpg" a picture, anything else another file. */
  device?: string | null;
}

export interface AttachmentView {
  kind: 'video' | 'image' | 'link';
  /** Full address. */
  url: string;
  /** The stored name (the link's text). */
  name: string;
}

/** An answer's files (`stuAttachmentList`), by `device`; only lower-case "mp4" and "jpg" count. */
export function answerAttachments(records: readonly StoredAttachment[] | null | undefined, showUrl: string): AttachmentView[] {
  return (records ?? [])
    .filter((r) => r && r.attachmentUrl)
    .map((r) => {
      const name = String(r.attachmentUrl);
      const kind = r.device === 'mp4' ? 'video' : r.device === 'jpg' ? 'image' : 'link';
      return { kind, url: showUrl + name, name };
    });
}

/**
 * A task's files: by the task's `attachmentType` ("mp4"/"MP4" one player of the task's
 * `attachmentUrl`, "jpg"/"JPG" a thumbnail per record of `attachmentList`, else one link).
 */
export function taskAttachments(
  task: { attachmentUrl?: string | null; attachmentType?: string | null } | null | undefined,
  records: readonly StoredAttachment[] | null | undefined,
  showUrl: string,
): AttachmentView[] {
  const names = String(task?.attachmentUrl ?? '');
  if (!names) return [];
  const type = String(task?.attachmentType ?? '');
  if (type === 'mp4' || type === 'MP4') return [{ kind: 'video', url: showUrl + names, name: names }];
  if (type === 'jpg' || type === 'JPG') {
    return (records ?? [])
      .filter((r) => r && r.attachmentUrl)
      .map((r) => ({ kind: 'image' as const, url: showUrl + String(r.attachmentUrl), name: String(r.attachmentUrl) }));
  }
  return [{ kind: 'link', url: showUrl + names, name: names }];
}

/**
 * "保存图片" of the preview: download the picture, and when that answered 200 put it in the photo
 * album and say `savedMessage`. Any failure on the way ends it without a word.
 */
export async function saveImage(ctx: Pick<AppContext, 'platform' | '$showToast'>, url: string, savedMessage: string): Promise<boolean> {
  const { platform, $showToast } = ctx;
  try {
    const res = await platform.files.download(url);
    if (res.statusCode !== 200) return false;
    await platform.media.saveImageToAlbum(res.tempFilePath);
    void platform.files.removeRecursive(res.tempFilePath);
    $showToast.show(savedMessage);
    return true;
  } catch (err) {
    platform.console.error('save to album failed', String((err as Error)?.message ?? err));
    return false;
  }
}

/** The long press in the preview: the action menu with its single item, then the save. */
export async function offerSave(ctx: Pick<AppContext, 'platform' | '$showToast'>, url: string, savedMessage: string): Promise<void> {
  const index = await ctx.platform.notices.showActionSheet({ itemList: ['保存图片'] });
  if (index === 0) await saveImage(ctx, url, savedMessage);
}
