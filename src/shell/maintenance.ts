// Housekeeping tied to the app's life cycle: over-the-air updates and the media cache prune, at
// launch and on every return to the foreground, each throttled; and the system bars.
import { diagnostic } from '../diagnostics';
import type { CacheClearResult, CachePruneResult } from '../media_cache';
import type { AppState, SystemBars, UpdateService } from '../platform/ports';

export const UPDATE_CHECK_THROTTLE_MS = 300_000;
export const CACHE_PRUNE_THROTTLE_MS = 21_600_000;
export const MEDIA_MAX_AGE_MS = 604_800_000;

export const CACHE_CLEARED_MESSAGE = 'Medya cache temizlendi.';
export const CACHE_CLEAR_FAILED_MESSAGE = 'Medya cache temizlenemedi.';

export type MaintenanceTrigger = 'launch' | 'foreground';

export interface MaintenanceDeps {
  updates: UpdateService;
  mediaCache: {
    pruneStaleMediaCache(options?: { maxAgeMs?: number }): Promise<CachePruneResult>;
  };
  /** Taken once when the shell is first shown; without it no prune runs. */
  diskCacheAvailable: boolean;
  now: () => number;
  /** True once the shell has gone: a fetched update then reloads nothing. */
  isDisposed: () => boolean;
}

export const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'unknown';

/**
 * The throttled update check and prune. Both throttles count from the moment an attempt passes
 * them, so close triggers start one attempt; neither method rejects.
 */
export class Maintenance {
  private lastUpdateCheckAtMs = 0;
  private lastCachePruneAtMs = 0;
  private lastAppState: AppState;

  constructor(
    private readonly deps: MaintenanceDeps,
    initialState: AppState,
  ) {
    this.lastAppState = initialState;
  }

  /** The state at launch, read again when the shell subscribes. */
  resetAppState(state: AppState): void {
    this.lastAppState = state;
  }

  /** A return to "active" from "background" or "inactive" runs both, each throttled. */
  onAppStateChange(next: AppState): void {
    const previous = this.lastAppState;
    this.lastAppState = next;
    if ((previous === 'background' || previous === 'inactive') && next === 'active') {
      void this.checkForAppUpdate('foreground');
      void this.pruneMediaCacheIfDue('foreground');
    }
  }

  async checkForAppUpdate(trigger: MaintenanceTrigger): Promise<void> {
    const updates = this.deps.updates;
    try {
      if (!updates.isEnabled) return;
      const now = this.deps.now();
      if (now - this.lastUpdateCheckAtMs < UPDATE_CHECK_THROTTLE_MS) return;
      this.lastUpdateCheckAtMs = now;
      diagnostic('shell.update_check', {
        trigger,
        channel: updates.channel,
        runtime_version: updates.runtimeVersion,
      });
      const check = await updates.checkForUpdate();
      if (!check?.isAvailable) {
        diagnostic('shell.update_none', { trigger });
        return;
      }
      diagnostic('shell.update_found', {
        trigger,
        update_id: check.updateId,
        created_at: check.createdAt,
      });
      const fetched = await updates.fetchUpdate();
      diagnostic('shell.update_fetched', {
        trigger,
        is_new: fetched?.isNew,
        is_rollback: fetched?.isRollBackToEmbedded,
      });
      if (this.deps.isDisposed()) return;
      await updates.reload();
    } catch (error) {
      diagnostic('shell.update_failed', { trigger, error: messageOf(error) });
    }
  }

  async pruneMediaCacheIfDue(trigger: MaintenanceTrigger): Promise<void> {
    if (!this.deps.diskCacheAvailable) return;
    const now = this.deps.now();
    if (now - this.lastCachePruneAtMs < CACHE_PRUNE_THROTTLE_MS) return;
    this.lastCachePruneAtMs = now;
    try {
      const result = await this.deps.mediaCache.pruneStaleMediaCache({
        maxAgeMs: MEDIA_MAX_AGE_MS,
      });
      if (result?.ok) {
        diagnostic('shell.cache_pruned', {
          trigger,
          max_age_ms: result.max_age_ms ?? MEDIA_MAX_AGE_MS,
          scanned_count: result.scanned_count ?? 0,
          deleted_count: result.deleted_count ?? 0,
          error_count: result.error_count ?? 0,
        });
      } else {
        diagnostic('shell.cache_prune_failed', {
          trigger,
          reason: result?.reason ?? 'unknown',
          error: result && 'error' in result ? result.error : undefined,
        });
      }
    } catch (error) {
      diagnostic('shell.cache_prune_failed', {
        trigger,
        reason: 'unknown',
        error: messageOf(error),
      });
    }
  }
}

/** Status bar first, then the navigation bar's three requests; none is waited for. */
export function hideSystemBars(bars: SystemBars): void {
  const attempt = (request: (() => Promise<void>) | undefined): void => {
    if (!request) return;
    try {
      void request().catch(() => {});
    } catch {
      // Best effort.
    }
  };
  attempt(() => bars.hideStatusBar());
  if (bars.hideNavigationBar) attempt(() => bars.hideNavigationBar!());
  if (bars.setNavigationBarBehavior) attempt(() => bars.setNavigationBarBehavior!('overlay-swipe'));
  if (bars.setNavigationBarBackgroundColor)
    attempt(() => bars.setNavigationBarBackgroundColor!('#000000'));
}

/** The answer the setup panel shows for a cache clearing. */
export interface CacheClearAnswer {
  ok: boolean;
  message: string;
}

/** Clears the media cache; `onCleared` runs after a successful clear, before the answer. */
export async function clearMediaCache(
  mediaCache: { clearMediaDiskCache(): Promise<CacheClearResult> },
  onCleared?: () => void,
): Promise<CacheClearAnswer> {
  let result: CacheClearResult | null | undefined;
  try {
    result = await mediaCache.clearMediaDiskCache();
  } catch (error) {
    diagnostic('shell.cache_clear_failed', { reason: 'exception', error: messageOf(error) });
    return { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE };
  }
  if (result?.ok) {
    diagnostic('shell.cache_cleared', { cache_dir_uri: result.cache_dir_uri });
    try {
      onCleared?.();
    } catch {
      // The stage resets what it can; the cache is cleared either way.
    }
    return { ok: true, message: CACHE_CLEARED_MESSAGE };
  }
  diagnostic('shell.cache_clear_failed', {
    reason: result?.reason ?? 'unknown',
    error: result && 'error' in result ? result.error : undefined,
  });
  return { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE };
}
