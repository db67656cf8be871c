// Results of the cache's operations. Every operation reports its outcome as one of these values;
// only a failure to create the cache directory reaches the caller as a rejection.

export type CacheReason =
  | 'not_cacheable'
  | 'already_cached'
  | 'filesystem_unavailable'
  | 'cache_directory_unavailable'
  | 'downloaded'
  | 'download_failed';

/** Outcome of `ensureMediaCached`; `uri` is set exactly when `ok` is true. */
export interface CacheResult {
  ok: boolean;
  reason: CacheReason;
  uri: string | null;
  /** Only with "download_failed": the failure's message, or "unknown". */
  error?: string;
}

export type CacheClearResult =
  | { ok: true; reason: 'cleared'; cache_dir_uri: string }
  | { ok: false; reason: 'filesystem_unavailable' }
  | { ok: false; reason: 'clear_failed'; error: string };

export type CachePruneResult =
  | {
      ok: true;
      reason: 'pruned';
      cache_dir_uri: string;
      max_age_ms: number;
      scanned_count: number;
      deleted_count: number;
      error_count: number;
    }
  | {
      ok: false;
      reason: 'filesystem_unavailable' | 'read_directory_unavailable';
      max_age_ms: number;
      deleted_count: 0;
      scanned_count: 0;
    }
  | {
      ok: false;
      reason: 'read_directory_failed';
      max_age_ms: number;
      deleted_count: 0;
      scanned_count: 0;
      error: string;
    };

/** Options of lookups and download requests. */
export interface CacheOptions {
  kind?: string;
  /**
   * The caller no longer needs the answer: a lookup gives null without asking the file system
   * further, and a download stops once no other caller waits for it.
   */
  signal?: AbortSignal;
}

export interface TouchOptions {
  force?: boolean;
}

export interface PruneOptions {
  maxAgeMs?: number;
}

/** The text of a failure, or "unknown" when it carries none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return 'unknown';
}
