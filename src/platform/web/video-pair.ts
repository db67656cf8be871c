// The stage's video player: two element players, one on screen and one that opens the next
// video while the first plays. A playlist's next video then starts with its first frame already
// decoded: a change from one video to the next, or from a picture to a video, is a swap of the
// two elements on the next paint instead of a load of tens to hundreds of ms, during which the
// last frame (or the picture) stood still. The second element is made at the first preload, so
// a screen that only loops one video keeps one; there are never more than two, and a source
// that is swapped away is let go at once, as a replaced one always was.

import type { VideoSource, VideoStatusEvent } from '../ports';
import {
  createElementPlayer,
  listenIn,
  type WebVideoPlayer,
  type WebVideoPlayerOptions,
} from './video-player';

/** A standby started for a swap that did not come stops after this long. */
const PREROLL_GIVE_UP_MS = 1000;

interface Side {
  player: WebVideoPlayer;
  /** The URI it holds, once its source is set; null when empty. */
  uri: string | null;
  /** Its source failed: it is not swapped in. */
  failed: boolean;
}

function stack(view: HTMLElement, onTop: boolean): void {
  Object.assign(view.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    width: '100%',
    height: '100%',
    zIndex: onTop ? '1' : '0',
  });
}

export function createWebVideoPlayer(options: WebVideoPlayerOptions = {}): WebVideoPlayer {
  const view = document.createElement('div');
  // Its own stacking context: the two elements' z-index orders them inside it only. Without it
  // the video on top (z-index 1) is painted above every layer laid over the stage (the setup
  // panel, the waiting overlay), which have none.
  Object.assign(view.style, { position: 'relative', zIndex: '0', width: '100%', height: '100%' });

  const statusListeners = new Set<(event: VideoStatusEvent) => void>();
  const endListeners = new Set<() => void>();
  let looping = false;
  let muted = true;
  let released = false;

  const makeSide = (): Side => {
    const side: Side = { player: createElementPlayer(options), uri: null, failed: false };
    side.player.muted = muted;
    side.player.onStatusChange((event) => {
      if (event.status === 'error' || (event.error !== undefined && event.error !== null)) {
        side.failed = true;
      }
      // Only the element on screen speaks for the player.
      if (side !== active || released) return;
      for (const listener of [...statusListeners]) listener(event);
    });
    side.player.onPlayToEnd(() => {
      if (side !== active || released) return;
      for (const listener of [...endListeners]) listener();
    });
    return side;
  };

  let active = makeSide();
  let standby: Side | null = null;
  stack(active.player.view, true);
  view.append(active.player.view);

  const emit = (event: VideoStatusEvent): void => {
    for (const listener of [...statusListeners]) listener(event);
  };

  /** Puts the standby on screen: first in the view (so that it is "the" video), and on top. */
  /** The standby's start unseen at its slot's moment, and its stop if no swap came. */
  let preroll: ReturnType<typeof setTimeout> | null = null;
  const clearPreroll = (): void => {
    if (preroll !== null) clearTimeout(preroll);
    preroll = null;
  };
  const armPreroll = (side: Side, uri: string, playAtMs: number): void => {
    clearPreroll();
    preroll = setTimeout(
      () => {
        preroll = null;
        if (standby !== side || side.uri !== uri || side.failed || released) return;
        side.player.play?.();
        // Not swapped in within a second (the list changed meanwhile): back to its start.
        preroll = setTimeout(() => {
          preroll = null;
          if (standby !== side) return;
          side.player.pause?.();
          side.player.currentTime = 0;
        }, PREROLL_GIVE_UP_MS);
      },
      Math.max(0, playAtMs - Date.now()),
    );
  };

  const swap = (): void => {
    clearPreroll();
    const next = standby!;
    const previous = active;
    active = next;
    standby = previous;
    stack(next.player.view, true);
    stack(previous.player.view, false);
    // Moved within one task, a playing element is not paused by the move.
    view.insertBefore(next.player.view, view.firstChild);
    next.player.loop = looping;
    previous.player.loop = false;
    previous.player.pause?.();
    previous.uri = null;
    previous.failed = false;
    // Its decoder and buffers go now: the next preload opens it afresh.
    previous.player.replaceAsync?.(null).catch(() => {});
  };

  const replaceAsync = async (source: VideoSource | null): Promise<void> => {
    if (released) return;
    const element = standby?.player.element;
    if (source && standby && standby.uri === source.uri && !standby.failed && element) {
      swap();
      // Its first frame is decoded: it is on screen at the next paint.
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) emit({ status: 'readyToPlay' });
      return;
    }
    active.uri = source?.uri ?? null;
    active.failed = false;
    await active.player.replaceAsync!(source);
  };

  const player: WebVideoPlayer = {
    get element() {
      return active.player.element;
    },
    view,
    get loopMode() {
      return active.player.loopMode;
    },
    get loopStats() {
      return active.player.loopStats;
    },
    reportsPresentedFrames: active.player.reportsPresentedFrames,
    get loop() {
      return looping;
    },
    set loop(value: boolean) {
      looping = value;
      active.player.loop = value;
    },
    get muted() {
      return muted;
    },
    set muted(value: boolean) {
      muted = value;
      active.player.muted = value;
      if (standby) standby.player.muted = value;
    },
    get currentTime() {
      return active.player.currentTime ?? 0;
    },
    set currentTime(value: number) {
      active.player.currentTime = value;
    },
    get playbackRate() {
      return active.player.playbackRate ?? 1;
    },
    set playbackRate(value: number) {
      active.player.playbackRate = value;
    },
    get duration() {
      return active.player.duration ?? Number.NaN;
    },
    get paused() {
      return active.player.element.paused;
    },
    replaceAsync,
    replace(source) {
      replaceAsync(source).catch((error: unknown) => {
        emit({ status: 'error', error: error instanceof Error ? error.message : 'error' });
      });
    },
    async preload(source, playAtMs) {
      if (released) return;
      clearPreroll();
      if (!source) {
        if (!standby || standby.uri === null) return;
        standby.uri = null;
        await standby.player.replaceAsync!(null);
        return;
      }
      if (!standby) {
        standby = makeSide();
        stack(standby.player.view, false);
        view.append(standby.player.view);
      }
      const side = standby;
      if (side.uri !== source.uri || side.failed) {
        side.uri = source.uri;
        side.failed = false;
        side.player.pause?.();
        await side.player.replaceAsync!(source);
      }
      if (playAtMs !== undefined && Number.isFinite(playAtMs))
        armPreroll(side, source.uri, playAtMs);
    },
    play() {
      active.player.play?.();
    },
    pause() {
      active.player.pause?.();
    },
    onStatusChange: (listener) => listenIn(statusListeners, listener),
    onPlayToEnd: (listener) => listenIn(endListeners, listener),
    dispose() {
      if (released) return;
      released = true;
      clearPreroll();
      statusListeners.clear();
      endListeners.clear();
      active.player.dispose();
      standby?.player.dispose();
      view.remove();
    },
  };
  return player;
}
