import type { NowItem } from '../api';
import { imageDurationMs, isLikelyVideoItem } from './queue';
import { type Disposable, type TimerApi, Timeout } from '../base';

interface Timed {
  item: NowItem;
  playOnce: boolean;
  onGrid: boolean;
}

export interface TimingOptions {
  /** Replaces the picture's own duration (the rest of its slot, or a wait for the start added). */
  delayMs?: number | undefined;
  /** The item stands on the playlist's grid: a video is timed too, by its slot. */
  onGrid?: boolean;
  /** Times the item again even when it is the same one (the clock estimate moved). */
  retime?: boolean;
}

/**
 * The pending advance of the item on screen: a still picture by its duration, and on the
 * playlist's grid any item by the end of its slot. A now answer rebuilds the queue every 30 s
 * with fresh records; when the item on screen is still the same one (id, url, type and
 * duration) under the same play-once value, its running deadline is kept, so a picture longer
 * than the poll interval still advances on time. Any real change starts the timer afresh.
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

  /** Called whenever the item on screen, the queue or the play-once value changed. */
  sync(
    item: NowItem | null,
    queueLength: number,
    playOnce: boolean,
    options: TimingOptions = {},
  ): void {
    const onGrid = options.onGrid === true;
    const next = item ? { item, playOnce, onGrid } : null;
    if (
      !options.retime &&
      this.timer.pending &&
      this.timed &&
      next &&
      sameTiming(this.timed, next)
    ) {
      this.timed = next;
      return;
    }
    this.cancel();
    if (!next || queueLength === 0 || (!onGrid && isLikelyVideoItem(next.item))) return;
    this.timed = next;
    const reason = playOnce ? 'playlist_finished' : 'duration_elapsed';
    const { delayMs } = options;
    const ms = delayMs !== undefined && Number.isFinite(delayMs) ? Math.max(0, delayMs) : null;
    this.timer.schedule(ms ?? imageDurationMs(next.item), () => {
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
    a.onGrid === b.onGrid &&
    a.item.id === b.item.id &&
    a.item.url === b.item.url &&
    a.item.type === b.item.type &&
    a.item.duration_ms === b.item.duration_ms
  );
}
