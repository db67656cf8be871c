// Where a looping picture playlist stands at a moment: every screen that plays it places its
// items on one grid laid from the assignment's start (item k begins at start + the durations of
// the items before it, the list repeating), so screens that joined at different times change
// pictures together instead of each counting from its own first showing.

import type { NowItem } from '../api';
import { imageDurationMs, isLikelyVideoItem } from './queue';

export interface GridPlacement {
  /** Index of the item that the grid shows at the moment asked. */
  index: number;
  /** How long that item still has on screen from the moment asked (ms). */
  remainingMs: number;
}

export interface GridInput {
  items: readonly Pick<NowItem, 'type' | 'url' | 'duration_ms'>[];
  startAtMs: number | null;
  /** The moment asked, on the server clock. */
  serverNowMs: number;
  playOnce: boolean;
}

/**
 * The placement on the grid, or null where no grid applies: without a start time, for a
 * play-once list (each item once from its own start), for fewer than two items, and for a list
 * that holds a video (its end comes from the player, not from its stated duration). Before the
 * start the first item is placed, with its whole duration still to come after the start.
 */
export function placeOnPictureGrid(input: GridInput): GridPlacement | null {
  const { items, startAtMs, serverNowMs } = input;
  if (input.playOnce || items.length < 2) return null;
  if (typeof startAtMs !== 'number' || !Number.isFinite(startAtMs)) return null;
  if (!Number.isFinite(serverNowMs)) return null;
  if (items.some((item) => isLikelyVideoItem(item))) return null;
  const durations = items.map((item) => imageDurationMs(item));
  const elapsedMs = serverNowMs - startAtMs;
  if (elapsedMs < 0) return { index: 0, remainingMs: durations[0]! - elapsedMs };
  const cycleMs = durations.reduce((sum, ms) => sum + ms, 0);
  let position = elapsedMs % cycleMs;
  for (let index = 0; index < durations.length; index += 1) {
    const duration = durations[index]!;
    if (position < duration) return { index, remainingMs: duration - position };
    position -= duration;
  }
  // Not reached: the position lies within one cycle.
  return { index: 0, remainingMs: durations[0]! };
}

/**
 * How long a picture whose start lies ahead waits in all: its own duration counts from the
 * start, not from the moment it was put in place.
 */
export function delayUntilStartMs(startAtMs: number | null, serverNowMs: number): number {
  if (typeof startAtMs !== 'number' || !Number.isFinite(startAtMs)) return 0;
  return Math.max(0, startAtMs - serverNowMs);
}
