import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { inferMediaKind, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { MediaDiskCache } from '../media_cache';
import type { Platform, VideoFacility, VideoPlayer } from '../platform/ports';
import type { NowSlot, PlaybackSync } from '../runtime';
import { PictureSurface } from './PictureSurface';
import {
  buildPlayOnceKey,
  buildStartKey,
  isLoopingPlayback,
  normalizeClockOffsetMs,
  type PlanInput,
} from './sync';
import { useNextVideo } from './use-next-video';
import { usePlayReports } from './use-play-reports';
import { useItemFailures, useRecovery, type ItemFailures } from './use-recovery';
import { useStagePictures } from './use-stage-pictures';
import { useDriftCorrection, useStartGate } from './use-timing';
import { useVideoPlayer } from './use-video-player';
import { useVideoSurface } from './use-video-surface';
import { createVideoFields, type StageRuntime } from './video-control';

/** The platform facilities the stage uses. */
export type StagePlatform = Pick<
  Platform,
  'video' | 'prefetchImage' | 'resolvePlayableUrl' | 'console'
> &
  Partial<Pick<Platform, 'pictures'>>;

/** What the shell may ask of the stage. */
export interface MediaStageHandle {
  /** Forgets which source the player holds (after a cache clear): the next load replaces it. */
  resetLoadedMedia(): void;
}

export interface MediaStageProps {
  nowItem: NowItem | null;
  /** The item the next advance shows: its picture is decoded ahead of its turn. */
  nextItem?: NowItem | null;
  /** The slot of `nowItem` on its playlist's grid (server clock), when it stands on one. */
  nowSlot?: NowSlot | null;
  queueLength: number;
  playbackSync: PlaybackSync;
  runtime: StageRuntime;
  diskCacheAvailable: boolean;
  mediaCache: Pick<MediaDiskCache, 'getCachedMediaUri' | 'ensureMediaCached'> &
    Partial<Pick<MediaDiskCache, 'evictMemoizedUri' | 'discardCachedFile'>>;
  platform: StagePlatform;
  ref?: Ref<MediaStageHandle>;
}

/**
 * The two surfaces of the stage (picture under video, both filling the parent) and the hooks
 * that put the runtime's current item on them.
 */
export function MediaStage({
  nowItem,
  nextItem = null,
  nowSlot = null,
  queueLength,
  playbackSync,
  runtime,
  diskCacheAvailable,
  mediaCache,
  platform,
  ref,
}: MediaStageProps) {
  const VideoView = platform.video?.View ?? null;
  const player = useVideoPlayer(platform.video, platform.console);
  const [videoReady, setVideoReady] = useState(false);
  const { videoFields, reloads, forgetSource } = useLoadedSource(ref, diskCacheAvailable);
  const { mediaUrl, itemKey, mediaKind, isPlayOnce, plan, startKey, playOnceKey } = stageInputs(
    nowItem,
    queueLength,
    playbackSync,
    nowSlot,
  );
  const startGateOpen = useStartGate(plan, playbackSync.assignment_id, nowItem);

  const failures = useItemFailures(itemKey);
  const { pictures, surfaces } = useStagePictures({
    item: nowItem,
    nextItem,
    itemKey,
    mediaKind,
    mediaUrl,
    diskCacheAvailable,
    cache: mediaCache,
    prefetchImage: platform.prefetchImage,
    videoAvailable: VideoView !== null && player !== null,
    failures,
    startGateOpen,
    videoReady,
  });
  const { showVideo, mountVideoSurface, holdVideo } = surfaces;

  // Readiness reset, once nothing holds the video up any more.
  useEffect(() => void (!showVideo && !holdVideo && setVideoReady(false)), [showVideo, holdVideo]);

  useDriftCorrection(plan, {
    player,
    showVideo,
    videoReady,
    assignmentVersion: playbackSync.assignment_version,
    alignment: videoFields.current,
  });
  useVideoSurface({
    plan,
    player,
    item: nowItem,
    mediaKind,
    mediaUrl,
    showVideo,
    mounted: mountVideoSurface,
    startGateOpen,
    videoReady,
    startKey,
    playOnceKey,
    isPlayOnce,
    assignmentId: playbackSync.assignment_id,
    queueLength,
    diskCacheAvailable,
    cache: mediaCache,
    runtime,
    fields: videoFields,
    reloads,
    setVideoReady,
    videoFailedSetter: () => failures.markerFor(itemKey, 'video'),
    console: platform.console,
  });
  usePlayReports({
    runtime,
    item: nowItem,
    mediaKind,
    showingKey: `${String(playbackSync.assignment_id)}\n${itemKey}`,
    plan,
    player,
    showVideo,
    videoOnScreen: showVideo && videoReady,
    pictureOnScreen: !showVideo && pictures.pictureOnScreen,
    displayedImageUri: pictures.displayedImageUri,
    failure: unshownFailure(surfaces.itemUnshown, failures),
  });
  // On the grid the next item begins where this one's slot ends.
  const nextStartMs = nowSlot ? nowSlot.end_ms - plan.clockOffsetMs! : null;
  useNextVideo(nextItem, mediaUrl, player, diskCacheAvailable, mediaCache, nextStartMs);
  useRecovery({
    item: nowItem,
    itemKey,
    itemUnshown: surfaces.itemUnshown,
    queueLength,
    advanceNowItem: runtime.advanceNowItem,
    retry: () => {
      failures.clear(itemKey);
      forgetSource();
    },
  });

  return (
    <>
      <PictureSurface
        uri={pictures.displayedImageUri}
        hidden={surfaces.pictureHidden}
        decoder={platform.pictures}
        resolvePlayableUrl={platform.resolvePlayableUrl}
        onError={pictures.onPictureError}
        onPainted={pictures.onPainted}
      />
      {mountVideoSurface && VideoView && player ? (
        <VideoSurface View={VideoView} player={player} ready={videoReady} held={holdVideo} />
      ) : null}
    </>
  );
}

/** Why an item that is on neither surface went unshown, for its play report. */
function unshownFailure(itemUnshown: boolean, failures: ItemFailures): string | null {
  if (!itemUnshown) return null;
  if (failures.videoFailed) return 'video_error';
  return failures.imageFailed ? 'picture_error' : null;
}

/** The video surface: above the pictures, transparent until the video is ready. */
function VideoSurface({
  View,
  player,
  ready,
  held,
}: {
  View: NonNullable<VideoFacility['View']>;
  player: VideoPlayer;
  ready: boolean;
  held: boolean;
}) {
  return (
    <div
      data-testid="video-surface"
      data-ready={ready ? 'true' : 'false'}
      data-held={held ? 'true' : 'false'}
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: ready ? 1 : 0 }}
    >
      <View player={player} style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

/** What the stage derives from the runtime's values at every redraw. */
function stageInputs(
  nowItem: NowItem | null,
  queueLength: number,
  playbackSync: PlaybackSync,
  nowSlot: NowSlot | null,
) {
  const mediaUrl = nowItem && nowItem.url !== '' ? nowItem.url : null;
  const isPlayOnce = playbackSync.play_once === true;
  const isLooping = isLoopingPlayback(queueLength, isPlayOnce);
  const identity = {
    assignmentId: playbackSync.assignment_id,
    startAtMs: playbackSync.start_at_ms,
    item: nowItem,
  };
  const clockOffsetMs = normalizeClockOffsetMs(playbackSync.clock_offset_ms);
  // On the grid the item's own slot is its start: a video there plays from where the slot
  // stands, like a loop that joins.
  const plan: PlanInput = nowSlot
    ? {
        startAtMs: nowSlot.start_ms,
        clockOffsetMs,
        durationMs: nowSlot.end_ms - nowSlot.start_ms,
        isLooping: false,
        onGrid: true,
      }
    : {
        startAtMs: playbackSync.start_at_ms,
        clockOffsetMs,
        durationMs: nowItem?.duration_ms ?? null,
        isLooping,
      };
  return {
    mediaUrl,
    /** Identifies the current item (id and URL): what a failure or a resolution belongs to. */
    itemKey: `${nowItem?.id ?? ''}\n${mediaUrl ?? ''}`,
    mediaKind: inferMediaKind(nowItem),
    isPlayOnce,
    plan,
    startKey: buildStartKey(identity),
    playOnceKey: buildPlayOnceKey({ ...identity, playOnce: isPlayOnce }),
  };
}

/**
 * The player's loaded-source fields and the shell's handle on them: after a cache clear the
 * source is forgotten and the loader runs again (a retry of a failed item does the same).
 */
function useLoadedSource(ref: Ref<MediaStageHandle> | undefined, diskCacheAvailable: boolean) {
  const [reloads, setReloads] = useState(0);
  const videoFields = useRef(createVideoFields());
  const forgetSource = useCallback(() => {
    videoFields.current.loadedMediaUrl = null;
    videoFields.current.loadedPlaybackUri = null;
    setReloads((count) => count + 1);
  }, []);
  useImperativeHandle(ref, () => ({ resetLoadedMedia: forgetSource }), [forgetSource]);
  useEffect(() => {
    if (!diskCacheAvailable) diagnostic('stage_disk_cache_disabled', {});
    // Once, when the stage is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { videoFields, reloads, forgetSource };
}
