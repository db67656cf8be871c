// One run of the runtime, bound to one profile id and token: a store of the concerns that work
// for it (they are disposables it owns) and an abort signal that calls off its requests.

import type { CallOptions } from '../api';
import {
  type Disposable,
  DisposableStore,
  Interval,
  type TimerApi,
  Timeout,
  toDisposable,
} from '../base';
import type { Subscription } from '../platform/ports';

/**
 * Thrown by a step of a run that ended while the step waited. Not a failure: the run's entry
 * points (`launch`, and the runtime's published operations) take it as "nothing more to do".
 */
export class RunEnded extends Error {
  constructor() {
    super('The run has ended.');
    this.name = 'RunEnded';
  }
}

export function isRunEnded(error: unknown): error is RunEnded {
  return error instanceof RunEnded;
}

/** What a request of a run gave: its value, or the error it failed with. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Owns everything a run started (concerns, timers, pauses, subscriptions, requests); `dispose()`
 * ends all of them in one place, the requests last. A step that resumes after the run ended
 * throws `RunEnded` from `step`, `pause` or `check`, so it touches nothing more.
 */
export class Run implements Disposable {
  /** Handed to every request of the run, so that the run's end calls them off. */
  readonly call: CallOptions;
  private readonly owned = new DisposableStore();
  private readonly requests = new AbortController();

  constructor(readonly timers: TimerApi) {
    this.call = Object.freeze({ signal: this.requests.signal });
  }

  get cancelled(): boolean {
    return this.owned.disposed;
  }

  /** Aborted when the run ends. */
  get signal(): AbortSignal {
    return this.requests.signal;
  }

  /** Keeps `disposable` (a concern, a timer) until the run ends; after that, ends it at once. */
  add<T extends Disposable>(disposable: T): T {
    return this.owned.add(disposable);
  }

  /** A one-shot timer on the run's clock, ended with the run. */
  timeout(): Timeout {
    return this.owned.add(new Timeout(this.timers));
  }

  /** Repeats `callback` every `ms` until the run ends. */
  every(ms: number, callback: () => void): void {
    if (this.cancelled) return;
    this.owned.add(new Interval(this.timers)).start(ms, callback);
  }

  /** Keeps a platform subscription until the run ends. */
  own(subscription: Subscription): void {
    this.owned.add(subscription);
  }

  /** Throws `RunEnded` once the run has ended. */
  check(): void {
    if (this.cancelled) throw new RunEnded();
  }

  /**
   * Waits for `work` and gives its outcome; throws `RunEnded` when the run ended before or while
   * it waited (a request the run's end called off lands here too).
   */
  async step<T>(work: Promise<T>): Promise<Outcome<T>> {
    this.check();
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await work };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.check();
    return outcome;
  }

  /** Resolves after `ms`; throws `RunEnded` when the run ends first (at once, not at `ms`). */
  async pause(ms: number): Promise<void> {
    this.check();
    const timer = this.timeout();
    let wake: () => void = () => {};
    const woken = new Promise<void>((resolve) => (wake = resolve));
    const ended = toDisposable(wake);
    this.owned.add(ended);
    timer.schedule(ms, wake);
    await woken;
    if (!this.cancelled) {
      this.owned.delete(timer);
      this.owned.delete(ended);
    }
    this.check();
  }

  /**
   * Runs a step in the background: the run's end is its normal finish, and a failure, which
   * every step handles itself, must never surface as an unhandled rejection.
   */
  launch(step: () => Promise<unknown>): void {
    if (this.cancelled) return;
    step().catch(() => {
      // RunEnded, or a broken collaborator: either way nothing is left to do.
    });
  }

  /** Ends the run: idempotent; ends every concern, timer and subscription, then the requests. */
  dispose(): void {
    if (this.cancelled) return;
    this.owned.dispose();
    // Last: a request that settles as called off finds the run already ended.
    this.requests.abort();
  }
}
