/*
 * Checks the leak bookkeeping from both ends: real timers, emitters and stores report to an
 * installed tracker, and the tests read back what it recorded or turn it into teardown text. The
 * active tracker is module-level state, so each test must leave none running. Some tests use the
 * shared variable, which `afterEach` stops, while others start their own and end them through
 * `stop` or `assertNoLeaks`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';
import { DisposableStore, toDisposable } from './lifetime';
import { type LeakTracker, assertNoLeaks, describeLeaks, startLeakTracking } from './leak-tracker';
import { Interval, Timeout } from './timers';

let tracker: LeakTracker | undefined;
afterEach(() => {
  tracker?.stop();
  tracker = undefined;
  vi.useRealTimers();
});

describe('leak tracking', () => {
  it('names what is left alive, whether it is armed, and where the test created it', () => {
    vi.useFakeTimers();
    tracker = startLeakTracking();
    const armed = new Timeout();
    armed.schedule(1000, () => undefined);
    const idle = new Interval();
    // No variable keeps the emitter or its subscription, yet both are listed below, because the
    // tracker's map holds its targets strongly. The `toDisposable` on the next line is absent,
    // since disposing removes its entry.
    new Emitter<void>().event(() => undefined);
    toDisposable(() => undefined).dispose();
    expect(tracker.leaks().map(({ kind, pending }) => ({ kind, pending }))).toEqual([
      { kind: 'Timeout', pending: true },
      { kind: 'Interval', pending: false },
      { kind: 'Emitter', pending: false },
      { kind: 'Emitter listener', pending: false },
    ]);
    const [first] = tracker.leaks();
    expect(first?.createdAt).toContain('leak-tracker.test.ts');
    // Stack lines from the base folder are filtered out unless their file name contains `.test.`,
    // so the trace begins at the test and not inside the timer's constructor.
    expect(first?.createdAt).not.toMatch(/base[/\\]timers\.ts/);
    armed.dispose();
    idle.dispose();
  });

  it('sees nothing once an owner has disposed what it owns', () => {
    vi.useFakeTimers();
    tracker = startLeakTracking();
    const store = new DisposableStore();
    const emitter = store.add(new Emitter<number>());
    store.add(emitter.event(() => undefined));
    store.add(new Timeout()).schedule(10, () => undefined);
    store.add(new Interval()).start(10, () => undefined);
    store.dispose();
    expect(tracker.leaks()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a timer that fired as no longer armed', () => {
    vi.useFakeTimers();
    tracker = startLeakTracking();
    const timeout = new Timeout();
    timeout.schedule(10, () => undefined);
    vi.advanceTimersByTime(10);
    expect(tracker.leaks()).toMatchObject([{ kind: 'Timeout', pending: false }]);
    timeout.dispose();
  });

  it('runs one tracker at a time and stops recording once stopped', () => {
    tracker = startLeakTracking();
    expect(() => startLeakTracking()).toThrow(/already running/);
    tracker.stop();
    tracker.stop();
    // With no active tracker the constructor's report is dropped. `leaks()` still works after
    // `stop()`, as it reads the tracker's own map.
    new DisposableStore();
    expect(tracker.leaks()).toEqual([]);
    const next = startLeakTracking();
    next.stop();
  });

  it('describes leaks and contained errors for a failing teardown', () => {
    const text = describeLeaks(
      [{ kind: 'Timeout', pending: true, createdAt: '    at makeStage (stage.ts:3:1)' }],
      [new Error('dispose failed')],
    );
    expect(text).toContain('Timeout (still armed) not disposed, created at:');
    expect(text).toContain('at makeStage (stage.ts:3:1)');
    expect(text).toContain('dispose failed');
  });

  it('fails a teardown that leaves something alive or saw a disposal throw, and passes a clean one', () => {
    const leaky = startLeakTracking();
    const left = new DisposableStore();
    // `assertNoLeaks` stops the tracker before it throws, which is why another one can start a few
    // lines below.
    expect(() => assertNoLeaks(leaky)).toThrow(/DisposableStore not disposed/);
    left.dispose();

    const throwing = startLeakTracking();
    // The entry is removed before the clean-up runs, so this counts as a contained error and not
    // as a leak.
    toDisposable(() => {
      throw new Error('cannot let go');
    }).dispose();
    expect(() => assertNoLeaks(throwing)).toThrow(/cannot let go/);

    const clean = startLeakTracking();
    new DisposableStore().dispose();
    expect(() => assertNoLeaks(clean)).not.toThrow();
  });
});
