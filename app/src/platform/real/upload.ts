/** A multipart form sent with XMLHttpRequest, which (unlike fetch) reports the upload's progress. */
import type { UploadResult } from '../types';

/** Resolves with the reply of any HTTP status; rejects when the transfer itself fails. */
export function sendForm(
  url: string,
  form: FormData,
  header: Record<string, string> = {},
  onProgress?: (percent: number) => void,
): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress?.(Math.min(100, Math.round((ev.loaded / ev.total) * 100)));
    };
    xhr.onload = () => {
      onProgress?.(100);
      resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') });
    };
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    xhr.send(form);
  });
}
