/*
 * Checks `Timeout` and `Interval` on virtual time, so that delays are exact and no test waits.
 * Most cases run on the global functions, which Vitest replaces before each test; one passes in
 * its own clock to record the calls made to it. Together they cover replacing a schedule,
 * stopping, and disposal as a final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Interval, Timeout, type TimerApi } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Timeout', () => {
  it('fires once; scheduling again replaces the earlier schedule', () => {
    const fired: string[] = [];
    const timeout = new Timeout();
    timeout.schedule(100, () => fired.push('first'));
    vi.advanceTimersByTime(50);
    // The first schedule was due at 100 and this one is due at 150. Advancing by 99 reaches 149,
    // past the first deadline, so an empty list proves that the first was cancelled.
    timeout.schedule(100, () => fired.push('second'));
    expect(timeout.pending).toBe(true);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['second']);
    expect(timeout.pending).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['second']);
  });

  it('can be rescheduled from its own callback', () => {
    const fired: number[] = [];
    const timeout = new Timeout();
    const tick = () => {
      fired.push(Date.now());
      // This works because `Timeout` clears its pending state before it runs the callback;
      // clearing it afterwards would wipe out the new schedule.
      if (fired.length < 3) timeout.schedule(10, tick);
    };
    const start = Date.now();
    timeout.schedule(10, tick);
    vi.advanceTimersByTime(100);
    expect(fired.map((at) => at - start)).toEqual([10, 20, 30]);
  });

  it.each([
    ['cancel', (timeout: Timeout) => timeout.cancel()],
    ['dispose', (timeout: Timeout) => timeout.dispose()],
  ])('never fires after %s', (_name, end) => {
    const fired = vi.fn();
    const timeout = new Timeout();
    timeout.schedule(10, fired);
    end(timeout);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(timeout.pending).toBe(false);
  });

  it('ignores schedules after disposal, and clears through the clock it was given', () => {
    const calls: string[] = [];
    const clock: TimerApi = {
      setTimeout: (_callback, ms) => {
        calls.push(`set ${ms}`);
        // The delay doubles as the handle, so `clear 5` shows which schedule was cleared.
        return ms;
      },
      clearTimeout: (handle) => calls.push(`clear ${String(handle)}`),
      setInterval: () => undefined,
      clearInterval: () => undefined,
    };
    const timeout = new Timeout(clock);
    timeout.schedule(5, () => undefined);
    timeout.schedule(7, () => undefined);
    timeout.dispose();
    timeout.dispose();
    timeout.schedule(9, () => undefined);
    expect(calls).toEqual(['set 5', 'clear 5', 'set 7', 'clear 7']);
    expect(timeout.pending).toBe(false);
  });
});

describe('Interval', () => {
  it('repeats until stopped; starting again replaces period and callback', () => {
    const fired: string[] = [];
    const interval = new Interval();
    interval.start(10, () => fired.push('a'));
    vi.advanceTimersByTime(25);
    interval.start(20, () => fired.push('b'));
    // The first callback ran at 10 and 20. The restart at 25 puts the second at 45 and 65, and
    // this advance ends exactly at 65.
    vi.advanceTimersByTime(40);
    expect(fired).toEqual(['a', 'a', 'b', 'b']);
    interval.stop();
    expect(interval.running).toBe(false);
    vi.advanceTimersByTime(100);
    expect(fired).toHaveLength(4);
  });

  it('stops for good when disposed', () => {
    const fired = vi.fn();
    const interval = new Interval();
    interval.start(10, fired);
    interval.dispose();
    interval.start(10, fired);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(interval.running).toBe(false);
    // The flag alone would not show a timer left behind in the clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});
