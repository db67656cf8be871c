// Which surface shows the current item, and how the two surfaces are drawn: derived values,
// recomputed at every redraw of the stage.

import type { MediaKind } from '../../api';

export interface SurfaceInput {
  mediaKind: MediaKind;
  mediaUrl: string | null | undefined;
  /** The video view could be loaded and a player exists. */
  videoAvailable: boolean;
  videoFailed: boolean;
  imageFailed: boolean;
  resolvedImageUrl: string | null;
  startGateOpen: boolean;
  videoReady: boolean;
}

export interface SurfaceState {
  canShowVideo: boolean;
  canShowImage: boolean;
  showVideo: boolean;
  /** What the picture surface is to load for the item, or null. */
  imageSource: string | null;
  mountVideoSurface: boolean;
  /** The picture surface is hidden because the video surface covers it. */
  pictureHidden: boolean;
  /** The item is on neither surface: both failed, or it has no URL. */
  itemUnshown: boolean;
}

export function deriveSurfaces(input: SurfaceInput): SurfaceState {
  const hasUrl = typeof input.mediaUrl === 'string' && input.mediaUrl !== '';
  const canShowVideo = input.videoAvailable && hasUrl && !input.videoFailed;
  const canShowImage = hasUrl && !input.imageFailed;
  const showVideo = input.mediaKind === 'image' ? canShowVideo && !canShowImage : canShowVideo;
  const imageSource =
    showVideo || !canShowImage ? null : (input.resolvedImageUrl ?? (input.mediaUrl as string));
  const mountVideoSurface = showVideo || (!input.startGateOpen && input.videoReady);
  return {
    canShowVideo,
    canShowImage,
    showVideo,
    imageSource,
    mountVideoSurface,
    pictureHidden: mountVideoSurface && input.videoReady,
    itemUnshown: !showVideo && imageSource === null,
  };
}
