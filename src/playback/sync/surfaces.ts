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
  /** Where the current picture item loads from; null while it is being resolved. */
  resolvedImageUrl: string | null;
  startGateOpen: boolean;
  videoReady: boolean;
  /** The picture surface has painted the current item's picture. */
  pictureOnScreen?: boolean;
}

export interface SurfaceState {
  canShowVideo: boolean;
  canShowImage: boolean;
  showVideo: boolean;
  /** What the picture surface is to load for the item, or null. */
  imageSource: string | null;
  mountVideoSurface: boolean;
  /**
   * A ready video stays up (its last frame, if it ended) while the item that follows it is a
   * picture not yet painted: the screen goes from one item straight to the next.
   */
  holdVideo: boolean;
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
  // A picture item waits for its resolution; any other item tried as a picture uses its URL.
  const pictureUrl =
    input.mediaKind === 'image' ? input.resolvedImageUrl : (input.mediaUrl ?? null);
  const imageSource = showVideo || !canShowImage ? null : pictureUrl;
  const holdVideo =
    !showVideo && canShowImage && input.videoReady && input.pictureOnScreen !== true;
  const mountVideoSurface = showVideo || (!input.startGateOpen && input.videoReady) || holdVideo;
  return {
    canShowVideo,
    canShowImage,
    showVideo,
    imageSource,
    mountVideoSurface,
    holdVideo,
    pictureHidden: mountVideoSurface && input.videoReady,
    itemUnshown: !showVideo && !canShowImage,
  };
}
