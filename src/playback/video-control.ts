// Driving the one video player: loading the current video, its synchronised start, its status
// reports and its end.

import { isStreamedPlaylistUrl, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { MediaDiskCache } from '../media_cache';
import type { LogConsole, VideoPlayer, VideoStatusEvent } from '../platform/ports';
import type { AssignmentId } from '../runtime';
import type { StageRun } from './stage-run';
import type { VideoFields } from './video-fields';
import {
  buildSynchronizedPlaybackPlan,
  normalizeClockOffsetMs,
  READY_DELAY_MS,
  START_THRESHOLD_MS,
  type PlanInput,
  type SynchronizedPlaybackPlan,
} from './sync';

export const REPLACE_API_MISSING_MESSAGE = 'Video player replace API bulunamadı.';

export type VideoCache = Pick<MediaDiskCache, 'getCachedMediaUri' | 'ensureMediaCached'> &
  Partial<Pick<MediaDiskCache, 'evictMemoizedUri' | 'discardCachedFile'>>;

/**
 * A cache file that failed to play is broken or was deleted behind the cache's back: the cache
 * drops it, so the next try streams from the network and downloads it again.
 */
export function forgetFailedCacheFile(
  cache: VideoCache,
  playbackUri: string | null,
  mediaUrl: string | null,
): void {
  if (!playbackUri || playbackUri === mediaUrl) return;
  if (cache.discardCachedFile) void cache.discardCachedFile(playbackUri);
  else cache.evictMemoizedUri?.(playbackUri);
}

export interface VideoOutputs {
  setVideoReady(ready: boolean): void;
  setVideoFailed(failed: boolean): void;
  console: LogConsole;
}

export interface LoaderInput extends PlanInput {
  player: VideoPlayer | null;
  showVideo: boolean;
  mediaUrl: string | null;
  startGateOpen: boolean;
  videoReady: boolean;
  item: NowItem | null;
  startKey: string;
  playOnceKey: string | null;
  assignmentId: AssignmentId | null;
  diskCacheAvailable: boolean;
  cache: VideoCache;
}

const messageOf = (error: unknown): string => {
  const message =
    typeof error === 'string'
      ? error
      : error instanceof Error || (typeof error === 'object' && error !== null)
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
};

/** Starts caching the URL in the background; its outcome only feeds diagnostics. */
function requestBackgroundCaching(url: string, cache: VideoCache): void {
  void cache.ensureMediaCached(url, { kind: 'video' }).then(
    (result) => {
      if (result.reason === 'filesystem_unavailable' || result.reason === 'not_cacheable') return;
      diagnostic('video_cache_background', {
        media_url: url,
        cached_uri: result.uri,
        reason: result.reason,
      });
    },
    (error: unknown) => {
      diagnostic('video_cache_background', {
        media_url: url,
        reason: 'error',
        error: messageOf(error),
      });
    },
  );
}

/** The cache file when there is one; a lookup that fails counts as "not cached". */
async function lookUpSource(input: LoaderInput, url: string, signal: AbortSignal): Promise<string> {
  // Playlists are streamed: their segments are relative to the playlist's own address.
  if (isStreamedPlaylistUrl(url)) return url;
  let cached: string | null;
  try {
    cached = await input.cache.getCachedMediaUri(url, { kind: 'video', signal });
  } catch {
    cached = null;
  }
  if (cached) return cached;
  // Without the run's signal: the file is for the next start, whichever run makes it.
  if (input.diskCacheAvailable && !signal.aborted) requestBackgroundCaching(url, input.cache);
  return url;
}

/** Whether a video in a grid slot has played to its media's end before the slot's end. */
function holdsItsEnd(input: LoaderInput, player: VideoPlayer): boolean {
  if (input.onGrid !== true) return false;
  const mediaSec = player.duration;
  const plan = buildSynchronizedPlaybackPlan(input);
  if (!plan || typeof mediaSec !== 'number' || !Number.isFinite(mediaSec)) return false;
  return plan.playheadSec >= mediaSec - HOLD_END_GUARD_SEC;
}

/** Within this of the media's end, a video in a longer slot counts as holding its last frame. */
const HOLD_END_GUARD_SEC = 0.05;

/** A video in a grid slot this close to where the slot stands starts where it is, unmoved. */
export const GRID_SEEK_SKIP_SEC = 0.1;

/** How far ahead a joining looping video is put before it starts playing at that moment. */
export const JOIN_PREPARE_MS = 200;
/** A join timer this late or later moves the media on before it plays (a frame at 50 fps). */
export const JOIN_LATE_TOLERANCE_MS = 20;

/**
 * Where a loop that stands at `playheadSec` now will stand `JOIN_PREPARE_MS` later, wrapped
 * into its duration; null without a usable duration (the start then plays at once).
 */
export function joinPositionSec(playheadSec: number, durationMs: unknown): number | null {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    return null;
  }
  const periodSec = durationMs / 1000;
  return (playheadSec + JOIN_PREPARE_MS / 1000) % periodSec;
}

/** The diagnostic point of a start. */
function noteStart(
  input: LoaderInput,
  sourceUri: string,
  plan: SynchronizedPlaybackPlan | null,
  playheadSec: number,
): void {
  diagnostic('video_start', {
    assignment_id: input.assignmentId === null ? null : String(input.assignmentId),
    media_id: input.item?.id,
    asset_id: input.item?.asset_id,
    media_url: input.mediaUrl,
    playback_url: sourceUri,
    playback_source: sourceUri === input.mediaUrl ? 'remote' : 'disk_cache',
    now_ms: plan?.nowMs,
    start_at_ms: input.startAtMs,
    clock_offset_ms: input.clockOffsetMs,
    playhead_sec: playheadSec,
    catchup_enabled: input.isLooping,
  });
}

/** A load that failed: the source is forgotten (a cache file dropped) and the video fails. */
function failLoad(
  error: unknown,
  triedUri: string | null,
  input: LoaderInput,
  fields: VideoFields,
  out: VideoOutputs,
): void {
  forgetFailedCacheFile(input.cache, triedUri, input.mediaUrl);
  fields.joining = false;
  fields.loadedMediaUrl = null;
  fields.loadedPlaybackUri = null;
  out.setVideoFailed(true);
  out.setVideoReady(false);
  out.console.warn(`[media] Video yüklenemedi (${messageOf(error)}): ${input.mediaUrl}`);
}

/**
 * Frames move again only tens of ms after a seek: a joining screen stands, paused, where the loop
 * will be a moment from now and starts at that moment, in step from its first moving frame
 * instead of a few frames behind until its first wrap. Until it plays the start is not made: a
 * loader run meanwhile prepares it afresh rather than play early.
 */
function joinAtMoment(
  player: VideoPlayer,
  input: LoaderInput,
  fields: VideoFields,
  run: StageRun,
  joinAtSec: number,
  played: () => void,
): void {
  fields.joining = true;
  const playAtMs = Date.now() + JOIN_PREPARE_MS;
  const periodSec = Number(input.durationMs) / 1000;
  run.timeout('join', JOIN_PREPARE_MS, () => {
    fields.joining = false;
    // A timer that fired late (a busy device) would leave the loop behind by as much, and its
    // wraps, timed from when it plays, would keep that: it is moved on by it first.
    const lateMs = Date.now() - playAtMs;
    if (lateMs > JOIN_LATE_TOLERANCE_MS && 'currentTime' in player) {
      try {
        player.currentTime = (joinAtSec + lateMs / 1000) % periodSec;
      } catch {
        // A player that refuses the seek (a source that failed) plays where it stands.
      }
    }
    player.play?.();
    fields.startedPlaybackKey = input.startKey;
    played();
  });
}

/** The loader: one run per change of its triggers; only the newest run may start playback. */
export function runVideoLoader(
  input: LoaderInput,
  fields: VideoFields,
  out: VideoOutputs,
  run: StageRun,
): void {
  const { player, mediaUrl } = input;
  if (!player || !input.showVideo || !mediaUrl || !input.startGateOpen) return;
  if (input.playOnceKey !== null && input.playOnceKey === fields.completedPlayOnceKey) {
    // A play-once video that has ended is not started again.
    player.pause?.();
    return;
  }

  let triedUri: string | null = null;
  const fail = (error: unknown): void => {
    if (!run.superseded) failLoad(error, triedUri, input, fields, out);
  };

  // A player that reports its first frame on screen says when it is ready; a timer would show
  // the surface before the frame is there.
  const armReadyTimer = (): void => {
    if (player.reportsPresentedFrames === true) return;
    run.timeout('ready', READY_DELAY_MS, () => out.setVideoReady(true));
  };

  const startPlayback = (sourceUri: string, firstPlan: SynchronizedPlaybackPlan | null): void => {
    if (run.superseded) return;
    const plan = buildSynchronizedPlaybackPlan(input);
    if (plan && plan.waitMs > START_THRESHOLD_MS) {
      run.timeout('start', plan.waitMs, () => startFromTimer(sourceUri, firstPlan));
      return;
    }
    // A looping video and a video in a grid slot catch up with the other screens; every other
    // video starts at 0.
    const loopPlan = input.isLooping || input.onGrid === true ? (plan ?? firstPlan) : null;
    // A loop whose start has just come (the wait for it has ended) starts at once.
    const joining = loopPlan !== null && -loopPlan.serverWaitMs > START_THRESHOLD_MS;
    const joinAtSec = joining ? joinPositionSec(loopPlan.playheadSec, input.durationMs) : null;
    const playheadSec = joinAtSec ?? loopPlan?.playheadSec ?? 0;
    // A start plays at the media's own rate, whatever a slew of the video before left.
    if (typeof player.playbackRate === 'number' && player.playbackRate !== 1) {
      player.playbackRate = 1;
    }
    // A video swapped in at its slot's start stands a few ms behind it: a seek would freeze its
    // first frame for tens of ms, longer than the rate correction takes to close that.
    const closeEnough =
      input.onGrid === true &&
      joinAtSec === null &&
      typeof player.currentTime === 'number' &&
      Math.abs(player.currentTime - playheadSec) < GRID_SEEK_SKIP_SEC;
    if ('currentTime' in player && !closeEnough) player.currentTime = playheadSec;
    fields.alignedOffsetMs = normalizeClockOffsetMs(input.clockOffsetMs);
    if (joinAtSec !== null) {
      joinAtMoment(player, input, fields, run, joinAtSec, armReadyTimer);
    } else {
      fields.joining = false;
      player.play?.();
      fields.startedPlaybackKey = input.startKey;
    }
    noteStart(input, sourceUri, plan, playheadSec);
    if (joinAtSec === null) armReadyTimer();
  };

  // A start from the timer fails like an immediate one: the stage falls back instead of
  // leaving a stopped video up.
  const startFromTimer = (sourceUri: string, firstPlan: SynchronizedPlaybackPlan | null): void => {
    try {
      startPlayback(sourceUri, firstPlan);
    } catch (error) {
      fail(error);
    }
  };

  const load = async (): Promise<void> => {
    const sourceUri = await lookUpSource(input, mediaUrl, run.signal);
    if (run.superseded) return;
    triedUri = sourceUri;
    // A join whose moment an earlier run took with it has not started: it is prepared afresh,
    // not played now, ahead of the plan by what was left of its wait (and its wraps would keep
    // that lead).
    const startChanged = fields.startedPlaybackKey !== input.startKey || fields.joining;
    // A video that does not loop keeps the source it started with (network or cache file)
    // until its next start, rather than begin again at 0 s when its cache file appears.
    const sourceChanged =
      fields.loadedMediaUrl !== mediaUrl ||
      (fields.loadedPlaybackUri !== sourceUri && (input.isLooping || startChanged));
    if (!sourceChanged && !startChanged && input.videoReady) {
      // A video that ended inside its slot holds its last frame: a play would start it over.
      if (!holdsItsEnd(input, player)) player.play?.();
      return;
    }
    if (sourceChanged) {
      if (player.replaceAsync) {
        // A replacement the run's end stopped left the player on the source it had.
        if ((await player.replaceAsync({ uri: sourceUri }, run)) === false) return;
      } else if (player.replace) player.replace({ uri: sourceUri });
      else throw new Error(REPLACE_API_MISSING_MESSAGE);
      fields.loadedMediaUrl = mediaUrl;
      fields.loadedPlaybackUri = sourceUri;
    }
    if (run.superseded) return;
    // A video swapped in that already moves on its grid slot (started unseen at the slot's
    // moment) is left moving: a pause and a play would cost it the time between.
    const moving = input.onGrid === true && sourceChanged && player.paused === false;
    if (!moving) player.pause?.();
    const firstPlan = buildSynchronizedPlaybackPlan(input);
    if (firstPlan && firstPlan.waitMs > START_THRESHOLD_MS) {
      player.pause?.();
      run.timeout('start', firstPlan.waitMs, () => startFromTimer(sourceUri, firstPlan));
      return;
    }
    startPlayback(sourceUri, firstPlan);
  };

  load().catch(fail);
}

/**
 * A status report: ready or playing makes the video ready (ready to play does not while a
 * joining loop waits for its moment); an error fails it (returns true).
 */
export function handleVideoStatus(
  event: VideoStatusEvent | null | undefined,
  mediaUrl: string | null,
  out: VideoOutputs,
  fields?: Pick<VideoFields, 'joining'>,
): boolean {
  if (!event) return false;
  const { error } = event;
  if (event.status === 'error' || (error !== undefined && error !== null)) {
    const message =
      typeof error === 'string'
        ? error
        : typeof error?.message === 'string'
          ? error.message
          : 'status=error';
    out.setVideoFailed(true);
    out.setVideoReady(false);
    out.console.warn(`[media] Video oynatma hatası (${message}): ${mediaUrl || '-'}`);
    return true;
  }
  if ((event.status === 'readyToPlay' && fields?.joining !== true) || event.status === 'playing') {
    out.setVideoReady(true);
  }
  return false;
}

export { completePlayOnce, handleVideoEnd, type EndInput, type StageRuntime } from './video-end';
export { createVideoFields, type VideoFields } from './video-fields';
