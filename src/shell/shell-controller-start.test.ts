// The shell's start: a damaged stored record, a double mount, leaving during the registration,
// and the order of its first steps.
import { describe, expect, it, vi } from 'vitest';
import { TV_ACTIVE_PROFILE_STORAGE_KEY, TV_PROFILES_STORAGE_KEY } from '../storage';
import { answer, makeProfile, makeRegistration } from '../test-support';
import { setup, settle, runOnShellClock } from './fixtures/shell-controller';

// Needed for the delayed registrations below, whose 50 ms pass only when a test advances the
// clock.
runOnShellClock();

describe('start-up', () => {
  it('treats a damaged stored record as no profile', async () => {
    const h = setup();
    // The list cannot be parsed although the active id points into it. The shell must neither
    // throw nor stall, but register as a device with nothing stored would.
    h.syncStore.setItem(TV_PROFILES_STORAGE_KEY, '{not json');
    h.syncStore.setItem(TV_ACTIVE_PROFILE_STORAGE_KEY, 'local-1');
    h.shell.start();
    await settle();
    expect(h.api.count('registerTv')).toBe(1);
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
  });

  it('a double mount (start, stop, start) registers once and keeps its subscriptions', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration(), 50)),
    });
    h.shell.start();
    // Stopping at once leaves the first start's asynchronous work unfinished when the second start
    // arrives; the two must share one registration.
    h.shell.stop();
    h.shell.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.api.count('registerTv')).toBe(1);
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
    // A subscription left over from the first start would make this 2, and Back would then flip
    // the panel twice per press.
    expect(h.backKey.handlers).toHaveLength(1);
    expect(h.appState.listenerCount).toBe(1);
  });

  it('going away during the registration changes no field, but the profile is stored and active', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration(), 50)),
    });
    h.shell.start();
    // Lets the registration request go out; stop() then falls inside its 50 ms delay.
    await settle();
    h.shell.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.shell.getSnapshot().isHydrated).toBe(false);
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    // The answer is still saved after the stop, so the token issued for this TV is there for the
    // next start.
    expect((await h.store.getActiveTvProfile())?.token).toBe('token-recovered');
    expect(h.backKey.handlers).toHaveLength(0);
    expect(h.appState.listenerCount).toBe(0);
    expect(h.log).toContain('keep_awake:off');
  });

  it('starts in order: keep awake, Back key, bars, update check and prune, life cycle, then the store reads', async () => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    // An exact match, so an extra or reordered step fails as well. The prune entry carries the age
    // limit in milliseconds: 604,800,000 is seven days.
    expect(h.log).toEqual([
      'keep_awake:on',
      'subscribe:back_key',
      'bars:status',
      'bars:nav_hidden',
      'bars:nav_overlay-swipe',
      'bars:nav_#000000',
      'update:check',
      'prune:604800000',
      'subscribe:app_state',
    ]);
  });
});
