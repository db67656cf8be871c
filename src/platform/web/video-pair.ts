// The stage's video player: two element players, one on screen and one that opens the next
// video while the first plays. A playlist's next video then starts with its first frame already
// decoded: a change from one video to the next, or from a picture to a video, is a swap of the
// two elements on the next paint instead of a load of tens to hundreds of ms, during which the
// last frame (or the picture) stood still. The second element is made at the first preload, so
// a screen that only loops one video keeps one; there are never more than two, and a source
// that is swapped away is let go at once, as a replaced one always was.

import type { VideoSource } from '../ports';
import { listenIn, type WebVideoPlayer, type WebVideoPlayerOptions } from './video-player';
import {
  createSides,
  emitStatus,
  preloadStandby,
  releaseSides,
  replaceActive,
} from './video-pair-sides';

export function createWebVideoPlayer(options: WebVideoPlayerOptions = {}): WebVideoPlayer {
  const view = document.createElement('div');
  // Its own stacking context: the two elements' z-index orders them inside it only. Without it
  // the video on top (z-index 1) is painted above every layer laid over the stage (the setup
  // panel, the waiting overlay), which have none.
  Object.assign(view.style, { position: 'relative', zIndex: '0', width: '100%', height: '100%' });
  const sides = createSides(view, options);
  const replaceAsync = (source: VideoSource | null): Promise<void> => replaceActive(sides, source);

  const player: WebVideoPlayer = {
    get element() {
      return sides.active.player.element;
    },
    view,
    get loopMode() {
      return sides.active.player.loopMode;
    },
    get loopStats() {
      return sides.active.player.loopStats;
    },
    reportsPresentedFrames: sides.active.player.reportsPresentedFrames,
    get loop() {
      return sides.looping;
    },
    set loop(value: boolean) {
      sides.looping = value;
      sides.active.player.loop = value;
    },
    get muted() {
      return sides.muted;
    },
    set muted(value: boolean) {
      sides.muted = value;
      sides.active.player.muted = value;
      if (sides.standby) sides.standby.player.muted = value;
    },
    get currentTime() {
      return sides.active.player.currentTime ?? 0;
    },
    set currentTime(value: number) {
      sides.active.player.currentTime = value;
    },
    get playbackRate() {
      return sides.active.player.playbackRate ?? 1;
    },
    set playbackRate(value: number) {
      sides.active.player.playbackRate = value;
    },
    get duration() {
      return sides.active.player.duration ?? Number.NaN;
    },
    get paused() {
      return sides.active.player.element.paused;
    },
    replaceAsync,
    replace(source) {
      replaceAsync(source).catch((error: unknown) => {
        emitStatus(sides, {
          status: 'error',
          error: error instanceof Error ? error.message : 'error',
        });
      });
    },
    preload: (source, playAtMs) => preloadStandby(sides, source, playAtMs),
    play() {
      sides.active.player.play?.();
    },
    pause() {
      sides.active.player.pause?.();
    },
    onStatusChange: (listener) => listenIn(sides.statusListeners, listener),
    onPlayToEnd: (listener) => listenIn(sides.endListeners, listener),
    dispose: () => releaseSides(sides),
  };
  return player;
}
