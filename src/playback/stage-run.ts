// One run of a stage reaction: its superseded flag, the timers it armed and the signal of its
// requests, ended in one place.

import { DisposableStore, Interval, Timeout, type Disposable } from '../base';

/**
 * Owned by one effect run. `supersede()` (the effect's cleanup; `dispose()` is the same) sets
 * the flag, ends every timer and aborts `signal`, so nothing a superseded run scheduled can touch
 * the stage, and its cache lookups, downloads and source replacements stop where they stand.
 * Timer callbacks never run after supersession. Uses the global timers at each call, so test
 * clocks apply.
 */
export class StageRun implements Disposable {
  private readonly owned = new DisposableStore();
  private readonly timeouts = new Map<string, Timeout>();
  private readonly requests = new AbortController();

  get superseded(): boolean {
    return this.owned.disposed;
  }

  /** Aborted at supersession: give it to every request the run makes. */
  get signal(): AbortSignal {
    return this.requests.signal;
  }

  /** Arms the named one-shot timer; arming a name again cancels its pending timer first. */
  timeout(name: string, ms: number, callback: () => void): void {
    if (this.superseded) return;
    let timer = this.timeouts.get(name);
    if (!timer) {
      timer = this.owned.add(new Timeout());
      this.timeouts.set(name, timer);
    }
    timer.schedule(ms, () => {
      if (!this.superseded) callback();
    });
  }

  cancel(name: string): void {
    this.timeouts.get(name)?.cancel();
  }

  interval(ms: number, callback: () => void): void {
    if (this.superseded) return;
    this.owned.add(new Interval()).start(ms, () => {
      if (!this.superseded) callback();
    });
  }

  /** Idempotent; never throws. */
  supersede(): void {
    if (this.superseded) return;
    this.owned.dispose();
    this.timeouts.clear();
    this.requests.abort();
  }

  dispose(): void {
    this.supersede();
  }
}
