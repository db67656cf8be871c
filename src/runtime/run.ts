import type { CallOptions } from '../api';
import type { Subscription } from '../platform/ports';
import { NOW_POLL_DELAY_MS } from './now-timing';
import { OneShotTimer } from './timers';
import type { TimerFunctions } from './types';
import type { Upcoming, UpcomingStart } from './upcoming';

/**
 * One run of the runtime, bound to one profile id and token. It owns the run's flags, timers,
 * pauses, subscriptions and requests; `end()` cancels all of them in one place. Every
 * asynchronous step of a run looks at `cancelled` after each wait and then touches nothing.
 */
export class Run {
  cancelled = false;
  authInvalidNotified = false;
  tokenRecoveryInFlight = false;
  preloadDisabled = false;
  todayAssetsDisabled = false;
  preloadNotConfiguredNoted = false;
  todayAssetsNotConfiguredNoted = false;
  /** Delay of the next now poll after a failed one; doubles while polls keep failing. */
  nowPollDelayMs = NOW_POLL_DELAY_MS;

  readonly nowPollTimer: OneShotTimer;
  /** Puts the assignment that preload named in place shortly before its start. */
  readonly upcomingTimer: OneShotTimer;
  /** Ends the current assignment at its end time on the server clock. */
  readonly endTimer: OneShotTimer;
  /** The next start that preload named, while it is still ahead. */
  upcoming: Upcoming | null = null;
  /** The assignment put in place for its start, until the now answers name it too. */
  begun: UpcomingStart | null = null;
  /** Handed to every request of the run, so that the run's end calls them off. */
  readonly call: CallOptions;
  private readonly requests = new AbortController();
  private readonly intervals = new Set<unknown>();
  private readonly pauses = new Map<unknown, () => void>();
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly timers: TimerFunctions) {
    this.nowPollTimer = new OneShotTimer(timers);
    this.upcomingTimer = new OneShotTimer(timers);
    this.endTimer = new OneShotTimer(timers);
    this.call = Object.freeze({ signal: this.requests.signal });
  }

  /** Repeats `callback` every `ms` until the run ends. */
  every(ms: number, callback: () => void): void {
    if (this.cancelled) return;
    const handle = this.timers.setInterval(() => {
      if (!this.cancelled) callback();
    }, ms);
    this.intervals.add(handle);
  }

  /** Resolves after `ms`, or at once when the run ends first (the caller then sees `cancelled`). */
  wait(ms: number): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.pauses.delete(handle);
        resolve();
      }, ms);
      this.pauses.set(handle, resolve);
    });
  }

  /** Keeps a subscription until the run ends. */
  own(subscription: Subscription): void {
    if (this.cancelled) {
      safeRemove(subscription);
      return;
    }
    this.subscriptions.push(subscription);
  }

  /** Ends the run: idempotent; clears every timer and subscription it owns. */
  end(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.nowPollTimer.cancel();
    this.upcomingTimer.cancel();
    this.endTimer.cancel();
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.intervals.clear();
    for (const [handle, resolve] of this.pauses) {
      this.timers.clearTimeout(handle);
      resolve();
    }
    this.pauses.clear();
    for (const subscription of this.subscriptions.splice(0)) safeRemove(subscription);
    // Last: a request that settles as called off finds the run already cancelled.
    this.requests.abort();
  }
}

function safeRemove(subscription: Subscription): void {
  try {
    subscription.remove();
  } catch {
    // A platform that fails to unsubscribe must not keep the run alive.
  }
}
