// The picture side of the stage and the surfaces it decides: the current picture's source, the
// next one decoded ahead, and which surface shows the item. The stage calls it between its
// failures and its readiness reset, so that its hooks keep their order.

import type { MediaKind, NowItem } from '../api';
import type { PrefetchImage } from '../platform/ports';
import { deriveSurfaces, type SurfaceState } from './sync';
import {
  useNextPicture,
  usePictureLoading,
  usePictureResolution,
  type PictureLoading,
} from './use-pictures';
import type { ItemFailures } from './use-recovery';
import { forgetFailedCacheFile, type VideoCache } from './video-control';

export interface StagePicturesInput {
  item: NowItem | null;
  nextItem: NowItem | null;
  itemKey: string;
  mediaKind: MediaKind;
  mediaUrl: string | null;
  diskCacheAvailable: boolean;
  cache: VideoCache;
  prefetchImage: PrefetchImage | undefined;
  /** The video view could be loaded and a player exists. */
  videoAvailable: boolean;
  failures: ItemFailures;
  startGateOpen: boolean;
  videoReady: boolean;
}

export function useStagePictures(input: StagePicturesInput): {
  pictures: PictureLoading;
  surfaces: SurfaceState;
} {
  const { item, itemKey, mediaKind, mediaUrl, diskCacheAvailable, cache, failures } = input;
  const resolvedImageUrl = usePictureResolution({
    item,
    itemKey,
    mediaKind,
    mediaUrl,
    diskCacheAvailable,
    cache,
  });
  useNextPicture(input.nextItem, diskCacheAvailable, cache, input.prefetchImage);

  const surfaceInput = {
    mediaKind,
    mediaUrl,
    videoAvailable: input.videoAvailable,
    videoFailed: failures.videoFailed,
    imageFailed: failures.imageFailed,
    resolvedImageUrl,
    startGateOpen: input.startGateOpen,
    videoReady: input.videoReady,
  };
  const pictures = usePictureLoading({
    imageSource: deriveSurfaces(surfaceInput).imageSource,
    startGateOpen: input.startGateOpen,
    prefetchImage: input.prefetchImage,
    failImage: (uri) => {
      // A cache file that cannot be shown is dropped, so the next try downloads it again.
      forgetFailedCacheFile(cache, uri, mediaUrl);
      failures.mark(itemKey, 'image', true);
    },
  });
  const surfaces = deriveSurfaces({ ...surfaceInput, pictureOnScreen: pictures.pictureOnScreen });
  return { pictures, surfaces };
}
