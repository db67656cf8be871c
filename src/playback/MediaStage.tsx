import {
  useCallback,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import { inferMediaKind, isStreamedPlaylistUrl, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { MediaDiskCache } from '../media_cache';
import type { Platform, VideoFacility, VideoPlayer } from '../platform/ports';
import { imageDurationMs, isLikelyVideoItem, type PlaybackSync } from '../runtime';
import { PictureSurface } from './PictureSurface';
import { preloadImage, resolveImagePlaybackUrl } from './picture-control';
import { StageRun } from './stage-run';
import {
  buildPlayOnceKey,
  buildStartKey,
  buildSynchronizedPlaybackPlan,
  deriveSurfaces,
  failedItemRetryDelayMs,
  isLoopingPlayback,
  isWaitingForStart,
  normalizeClockOffsetMs,
} from './sync';
import { runDriftCorrection, runStartGate } from './timing-control';
import {
  createVideoFields,
  forgetFailedCacheFile,
  handleVideoEnd,
  handleVideoStatus,
  runVideoLoader,
  type StageRuntime,
  type VideoOutputs,
} from './video-control';

/** The platform facilities the stage uses. */
export type StagePlatform = Pick<
  Platform,
  'video' | 'prefetchImage' | 'resolvePlayableUrl' | 'console'
>;

/** What the shell may ask of the stage. */
export interface MediaStageHandle {
  /** Forgets which source the player holds (after a cache clear): the next load replaces it. */
  resetLoadedMedia(): void;
}

export interface MediaStageProps {
  nowItem: NowItem | null;
  queueLength: number;
  playbackSync: PlaybackSync;
  runtime: StageRuntime;
  diskCacheAvailable: boolean;
  mediaCache: Pick<MediaDiskCache, 'getCachedMediaUri' | 'ensureMediaCached'> &
    Partial<Pick<MediaDiskCache, 'evictMemoizedUri'>>;
  platform: StagePlatform;
  ref?: Ref<MediaStageHandle>;
}

/** Facilities whose missing component was already reported: the line is written once. */
const reportedMissingVideo = new WeakSet<VideoFacility>();

function missingVideoMessage(facility: VideoFacility): string {
  const error = facility.loadError as { message?: unknown } | undefined;
  const message =
    typeof error?.message === 'string' && error.message !== '' ? error.message : 'unknown error';
  return (
    `[media] Video modülü yüklenemedi (${message}). "${facility.componentName}"` +
    ' kurulumu ve native build gerekli.'
  );
}

/**
 * The two surfaces of the stage (picture under video, both filling the parent) and every
 * reaction that puts the runtime's current item on them.
 */
export function MediaStage({
  nowItem,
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
  const [player, setPlayer] = useState<VideoPlayer | null>(null);

  const [videoFailed, setVideoFailed] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const [videoReady, setVideoReady] = useState(false);
  const [displayedImageUri, setDisplayedImageUri] = useState<string | null>(null);
  const [resolvedImageUrl, setResolvedImageUrl] = useState<string | null>(null);
  const [startGateFlag, setStartGateFlag] = useState(true);
  /** Bumped when the shell forgets the loaded source, so the loader runs again at once. */
  const [sourceResets, setSourceResets] = useState(0);
  /** Bumped by the retry of an item that could be shown on neither surface. */
  const [retries, setRetries] = useState(0);
  const pendingImageUri = useRef<string | null>(null);
  const videoFields = useRef(createVideoFields());

  useImperativeHandle(
    ref,
    () => ({
      resetLoadedMedia() {
        videoFields.current.loadedMediaUrl = null;
        videoFields.current.loadedPlaybackUri = null;
        setSourceResets((count) => count + 1);
      },
    }),
    [],
  );

  // Derived values.
  const mediaUrl = nowItem && nowItem.url !== '' ? nowItem.url : null;
  const itemId = nowItem?.id ?? null;
  const assetId = nowItem?.asset_id ?? null;
  const durationMs = nowItem?.duration_ms ?? null;
  const mediaKind = inferMediaKind(nowItem);
  const assignmentId = playbackSync.assignment_id;
  const assignmentVersion = playbackSync.assignment_version;
  const startAtMs = playbackSync.start_at_ms;
  const clockOffsetMs = normalizeClockOffsetMs(playbackSync.clock_offset_ms);
  const isPlayOnce = playbackSync.play_once === true;
  const isLooping = isLoopingPlayback(queueLength, isPlayOnce);
  const identity = { assignmentId, startAtMs, item: nowItem };
  const startKey = buildStartKey(identity);
  const playOnceKey = buildPlayOnceKey({ ...identity, playOnce: isPlayOnce });
  const planInput = { startAtMs, clockOffsetMs, durationMs, isLooping };
  const waitingForStart = isWaitingForStart(buildSynchronizedPlaybackPlan(planInput));
  const startGateOpen = startGateFlag && !waitingForStart;
  const surfaces = deriveSurfaces({
    mediaKind,
    mediaUrl,
    videoAvailable: VideoView !== null && player !== null,
    videoFailed,
    imageFailed,
    resolvedImageUrl,
    startGateOpen,
    videoReady,
  });
  const { showVideo, imageSource, mountVideoSurface } = surfaces;

  const videoOutputs: VideoOutputs = { setVideoReady, setVideoFailed, console: platform.console };

  // The one player, made when the stage is first shown and released when it goes.
  useEffect(() => {
    if (!facility?.View || !facility.createPlayer) return;
    const created = facility.createPlayer();
    created.loop = false;
    created.muted = true;
    setPlayer(created);
    return () => {
      setPlayer(null);
      created.release();
    };
  }, [facility]);

  useEffect(() => {
    if (!facility || facility.View || facility.loadError === undefined) return;
    if (reportedMissingVideo.has(facility)) return;
    reportedMissingVideo.add(facility);
    platform.console.warn(missingVideoMessage(facility));
  }, [facility, platform.console]);

  useEffect(() => {
    if (!diskCacheAvailable) diagnostic('stage_disk_cache_disabled', {});
    // Once, when the stage is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reset on item change: a new item gets a fresh try on both surfaces.
  useEffect(() => {
    setVideoFailed(false);
    setImageFailed(false);
  }, [itemId, mediaUrl]);

  // Start gate.
  const gate = useEffectEvent((run: StageRun) => runStartGate(planInput, setStartGateFlag, run));
  useEffect(() => {
    const run = new StageRun();
    gate(run);
    return () => run.supersede();
  }, [assignmentId, itemId, assetId, durationMs, mediaUrl, isLooping, clockOffsetMs, startAtMs]);

  // Drift correction of a looping video.
  const drift = useEffectEvent((run: StageRun) =>
    runDriftCorrection({ ...planInput, player, showVideo, videoReady }, run, videoFields.current),
  );
  useEffect(() => {
    const run = new StageRun();
    drift(run);
    return () => run.supersede();
  }, [
    player,
    showVideo,
    videoReady,
    startAtMs,
    clockOffsetMs,
    durationMs,
    isLooping,
    assignmentVersion,
  ]);

  // Picture resolution.
  const resolvePicture = useEffectEvent((run: StageRun) =>
    resolveImagePlaybackUrl(
      { item: nowItem, mediaKind, mediaUrl, diskCacheAvailable, cache: mediaCache },
      setResolvedImageUrl,
      run,
    ),
  );
  useEffect(() => {
    const run = new StageRun();
    resolvePicture(run);
    return () => run.supersede();
  }, [assetId, itemId, mediaKind, mediaUrl]);

  // Readiness reset.
  useEffect(() => {
    if (!showVideo) setVideoReady(false);
  }, [showVideo]);

  // Picture loading.
  const loadPicture = useEffectEvent((run: StageRun) =>
    preloadImage(
      { imageSource, displayedImageUri, startGateOpen, prefetchImage: platform.prefetchImage },
      {
        setDisplayedImageUri,
        setPendingImageUri: (uri) => {
          pendingImageUri.current = uri;
        },
        setImageFailed,
      },
      run,
    ),
  );
  useEffect(() => {
    const run = new StageRun();
    loadPicture(run);
    return () => run.supersede();
  }, [displayedImageUri, startGateOpen, imageSource]);

  // Deferred swap of a picture that waited for the gate.
  useEffect(() => {
    if (!startGateOpen) return;
    const pending = pendingImageUri.current;
    if (pending !== null && pending !== displayedImageUri) setDisplayedImageUri(pending);
    pendingImageUri.current = null;
  }, [displayedImageUri, startGateOpen]);

  // Looping and sound.
  useEffect(() => {
    if (!player || !startGateOpen) return;
    player.loop = isLooping;
    player.muted = true;
  }, [isLooping, player, startGateOpen]);

  // Video cache warming.
  const warmVideo = useEffectEvent((run: StageRun) => {
    if (mediaKind !== 'video' || !mediaUrl || !diskCacheAvailable) return;
    if (isStreamedPlaylistUrl(mediaUrl)) return;
    mediaCache.ensureMediaCached(mediaUrl, { kind: 'video' }).then(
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
        ...planInput,
        player,
        showVideo,
        mediaUrl,
        startGateOpen,
        videoReady,
        item: nowItem,
        startKey,
        playOnceKey,
        assignmentId,
        diskCacheAvailable,
        cache: mediaCache,
      },
      videoFields.current,
      videoOutputs,
      run,
    ),
  );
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
    sourceResets,
    retries,
  ]);

  // Pause when not in use.
  useEffect(() => {
    if (!showVideo && player && startGateOpen) player.pause?.();
  }, [showVideo, player, startGateOpen]);

  // Status reports of the player.
  const onStatus = useEffectEvent((event: Parameters<typeof handleVideoStatus>[0]) => {
    const failed = handleVideoStatus(event, mediaUrl, videoOutputs, videoFields.current);
    if (failed) forgetFailedCacheFile(mediaCache, videoFields.current.loadedPlaybackUri, mediaUrl);
  });
  useEffect(() => {
    if (!player) return;
    const subscription = player.onStatusChange((event) => onStatus(event));
    return () => subscription.remove();
  }, [mediaUrl, player]);

  // End of the media.
  const currentPlayOnceKey = useEffectEvent(() => playOnceKey);
  const onEnd = useEffectEvent((run: StageRun) => {
    if (!player) return;
    handleVideoEnd(
      {
        player,
        isPlayOnce,
        playOnceKey,
        startKey,
        item: nowItem,
        assignmentId,
        queueLength,
        runtime,
      },
      videoFields.current,
      run,
      (key) => currentPlayOnceKey() === key,
    );
  });
  const { advanceNowItem, reportPlaybackCompleted, flushPlaybackCompletionAndRefreshNow } = runtime;
  useEffect(() => {
    if (!player) return;
    const run = new StageRun();
    const subscription = player.onPlayToEnd(() => onEnd(run));
    return () => {
      subscription.remove();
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

  // An item shown on neither surface: in a playlist it gives way after its duration (the
  // runtime times only pictures); an item that stays current is tried again after a back-off.
  const failures = useRef({ key: '', count: 0 });
  const itemKey = `${itemId ?? ''}\n${mediaUrl ?? ''}`;
  const recover = useEffectEvent((run: StageRun) => {
    if (!nowItem || !surfaces.itemUnshown) return;
    const timedByRuntime = !isLikelyVideoItem(nowItem);
    if (queueLength >= 2) {
      if (timedByRuntime) return;
      // Held between 1 s and 5 min like a picture's, so a list of broken files never spins.
      run.timeout('skip', imageDurationMs(nowItem), () =>
        runtime.advanceNowItem({ reason: 'media_failed' }),
      );
      return;
    }
    if (failures.current.key !== itemKey) failures.current = { key: itemKey, count: 0 };
    failures.current.count += 1;
    run.timeout('retry', failedItemRetryDelayMs(failures.current.count), () => {
      videoFields.current.loadedMediaUrl = null;
      videoFields.current.loadedPlaybackUri = null;
      setVideoFailed(false);
      setImageFailed(false);
      setRetries((count) => count + 1);
    });
  });
  useEffect(() => {
    const run = new StageRun();
    recover(run);
    return () => run.supersede();
  }, [itemKey, surfaces.itemUnshown, queueLength]);

  const onPictureError = useCallback(() => {
    forgetFailedCacheFile(mediaCache, displayedImageUri, mediaUrl);
    setImageFailed(true);
    setDisplayedImageUri(null);
  }, [displayedImageUri, mediaCache, mediaUrl]);

  return (
    <>
      <PictureSurface
        uri={displayedImageUri}
        hidden={surfaces.pictureHidden}
        resolvePlayableUrl={platform.resolvePlayableUrl}
        onError={onPictureError}
      />
      {mountVideoSurface && VideoView && player ? (
        <div
          data-testid="video-surface"
          data-ready={videoReady ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0, opacity: videoReady ? 1 : 0 }}
        >
          <VideoView player={player} style={{ width: '100%', height: '100%' }} />
        </div>
      ) : null}
    </>
  );
}
