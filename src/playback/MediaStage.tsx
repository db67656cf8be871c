import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { inferMediaKind, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { MediaDiskCache } from '../media_cache';
import type { Platform } from '../platform/ports';
import type { PlaybackSync } from '../runtime';
import { PictureSurface } from './PictureSurface';
import {
  buildPlayOnceKey,
  buildStartKey,
  deriveSurfaces,
  isLoopingPlayback,
  normalizeClockOffsetMs,
  type PlanInput,
} from './sync';
import { useNextPicture, usePictureLoading, usePictureResolution } from './use-pictures';
import { useItemFailures, useRecovery } from './use-recovery';
import { useDriftCorrection, useStartGate } from './use-timing';
import { useVideoPlayer } from './use-video-player';
import { useVideoSurface } from './use-video-surface';
import { createVideoFields, forgetFailedCacheFile, type StageRuntime } from './video-control';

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
  queueLength,
  playbackSync,
  runtime,
  diskCacheAvailable,
  mediaCache,
  platform,
  ref,
}: MediaStageProps) {
  const facility = platform.video;
  const VideoView = facility?.View ?? null;
  const player = useVideoPlayer(facility, platform.console);
  const [videoReady, setVideoReady] = useState(false);
  /** Bumped when the loaded source is forgotten or a failed item is retried: the loader runs. */
  const [reloads, setReloads] = useState(0);
  const videoFields = useRef(createVideoFields());

  useImperativeHandle(
    ref,
    () => ({
      resetLoadedMedia() {
        videoFields.current.loadedMediaUrl = null;
        videoFields.current.loadedPlaybackUri = null;
        setReloads((count) => count + 1);
      },
    }),
    [],
  );

  useEffect(() => {
    if (!diskCacheAvailable) diagnostic('stage_disk_cache_disabled', {});
    // Once, when the stage is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Derived values.
  const mediaUrl = nowItem && nowItem.url !== '' ? nowItem.url : null;
  const itemKey = `${nowItem?.id ?? ''}\n${mediaUrl ?? ''}`;
  const mediaKind = inferMediaKind(nowItem);
  const isPlayOnce = playbackSync.play_once === true;
  const isLooping = isLoopingPlayback(queueLength, isPlayOnce);
  const identity = {
    assignmentId: playbackSync.assignment_id,
    startAtMs: playbackSync.start_at_ms,
    item: nowItem,
  };
  const plan: PlanInput = {
    startAtMs: playbackSync.start_at_ms,
    clockOffsetMs: normalizeClockOffsetMs(playbackSync.clock_offset_ms),
    durationMs: nowItem?.duration_ms ?? null,
    isLooping,
  };
  const startGateOpen = useStartGate(plan, {
    assignmentId: playbackSync.assignment_id,
    itemId: nowItem?.id ?? null,
    assetId: nowItem?.asset_id ?? null,
    mediaUrl,
  });

  const failures = useItemFailures(itemKey);
  const resolvedImageUrl = usePictureResolution({
    item: nowItem,
    itemKey,
    mediaKind,
    mediaUrl,
    diskCacheAvailable,
    cache: mediaCache,
  });
  useNextPicture(nextItem, diskCacheAvailable, mediaCache, platform.prefetchImage);

  const surfaceInput = {
    mediaKind,
    mediaUrl,
    videoAvailable: VideoView !== null && player !== null,
    videoFailed: failures.videoFailed,
    imageFailed: failures.imageFailed,
    resolvedImageUrl,
    startGateOpen,
    videoReady,
  };
  const pictures = usePictureLoading({
    imageSource: deriveSurfaces(surfaceInput).imageSource,
    startGateOpen,
    prefetchImage: platform.prefetchImage,
    failImage: (uri) => {
      // A cache file that cannot be shown is dropped, so the next try downloads it again.
      forgetFailedCacheFile(mediaCache, uri, mediaUrl);
      failures.mark(itemKey, 'image', true);
    },
  });
  const surfaces = deriveSurfaces({ ...surfaceInput, pictureOnScreen: pictures.pictureOnScreen });
  const { showVideo, mountVideoSurface, holdVideo } = surfaces;

  // Readiness reset, once nothing holds the video up any more.
  useEffect(() => {
    if (!showVideo && !holdVideo) setVideoReady(false);
  }, [showVideo, holdVideo]);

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
    startGateOpen,
    videoReady,
    startKey: buildStartKey(identity),
    playOnceKey: buildPlayOnceKey({ ...identity, playOnce: isPlayOnce }),
    isPlayOnce,
    assignmentId: playbackSync.assignment_id,
    queueLength,
    diskCacheAvailable,
    cache: mediaCache,
    runtime,
    fields: videoFields,
    reloads,
    setVideoReady,
    videoFailedSetter: () => {
      const key = itemKey;
      return (failed) => failures.mark(key, 'video', failed);
    },
    console: platform.console,
  });
  useRecovery({
    item: nowItem,
    itemKey,
    itemUnshown: surfaces.itemUnshown,
    queueLength,
    advanceNowItem: runtime.advanceNowItem,
    retry: () => {
      videoFields.current.loadedMediaUrl = null;
      videoFields.current.loadedPlaybackUri = null;
      failures.mark(itemKey, 'video', false);
      failures.mark(itemKey, 'image', false);
      setReloads((count) => count + 1);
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
        <div
          data-testid="video-surface"
          data-ready={videoReady ? 'true' : 'false'}
          data-held={holdVideo ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0, opacity: videoReady ? 1 : 0 }}
        >
          <VideoView player={player} style={{ width: '100%', height: '100%' }} />
        </div>
      ) : null}
    </>
  );
}
