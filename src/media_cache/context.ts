// What the cache's parts share inside one cache instance. Nothing here is module state: every
// `createMediaDiskCache` call builds its own context.

import type { FileSystemService } from '../platform/ports';

export interface CacheContext {
  /** The usable file-system service, or null; looked up once per instance. */
  service(): FileSystemService | null;
  /**
   * URI of the cache directory (ends with "/"), created on first need; null without a service
   * or with an empty cache path. Rejects when creating the directory fails.
   */
  cacheDirectoryUri(): Promise<string | null>;
  /** Wall clock in ms since the epoch. */
  now(): number;
}
