/*
 * Runs a StageRun on the fake clock to check which of its callbacks still fire. Each test records
 * firings in an array, moves the clock by hand and compares the order. The clock is faked before a
 * test arms its timers and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkLeaksAtTeardown } from '../test-support';
import { StageRun } from './stage-run';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StageRun', () => {
  const tracker = checkLeaksAtTeardown();

  it('fires its timers while current, re-arms a name, and ends everything when superseded', () => {
    const run = new StageRun();
    const fired: string[] = [];
    run.timeout('start', 100, () => fired.push('first start'));
    run.timeout('start', 200, () => fired.push('start'));
    run.interval(50, () => fired.push('tick'));
    // Ticks fall at 50 and 100 ms. The first 'start', due at 100, was replaced by the second, due
    // at 200, so neither has fired.
    vi.advanceTimersByTime(120);
    expect(fired).toEqual(['tick', 'tick']);
    // A run left running is what the teardown check would report.
    expect(
      tracker()
        .leaks()
        .filter((leak) => leak.pending).length,
    ).toBeGreaterThan(0);
    run.supersede();
    // Arming on a superseded run does nothing, so no timer remains to count below.
    run.timeout('late', 10, () => fired.push('late'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick']);
    expect(run.superseded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels one named timer and keeps the others', () => {
    const run = new StageRun();
    const fired: string[] = [];
    run.timeout('ready', 100, () => fired.push('ready'));
    run.timeout('start', 100, () => fired.push('start'));
    run.cancel('ready');
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['start']);
    run.dispose();
  });
});
