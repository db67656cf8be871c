// Where a playlist with a start time stands at a moment. Every screen that plays it lays the
// same grid from the assignment's start and the stated durations (item k begins at start + the
// durations of the items before it), pictures and videos alike, so that screens that joined at
// different times change items together instead of each counting from its own first showing.
// A looping list repeats; a play-once list runs through once and is complete at the grid's end.
// A video's slot is its stated duration, not the file's: a shorter file holds its last frame to
// the slot's end and a longer one is cut there, so that one screen's file cannot move the grid.

import type { NowItem } from '../api';
import { imageDurationMs } from './queue';

export interface GridPlacement {
  /** Index of the item that the grid shows at the moment asked. */
  index: number;
  /** How long that item still has on screen from the moment asked (ms); 0 once finished. */
  remainingMs: number;
  /** Where that item's slot begins and ends on the server clock (ms since the epoch). */
  slotStartMs: number;
  slotEndMs: number;
  /** A play-once list whose grid has run out: its last item stays, and the list is complete. */
  finished: boolean;
}

export interface GridInput {
  items: readonly Pick<NowItem, 'type' | 'url' | 'duration_ms'>[];
  startAtMs: number | null;
  /** The moment asked, on the server clock. */
  serverNowMs: number;
  playOnce: boolean;
}

/**
 * The length of an item's slot: its stated duration, held between the bounds a picture is
 * shown for (which are also the bounds the back end's durations arrive in).
 */
export const slotDurationMs = imageDurationMs;

/**
 * The placement on the grid, or null where no grid applies: without a start time, and for a
 * looping list of one item (a lone video loops on its own period; a lone picture just stays).
 * Before the start the first item is placed, with its whole duration still to come after it.
 */
export function placeOnGrid(input: GridInput): GridPlacement | null {
  const { items, startAtMs, serverNowMs, playOnce } = input;
  if (items.length === 0 || (!playOnce && items.length < 2)) return null;
  if (typeof startAtMs !== 'number' || !Number.isFinite(startAtMs)) return null;
  if (!Number.isFinite(serverNowMs)) return null;
  const durations = items.map((item) => slotDurationMs(item));
  const elapsedMs = serverNowMs - startAtMs;
  const cycleMs = durations.reduce((sum, ms) => sum + ms, 0);
  if (elapsedMs < 0) return slot(0, startAtMs, durations[0]!, serverNowMs);
  if (playOnce && elapsedMs >= cycleMs) {
    const last = durations.length - 1;
    const endMs = startAtMs + cycleMs;
    return {
      index: last,
      remainingMs: 0,
      slotStartMs: endMs - durations[last]!,
      slotEndMs: endMs,
      finished: true,
    };
  }
  const rounds = Math.floor(elapsedMs / cycleMs);
  let slotStartMs = startAtMs + rounds * cycleMs;
  for (let index = 0; index < durations.length; index += 1) {
    const duration = durations[index]!;
    if (serverNowMs < slotStartMs + duration)
      return slot(index, slotStartMs, duration, serverNowMs);
    slotStartMs += duration;
  }
  // Only rounding leaves the moment past the last slot: it is the next round's first.
  return slot(0, slotStartMs, durations[0]!, serverNowMs);
}

function slot(
  index: number,
  slotStartMs: number,
  durationMs: number,
  nowMs: number,
): GridPlacement {
  const slotEndMs = slotStartMs + durationMs;
  return { index, remainingMs: slotEndMs - nowMs, slotStartMs, slotEndMs, finished: false };
}

/**
 * How long a picture whose start lies ahead waits in all: its own duration counts from the
 * start, not from the moment it was put in place.
 */
export function delayUntilStartMs(startAtMs: number | null, serverNowMs: number): number {
  if (typeof startAtMs !== 'number' || !Number.isFinite(startAtMs)) return 0;
  return Math.max(0, startAtMs - serverNowMs);
}
