import type { SignageApi } from '../api';
import type { PlatformHealth } from '../live';
import type { MediaDiskCache } from '../media_cache';
import type { Platform } from '../platform/ports';
import { INITIAL_PLAYBACK_SYNC, type TvRuntimeSnapshot } from '../runtime';
import type { DeviceInfo, ProfileStore } from '../storage';

/** What the composition root builds once and hands to the root screen. */
export interface ShellServices {
  platform: Platform;
  api: SignageApi;
  profileStore: ProfileStore;
  deviceInfo: DeviceInfo;
  mediaCache: MediaDiskCache;
  /** scheme://host[:port] of the back end, shown on screen so an installer can check it. */
  apiOrigin?: string;
  /** What the audience sees, as JPEG: the screenshot command; without it the TV cannot take one. */
  captureScreen?: () => Promise<Blob>;
  /** The platform's part of the TV's health, sent with heartbeats to a back end that asks. */
  health?: () => PlatformHealth;
}

const resolved = async () => ({
  ok: false,
  recovered: false,
  reason: 'runtime_not_ready' as const,
});

/** What the screen reads in the instant before its runtime exists: nothing to play, no wait. */
export const IDLE_RUNTIME_SNAPSHOT: TvRuntimeSnapshot = Object.freeze({
  nowItem: null,
  nextItem: null,
  nowSlot: null,
  queueLength: 0,
  preloadItems: Object.freeze([]),
  todayCacheItems: Object.freeze([]),
  playbackSync: INITIAL_PLAYBACK_SYNC,
  heartbeatState: 'idle',
  nowState: 'idle',
  errorMessage: null,
  lastTraceId: undefined,
  isWaitingForApproval: false,
  refreshNow: async () => {},
  reportPlaybackCompleted: () => {},
  flushPlaybackCompletionAndRefreshNow: resolved,
  advanceNowItem: () => {},
  reportItemShown: () => {},
  reportItemFailed: () => {},
});

export const noSubscription = (): (() => void) => () => {};
