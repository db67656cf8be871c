// The video player port over one HTMLVideoElement, made once and reused for every source. The
// stage's player is two of these (video-pair.ts), so that the next video opens while one plays.

import type { ResolvePlayableUrl, Subscription, VideoPlayer, VideoStatusEvent } from '../ports';
import { toPlayableUrl } from './file-system';
import { createHeldFrame } from './video-held-frame';
import { createFrameTimedLoop, type LoopController } from './video-loop';
import { createSourceSwitch } from './video-source';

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

/** A muted inline element without controls, filling its box and covering it. */
function createVideoElement(): HTMLVideoElement {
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
  return element;
}

/** Plays, reporting a refusal unless `current()` says the source it was for is gone. */
function playReportingRefusal(
  element: HTMLVideoElement,
  current: () => boolean,
  emitStatus: (event: VideoStatusEvent) => void,
): void {
  element.play()?.catch((error: unknown) => {
    const name = error instanceof DOMException || error instanceof Error ? error.name : '';
    // A replaced source or a pause that came first rejects the promise: not a failure. An
    // unplayable source is reported by the element's error event.
    if (name === 'AbortError' || name === 'NotSupportedError' || !current()) return;
    emitStatus({
      status: 'error',
      error: error instanceof Error ? error.message || name : 'play() failed',
    });
  });
}

/** Adds a listener to one of a player's sets; the answer takes it out again. */
export function listenIn<L>(listeners: Set<L>, listener: L): Subscription {
  listeners.add(listener);
  return { dispose: () => void listeners.delete(listener) };
}

/** A player over one element; `createWebVideoPlayer` pairs two of them. */
export function createElementPlayer(options: WebVideoPlayerOptions = {}): WebVideoPlayer {
  const element = createVideoElement();
  const held = createHeldFrame(element);

  const statusListeners = new Set<(event: VideoStatusEvent) => void>();
  const endListeners = new Set<() => void>();
  const emitStatus = (event: VideoStatusEvent): void => {
    for (const listener of [...statusListeners]) listener(event);
  };

  let looping = false;
  /** Where a seek while paused put the media, until it plays. */
  let joinedAtSec: number | null = null;
  const frameTimed =
    options.loopMode !== 'native' && typeof element.requestVideoFrameCallback === 'function';
  const loop: LoopController | null = frameTimed ? createFrameTimedLoop(element) : null;
  const sources = createSourceSwitch(element, {
    resolve: options.resolvePlayableUrl ?? toPlayableUrl,
    nativeHls: options.nativeHls,
    emitStatus,
    held,
    loop,
  });

  const onEnded = (): void => {
    if (looping) {
      // A wrap that came too late for the timed seek: start over without an end report.
      loop?.wrapNow();
      return;
    }
    for (const listener of [...endListeners]) listener();
  };
  element.addEventListener('ended', onEnded);

  const player: WebVideoPlayer = {
    element,
    view: held.view,
    loopMode: frameTimed ? 'frame-timed' : 'native',
    reportsPresentedFrames: sources.reportsPresentedFrames,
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
    get duration() {
      return element.duration;
    },
    get paused() {
      return element.paused;
    },
    set playbackRate(value: number) {
      if (element.playbackRate === value) return;
      element.playbackRate = value;
      // The wraps were timed for the old rate, from where the media stood on it.
      loop?.noteRateChange();
    },
    replaceAsync: (source, options) => sources.set(source, options?.signal),
    replace(source) {
      sources.set(source).catch((error: unknown) => {
        emitStatus({ status: 'error', error: error instanceof Error ? error.message : 'error' });
      });
    },
    play() {
      if (sources.released) return;
      if (joinedAtSec !== null && element.paused) loop?.noteExternalSeek(joinedAtSec);
      joinedAtSec = null;
      const mine = sources.generation;
      playReportingRefusal(element, () => mine === sources.generation, emitStatus);
    },
    pause() {
      element.pause();
    },
    onStatusChange: (listener) => listenIn(statusListeners, listener),
    onPlayToEnd: (listener) => listenIn(endListeners, listener),
    dispose() {
      if (sources.released) return;
      // Nothing is reported from here on: listeners go before the source does.
      loop?.dispose();
      element.removeEventListener('ended', onEnded);
      statusListeners.clear();
      endListeners.clear();
      sources.release();
      held.view.remove();
    },
  };
  return player;
}
