// Local copies of media files: one download per URL at a time, through a temporary file, so a
// file appears under its final name only when it is complete.

import type { MediaKind } from '../api';
import type { Disposable } from '../base';
import type { FileInfo, FileSystemService } from '../platform/ports';
import { ACCESS_INDEX_FILE_NAME, createCacheAccessIndex } from './access-index';
import type { CacheContext } from './context';
import {
  buildCacheDirectoryUri,
  buildCacheFileUri,
  hashString,
  normalizeCacheableUrl,
  normalizeMediaKind,
  resolveDefaultExtension,
  resolveFileExtension,
  TEMP_FILE_SUFFIX,
} from './naming';
import { getFileInfoModifiedAtMs, pruneStaleMediaCache } from './prune';
import { findDownloadFault } from './verify';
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
   * so the next request downloads it again. Anything but a file of the cache is left alone.
   * Never rejects.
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

const REQUIRED_OPERATIONS = ['getInfo', 'makeDirectory', 'download', 'delete', 'move'] as const;

function isUsableService(candidate: unknown): candidate is FileSystemService {
  if (typeof candidate !== 'object' || candidate === null) return false;
  const service = candidate as Record<string, unknown>;
  return (
    typeof service.cacheDirectory === 'string' &&
    REQUIRED_OPERATIONS.every((name) => typeof service[name] === 'function')
  );
}

/** Swallows the rejection of work nobody waits for. */
function detach(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** One download under way and the callers that share it. */
interface Attempt {
  result: Promise<CacheResult>;
  controller: AbortController;
  /** Callers still waiting that can abort; a caller without a signal keeps it going for good. */
  abortable: number;
  unstoppable: boolean;
}

export function createMediaDiskCache(options: MediaDiskCacheOptions = {}): MediaDiskCache {
  const now = options.now ?? Date.now;
  let serviceLooked = false;
  let service: FileSystemService | null = null;
  let directoryUri: string | null = null;
  /** Bumped by a clear, so that a directory creation that was under way is not remembered. */
  let clearGeneration = 0;
  const knownFiles = new Map<string, string>();
  const inFlight = new Map<string, Attempt>();
  /** Temporary files that a download is writing now, with how many downloads write each. */
  const writing = new Map<string, number>();

  function getService(): FileSystemService | null {
    if (!serviceLooked) {
      serviceLooked = true;
      let candidate: unknown = options.fs;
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
  }

  async function getCacheDirectoryUri(): Promise<string | null> {
    const fs = getService();
    if (!fs || !fs.cacheDirectory) return null;
    if (directoryUri) return directoryUri;
    const generation = clearGeneration;
    const uri = buildCacheDirectoryUri(fs.cacheDirectory);
    await fs.makeDirectory(uri, { intermediates: true });
    if (generation === clearGeneration) directoryUri = uri;
    return uri;
  }

  const context: CacheContext = {
    service: getService,
    cacheDirectoryUri: getCacheDirectoryUri,
    now,
  };
  const index = createCacheAccessIndex(context, { writeIntervalMs: options.indexWriteIntervalMs });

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
    if (!fs) return null;
    const directory = await getCacheDirectoryUri();
    if (!directory) return null;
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

  async function download(
    normalized: string,
    kind: MediaKind,
    signal: AbortSignal,
  ): Promise<CacheResult> {
    const fs = getService();
    if (!fs) return { ok: false, reason: 'filesystem_unavailable', uri: null };
    const directory = await getCacheDirectoryUri();
    if (!directory) return { ok: false, reason: 'cache_directory_unavailable', uri: null };
    const target = buildCacheFileUri(directory, normalized, kind);
    const temporary = `${target}${TEMP_FILE_SUFFIX}`;
    writing.set(temporary, (writing.get(temporary) ?? 0) + 1);
    try {
      await fs.delete(temporary).catch(() => {});
      const result = await fs.download(normalized, temporary, { signal });
      const written = typeof result?.uri === 'string' && result.uri ? result.uri : temporary;
      const size =
        typeof result?.bytesWritten === 'number' ? undefined : (await fs.getInfo(written)).size;
      const fault = findDownloadFault(result ?? {}, size);
      if (fault) {
        await fs.delete(written).catch(() => {});
        throw new Error(fault);
      }
      if (written !== target) {
        await fs.delete(target);
        await fs.move(written, target);
      }
    } catch (error) {
      await fs.delete(temporary).catch(() => {});
      return { ok: false, reason: 'download_failed', uri: null, error: errorMessage(error) };
    } finally {
      const count = (writing.get(temporary) ?? 1) - 1;
      if (count > 0) writing.set(temporary, count);
      else writing.delete(temporary);
    }
    knownFiles.set(normalized, target);
    detach(index.touch(target, { force: true }));
    return { ok: true, reason: 'downloaded', uri: target };
  }

  /** Counts the caller in on the attempt; its abort stops the transfer once nobody else waits. */
  function join(key: string, attempt: Attempt, signal: AbortSignal | undefined) {
    if (!signal) {
      attempt.unstoppable = true;
      return attempt.result;
    }
    attempt.abortable += 1;
    const leave = (): void => {
      attempt.abortable -= 1;
      if (attempt.abortable > 0 || attempt.unstoppable) return;
      attempt.controller.abort(signal.reason);
      // Whoever asks from now on gets a download of its own, not this ending one.
      if (inFlight.get(key) === attempt) inFlight.delete(key);
    };
    signal.addEventListener('abort', leave, { once: true });
    void attempt.result.finally(() => signal.removeEventListener('abort', leave));
    return attempt.result;
  }

  async function ensureMediaCached(url: unknown, opts?: CacheOptions): Promise<CacheResult> {
    const normalized = normalizeCacheableUrl(url);
    if (!normalized) return { ok: false, reason: 'not_cacheable', uri: null };
    const found = await getCachedMediaUri(normalized, opts);
    if (found) return { ok: true, reason: 'already_cached', uri: found };
    if (opts?.signal?.aborted) {
      return {
        ok: false,
        reason: 'download_failed',
        uri: null,
        error: errorMessage(opts.signal.reason),
      };
    }
    const running = inFlight.get(normalized);
    if (running) return join(normalized, running, opts?.signal);
    const controller = new AbortController();
    const result = download(normalized, normalizeMediaKind(opts?.kind), controller.signal).finally(
      () => {
        // A clear may have emptied the table and a newer attempt may own the entry by now.
        if (inFlight.get(normalized) === attempt) inFlight.delete(normalized);
      },
    );
    const attempt: Attempt = { result, controller, abortable: 0, unstoppable: false };
    inFlight.set(normalized, attempt);
    return join(normalized, attempt, opts?.signal);
  }

  /** Whether the URI names a file directly inside the cache directory (the index excepted). */
  function isCacheFile(uri: unknown, fs: FileSystemService): uri is string {
    if (typeof uri !== 'string' || !fs.cacheDirectory) return false;
    const directory = buildCacheDirectoryUri(fs.cacheDirectory);
    if (!uri.startsWith(directory)) return false;
    const name = uri.slice(directory.length);
    return name !== '' && !name.includes('/') && name !== ACCESS_INDEX_FILE_NAME;
  }

  async function discardCachedFile(uri: unknown): Promise<void> {
    const fs = getService();
    if (!fs || !isCacheFile(uri, fs)) return;
    evictMemoizedUri(uri);
    const info = await fs.getInfo(uri).catch(() => null);
    if (info?.exists && !info.isDirectory) await fs.delete(uri).catch(() => {});
    await index.forget(uri).catch(() => {});
  }

  async function clearMediaDiskCache(): Promise<CacheClearResult> {
    knownFiles.clear();
    inFlight.clear();
    index.reset();
    directoryUri = null;
    clearGeneration += 1;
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
        { context, index, evictMemoizedUri, isDownloading: (uri) => writing.has(uri) },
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
      for (const attempt of inFlight.values()) {
        attempt.controller.abort(new Error('The media cache was disposed'));
      }
      inFlight.clear();
    },
  };
}
