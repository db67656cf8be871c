// A media element shows nothing from the moment its source is replaced until the new source
// has a frame, so one video following another would flash the background. The last frame is
// held on a canvas above the element until the next source shows its first frame.

export interface HeldFrame {
  /** What the view shows: the video element with the held frame above it. */
  readonly view: HTMLDivElement;
  /** Puts the frame on screen on the held canvas; settles once it is there (or cannot be). */
  hold(): Promise<void>;
  /** Hides the held frame and gives its pixels back; a copy still being made is dropped. */
  release(): void;
  /** The new source plays. */
  notePlaying(): void;
}

/**
 * Puts the video's current frame on `canvas` as plain pixels, copied out of the frame. A video
 * (or a frame of it) drawn onto a canvas leaves a copy behind in a cache of the browser that it
 * gives back only under memory pressure: about one frame per change of source, hundreds of MB
 * over a playlist of videos. Pixels put on a canvas leave nothing. False where the browser cannot
 * copy a frame as RGBA, or `current()` says the copy is no longer wanted.
 */
async function putFramePixels(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  current: () => boolean,
): Promise<boolean> {
  if (typeof VideoFrame !== 'function' || typeof ImageData !== 'function') return false;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    // A frame of another origin's video cannot be read (it still draws, for the screen only).
    return false;
  }
  try {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const options = { format: 'RGBA' } as VideoFrameCopyToOptions;
    // A browser that does not convert copies the frame's own layout, of another size.
    if (frame.allocationSize(options) !== width * height * 4) return false;
    const pixels = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(pixels, options);
    if (!current()) return true;
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.putImageData(new ImageData(pixels, width, height), 0, 0);
    return true;
  } catch {
    return false;
  } finally {
    frame.close();
  }
}

/** The view of `element`, with a canvas above it that holds the last frame over a change. */
export function createHeldFrame(element: HTMLVideoElement): HeldFrame {
  const view = document.createElement('div');
  Object.assign(view.style, { position: 'relative', width: '100%', height: '100%' });
  const held = document.createElement('canvas');
  Object.assign(held.style, {
    position: 'absolute',
    top: '0',
    right: '0',
    bottom: '0',
    left: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  view.append(element, held);
  let holdRelease: number | null = null;
  let holdGeneration = 0;
  const release = (): void => {
    holdGeneration += 1;
    if (holdRelease !== null) element.cancelVideoFrameCallback?.(holdRelease);
    holdRelease = null;
    held.style.visibility = 'hidden';
    // A copy of a full video frame is megabytes: give its pixels back.
    held.width = 0;
    held.height = 0;
  };
  const hold = async (): Promise<void> => {
    release();
    const mine = ++holdGeneration;
    if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || element.videoWidth === 0) return;
    try {
      if (!(await putFramePixels(element, held, () => mine === holdGeneration))) {
        if (mine !== holdGeneration) return;
        held.width = element.videoWidth;
        held.height = element.videoHeight;
        held.getContext('2d')?.drawImage(element, 0, 0, held.width, held.height);
      }
    } catch {
      return;
    }
    if (mine !== holdGeneration) return;
    held.style.visibility = 'visible';
    if (typeof element.requestVideoFrameCallback === 'function') {
      holdRelease = element.requestVideoFrameCallback(() => {
        holdRelease = null;
        held.style.visibility = 'hidden';
        held.width = 0;
        held.height = 0;
      });
    }
  };
  return {
    view,
    hold,
    release,
    notePlaying() {
      // Without frame callbacks the held frame goes once the new source plays.
      if (holdRelease === null) held.style.visibility = 'hidden';
    },
  };
}
