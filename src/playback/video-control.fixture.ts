// The video loader's test rig: a fake player and cache, and a loader run for an item on the fake
// clock at NOW.
import { afterEach, beforeEach, vi } from 'vitest';
import type { NowItem } from '../api';
import type { CacheResult } from '../media_cache';
import { StageRun } from './stage-run';
import { createFakePlayer, type FakeVideoPlayer } from './testing';
import {
  createVideoFields,
  runVideoLoader,
  type LoaderInput,
  type VideoCache,
  type VideoFields,
} from './video-control';

export const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
export const URL_A = 'https://media.test/a.mp4';

export const item = (overrides: Partial<NowItem> = {}): NowItem => ({
  id: 'a',
  asset_id: 'asset-a',
  type: 'video',
  url: URL_A,
  duration_ms: 30000,
  ...overrides,
});

/**
 * A string is a hit, null a miss and an Error a lookup that rejects. Downloads are recorded in
 * `requests` and fail, so no file appears by itself between two loads.
 */
export function makeCache(cached: string | null | Error = null) {
  const requests: string[] = [];
  const cache: VideoCache = {
    getCachedMediaUri: vi.fn(async () => {
      if (cached instanceof Error) throw cached;
      return cached;
    }),
    ensureMediaCached: vi.fn(async (url: unknown): Promise<CacheResult> => {
      requests.push(String(url));
      return { ok: false, reason: 'download_failed', uri: null, error: 'x' };
    }),
  };
  return { cache, requests };
}

export interface Harness {
  player: FakeVideoPlayer;
  fields: VideoFields;
  ready: boolean[];
  failed: boolean[];
  warnings: string[];
  runs: StageRun[];
  load(overrides?: Partial<LoaderInput>): StageRun;
}

export function harness(
  cache: VideoCache = makeCache().cache,
  player = createFakePlayer(),
): Harness {
  const h: Harness = {
    player,
    fields: createVideoFields(),
    ready: [],
    failed: [],
    warnings: [],
    runs: [],
    load(overrides = {}) {
      // The newest run alone may act, so the one before is superseded first. The player and the
      // fields carry over, which lets a second load act as an update of the first.
      h.runs.at(-1)?.supersede();
      const run = new StageRun();
      h.runs.push(run);
      // Leaving `item` out gives the default one; an explicit null stays null and makes the
      // derived URL null too.
      const nowItem = overrides.item === undefined ? item() : overrides.item;
      // The default start lies 95 s back, so a 30 s loop stands at 5 s. The start key is built
      // from that default: overriding `startAtMs` alone does not change it, so pass `startKey` to
      // get a new start. Overrides are spread last and win over the derived values.
      runVideoLoader(
        {
          player: h.player,
          showVideo: true,
          mediaUrl: nowItem?.url ?? null,
          startGateOpen: true,
          videoReady: false,
          item: nowItem,
          startKey: `7:${NOW - 95000}:${nowItem?.id}`,
          playOnceKey: null,
          assignmentId: 7,
          diskCacheAvailable: true,
          cache,
          startAtMs: NOW - 95000,
          clockOffsetMs: 0,
          durationMs: nowItem?.duration_ms ?? null,
          isLooping: true,
          ...overrides,
        },
        h.fields,
        {
          setVideoReady: (value) => h.ready.push(value),
          setVideoFailed: (value) => h.failed.push(value),
          console: { info: () => {}, warn: (line: string) => h.warnings.push(line) },
        },
        run,
      );
      return run;
    },
  };
  return h;
}

/** Runs every test of the calling file on the fake clock, from NOW. */
export function runOnFakeClock(): void {
  beforeEach(() => {
    // This fakes `Date` together with the timers; the join timer reads the clock to measure how
    // late it fired.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
