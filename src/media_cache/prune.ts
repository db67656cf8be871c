// Deletes cached files nobody has used for a long time, and downloads that never finished, so
// that months of changing playlists do not fill the disk.

import type { FileInfo } from '../platform/ports';
import { ACCESS_INDEX_FILE_NAME, toSafeTimestampMs, type CacheAccessIndex } from './access-index';
import type { CacheContext } from './context';
import { TEMP_FILE_SUFFIX } from './naming';
import { errorMessage, type CachePruneResult, type PruneOptions } from './types';

/** Files unused for seven days go. */
export const DEFAULT_MAX_AGE_MS = 604_800_000;

export function resolveEffectiveMaxAgeMs(maxAgeMs: unknown): number {
  return toSafeTimestampMs(maxAgeMs) ?? DEFAULT_MAX_AGE_MS;
}

/** The info's modification time (seconds) in whole ms, or null when it is not usable. */
export function getFileInfoModifiedAtMs(info: FileInfo | null | undefined): number | null {
  const seconds = info?.modificationTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  return toSafeTimestampMs(Math.floor(seconds * 1000));
}

export interface PruneDeps {
  context: CacheContext;
  index: CacheAccessIndex;
  /** Drops the known-files entries that point at the file. */
  evictMemoizedUri(uri: string): void;
  /** Whether a download is writing the file right now. */
  isDownloading(uri: string): boolean;
}

/**
 * Whether the name is a temporary file of an index write that is running: the file system may
 * write the index beside itself under a name that begins with the index's own.
 */
function isIndexWriteUnderWay(name: string, index: CacheAccessIndex): boolean {
  return name.startsWith(`${ACCESS_INDEX_FILE_NAME}.`) && index.isWriting();
}

/**
 * One pass over the cache directory, a file at a time. Rejects only when the cache directory
 * cannot be created (or the index load that needed it fails); every other failure is a value.
 */
export async function pruneStaleMediaCache(
  deps: PruneDeps,
  options?: PruneOptions,
): Promise<CachePruneResult> {
  const { context, index } = deps;
  const max_age_ms = resolveEffectiveMaxAgeMs(options?.maxAgeMs);
  const service = context.service();
  if (!service || !service.cacheDirectory) {
    return {
      ok: false,
      reason: 'filesystem_unavailable',
      max_age_ms,
      deleted_count: 0,
      scanned_count: 0,
    };
  }
  if (typeof service.list !== 'function') {
    return {
      ok: false,
      reason: 'read_directory_unavailable',
      max_age_ms,
      deleted_count: 0,
      scanned_count: 0,
    };
  }
  const directory = await context.cacheDirectoryUri();
  if (!directory) {
    return {
      ok: false,
      reason: 'filesystem_unavailable',
      max_age_ms,
      deleted_count: 0,
      scanned_count: 0,
    };
  }
  await index.ensureLoaded();

  // Entries that change after this (a download that ends during the pass) are newer than the
  // listing, so its absence from the listing says nothing about them.
  const mark = index.mark();
  let names: unknown;
  try {
    names = await service.list(directory);
  } catch (error) {
    return {
      ok: false,
      reason: 'read_directory_failed',
      max_age_ms,
      deleted_count: 0,
      scanned_count: 0,
      error: errorMessage(error),
    };
  }

  const now = context.now();
  const present = new Set<string>();
  let scanned_count = 0;
  let deleted_count = 0;
  let error_count = 0;
  let indexChanged = false;
  const dropFromIndex = (uri: string): void => {
    if (index.changedSince(uri, mark)) return;
    if (index.entries().delete(uri)) indexChanged = true;
  };
  const deleteFile = async (uri: string): Promise<void> => {
    try {
      await service.delete(uri);
    } catch {
      error_count += 1;
      return;
    }
    deleted_count += 1;
    deps.evictMemoizedUri(uri);
    if (index.entries().delete(uri)) indexChanged = true;
  };

  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string' || name === '' || name === ACCESS_INDEX_FILE_NAME) continue;
    const uri = `${directory}${name}`;
    let info: FileInfo;
    try {
      info = await service.getInfo(uri);
    } catch {
      error_count += 1;
      continue;
    }
    if (!info.exists || info.isDirectory) {
      dropFromIndex(uri);
      continue;
    }
    present.add(uri);
    scanned_count += 1;
    // A leftover of an interrupted download: never complete, never served, removed unless it
    // is being written right now.
    if (name.endsWith(TEMP_FILE_SUFFIX)) {
      if (deps.isDownloading(uri) || isIndexWriteUnderWay(name, index)) continue;
      await deleteFile(uri);
      continue;
    }
    const reference = index.entries().get(uri) ?? getFileInfoModifiedAtMs(info);
    if (reference === null || now - reference < max_age_ms) continue;
    await deleteFile(uri);
  }

  for (const uri of [...index.entries().keys()]) {
    if (uri.startsWith(directory) && !present.has(uri)) dropFromIndex(uri);
  }
  if (indexChanged) index.queuePersist();

  return {
    ok: true,
    reason: 'pruned',
    cache_dir_uri: directory,
    max_age_ms,
    scanned_count,
    deleted_count,
    error_count,
  };
}
