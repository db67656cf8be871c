// The play queue: the items of the applied answer, the one on screen, the one after it, and the
// picture timer that advances a still. Pictures of a looping list with a start time stand on a
// grid counted from that start, so that every screen shows the same one at the same moment.

import type { NowItem } from '../api';
import type { Disposable, TimerApi } from '../base';
import { ImageDurationTimer } from './image-timer';
import { delayUntilStartMs, placeOnPictureGrid, type GridPlacement } from './picture-grid';
import { imageDurationMs, nextAdvance, pickNowItem } from './queue';
import type { StatePatch } from './store';
import type { PlaybackSync } from './types';

/** What the queue needs of its holder. */
export interface QueueHost {
  readonly timers: TimerApi;
  playbackSync(): PlaybackSync;
  serverNowMs(): number;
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

  constructor(
    private readonly host: QueueHost,
    onElapsed: (reason: 'playlist_finished' | 'duration_elapsed') => void,
  ) {
    this.imageTimer = new ImageDurationTimer(host.timers, onElapsed);
  }

  replace(items: readonly NowItem[]): void {
    this.items = [...items];
    const placed = this.gridPlacement();
    this.current = placed ? this.items[placed.index]! : pickNowItem(this.items, this.current);
    this.host.publish({
      nowItem: this.current,
      nextItem: this.upcoming(),
      queueLength: this.items.length,
    });
    this.syncImageTimer();
  }

  advance(reason: string): void {
    const playOnce = this.host.playbackSync().play_once;
    const placed = this.gridPlacement();
    const outcome = placed
      ? { kind: 'show' as const, item: this.items[placed.index] ?? null }
      : nextAdvance(this.items, this.current, playOnce);
    if (outcome.kind === 'finished' && this.host.finished(reason)) return;
    if (outcome.item === this.current) {
      // On the grid the same picture may still have a little time left (the clock estimate
      // moved): it is timed again for that rest.
      if (placed) this.syncImageTimer();
      return;
    }
    this.current = outcome.item;
    this.host.publish({ nowItem: this.current, nextItem: this.upcoming() });
    this.syncImageTimer();
  }

  /** The play-once value changed: the item after this one, and the picture's time, change. */
  playOnceChanged(): void {
    this.host.publish({ nextItem: this.upcoming() });
    this.syncImageTimer();
  }

  dispose(): void {
    this.imageTimer.dispose();
  }

  /** The item the next advance will show, so the stage can load it ahead of the change. */
  private upcoming(): NowItem | null {
    const outcome = nextAdvance(this.items, this.current, this.host.playbackSync().play_once);
    return outcome.kind === 'show' && outcome.item !== this.current ? outcome.item : null;
  }

  /** Where a looping picture playlist with a start time stands now; null where no grid applies. */
  private gridPlacement(): GridPlacement | null {
    const sync = this.host.playbackSync();
    return placeOnPictureGrid({
      items: this.items,
      startAtMs: sync.start_at_ms,
      serverNowMs: this.host.serverNowMs(),
      playOnce: sync.play_once,
    });
  }

  /**
   * How long the picture on screen stays: the rest of its slot on the grid; else its duration,
   * counted from the assignment's start when that lies ahead.
   */
  private imageDelayMs(): number | undefined {
    const current = this.current;
    if (!current) return undefined;
    const placed = this.gridPlacement();
    if (placed && this.items[placed.index] === current) return placed.remainingMs;
    const wait = delayUntilStartMs(this.host.playbackSync().start_at_ms, this.host.serverNowMs());
    return wait > 0 ? wait + imageDurationMs(current) : undefined;
  }

  private syncImageTimer(): void {
    this.imageTimer.sync(
      this.current,
      this.items.length,
      this.host.playbackSync().play_once,
      this.imageDelayMs(),
    );
  }
}
