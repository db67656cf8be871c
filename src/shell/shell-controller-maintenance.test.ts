/*
 * Checks when the shell looks for an app update and prunes old cached media: at launch, and again
 * on a return to the foreground once each job's own throttle has passed. The tests drive the fake
 * app state, move the clock with setSystemTime and count entries in the shared log. Settling after
 * each change matters, because the jobs run in promise chains.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeProfile } from '../test-support';
import { CACHE_PRUNE_THROTTLE_MS, UPDATE_CHECK_THROTTLE_MS } from './shell-controller';
import { START_MS, setup, settle, runOnShellClock } from './fixtures/shell-controller';

runOnShellClock();

describe('maintenance', () => {
  // The stored profile keeps registration out of the way; the options are spread last, so a test
  // can override it.
  async function launched(options: Parameters<typeof setup>[0] = {}) {
    const h = setup({ stored: makeProfile(), ...options });
    h.shell.start();
    await settle();
    return h;
  }
  // Prune entries carry their age limit after the colon, hence the prefix match.
  const counts = (log: string[]) => ({
    checks: log.filter((e) => e === 'update:check').length,
    prunes: log.filter((e) => e.startsWith('prune:')).length,
  });

  it('runs both at launch, and on a return to the foreground only after their throttles', async () => {
    const h = await launched();
    expect(counts(h.log)).toEqual({ checks: 1, prunes: 1 });
    // The clock has not moved since launch, so this return to the foreground must add nothing.
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 1, prunes: 1 });
    // Exactly the throttle after launch is already enough for a second check, while the prune
    // still waits for its own interval.
    vi.setSystemTime(START_MS + UPDATE_CHECK_THROTTLE_MS);
    h.appState.emit('inactive');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 2, prunes: 1 });
    vi.setSystemTime(START_MS + CACHE_PRUNE_THROTTLE_MS);
    // Moving between two states outside the foreground starts nothing, even though both jobs are
    // due by now.
    h.appState.emit('background');
    h.appState.emit('inactive');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 2, prunes: 1 });
    h.appState.emit('active');
    // The repeated 'active' must not run the jobs twice: the counts rise by one each.
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 3, prunes: 2 });
  });

  it('a failed check blocks the next one like a successful one', async () => {
    const h = setup({ stored: makeProfile() });
    h.updates.failCheck = true;
    h.shell.start();
    await settle();
    // One millisecond short of the throttle: the failed attempt at launch still holds back the
    // next, so the count stays 1.
    vi.setSystemTime(START_MS + UPDATE_CHECK_THROTTLE_MS - 1);
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log).checks).toBe(1);
  });

  it('fetches an available update and reloads, whatever the fetch says about it being new', async () => {
    const h = setup({ stored: makeProfile() });
    // Set before start() because the launch check reads it. The fake fetch answers isNew: false,
    // and the reload must follow all the same.
    h.updates.available = true;
    h.shell.start();
    await settle();
    expect(h.log.filter((e) => e.startsWith('update:'))).toEqual([
      'update:check',
      'update:fetch',
      'update:reload',
    ]);
  });

  it('neither checks with updates disabled nor prunes without the disk cache', async () => {
    const h = await launched({ updatesEnabled: false, diskCache: false });
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 0, prunes: 0 });
  });
});
