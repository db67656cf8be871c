/*
 * Checks, from inside a running test, that the tracker reports an undisposed store with its
 * timeout and reports nothing after disposal.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Timeout } from '../base';
import { checkLeaksAtTeardown } from './leak-check';

describe('checkLeaksAtTeardown', () => {
  const tracker = checkLeaksAtTeardown();

  it('tracks what the test creates while it runs', () => {
    const store = new DisposableStore();
    store.add(new Timeout()).schedule(60_000, () => undefined);
    expect(
      tracker()
        .leaks()
        .map((leak) => leak.kind),
    ).toEqual(['DisposableStore', 'Timeout']);
    // Disposing the store also disposes the Timeout added to it.
    store.dispose();
    expect(tracker().leaks()).toEqual([]);
  });
});
