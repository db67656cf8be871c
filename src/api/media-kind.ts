// Which surface shows an item: decided by its type first, by its URL's ending otherwise.

import type { MediaKind } from './types';

export const VIDEO_EXTENSIONS = ['.mp4', '.m3u8', '.mov', '.webm', '.mkv', '.avi'] as const;
export const IMAGE_EXTENSIONS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.bmp',
  '.heic',
  '.svg',
] as const;

// "opfs:" and "idb:" name the media cache's own files in the browser (the private file system,
// IndexedDB), "blob:" an object URL made of one.
const LOCAL_MEDIA_URI = /^(file|content|asset|data|opfs|idb|blob):/i;

/** The part of a text before its first "?", lower-cased; "" for anything but a text. */
export function getNormalizedUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const query = value.indexOf('?');
  return (query === -1 ? value : value.slice(0, query)).toLowerCase();
}

/** Whether the text names media already on the device, which is never fetched or cached. */
export function isLocalMediaUri(value: unknown): boolean {
  return typeof value === 'string' && LOCAL_MEDIA_URI.test(value);
}

/**
 * Whether the URL names an HLS playlist: it is streamed segment by segment (its segments are
 * relative URLs), never cached as one file.
 */
export function isStreamedPlaylistUrl(value: unknown): boolean {
  return (getNormalizedUrl(value).split('#')[0] ?? '').endsWith('.m3u8');
}

/** The kind of an item as the stage sees it; a fragment after "#" is not removed on purpose. */
export function inferMediaKind(
  item: { type?: unknown; url?: unknown } | null | undefined,
): MediaKind {
  const type = typeof item?.type === 'string' ? item.type.toLowerCase() : '';
  if (type.includes('video')) return 'video';
  if (type.includes('image')) return 'image';
  const url = getNormalizedUrl(item?.url);
  if (url === '') return 'unknown';
  if (VIDEO_EXTENSIONS.some((extension) => url.endsWith(extension))) return 'video';
  if (IMAGE_EXTENSIONS.some((extension) => url.endsWith(extension))) return 'image';
  return 'unknown';
}
