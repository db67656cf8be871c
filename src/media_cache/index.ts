// Public face of the media disk cache.
export { createMediaDiskCache } from './disk-cache';
export type { MediaDiskCache, MediaDiskCacheOptions } from './disk-cache';
export {
  ACCESS_INDEX_FILE_NAME,
  ACCESS_THROTTLE_MS,
  toSafeTimestampMs,
  type CacheAccessIndex,
} from './access-index';
export { DEFAULT_MAX_AGE_MS, getFileInfoModifiedAtMs, resolveEffectiveMaxAgeMs } from './prune';
export {
  buildCacheDirectoryUri,
  buildCacheFileUri,
  CACHE_DIRECTORY_NAME,
  hashString,
  normalizeCacheableUrl,
  normalizeMediaKind,
  resolveDefaultExtension,
  resolveFileExtension,
  TEMP_FILE_SUFFIX,
} from './naming';
export {
  CACHE_WARM_WORKER_COUNT,
  pushUniqueItems,
  startCacheWarming,
  type CacheSource,
  type CacheWarmingOptions,
  type WarmingItem,
} from './warming';
export type {
  CacheClearResult,
  CacheOptions,
  CachePruneResult,
  CacheReason,
  CacheResult,
  PruneOptions,
  TouchOptions,
} from './types';
