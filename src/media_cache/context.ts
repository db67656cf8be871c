// What the cache's parts share inside one cache instance. Nothing here is module state: every
// `createMediaDiskCache` call builds its own context.

import type { FileSystemService } from '../platform/ports';
import { buildCacheDirectoryUri } from './naming';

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

/** The service as the cache is given it: the service, a function that finds it, or none. */
export type ServiceSource = FileSystemService | null | undefined | (() => unknown);

/** The context of one cache: what `CacheContext` offers, and the forgetting a clear needs. */
export interface OwnCacheContext extends CacheContext {
  /** Forgets the directory URI; a creation under way is not remembered either. */
  forgetDirectory(): void;
}

const REQUIRED_OPERATIONS = ['getInfo', 'makeDirectory', 'download', 'delete', 'move'] as const;

function isUsableService(candidate: unknown): candidate is FileSystemService {
  if (typeof candidate !== 'object' || candidate === null) return false;
  const service = candidate as Record<string, unknown>;
  return (
    typeof service.cacheDirectory === 'string' &&
    REQUIRED_OPERATIONS.every((name) => typeof service[name] === 'function')
  );
}

export function createCacheContext(source: ServiceSource, now: () => number): OwnCacheContext {
  let serviceLooked = false;
  let service: FileSystemService | null = null;
  let directoryUri: string | null = null;
  /** Bumped by a clear, so that a directory creation that was under way is not remembered. */
  let clearGeneration = 0;

  const getService = (): FileSystemService | null => {
    if (!serviceLooked) {
      serviceLooked = true;
      let candidate: unknown = source;
      if (typeof candidate === 'function') {
        try {
          candidate = (candidate as () => unknown)();
        } catch {
          candidate = null;
        }
      }
      service = isUsableService(candidate) ? candidate : null;
    }
    return service;
  };

  return {
    service: getService,
    async cacheDirectoryUri() {
      const fs = getService();
      if (!fs || !fs.cacheDirectory) return null;
      if (directoryUri) return directoryUri;
      const generation = clearGeneration;
      const uri = buildCacheDirectoryUri(fs.cacheDirectory);
      await fs.makeDirectory(uri, { intermediates: true });
      if (generation === clearGeneration) directoryUri = uri;
      return uri;
    },
    now,
    forgetDirectory() {
      directoryUri = null;
      clearGeneration += 1;
    },
  };
}
