// One run of a stage reaction: its superseded flag and the timers it armed, ended in one place.

type Handle = ReturnType<typeof setTimeout>;

/**
 * Owned by one effect run. `supersede()` (the effect's cleanup) sets the flag and clears every
 * timer, so nothing a superseded run scheduled can touch the stage. Timer callbacks never run
 * after supersession. Uses the global timers at each call, so test clocks apply.
 */
export class StageRun {
  private isSuperseded = false;
  private readonly timeouts = new Map<string, Handle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  get superseded(): boolean {
    return this.isSuperseded;
  }

  /** Arms the named one-shot timer; arming a name again cancels its pending timer first. */
  timeout(name: string, ms: number, callback: () => void): void {
    if (this.isSuperseded) return;
    this.cancel(name);
    const handle = setTimeout(() => {
      this.timeouts.delete(name);
      if (!this.isSuperseded) callback();
    }, ms);
    this.timeouts.set(name, handle);
  }

  cancel(name: string): void {
    const handle = this.timeouts.get(name);
    if (handle === undefined) return;
    clearTimeout(handle);
    this.timeouts.delete(name);
  }

  interval(ms: number, callback: () => void): void {
    if (this.isSuperseded) return;
    const handle = setInterval(() => {
      if (!this.isSuperseded) callback();
    }, ms);
    this.intervals.add(handle);
  }

  /** Idempotent; never throws. */
  supersede(): void {
    this.isSuperseded = true;
    for (const handle of this.timeouts.values()) clearTimeout(handle);
    this.timeouts.clear();
    for (const handle of this.intervals) clearInterval(handle);
    this.intervals.clear();
  }
}
