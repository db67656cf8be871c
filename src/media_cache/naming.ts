// How cache files are named. Pure functions: the same URL always lands under the same name, so a
// file downloaded in an earlier run is found again by a lookup after a restart.

import type { MediaKind } from '../api';

/** Name of the folder inside the platform's cache area that holds the media files. */
export const CACHE_DIRECTORY_NAME = 'tv-video-cache';
/** Suffix of a download that is still being written; such a file is never served. */
export const TEMP_FILE_SUFFIX = '.tmp';

const CACHEABLE_URL = /^https?:\/\//i;
const PATH_EXTENSION = /\.[a-z0-9]{2,6}$/;

/** The trimmed URL when it is an http(s) URL, else null: only those are ever cached. */
export function normalizeCacheableUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || !CACHEABLE_URL.test(trimmed)) return null;
  return trimmed;
}

/** "video" or "image" when the requested kind says so (any case, blanks around), else "unknown". */
export function normalizeMediaKind(kind: unknown): MediaKind {
  if (typeof kind !== 'string') return 'unknown';
  const normalized = kind.trim().toLowerCase();
  return normalized === 'video' || normalized === 'image' ? normalized : 'unknown';
}

/** 31-multiplier hash over UTF-16 code units, kept as an unsigned 32-bit value, in base 36. */
export function hashString(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (hash * 31 + text.charCodeAt(index)) >>> 0;
  }
  return hash.toString(36);
}

/** Extension a file gets when its URL's path does not carry one. */
export function resolveDefaultExtension(kind: unknown): string {
  switch (normalizeMediaKind(kind)) {
    case 'image':
      return '.img';
    case 'video':
      return '.mp4';
    default:
      return '.bin';
  }
}

/** The lower-cased extension of the URL's path (dot included), else the kind's default. */
export function resolveFileExtension(url: string, kind?: unknown): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return resolveDefaultExtension(kind);
  }
  return PATH_EXTENSION.exec(pathname)?.[0] ?? resolveDefaultExtension(kind);
}

/** Joins the platform's cache path and the cache folder; the result ends with "/". */
export function buildCacheDirectoryUri(cachePath: string): string {
  return `${cachePath.endsWith('/') ? cachePath : `${cachePath}/`}${CACHE_DIRECTORY_NAME}/`;
}

/** URI of the file that holds the normalised URL, inside the given cache directory URI. */
export function buildCacheFileUri(cacheDirectoryUri: string, url: string, kind?: unknown): string {
  return `${cacheDirectoryUri}${hashString(url)}${resolveFileExtension(url, kind)}`;
}
