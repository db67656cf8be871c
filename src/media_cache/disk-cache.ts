// Local copies of media files: one download per URL at a time, through a temporary file, so a
// file appears under its final name only when it is complete.

import type { MediaKind } from '../api';
import type { Disposable } from '../base';
import type { FileInfo, FileSystemService } from '../platform/ports';
import { ACCESS_INDEX_FILE_NAME, createCacheAccessIndex } from './access-index';
import { createCacheContext } from './context';
import {
  buildCacheDirectoryUri,
  buildCacheFileUri,
  hashString,
  normalizeCacheableUrl,
  normalizeMediaKind,
  resolveDefaultExtension,
  resolveFileExtension,
} from './naming';
import { getFileInfoModifiedAtMs, pruneStaleMediaCache } from './prune';
import { createDownloads } from './downloads';
import {
  errorMessage,
  type CacheClearResult,
  type CacheOptions,
  type CachePruneResult,
  type CacheResult,
  type PruneOptions,
  type TouchOptions,
} from './types';

export interface MediaDiskCacheOptions {
  /**
   * The platform's file-system service, or a function that finds it. Either way it is looked up
   * once, at first use, and an absent or unusable service is remembered for the instance's life.
   */
  fs?: FileSystemService | null | (() => FileSystemService | null | undefined);
  /** Wall clock in ms since the epoch; `Date.now` unless a test drives time. */
  now?: () => number;
  /** Changes to the access index are written at most this often (ms). */
  indexWriteIntervalMs?: number;
}

/**
 * The media cache of one player. `dispose()` writes the access index changes that wait and stops
 * the downloads under way; the cache stays usable, without gathering index writes any more.
 */
export interface MediaDiskCache extends Disposable {
  isMediaDiskCacheAvailable(): boolean;
  /** The cache file for the URL when it is there, else null. */
  getCachedMediaUri(url: unknown, options?: CacheOptions): Promise<string | null>;
  /**
   * Downloads the URL unless it is cached; concurrent callers of one URL share one download. An
   * answer that is not media (a page, an empty or cut-short body) is not kept: "download_failed".
   * The transfer stops at the network once every caller that shares it has aborted its signal.
   */
  ensureMediaCached(url: unknown, options?: CacheOptions): Promise<CacheResult>;
  /**
   * A cache file that could not be opened or played: it goes from memory, the index and the disk,
   * so the next request downloads it again; once per file and run, after that it only leaves
   * memory. Anything but a file of the cache is left alone. Never rejects.
   */
  discardCachedFile(uri: unknown): Promise<void>;
  clearMediaDiskCache(): Promise<CacheClearResult>;
  pruneStaleMediaCache(options?: PruneOptions): Promise<CachePruneResult>;

  isVideoDiskCacheAvailable(): boolean;
  getCachedVideoUri(url: unknown): Promise<string | null>;
  ensureVideoCached(url: unknown): Promise<CacheResult>;

  normalizeCacheableUrl(value: unknown): string | null;
  normalizeMediaKind(kind: unknown): MediaKind;
  hashString(text: string): string;
  resolveFileExtension(url: string, kind?: unknown): string;
  resolveDefaultExtension(kind: unknown): string;
  buildCacheFileUri(cacheDirectoryUri: string, url: string, kind?: unknown): string;

  ensureCacheAccessIndexLoaded(): Promise<void>;
  touchCacheUri(uri: unknown, options?: TouchOptions): Promise<void>;
  forgetCacheUri(uri: unknown): Promise<void>;
  queuePersistCacheAccessIndex(): void;
  evictMemoizedUri(uri: string): void;
  getFileInfoModifiedAtMs(info: FileInfo | null | undefined): number | null;
  /**
   * Writes the index changes that wait for their turn now, and settles when every write so far
   * has ended (at the end of a warm-up, and for tools and tests). Never rejects.
   */
  whenAccessIndexPersisted(): Promise<void>;
}

/** Whether the URI names a file directly inside the cache directory (the index excepted). */
function isCacheFile(uri: unknown, fs: FileSystemService): uri is string {
  if (typeof uri !== 'string' || !fs.cacheDirectory) return false;
  const directory = buildCacheDirectoryUri(fs.cacheDirectory);
  if (!uri.startsWith(directory)) return false;
  const name = uri.slice(directory.length);
  return name !== '' && !name.includes('/') && name !== ACCESS_INDEX_FILE_NAME;
}

/** Swallows the rejection of work nobody waits for. */
function detach(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

export function createMediaDiskCache(options: MediaDiskCacheOptions = {}): MediaDiskCache {
  const context = createCacheContext(options.fs, options.now ?? Date.now);
  const getService = context.service;
  const getCacheDirectoryUri = context.cacheDirectoryUri;
  const knownFiles = new Map<string, string>();
  /** Files discarded in this run: each is deleted once, and kept when it fails again. */
  const discarded = new Set<string>();
  const index = createCacheAccessIndex(context, { writeIntervalMs: options.indexWriteIntervalMs });
  const downloads = createDownloads({ context, index, knownFiles });

  function evictMemoizedUri(uri: string): void {
    for (const [url, file] of knownFiles) {
      if (file === uri) knownFiles.delete(url);
    }
  }

  async function getCachedMediaUri(url: unknown, opts?: CacheOptions): Promise<string | null> {
    const normalized = normalizeCacheableUrl(url);
    if (!normalized) return null;
    const known = knownFiles.get(normalized);
    if (known) {
      detach(index.touch(known));
      return known;
    }
    const fs = getService();
    if (!fs || opts?.signal?.aborted) return null;
    const directory = await getCacheDirectoryUri();
    if (!directory || opts?.signal?.aborted) return null;
    const target = buildCacheFileUri(directory, normalized, normalizeMediaKind(opts?.kind));
    let info: FileInfo;
    try {
      info = await fs.getInfo(target);
    } catch {
      return null;
    }
    if (info.exists && !info.isDirectory) {
      knownFiles.set(normalized, target);
      detach(index.touch(target));
      return target;
    }
    if (!info.exists) detach(index.forget(target));
    return null;
  }

  async function ensureMediaCached(url: unknown, opts?: CacheOptions): Promise<CacheResult> {
    const normalized = normalizeCacheableUrl(url);
    if (!normalized) return { ok: false, reason: 'not_cacheable', uri: null };
    const found = await getCachedMediaUri(normalized, opts);
    if (found) return { ok: true, reason: 'already_cached', uri: found };
    return downloads.request(normalized, normalizeMediaKind(opts?.kind), opts?.signal);
  }

  async function discardCachedFile(uri: unknown): Promise<void> {
    const fs = getService();
    if (!fs || !isCacheFile(uri, fs)) return;
    evictMemoizedUri(uri);
    // A file that fails again after it was downloaded afresh is no bad answer but media this TV
    // cannot show (a codec it lacks): downloading it at every failure would only burn bandwidth.
    if (discarded.has(uri)) return;
    discarded.add(uri);
    const info = await fs.getInfo(uri).catch(() => null);
    if (info?.exists && !info.isDirectory) await fs.delete(uri).catch(() => {});
    await index.forget(uri).catch(() => {});
  }

  async function clearMediaDiskCache(): Promise<CacheClearResult> {
    knownFiles.clear();
    discarded.clear();
    downloads.forget();
    index.reset();
    context.forgetDirectory();
    const fs = getService();
    if (!fs || !fs.cacheDirectory) return { ok: false, reason: 'filesystem_unavailable' };
    const cache_dir_uri = buildCacheDirectoryUri(fs.cacheDirectory);
    try {
      await fs.delete(cache_dir_uri);
    } catch (error) {
      return { ok: false, reason: 'clear_failed', error: errorMessage(error) };
    }
    return { ok: true, reason: 'cleared', cache_dir_uri };
  }

  return {
    isMediaDiskCacheAvailable: () => getService() !== null,
    getCachedMediaUri,
    ensureMediaCached,
    discardCachedFile,
    clearMediaDiskCache,
    pruneStaleMediaCache: (opts) =>
      pruneStaleMediaCache(
        { context, index, evictMemoizedUri, isDownloading: downloads.isWriting },
        opts,
      ),

    isVideoDiskCacheAvailable: () => getService() !== null,
    getCachedVideoUri: (url) => getCachedMediaUri(url, { kind: 'video' }),
    ensureVideoCached: (url) => ensureMediaCached(url, { kind: 'video' }),

    normalizeCacheableUrl,
    normalizeMediaKind,
    hashString,
    resolveFileExtension,
    resolveDefaultExtension,
    buildCacheFileUri,

    ensureCacheAccessIndexLoaded: () => index.ensureLoaded(),
    touchCacheUri: (uri, opts) => index.touch(uri, opts),
    forgetCacheUri: (uri) => index.forget(uri),
    queuePersistCacheAccessIndex: () => index.queuePersist(),
    evictMemoizedUri,
    getFileInfoModifiedAtMs,
    whenAccessIndexPersisted: () => index.flush(),
    dispose() {
      index.dispose();
      downloads.dispose();
    },
  };
}
