import { SharedPool } from '../../base';
import { createOpfsObjectUrl, isOpfsUri } from './file-system';
import type { CacheObjectUrl } from './web-files';

/**
 * How many object URLs of cache files stay alive while nobody shows them. Chromium keeps the
 * decoded picture of every object URL it has shown (about 3 MB for a 1080p picture), even after
 * the URL is revoked, so a picture playlist that made a new URL at every turn grew the renderer
 * by hundreds of megabytes in an hour. Showing the same file again through the same URL costs
 * nothing more.
 */
export const KEPT_OBJECT_URLS = 32;

/** Turns a source URI into something a media element can load, and owns the object URLs. */
export interface PlayableUrlResolver {
  /**
   * A URL for the URI: for a cache file the one object URL of that file, shared by every
   * holder; anything else as it is. `revoke()` releases the holder's claim; the URL itself
   * lives on (bounded) for the next showing. Rejects when the file cannot be opened.
   */
  resolve(uri: string): Promise<CacheObjectUrl>;
  /** The file at `uri`, or anything under it, was deleted or replaced: its URLs go. */
  forget(uri: string): void;
  /** Revokes every URL; later calls make fresh ones again. */
  dispose(): void;
}

export function createPlayableUrlResolver(
  options: {
    maxKept?: number;
    /** Which URIs are cache files, and how one opens; the private file system's by default. */
    owns?: (uri: string) => boolean;
    open?: (uri: string) => Promise<CacheObjectUrl>;
  } = {},
): PlayableUrlResolver {
  const owns = options.owns ?? isOpfsUri;
  const open = options.open ?? createOpfsObjectUrl;
  const urls = new SharedPool<CacheObjectUrl>({
    keepIdle: options.maxKept ?? KEPT_OBJECT_URLS,
    end: (made) => made.revoke(),
  });

  return {
    async resolve(uri) {
      if (!owns(uri)) return { url: uri, revoke: () => {} };
      // A file that cannot be opened now may be there later: the pool keeps nothing of it.
      const held = await urls.acquire(uri, () => open(uri));
      return { url: held.value.url, revoke: held.release };
    },
    forget(uri) {
      const folder = uri.endsWith('/') ? uri : `${uri}/`;
      urls.forget((key) => key === uri || key.startsWith(folder));
    },
    dispose() {
      urls.dispose();
    },
  };
}
