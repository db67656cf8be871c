import type { TimerFunctions } from './types';

/** The global timers, looked up at every call so that test clocks installed later still apply. */
export const globalTimers: TimerFunctions = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A one-shot timer with a single owner: scheduling again cancels the previous schedule. */
export class OneShotTimer {
  private handle: unknown = undefined;
  private armed = false;

  constructor(private readonly timers: TimerFunctions) {}

  get pending(): boolean {
    return this.armed;
  }

  schedule(ms: number, callback: () => void): void {
    this.cancel();
    this.armed = true;
    this.handle = this.timers.setTimeout(() => {
      this.armed = false;
      this.handle = undefined;
      callback();
    }, ms);
  }

  cancel(): void {
    if (!this.armed) return;
    this.armed = false;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** Runs an asynchronous step in the background; it must never surface as an unhandled rejection. */
export function background(step: Promise<unknown>): void {
  step.catch(() => {
    // Every step handles its own failures; this only guards against a broken collaborator.
  });
}
