// Pictures: where the current picture is loaded from, and its prefetch before it is shown.

import { isLocalMediaUri, type MediaKind, type NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { MediaDiskCache } from '../media_cache';
import type { PrefetchImage } from '../platform/ports';
import type { StageRun } from './stage-run';

export type PictureCache = Pick<MediaDiskCache, 'getCachedMediaUri' | 'ensureMediaCached'>;

export interface ResolveInput {
  item: NowItem | null;
  mediaKind: MediaKind;
  mediaUrl: string | null;
  diskCacheAvailable: boolean;
  cache: PictureCache;
}

/**
 * Sets where the picture item is loaded from: its cache file, or its URL while the file is being
 * downloaded (and the file once it is there). A lookup that fails counts as "not cached"; a
 * download request that fails leaves the URL.
 */
export function resolveImagePlaybackUrl(
  input: ResolveInput,
  setResolvedImageUrl: (url: string | null) => void,
  run: StageRun,
): void {
  const { mediaUrl, cache } = input;
  if (input.mediaKind !== 'image' || !mediaUrl) {
    setResolvedImageUrl(null);
    return;
  }
  if (!input.diskCacheAvailable) {
    setResolvedImageUrl(mediaUrl);
    return;
  }
  const resolve = async (): Promise<void> => {
    // A cache that cannot be asked is no reason to keep the picture off the screen: it then
    // shows from the network.
    const { signal } = run;
    const cached = await cache
      .getCachedMediaUri(mediaUrl, { kind: 'image', signal })
      .catch(() => null);
    if (run.superseded) return;
    if (cached) {
      setResolvedImageUrl(cached);
      return;
    }
    setResolvedImageUrl(mediaUrl);
    const result = await cache.ensureMediaCached(mediaUrl, { kind: 'image', signal });
    if (run.superseded) return;
    if (result.ok && result.uri) {
      diagnostic('image_cached', {
        media_id: input.item?.id,
        asset_id: input.item?.asset_id,
        media_url: mediaUrl,
        cached_uri: result.uri,
      });
      setResolvedImageUrl(result.uri);
    }
  };
  resolve().catch(() => {});
}

export interface PreloadInput {
  imageSource: string | null;
  displayedImageUri: string | null;
  startGateOpen: boolean;
  prefetchImage: PrefetchImage | undefined;
}

export interface PreloadOutputs {
  setDisplayedImageUri(uri: string | null): void;
  setPendingImageUri(uri: string): void;
  setImageFailed(failed: boolean): void;
}

/**
 * A new picture is prefetched before it replaces the shown one, so a change of picture never
 * shows an empty surface; a local file is shown without a prefetch. While the start gate is
 * closed the prefetched picture waits.
 */
export function preloadImage(input: PreloadInput, out: PreloadOutputs, run: StageRun): void {
  const { imageSource } = input;
  if (!imageSource || imageSource === input.displayedImageUri) return;
  const gateWasOpen = input.startGateOpen;
  const show = (): void => {
    if (gateWasOpen) out.setDisplayedImageUri(imageSource);
    else out.setPendingImageUri(imageSource);
  };
  if (isLocalMediaUri(imageSource) || !input.prefetchImage) {
    show();
    return;
  }
  input.prefetchImage(imageSource).then(
    (loaded) => {
      if (run.superseded) return;
      if (loaded) show();
      else out.setImageFailed(true);
    },
    () => {
      if (!run.superseded) out.setImageFailed(true);
    },
  );
}
