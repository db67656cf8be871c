// The video side of the stage as hooks: looping and sound, cache warming, the loader, pausing
// when unused, and the player's status and end reports.

import { useEffect, useEffectEvent, type MutableRefObject } from 'react';
import { isStreamedPlaylistUrl, type MediaKind, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { LogConsole, VideoPlayer, VideoStatusEvent } from '../platform/ports';
import type { AssignmentId } from '../runtime';
import { StageRun } from './stage-run';
import { normalizeClockOffsetMs, type PlanInput } from './sync';
import {
  forgetFailedCacheFile,
  handleVideoEnd,
  handleVideoStatus,
  runVideoLoader,
  type StageRuntime,
  type VideoCache,
  type VideoFields,
  type VideoOutputs,
} from './video-control';

export interface VideoSurfaceInput {
  plan: PlanInput;
  player: VideoPlayer | null;
  item: NowItem | null;
  mediaKind: MediaKind;
  mediaUrl: string | null;
  showVideo: boolean;
  /** The video surface is on the stage (shown, or held up for the next item). */
  mounted: boolean;
  startGateOpen: boolean;
  videoReady: boolean;
  startKey: string;
  playOnceKey: string | null;
  isPlayOnce: boolean;
  assignmentId: AssignmentId | null;
  queueLength: number;
  diskCacheAvailable: boolean;
  cache: VideoCache;
  runtime: StageRuntime;
  fields: MutableRefObject<VideoFields>;
  /** Bumped to run the loader again (a forgotten source, a retry). */
  reloads: number;
  setVideoReady(ready: boolean): void;
  /** Marks the video of the item that was current when the run began as failed or not. */
  videoFailedSetter(): (failed: boolean) => void;
  console: LogConsole;
}

/** Loads, starts and follows the current video on the stage's one player. */
export function useVideoSurface(input: VideoSurfaceInput): void {
  const { player, startGateOpen, showVideo, mediaUrl, mediaKind, plan } = input;
  const itemId = input.item?.id ?? null;
  const assetId = input.item?.asset_id ?? null;
  const durationMs = input.item?.duration_ms ?? null;
  const { isLooping, startAtMs, clockOffsetMs, onGrid } = plan;

  const outputs = (): VideoOutputs => ({
    setVideoReady: input.setVideoReady,
    setVideoFailed: input.videoFailedSetter(),
    console: input.console,
  });

  // Looping and sound.
  useEffect(() => {
    if (!player || !startGateOpen) return;
    player.loop = isLooping;
    player.muted = true;
  }, [isLooping, player, startGateOpen]);

  // Video cache warming.
  const warmVideo = useEffectEvent((run: StageRun) => {
    if (mediaKind !== 'video' || !mediaUrl || !input.diskCacheAvailable) return;
    if (isStreamedPlaylistUrl(mediaUrl)) return;
    input.cache.ensureMediaCached(mediaUrl, { kind: 'video', signal: run.signal }).then(
      (result) => {
        if (run.superseded || result.reason !== 'downloaded') return;
        diagnostic('video_cache_warmed', {
          media_id: itemId,
          asset_id: assetId,
          media_url: mediaUrl,
          cached_uri: result.uri,
        });
      },
      () => {},
    );
  });
  useEffect(() => {
    const run = new StageRun();
    warmVideo(run);
    return () => run.supersede();
  }, [assetId, itemId, mediaKind, mediaUrl]);

  // Loader.
  const loadVideo = useEffectEvent((run: StageRun) =>
    runVideoLoader(
      {
        ...plan,
        player,
        showVideo,
        mediaUrl,
        startGateOpen,
        videoReady: input.videoReady,
        item: input.item,
        startKey: input.startKey,
        playOnceKey: input.playOnceKey,
        assignmentId: input.assignmentId,
        diskCacheAvailable: input.diskCacheAvailable,
        cache: input.cache,
      },
      input.fields.current,
      outputs(),
      run,
    ),
  );
  const { startKey, videoReady, assignmentId, playOnceKey, reloads } = input;
  useEffect(() => {
    const run = new StageRun();
    loadVideo(run);
    return () => run.supersede();
  }, [
    itemId,
    assetId,
    durationMs,
    mediaUrl,
    startKey,
    showVideo,
    startGateOpen,
    videoReady,
    player,
    startAtMs,
    clockOffsetMs,
    assignmentId,
    playOnceKey,
    isLooping,
    onGrid,
    reloads,
  ]);

  // Pause when not in use.
  useEffect(() => {
    if (!showVideo && player && startGateOpen) player.pause?.();
  }, [showVideo, player, startGateOpen]);

  // A video whose surface has gone lets go of its source: the decoder and buffers behind it are
  // megabytes that a playlist of pictures and videos would otherwise keep between its videos.
  // The next video loads afresh, with the picture on screen until its first frame.
  const { mounted } = input;
  useEffect(() => {
    const fields = input.fields.current;
    if (mounted || !player || fields.loadedMediaUrl === null) return;
    fields.loadedMediaUrl = null;
    fields.loadedPlaybackUri = null;
    if (player.replaceAsync) player.replaceAsync(null).catch(() => {});
    else player.replace?.(null);
    // Only the surface's going and the player matter; the fields are read as they are then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mounted, player]);

  useVideoReports(input, outputs);
}

/** The player's status and end reports, always read against the current item. */
function useVideoReports(input: VideoSurfaceInput, outputs: () => VideoOutputs): void {
  const { player, mediaUrl } = input;
  const onStatus = useEffectEvent((event: VideoStatusEvent) => {
    const fields = input.fields.current;
    // A report about a source loaded for an earlier item says nothing about this one.
    if (fields.loadedMediaUrl !== null && fields.loadedMediaUrl !== mediaUrl) return;
    const failed = handleVideoStatus(event, mediaUrl, outputs(), fields);
    if (failed) forgetFailedCacheFile(input.cache, fields.loadedPlaybackUri, mediaUrl);
  });
  useEffect(() => {
    if (!player) return;
    const subscription = player.onStatusChange((event) => onStatus(event));
    return () => subscription.dispose();
  }, [mediaUrl, player]);

  const currentPlayOnceKey = useEffectEvent(() => input.playOnceKey);
  const onEnd = useEffectEvent((run: StageRun) => {
    if (!player) return;
    handleVideoEnd(
      {
        player,
        isPlayOnce: input.isPlayOnce,
        playOnceKey: input.playOnceKey,
        startKey: input.startKey,
        item: input.item,
        assignmentId: input.assignmentId,
        queueLength: input.queueLength,
        runtime: input.runtime,
        onGrid: input.plan.onGrid === true,
      },
      input.fields.current,
      run,
      (key) => currentPlayOnceKey() === key,
      // The back end reads the completion time on its own clock.
      () => Date.now() + normalizeClockOffsetMs(input.plan.clockOffsetMs),
    );
  });
  const { advanceNowItem, reportPlaybackCompleted, flushPlaybackCompletionAndRefreshNow } =
    input.runtime;
  const { isPlayOnce, playOnceKey, assignmentId } = input;
  const itemId = input.item?.id ?? null;
  const assetId = input.item?.asset_id ?? null;
  useEffect(() => {
    if (!player) return;
    const run = new StageRun();
    const subscription = player.onPlayToEnd(() => onEnd(run));
    return () => {
      subscription.dispose();
      run.supersede();
    };
  }, [
    isPlayOnce,
    playOnceKey,
    itemId,
    assetId,
    assignmentId,
    player,
    advanceNowItem,
    reportPlaybackCompleted,
    flushPlaybackCompletionAndRefreshNow,
  ]);
}
