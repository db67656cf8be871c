// The play queue: the items of the applied answer, the one on screen, the one after it, and the
// timer that advances a still. The items of a list with a start time, videos too, stand on a
// grid counted from that start (playlist-grid.ts), so that every screen shows the same one at
// the same moment; the timer then ends every item at the end of its slot.

import type { NowItem } from '../api';
import type { Disposable, TimerApi } from '../base';
import { ImageDurationTimer } from './image-timer';
import { delayUntilStartMs, placeOnGrid, type GridPlacement } from './playlist-grid';
import { imageDurationMs, nextAdvance, pickNowItem } from './queue';
import type { StatePatch } from './store';
import type { NowSlot, PlaybackSync, TvRuntimeState } from './types';

/** What the queue needs of its holder. */
export interface QueueHost {
  readonly timers: TimerApi;
  playbackSync(): PlaybackSync;
  serverNowMs(): number;
  readonly values: TvRuntimeState;
  publish(patch: StatePatch): void;
  /**
   * The last item of a play-once list has run out: the assignment is complete. Gives true when
   * the holder put other content on screen instead.
   */
  finished(reason: string): boolean;
}

export class PlayQueue implements Disposable {
  private items: readonly NowItem[] = [];
  private current: NowItem | null = null;
  private readonly imageTimer: ImageDurationTimer;
  /** The grid (assignment and start) this queue last placed an item on. */
  private gridKey: string | null = null;
  /**
   * A play-once list met only after its grid ran out (an assignment made "now" reaches a TV
   * with its next poll, up to 30 s on): it is played once from its beginning, off the grid, as
   * a list without a start time is, rather than completed without ever being shown.
   */
  private offGrid = false;

  constructor(
    private readonly host: QueueHost,
    onElapsed: (reason: 'playlist_finished' | 'duration_elapsed') => void,
  ) {
    this.imageTimer = new ImageDurationTimer(host.timers, onElapsed);
  }

  replace(items: readonly NowItem[]): void {
    this.items = [...items];
    this.offGrid = false;
    const raw = this.gridPlacement();
    this.offGrid = raw?.finished === true && this.gridKey !== this.currentGridKey();
    const placed = this.offGrid ? null : raw;
    if (placed) this.gridKey = this.currentGridKey();
    this.current = placed ? this.items[placed.index]! : pickNowItem(this.items, this.current);
    this.host.publish({
      nowItem: this.current,
      nextItem: this.upcoming(),
      nowSlot: this.nowSlot(placed),
      queueLength: this.items.length,
    });
    this.syncImageTimer();
  }

  advance(reason: string): void {
    const playOnce = this.host.playbackSync().play_once;
    const placed = this.gridPlacement();
    const outcome = placed
      ? {
          kind: placed.finished ? ('finished' as const) : ('show' as const),
          item: this.items[placed.index] ?? null,
        }
      : nextAdvance(this.items, this.current, playOnce);
    if (outcome.kind === 'finished' && this.host.finished(reason)) return;
    if (outcome.item === this.current) {
      // On the grid the same item may still have a little time left (the clock estimate
      // moved): it is timed again for that rest. A finished list is not timed again.
      if (placed && !placed.finished) {
        this.host.publish({ nowSlot: this.nowSlot(placed) });
        this.syncImageTimer();
      }
      return;
    }
    this.current = outcome.item;
    this.host.publish({
      nowItem: this.current,
      nextItem: this.upcoming(),
      nowSlot: this.nowSlot(placed),
    });
    this.syncImageTimer();
  }

  /** The play-once value changed: the grid, the item after this one and its time change. */
  playOnceChanged(): void {
    this.host.publish({ nextItem: this.upcoming(), nowSlot: this.nowSlot() });
    this.syncImageTimer();
  }

  /** A better clock estimate moves where the running slot ends on this device's clock. */
  clockMoved(): void {
    if (this.gridPlacement()) this.syncImageTimer(true);
  }

  dispose(): void {
    this.imageTimer.dispose();
  }

  /** The item the next advance will show, so the stage can load it ahead of the change. */
  private upcoming(): NowItem | null {
    const outcome = nextAdvance(this.items, this.current, this.host.playbackSync().play_once);
    return outcome.kind === 'show' && outcome.item !== this.current ? outcome.item : null;
  }

  private currentGridKey(): string {
    const sync = this.host.playbackSync();
    return `${String(sync.assignment_id)}:${String(sync.start_at_ms)}`;
  }

  /** Where a playlist with a start time stands now; null where no grid applies. */
  private gridPlacement(): GridPlacement | null {
    if (this.offGrid) return null;
    const sync = this.host.playbackSync();
    return placeOnGrid({
      items: this.items,
      startAtMs: sync.start_at_ms,
      serverNowMs: this.host.serverNowMs(),
      playOnce: sync.play_once,
    });
  }

  /** The slot of the item on screen, for the stage to place a video in it; null off the grid. */
  private nowSlot(placed = this.gridPlacement()): NowSlot | null {
    if (!placed || !this.current || this.items[placed.index] !== this.current) return null;
    const published = this.host.values.nowSlot;
    // The same slot read again keeps its record, so the stage does not look again for nothing.
    if (published?.start_ms === placed.slotStartMs && published.end_ms === placed.slotEndMs) {
      return published;
    }
    return { start_ms: placed.slotStartMs, end_ms: placed.slotEndMs };
  }

  /**
   * How long the item on screen stays: on the grid the rest of its slot, a video's too (its end
   * is the grid's, not the file's; a finished play-once list gets one last advance at once,
   * which records the completion); else a picture's duration, counted from the assignment's
   * start when that lies ahead.
   */
  private itemDelay(): { delayMs: number | undefined; onGrid: boolean } {
    const current = this.current;
    if (!current) return { delayMs: undefined, onGrid: false };
    const placed = this.gridPlacement();
    if (placed) {
      // An item the grid no longer names (the clock estimate moved past its end) goes at once.
      const onSlot = this.items[placed.index] === current;
      return { delayMs: onSlot ? placed.remainingMs : 0, onGrid: true };
    }
    const wait = delayUntilStartMs(this.host.playbackSync().start_at_ms, this.host.serverNowMs());
    return { delayMs: wait > 0 ? wait + imageDurationMs(current) : undefined, onGrid: false };
  }

  private syncImageTimer(retime = false): void {
    const { delayMs, onGrid } = this.itemDelay();
    this.imageTimer.sync(this.current, this.items.length, this.host.playbackSync().play_once, {
      delayMs,
      onGrid,
      retime,
    });
  }
}
