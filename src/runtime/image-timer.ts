import type { NowItem } from '../api';
import { imageDurationMs, isLikelyVideoItem } from './queue';
import { type Disposable, type TimerApi, Timeout } from '../base';

interface Timed {
  item: NowItem;
  playOnce: boolean;
}

/**
 * The pending advance of a still picture. A now answer rebuilds the queue every 30 s with fresh
 * records; when the picture on screen is still the same one (id, url, type and duration) under
 * the same play-once value, its running deadline is kept, so a picture longer than the poll
 * interval still advances on time. Any real change starts the timer afresh.
 */
export class ImageDurationTimer implements Disposable {
  private readonly timer: Timeout;
  private timed: Timed | null = null;

  constructor(
    timers: TimerApi,
    private readonly onElapsed: (reason: 'playlist_finished' | 'duration_elapsed') => void,
  ) {
    this.timer = new Timeout(timers);
  }

  get pending(): boolean {
    return this.timer.pending;
  }

  /**
   * Called whenever the item on screen, the queue or the play-once value changed. `delayMs`,
   * when given, replaces the picture's own duration (the rest of its slot, or a wait for the
   * start added to it).
   */
  sync(item: NowItem | null, queueLength: number, playOnce: boolean, delayMs?: number): void {
    if (this.timer.pending && this.timed && item && sameTiming(this.timed, { item, playOnce })) {
      this.timed = { item, playOnce };
      return;
    }
    this.cancel();
    if (!item || queueLength === 0 || isLikelyVideoItem(item)) return;
    this.timed = { item, playOnce };
    const reason = playOnce ? 'playlist_finished' : 'duration_elapsed';
    const ms = delayMs !== undefined && Number.isFinite(delayMs) ? Math.max(0, delayMs) : null;
    this.timer.schedule(ms ?? imageDurationMs(item), () => {
      this.timed = null;
      this.onElapsed(reason);
    });
  }

  cancel(): void {
    this.timer.cancel();
    this.timed = null;
  }

  dispose(): void {
    this.timer.dispose();
    this.timed = null;
  }
}

function sameTiming(a: Timed, b: Timed): boolean {
  return (
    a.playOnce === b.playOnce &&
    a.item.id === b.item.id &&
    a.item.url === b.item.url &&
    a.item.type === b.item.type &&
    a.item.duration_ms === b.item.duration_ms
  );
}
