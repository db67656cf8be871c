// Background filling of the disk cache with what the screen is about to play and what the day
// holds, a few downloads at a time, so playback later finds the files on disk.

import type { NowItem } from '../api';
import { NONE, toDisposable, type Disposable } from '../base';
import { diagnostic } from '../diagnostics';
import { inferMediaKind, isStreamedPlaylistUrl } from '../api';
import type { CacheOptions, CacheResult } from './types';

export const CACHE_WARM_WORKER_COUNT = 3;

export type CacheSource = 'player_preload' | 'today_assets';

/** A copy of an item with its URL trimmed, tagged with the list it came from. */
export type WarmingItem = NowItem & { cache_source: CacheSource };

export interface CacheWarmingOptions {
  preloadItems: unknown;
  todayCacheItems: unknown;
  cache: {
    ensureMediaCached(url: unknown, options?: CacheOptions): Promise<CacheResult>;
    /** Writes the access index now; called when a run has taken its last item. */
    whenAccessIndexPersisted?(): Promise<void>;
  };
  /** The shell's disk-cache flag; nothing is requested without it. */
  available: boolean;
  /**
   * The owner is gone for good (not merely a new list): the downloads of the run stop at the
   * network, unless another caller still waits for the same file.
   */
  signal?: AbortSignal;
}

/**
 * Appends the items whose trimmed URL is not in `seen` yet, in order, and records their URLs.
 * A value that is not a list adds nothing; an item without a non-blank URL is skipped, and so is
 * a streamed playlist: its segments are relative URLs, so a copy of the playlist alone is useless.
 */
export function pushUniqueItems(
  queue: WarmingItem[],
  seen: Set<string>,
  items: unknown,
  source: CacheSource,
): void {
  if (!Array.isArray(items)) return;
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const url: unknown = (item as { url?: unknown }).url;
    if (typeof url !== 'string') continue;
    const key = url.trim();
    if (key === '' || seen.has(key) || isStreamedPlaylistUrl(key)) continue;
    seen.add(key);
    queue.push({ ...(item as NowItem), url: key, cache_source: source });
  }
}

/**
 * Starts one warming run. Disposing it stops the workers from taking further items; a request
 * under way runs to its end and its file still lands (the owner's `signal` is what stops those).
 */
export function startCacheWarming(options: CacheWarmingOptions): Disposable {
  if (!options.available) return NONE;
  const preload = Array.isArray(options.preloadItems) ? options.preloadItems : [];
  const today = Array.isArray(options.todayCacheItems) ? options.todayCacheItems : [];
  if (preload.length === 0 && today.length === 0) return NONE;

  const queue: WarmingItem[] = [];
  const seen = new Set<string>();
  pushUniqueItems(queue, seen, preload, 'player_preload');
  pushUniqueItems(queue, seen, today, 'today_assets');
  if (queue.length === 0) return NONE;
  const run = { cancelled: false };

  const workerCount = Math.min(queue.length, CACHE_WARM_WORKER_COUNT);
  diagnostic('cache_warm_start', {
    preload_count: preload.length,
    today_assets_count: today.length,
    unique_count: queue.length,
    worker_count: workerCount,
  });

  const runCacheWorker = async (): Promise<void> => {
    while (!run.cancelled) {
      const item = queue.shift();
      if (!item) return;
      const media_kind = inferMediaKind(item);
      const result = await options.cache.ensureMediaCached(item.url, {
        kind: media_kind,
        signal: options.signal,
      });
      if (result.reason === 'downloaded' && !run.cancelled) {
        diagnostic('cache_warm_downloaded', {
          cache_source: item.cache_source,
          media_id: item.id,
          asset_id: item.asset_id,
          media_kind,
          media_url: item.url,
          cached_uri: result.uri,
        });
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let worker = 0; worker < workerCount; worker += 1) {
    // A request that rejects (the cache directory could not be made) ends only its own worker.
    workers.push(runCacheWorker().catch(() => {}));
  }
  // The index gathers the run's downloads into few writes; the last of them goes now.
  void Promise.all(workers).then(() => options.cache.whenAccessIndexPersisted?.());
  return toDisposable(() => {
    run.cancelled = true;
  });
}
