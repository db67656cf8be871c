import type { Disposable } from './lifetime';
import { noteCreated, noteDisposed, notePending, noteSettled } from './leak-tracker';

/** The timer functions a clock offers; tests pass a virtual clock's, the product the global ones. */
export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The global timers, looked up at every call so that fake clocks installed later still apply. */
export const globalTimerApi: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A one-shot timer with one owner: scheduling again cancels the previous schedule. After
 * `dispose()` it never fires again and ignores new schedules.
 */
export class Timeout implements Disposable {
  private handle: unknown = undefined;
  private armed = false;
  private done = false;

  constructor(private readonly timers: TimerApi = globalTimerApi) {
    noteCreated(this, 'Timeout');
  }

  get pending(): boolean {
    return this.armed;
  }

  schedule(ms: number, callback: () => void): void {
    this.cancel();
    if (this.done) return;
    this.armed = true;
    notePending(this);
    this.handle = this.timers.setTimeout(() => {
      this.armed = false;
      this.handle = undefined;
      noteSettled(this);
      callback();
    }, ms);
  }

  cancel(): void {
    if (!this.armed) return;
    this.armed = false;
    noteSettled(this);
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.cancel();
    noteDisposed(this);
  }
}

/** A repeating timer with one owner: starting again replaces the previous period and callback. */
export class Interval implements Disposable {
  private handle: unknown = undefined;
  private active = false;
  private done = false;

  constructor(private readonly timers: TimerApi = globalTimerApi) {
    noteCreated(this, 'Interval');
  }

  get running(): boolean {
    return this.active;
  }

  start(ms: number, callback: () => void): void {
    this.stop();
    if (this.done) return;
    this.active = true;
    notePending(this);
    this.handle = this.timers.setInterval(callback, ms);
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    noteSettled(this);
    this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.stop();
    noteDisposed(this);
  }
}
