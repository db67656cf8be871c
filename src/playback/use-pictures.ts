// The picture side of the stage as hooks: where the current picture loads from, the next
// picture decoded ahead of its turn, and which picture the surface shows.

import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { inferMediaKind, isLocalMediaUri, type MediaKind, type NowItem } from '../api';
import type { PrefetchImage } from '../platform/ports';
import { preloadImage, resolveImagePlaybackUrl, type PictureCache } from './picture-control';
import { StageRun } from './stage-run';

export interface ResolutionInput {
  item: NowItem | null;
  /** Identifies the current item (id and URL): what a result belongs to. */
  itemKey: string;
  mediaKind: MediaKind;
  mediaUrl: string | null;
  diskCacheAvailable: boolean;
  cache: PictureCache;
}

/**
 * Where the current picture item loads from (its cache file, or its URL), or null while that is
 * being found out. A result that belongs to an earlier item is never the current one's, so the
 * surface never loads the previous picture again for the next item.
 */
export function usePictureResolution(input: ResolutionInput): string | null {
  const [resolved, setResolved] = useState<{ key: string; url: string | null } | null>(null);
  const resolve = useEffectEvent((run: StageRun) => {
    const key = input.itemKey;
    resolveImagePlaybackUrl(
      {
        item: input.item,
        mediaKind: input.mediaKind,
        mediaUrl: input.mediaUrl,
        diskCacheAvailable: input.diskCacheAvailable,
        cache: input.cache,
      },
      (url) => setResolved({ key, url }),
      run,
    );
  });
  const { item, mediaKind, mediaUrl } = input;
  const itemId = item?.id ?? null;
  const assetId = item?.asset_id ?? null;
  useEffect(() => {
    const run = new StageRun();
    resolve(run);
    return () => run.supersede();
  }, [assetId, itemId, mediaKind, mediaUrl]);
  if (mediaKind === 'image' && mediaUrl && !input.diskCacheAvailable) return mediaUrl;
  return resolved?.key === input.itemKey ? resolved.url : null;
}

/**
 * Decodes the picture that the next advance will show while the current item is on screen, so
 * its turn starts with a painted frame rather than a download.
 */
export function useNextPicture(
  next: NowItem | null,
  diskCacheAvailable: boolean,
  cache: PictureCache,
  prefetchImage: PrefetchImage | undefined,
): void {
  const url = next && next.url !== '' && inferMediaKind(next) === 'image' ? next.url : null;
  const prefetch = useEffectEvent(async (run: StageRun, pictureUrl: string) => {
    if (!prefetchImage || isLocalMediaUri(pictureUrl)) return;
    const cached = diskCacheAvailable
      ? await cache
          .getCachedMediaUri(pictureUrl, { kind: 'image', signal: run.signal })
          .catch(() => null)
      : null;
    if (run.superseded) return;
    await prefetchImage(cached ?? pictureUrl);
  });
  useEffect(() => {
    if (url === null) return;
    const run = new StageRun();
    void prefetch(run, url);
    return () => run.supersede();
  }, [url]);
}

export interface PictureLoadingInput {
  imageSource: string | null;
  startGateOpen: boolean;
  prefetchImage: PrefetchImage | undefined;
  /** Marks the current item's picture as failed: `uri` could not be loaded or shown. */
  failImage(uri: string | null): void;
}

export interface PictureLoading {
  displayedImageUri: string | null;
  /** The picture surface has painted the current item's picture. */
  pictureOnScreen: boolean;
  onPainted(uri: string | null): void;
  onPictureError(): void;
}

/**
 * Which picture the surface shows: a new one only once it is prefetched, and while the gate is
 * closed it waits (then swaps at the gate's opening).
 */
export function usePictureLoading(input: PictureLoadingInput): PictureLoading {
  const { imageSource, startGateOpen } = input;
  const [displayedImageUri, setDisplayedImageUri] = useState<string | null>(null);
  const [paintedUri, setPaintedUri] = useState<string | null>(null);
  const pendingImageUri = useRef<string | null>(null);

  const load = useEffectEvent((run: StageRun) =>
    preloadImage(
      { imageSource, displayedImageUri, startGateOpen, prefetchImage: input.prefetchImage },
      {
        setDisplayedImageUri,
        setPendingImageUri: (uri) => {
          pendingImageUri.current = uri;
        },
        setImageFailed: (failed) => {
          if (failed) input.failImage(imageSource);
        },
      },
      run,
    ),
  );
  useEffect(() => {
    const run = new StageRun();
    load(run);
    return () => run.supersede();
  }, [displayedImageUri, startGateOpen, imageSource]);

  // Deferred swap of a picture that waited for the gate.
  useEffect(() => {
    if (!startGateOpen) return;
    const pending = pendingImageUri.current;
    if (pending !== null && pending !== displayedImageUri) setDisplayedImageUri(pending);
    pendingImageUri.current = null;
  }, [displayedImageUri, startGateOpen]);

  // The surface's error arrives from its own effect; it fails the item current then.
  const failImage = useRef(input.failImage);
  useLayoutEffect(() => {
    failImage.current = input.failImage;
  });
  const shownUri = useRef(displayedImageUri);
  useLayoutEffect(() => {
    shownUri.current = displayedImageUri;
  }, [displayedImageUri]);
  const onPictureError = useCallback(() => {
    failImage.current(shownUri.current);
    setDisplayedImageUri(null);
  }, []);

  return {
    displayedImageUri,
    pictureOnScreen:
      imageSource !== null && displayedImageUri === imageSource && paintedUri === imageSource,
    onPainted: setPaintedUri,
    onPictureError,
  };
}
