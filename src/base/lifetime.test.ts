/*
 * Pins down the ownership rules of the lifetime types: what gets disposed, in which order, how
 * often, and what happens to things that arrive after the owner has ended. The tests append names
 * to a log as clean-ups run, so comparing the log checks order and count together. The tracker
 * supplies the errors that `safely` swallows and shows whether anything stayed alive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableStore, SerialDisposable, toDisposable } from './lifetime';
import { type LeakTracker, startLeakTracking } from './leak-tracker';

let tracker: LeakTracker;
beforeEach(() => {
  tracker = startLeakTracking();
});
afterEach(() => tracker.stop());

/**
 * The name is logged before the throw, so a failing clean-up still appears in the log and its
 * place in the order can be checked.
 */
function logged(log: string[], name: string, fail = false) {
  return toDisposable(() => {
    log.push(name);
    if (fail) throw new Error(`${name} failed`);
  });
}

describe('toDisposable', () => {
  it('runs its clean-up once and contains its error', () => {
    const log: string[] = [];
    const disposable = logged(log, 'a', true);
    expect(() => disposable.dispose()).not.toThrow();
    disposable.dispose();
    expect(log).toEqual(['a']);
    expect(tracker.errors().map((error) => (error as Error).message)).toEqual(['a failed']);
  });
});

describe('DisposableStore', () => {
  it('ends everything it holds, last added first, past a failing one, once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, 'first'));
    store.add(logged(log, 'second', true));
    store.add(logged(log, 'third'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['third', 'second', 'first']);
    expect(store.disposed).toBe(true);
    expect(tracker.errors()).toHaveLength(1);
  });

  it('refuses additions after disposal by disposing them at once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    // `add` hands its argument back even when refusing it, so the caller gets an already disposed
    // object and the second `dispose()` adds nothing to the log.
    const late = store.add(logged(log, 'late'));
    expect(log).toEqual(['late']);
    late.dispose();
    expect(log).toEqual(['late']);
    expect(tracker.leaks()).toEqual([]);
  });

  it('deletes (disposing), releases (not disposing) and clears (staying open)', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const deleted = store.add(logged(log, 'deleted'));
    const released = store.add(logged(log, 'released'));
    store.add(logged(log, 'cleared'));
    store.delete(deleted);
    expect(store.release(released)).toBe(released);
    store.clear();
    expect(log).toEqual(['deleted', 'cleared']);
    store.add(logged(log, 'after clear'));
    expect(log).toEqual(['deleted', 'cleared']);
    store.dispose();
    expect(log).toEqual(['deleted', 'cleared', 'after clear']);
    // The store forgot this one at `release`, so it outlived the store's disposal and ending it is
    // the caller's duty.
    released.dispose();
    expect(log.at(-1)).toBe('released');
  });

  it('will not hold itself', () => {
    const store = new DisposableStore();
    // The check comes before anything is stored. Without it, `clear()` would dispose the store
    // along with its contents, although it is meant to stay open.
    expect(() => store.add(store)).toThrow();
    store.dispose();
  });
});

describe('SerialDisposable', () => {
  it('ends the previous one when a new one is set, and each late one after disposal', () => {
    const log: string[] = [];
    const serial = new SerialDisposable();
    const first = logged(log, 'first');
    serial.value = first;
    // Setting the value already held returns early; otherwise the setter would dispose the very
    // object it goes on holding.
    serial.value = first;
    expect(log).toEqual([]);
    serial.value = logged(log, 'second');
    expect(log).toEqual(['first']);
    serial.clear();
    expect(log).toEqual(['first', 'second']);
    expect(serial.value).toBeUndefined();
    serial.value = logged(log, 'third');
    serial.dispose();
    // After disposal the setter keeps `current` undefined and disposes the newcomer at once, so
    // the log gains "late" while `value` stays empty.
    serial.value = logged(log, 'late');
    expect(log).toEqual(['first', 'second', 'third', 'late']);
    expect(serial.value).toBeUndefined();
    expect(tracker.leaks()).toEqual([]);
  });
});
