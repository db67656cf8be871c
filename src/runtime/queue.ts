import type { NowItem } from '../api';
import { inferMediaKind, MAX_DURATION_MS, MIN_DURATION_MS } from '../api';

/**
 * True when an item is timed as a video: its end comes from the player, not from a timer. The
 * stage's own rule, so that the timer and the surface always agree on what a video is.
 */
export function isLikelyVideoItem(item: Pick<NowItem, 'type' | 'url'> | null | undefined): boolean {
  return inferMediaKind(item) === 'video';
}

/** How long a picture stays on screen, held between the bounds of an item's duration. */
export function imageDurationMs(item: Pick<NowItem, 'duration_ms'>): number {
  const duration = Number(item.duration_ms);
  if (!Number.isFinite(duration)) return MIN_DURATION_MS;
  return Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, duration));
}

/** The item on screen after the queue is replaced: the same id if still listed, else the first. */
export function pickNowItem(items: readonly NowItem[], current: NowItem | null): NowItem | null {
  if (items.length === 0) return null;
  if (current) {
    const kept = items.find((item) => item.id === current.id);
    if (kept) return kept;
  }
  return items[0] ?? null;
}

export type AdvanceOutcome =
  | { kind: 'show'; item: NowItem | null }
  /** The last item of a play-once list has run out: it stays, and the assignment is complete. */
  | { kind: 'finished'; item: NowItem | null };

/** Where an advance leads, for a looping or a play-once queue. */
export function nextAdvance(
  queue: readonly NowItem[],
  current: NowItem | null,
  playOnce: boolean,
): AdvanceOutcome {
  if (queue.length === 0) return { kind: 'show', item: null };
  const found = current ? queue.findIndex((item) => item.id === current.id) : -1;
  const position = found < 0 ? 0 : found;
  const last = position >= queue.length - 1;
  if (!playOnce) {
    if (queue.length < 2) return { kind: 'show', item: current ?? queue[0] ?? null };
    return { kind: 'show', item: queue[(position + 1) % queue.length] ?? null };
  }
  if (!last) return { kind: 'show', item: queue[position + 1] ?? null };
  return { kind: 'finished', item: current ?? queue[position] ?? null };
}

/** A reason text as given when it is a non-blank text; otherwise the fallback. */
export function reasonOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}
