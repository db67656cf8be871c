// What the browser's file-system adapters (the private file system, IndexedDB) offer beyond the
// port: pages load their files through object URLs and the picture decoder reads them.
import type { FileSystemService } from '../ports';

/** A browser file system whose files pages can load. */
export interface WebFileSystem extends FileSystemService {
  /** Whether the URI names a file of this file system ("opfs:/...", "idb:/..."). */
  owns(uri: string): boolean;
  /** The file's content, read from the disk as it is used; rejects when the file is missing. */
  readFile(uri: string): Promise<Blob>;
}

/** An object URL of a cache file, loadable by <video> and <img>, and its release. */
export interface CacheObjectUrl {
  url: string;
  /** Frees the URL; calling it again does nothing. */
  revoke(): void;
}

export function createObjectUrl(blob: Blob): CacheObjectUrl {
  const url = URL.createObjectURL(blob);
  let revoked = false;
  return {
    url,
    revoke() {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    },
  };
}

/**
 * What a media element can load for a source: a fresh object URL for a file of `files`, anything
 * else as it is. Rejects when the file is missing.
 */
export function playableUrlsOf(files: WebFileSystem): (uri: string) => Promise<CacheObjectUrl> {
  return async (uri) =>
    files.owns(uri) ? createObjectUrl(await files.readFile(uri)) : { url: uri, revoke: () => {} };
}
