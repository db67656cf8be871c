import { afterEach, beforeEach } from 'vitest';
import { type LeakTracker, assertNoLeaks, startLeakTracking } from '../base';

/**
 * Fails each test of the calling file (or `describe`) whose base disposables, timers or
 * subscriptions outlive it, or whose disposals threw. Call it once at the top of the suite:
 *
 *   checkLeaksAtTeardown();
 *   it('ends everything it started', () => { const stage = createStage(); stage.dispose(); });
 *
 * The returned function gives the running tracker, for a test that wants to look at it itself.
 */
export function checkLeaksAtTeardown(): () => LeakTracker {
  let tracker: LeakTracker | undefined;
  beforeEach(() => {
    tracker = startLeakTracking();
  });
  afterEach(() => {
    const running = tracker;
    tracker = undefined;
    if (running) assertNoLeaks(running);
  });
  return () => {
    if (!tracker) throw new Error('The leak tracker runs only inside a test.');
    return tracker;
  };
}
