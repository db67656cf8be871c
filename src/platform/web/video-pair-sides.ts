// The two element players of the stage's video player (video-pair.ts) and what moves between
// them: which one is on screen, the standby's preload and its unseen start, the swap, the
// release. The player's face reads the one on screen through `active`.

import type { VideoSource, VideoStatusEvent } from '../ports';
import {
  createElementPlayer,
  type WebVideoPlayer,
  type WebVideoPlayerOptions,
} from './video-player';

/** A standby started for a swap that did not come stops after this long. */
const PREROLL_GIVE_UP_MS = 1000;

export interface Side {
  player: WebVideoPlayer;
  /** The URI it holds, once its source is set; null when empty. */
  uri: string | null;
  /** Its source failed: it is not swapped in. */
  failed: boolean;
}

export interface Sides {
  readonly view: HTMLElement;
  readonly options: WebVideoPlayerOptions;
  readonly statusListeners: Set<(event: VideoStatusEvent) => void>;
  readonly endListeners: Set<() => void>;
  active: Side;
  standby: Side | null;
  looping: boolean;
  muted: boolean;
  released: boolean;
  /** The standby's start unseen at its slot's moment, and its stop if no swap came. */
  preroll: ReturnType<typeof setTimeout> | null;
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

/** The pair with its first element on screen; the second is made at the first preload. */
export function createSides(view: HTMLElement, options: WebVideoPlayerOptions): Sides {
  const sides: Sides = {
    view,
    options,
    statusListeners: new Set(),
    endListeners: new Set(),
    // Made just below: its listeners read `active` of this record when an event comes.
    active: undefined as unknown as Side,
    standby: null,
    looping: false,
    muted: true,
    released: false,
    preroll: null,
  };
  sides.active = makeSide(sides);
  stack(sides.active.player.view, true);
  view.append(sides.active.player.view);
  return sides;
}

function makeSide(sides: Sides): Side {
  const side: Side = { player: createElementPlayer(sides.options), uri: null, failed: false };
  side.player.muted = sides.muted;
  side.player.onStatusChange((event) => {
    if (event.status === 'error' || (event.error !== undefined && event.error !== null)) {
      side.failed = true;
    }
    // Only the element on screen speaks for the player.
    if (side !== sides.active || sides.released) return;
    for (const listener of [...sides.statusListeners]) listener(event);
  });
  side.player.onPlayToEnd(() => {
    if (side !== sides.active || sides.released) return;
    for (const listener of [...sides.endListeners]) listener();
  });
  return side;
}

export function emitStatus(sides: Sides, event: VideoStatusEvent): void {
  for (const listener of [...sides.statusListeners]) listener(event);
}

export function clearPreroll(sides: Sides): void {
  if (sides.preroll !== null) clearTimeout(sides.preroll);
  sides.preroll = null;
}

function armPreroll(sides: Sides, side: Side, uri: string, playAtMs: number): void {
  clearPreroll(sides);
  sides.preroll = setTimeout(
    () => {
      sides.preroll = null;
      if (sides.standby !== side || side.uri !== uri || side.failed || sides.released) return;
      side.player.play?.();
      // Not swapped in within a second (the list changed meanwhile): back to its start.
      sides.preroll = setTimeout(() => {
        sides.preroll = null;
        if (sides.standby !== side) return;
        side.player.pause?.();
        side.player.currentTime = 0;
      }, PREROLL_GIVE_UP_MS);
    },
    Math.max(0, playAtMs - Date.now()),
  );
}

/** Puts the standby on screen: first in the view (so that it is "the" video), and on top. */
function swap(sides: Sides): void {
  clearPreroll(sides);
  const next = sides.standby!;
  const previous = sides.active;
  sides.active = next;
  sides.standby = previous;
  stack(next.player.view, true);
  stack(previous.player.view, false);
  // Moved within one task, a playing element is not paused by the move.
  sides.view.insertBefore(next.player.view, sides.view.firstChild);
  next.player.loop = sides.looping;
  previous.player.loop = false;
  previous.player.pause?.();
  previous.uri = null;
  previous.failed = false;
  // Its decoder and buffers go now: the next preload opens it afresh.
  previous.player.replaceAsync?.(null).catch(() => {});
}

/** Swaps the standby in when it holds `source`; otherwise loads it on the element on screen. */
export async function replaceActive(sides: Sides, source: VideoSource | null): Promise<void> {
  if (sides.released) return;
  const { standby } = sides;
  const element = standby?.player.element;
  if (source && standby && standby.uri === source.uri && !standby.failed && element) {
    swap(sides);
    // Its first frame is decoded: it is on screen at the next paint.
    if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      emitStatus(sides, { status: 'readyToPlay' });
    }
    return;
  }
  sides.active.uri = source?.uri ?? null;
  sides.active.failed = false;
  await sides.active.player.replaceAsync!(source);
}

/** Opens `source` on the standby (made now if there is none) and arms its unseen start. */
export async function preloadStandby(
  sides: Sides,
  source: VideoSource | null,
  playAtMs: number | undefined,
): Promise<void> {
  if (sides.released) return;
  clearPreroll(sides);
  if (!source) {
    if (!sides.standby || sides.standby.uri === null) return;
    sides.standby.uri = null;
    await sides.standby.player.replaceAsync!(null);
    return;
  }
  if (!sides.standby) {
    sides.standby = makeSide(sides);
    stack(sides.standby.player.view, false);
    sides.view.append(sides.standby.player.view);
  }
  const side = sides.standby;
  if (side.uri !== source.uri || side.failed) {
    side.uri = source.uri;
    side.failed = false;
    side.player.pause?.();
    await side.player.replaceAsync!(source);
  }
  if (playAtMs !== undefined && Number.isFinite(playAtMs))
    armPreroll(sides, side, source.uri, playAtMs);
}

export function releaseSides(sides: Sides): void {
  if (sides.released) return;
  sides.released = true;
  clearPreroll(sides);
  sides.statusListeners.clear();
  sides.endListeners.clear();
  sides.active.player.dispose();
  sides.standby?.player.dispose();
  sides.view.remove();
}
