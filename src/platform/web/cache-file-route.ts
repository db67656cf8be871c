// Cache files played through the player's service worker, at addresses of this origin, rather
// than through object URLs. A media element that loads a blob: URL keeps what it read of the
// file in the page's memory for good, so a playlist that goes back and forth between cached
// videos and pictures grew by every file it loaded (some 200 MB before the browser stopped
// keeping more). An answer of the origin that may be kept is let go and read again when needed.
// Where no such worker controls the page (a first visit, development, an old worker still in
// charge), files fall back to object URLs.

import type { PlayableUrl } from '../ports';
import { createOpfsObjectUrl, isOpfsUri, OPFS_URI_PREFIX, readOpfsFile } from './file-system';

/** Where the worker answers cache files, under its scope (public/cache-files-worker.js). */
export const CACHE_FILES_ROUTE = 'cache-files/';
/** The header of the worker's answer to the route itself: the route is served here. */
export const CACHE_FILES_PROBE_HEADER = 'x-cache-files';
/**
 * How long a route that was not served is believed: an old worker is replaced by the next one
 * and a failed request may have been a hiccup, so the route is asked again after this.
 */
export const CACHE_FILES_PROBE_RETRY_MS = 60_000;

export interface CacheFileRouteOptions {
  /** The worker's scope, absolute; the player's base address by default. */
  scope?: string;
  /** Whether a service worker controls the page now. */
  controlled?: () => boolean;
  fetch?: typeof fetch;
  /** The file behind a cache URI, and its object URL: the private file system's by default. */
  readFile?: (uri: string) => Promise<Pick<File, 'lastModified' | 'size'>>;
  objectUrl?: (uri: string) => Promise<PlayableUrl>;
  /** Milliseconds of a steady clock; `performance.now` by default. */
  now?: () => number;
}

/**
 * Opens cache files as playable addresses: through the worker's route once it has answered for
 * the route, as object URLs until then. Rejects when the file is missing, either way.
 */
export function createCacheFileOpener(
  options: CacheFileRouteOptions = {},
): (uri: string) => Promise<PlayableUrl> {
  const scope = options.scope ?? new URL(import.meta.env.BASE_URL, window.location.href).href;
  const readFile = options.readFile ?? readOpfsFile;
  const objectUrl = options.objectUrl ?? createOpfsObjectUrl;
  const controlled =
    options.controlled ??
    (() => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller);
  const fetchRoute = options.fetch ?? ((input, init) => window.fetch(input, init));
  const now = options.now ?? (() => performance.now());
  const base = new URL(CACHE_FILES_ROUTE, scope);
  let routed: Promise<boolean> | null = null;
  let refusedAt: number | null = null;

  const routeServed = (): Promise<boolean> => {
    // A yes holds for the page's life (a worker that took charge keeps it); a no for a while.
    if (refusedAt !== null && now() - refusedAt >= CACHE_FILES_PROBE_RETRY_MS) {
      routed = null;
      refusedAt = null;
    }
    if (routed) return routed;
    // Asked again later while no worker is in charge: the first one of a visit takes over soon.
    if (!controlled()) return Promise.resolve(false);
    routed = fetchRoute(base.href, { cache: 'no-store' })
      .then(
        (answer) => answer.status === 204 && answer.headers.get(CACHE_FILES_PROBE_HEADER) === '1',
        () => false,
      )
      .then((served) => {
        if (!served) refusedAt = now();
        return served;
      });
    return routed;
  };

  return async (uri) => {
    if (!isOpfsUri(uri)) return { url: uri, revoke: () => {} };
    if (!(await routeServed())) return objectUrl(uri);
    // Opened here too: a missing file fails now, as an object URL would, not in the element.
    const file = await readFile(uri);
    const path = uri
      .slice(OPFS_URI_PREFIX.length)
      .split('/')
      .filter((name) => name !== '')
      .map(encodeURIComponent)
      .join('/');
    // A file written again under the same name gets an address of its own.
    const url = new URL(`${path}?v=${file.lastModified}-${file.size}`, base).href;
    return { url, revoke: () => {} };
  };
}
