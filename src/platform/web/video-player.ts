// The video player port over one HTMLVideoElement, made once and reused for every source.

import type {
  PlayableUrl,
  ResolvePlayableUrl,
  Subscription,
  VideoPlayer,
  VideoSource,
  VideoStatusEvent,
} from '../ports';
import { toPlayableUrl } from './file-system';
import { createFrameTimedLoop, type LoopController } from './video-loop';

export type LoopMode = 'frame-timed' | 'native';

export interface WebVideoPlayerOptions {
  /**
   * How a looping video wraps: "frame-timed" (the default) seeks back just ahead of the end, so
   * the wrap costs no time; "native" uses the element's own loop. Without frame callbacks the
   * native loop is used either way.
   */
  loopMode?: LoopMode;
  /** Turns cache URIs into loadable URLs; opfs: files by default. */
  resolvePlayableUrl?: ResolvePlayableUrl;
  /** Whether the element plays HLS itself; asked of the element unless given (tests). */
  nativeHls?: boolean;
}

export interface WebVideoPlayer extends VideoPlayer {
  readonly element: HTMLVideoElement;
  /** What the view shows: the video element with the held frame above it. */
  readonly view: HTMLDivElement;
  /** How a looping video wraps here, and the frame-timed loop's learned lead: for measurements. */
  readonly loopMode: LoopMode;
  readonly loopStats: { leadMs: number; wraps: number } | null;
}

/** hls.js, loaded the first time a playlist needs it. */
interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(
    event: string,
    listener: (event: string, data: { fatal?: boolean; details?: string }) => void,
  ): void;
  destroy(): void;
}
interface HlsClass {
  new (config?: Record<string, unknown>): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}
let hlsLoading: Promise<HlsClass | null> | null = null;
function loadHls(): Promise<HlsClass | null> {
  hlsLoading ??= import('hls.js').then(
    (module) => module.default as unknown as HlsClass,
    () => null,
  );
  return hlsLoading;
}

const isPlaylist = (uri: string): boolean => /\.m3u8($|[?#])/i.test(uri);

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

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

export function createWebVideoPlayer(options: WebVideoPlayerOptions = {}): WebVideoPlayer {
  const resolve = options.resolvePlayableUrl ?? toPlayableUrl;
  const element = document.createElement('video');
  element.muted = true;
  element.defaultMuted = true;
  element.playsInline = true;
  element.controls = false;
  element.preload = 'auto';
  element.disablePictureInPicture = true;
  element.disableRemotePlayback = true;
  element.setAttribute('muted', '');
  element.setAttribute('playsinline', '');
  Object.assign(element.style, {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    background: 'transparent',
  });

  // A media element shows nothing from the moment its source is replaced until the new source
  // has a frame, so one video following another would flash the background. The last frame is
  // held on a canvas above the element until the next source shows its first frame.
  const view = document.createElement('div');
  Object.assign(view.style, { position: 'relative', width: '100%', height: '100%' });
  const held = document.createElement('canvas');
  Object.assign(held.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  view.append(element, held);
  let holdRelease: number | null = null;
  const releaseHeldFrame = (): void => {
    holdGeneration += 1;
    if (holdRelease !== null) element.cancelVideoFrameCallback?.(holdRelease);
    holdRelease = null;
    held.style.visibility = 'hidden';
    // A copy of a full video frame is megabytes: give its pixels back.
    held.width = 0;
    held.height = 0;
  };
  let holdGeneration = 0;
  /** Puts the frame on screen on the held canvas; settles once it is there (or cannot be). */
  const holdCurrentFrame = async (): Promise<void> => {
    releaseHeldFrame();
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

  const statusListeners = new Set<(event: VideoStatusEvent) => void>();
  const endListeners = new Set<() => void>();
  const emitStatus = (event: VideoStatusEvent): void => {
    for (const listener of [...statusListeners]) listener(event);
  };

  let generation = 0;
  let owned: PlayableUrl | null = null;
  let hls: HlsInstance | null = null;
  let released = false;
  let looping = false;
  /** Where a seek while paused put the media, until it plays. */
  let joinedAtSec: number | null = null;
  const frameTimed =
    options.loopMode !== 'native' && typeof element.requestVideoFrameCallback === 'function';
  const loop: LoopController | null = frameTimed ? createFrameTimedLoop(element) : null;

  // A source counts as ready only once one of its frames is on screen: "canplay" and "playing"
  // come before the first frame is painted, and a surface shown then would flash black (or the
  // held frame of an earlier video).
  const watchesFrames = typeof element.requestVideoFrameCallback === 'function';
  let presentedGeneration = -1;
  let heldReport: VideoStatusEvent | null = null;
  let presentWatch: number | null = null;
  const stopPresentWatch = (): void => {
    if (presentWatch !== null) element.cancelVideoFrameCallback(presentWatch);
    presentWatch = null;
    heldReport = null;
  };
  const reportReady = (event: VideoStatusEvent): void => {
    if (!watchesFrames || presentedGeneration === generation) {
      emitStatus(event);
      return;
    }
    heldReport = event;
    if (presentWatch !== null) return;
    const mine = generation;
    presentWatch = element.requestVideoFrameCallback(() => {
      presentWatch = null;
      if (mine !== generation) return;
      presentedGeneration = mine;
      const report = heldReport;
      heldReport = null;
      if (report) emitStatus(report);
    });
  };
  const onCanPlay = (): void => reportReady({ status: 'readyToPlay' });
  const onPlaying = (): void => {
    // Without frame callbacks the held frame goes once the new source plays.
    if (holdRelease === null) held.style.visibility = 'hidden';
    reportReady({ status: 'playing' });
  };
  const onError = (): void => {
    releaseHeldFrame();
    // An element without a source (after release or a cleared source) reports nothing.
    if (!element.getAttribute('src') && !hls) return;
    const error = element.error;
    const message =
      error?.message || (error ? (MEDIA_ERROR_TEXTS[error.code] ?? `code ${error.code}`) : 'error');
    emitStatus({ status: 'error', error: message });
  };
  const onEnded = (): void => {
    if (looping) {
      // A wrap that came too late for the timed seek: start over without an end report.
      loop?.wrapNow();
      return;
    }
    for (const listener of [...endListeners]) listener();
  };
  element.addEventListener('canplay', onCanPlay);
  element.addEventListener('playing', onPlaying);
  element.addEventListener('error', onError);
  element.addEventListener('ended', onEnded);

  const detach = (): void => {
    hls?.destroy();
    hls = null;
  };

  const setSource = async (source: VideoSource | null): Promise<void> => {
    if (released) return;
    const mine = ++generation;
    if (!source) {
      releaseHeldFrame();
      stopPresentWatch();
      detach();
      loop?.reset();
      element.removeAttribute('src');
      element.load();
      owned?.revoke();
      owned = null;
      return;
    }
    const playable = await resolve(source.uri);
    const nativeHls =
      options.nativeHls ?? element.canPlayType('application/vnd.apple.mpegurl') !== '';
    const Hls = isPlaylist(source.uri) && !nativeHls ? await loadHls() : null;
    if (mine !== generation || released) {
      playable.revoke();
      return;
    }
    await holdCurrentFrame();
    if (mine !== generation || released) {
      playable.revoke();
      return;
    }
    stopPresentWatch();
    detach();
    loop?.reset();
    const previous = owned;
    owned = playable;
    if (Hls?.isSupported()) {
      const instance = new Hls({ enableWorker: true });
      instance.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal && hls === instance) {
          emitStatus({ status: 'error', error: data.details ?? 'hls error' });
        }
      });
      element.removeAttribute('src');
      instance.attachMedia(element);
      instance.loadSource(playable.url);
      hls = instance;
      previous?.revoke();
      return;
    }
    element.src = playable.url;
    // The element has let go of the previous object URL now.
    previous?.revoke();
  };

  const player: WebVideoPlayer = {
    element,
    view,
    loopMode: frameTimed ? 'frame-timed' : 'native',
    reportsPresentedFrames: watchesFrames,
    get loopStats() {
      return loop ? loop.stats : null;
    },
    get loop() {
      return looping;
    },
    set loop(value: boolean) {
      looping = value;
      if (loop) {
        element.loop = false;
        loop.setEnabled(value);
      } else {
        element.loop = value;
      }
    },
    get muted() {
      return element.muted;
    },
    set muted(value: boolean) {
      element.muted = value;
    },
    get currentTime() {
      return element.currentTime;
    },
    set currentTime(value: number) {
      loop?.noteExternalSeek(value);
      // Seeked while paused, the media stands there from the moment it plays: the wraps are
      // timed from that moment (a joining screen waits, paused, for the moment it starts at).
      joinedAtSec = element.paused ? value : null;
      element.currentTime = value;
    },
    get playbackRate() {
      return element.playbackRate;
    },
    set playbackRate(value: number) {
      if (element.playbackRate === value) return;
      element.playbackRate = value;
      // The wraps were timed for the old rate, from where the media stood on it.
      loop?.noteRateChange();
    },
    replaceAsync: setSource,
    replace(source) {
      setSource(source).catch((error: unknown) => {
        emitStatus({ status: 'error', error: error instanceof Error ? error.message : 'error' });
      });
    },
    play() {
      if (released) return;
      if (joinedAtSec !== null && element.paused) loop?.noteExternalSeek(joinedAtSec);
      joinedAtSec = null;
      const mine = generation;
      element.play()?.catch((error: unknown) => {
        const name = error instanceof DOMException || error instanceof Error ? error.name : '';
        // A replaced source or a pause that came first rejects the promise: not a failure. An
        // unplayable source is reported by the element's error event.
        if (name === 'AbortError' || name === 'NotSupportedError' || mine !== generation) return;
        emitStatus({
          status: 'error',
          error: error instanceof Error ? error.message || name : 'play() failed',
        });
      });
    },
    pause() {
      element.pause();
    },
    onStatusChange(listener): Subscription {
      statusListeners.add(listener);
      return { remove: () => void statusListeners.delete(listener) };
    },
    onPlayToEnd(listener): Subscription {
      endListeners.add(listener);
      return { remove: () => void endListeners.delete(listener) };
    },
    release() {
      if (released) return;
      released = true;
      generation += 1;
      loop?.dispose();
      stopPresentWatch();
      detach();
      element.removeEventListener('canplay', onCanPlay);
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('error', onError);
      element.removeEventListener('ended', onEnded);
      statusListeners.clear();
      endListeners.clear();
      element.pause();
      element.removeAttribute('src');
      element.load();
      releaseHeldFrame();
      view.remove();
      owned?.revoke();
      owned = null;
    },
  };
  return player;
}
