/** Addresses of files under the school's media root. */
import type { KeyValueStorage } from '@/platform/types';
import { getMedialUrl } from './utils';

/**
 * The address of `subPath` ("images/a.jpg", "videos/b.mp4") under the media root, joined with exactly
 * one "/" whether or not the root ends in one.
 */
export function mediaAddress(storage: KeyValueStorage, subPath: string): string {
  return getMedialUrl(storage).replace(/\/+$/, '') + '/' + subPath.replace(/^\/+/, '');
}

/** A catalogue picture (`picturl`) under the media root's "images/" folder; "" when there is none. */
export function imageAddress(storage: KeyValueStorage, picturl: unknown): string {
  if (picturl === undefined || picturl === null || picturl === '') return '';
  return mediaAddress(storage, 'images/' + String(picturl));
}
