// The panel's commands through the shell: continuing with a TV, forgetting one, turning the
// picture, clearing the cache.
import { describe, expect, it, vi } from 'vitest';
import type { CacheClearResult } from '../media_cache';
import { apiError, makeProfile } from '../test-support';
import {
  AUTO_REGISTER_RETRY_FIRST_MS,
  CACHE_CLEAR_FAILED_MESSAGE,
  CACHE_CLEARED_MESSAGE,
  FORGOTTEN_NOTICE,
} from './shell-controller';
import { running, settle, runOnShellClock } from './fixtures/shell-controller';

// Called at file level so the clock hooks cover every test below; settle() advances fake timers
// and relies on them being installed.
runOnShellClock();

describe('runtime callbacks, Back and the panel', () => {
  it('continuing with a TV adopts it, clears the notice and closes the panel', async () => {
    const h = await running();
    // The 401 puts up a notice and opens the panel, so the assertions below see both undone by the
    // continue and not merely absent from the start.
    h.shell.handleAuthInvalid(apiError(401));
    const other = makeProfile({ id: 'local-2', token: 'token-2' });
    h.shell.handleSetupContinue(other);
    expect(h.shell.getSnapshot()).toMatchObject({
      currentProfile: other,
      shellNotice: null,
      isSettingsOpen: false,
    });
  });

  it('forgetting the running TV leaves the shell without one, and its late updates are dropped', async () => {
    const h = await running();
    h.shell.requestSettings();
    h.shell.handleProfileForgotten(makeProfile());
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    // With no profile left, Back must not leave the panel closed: after this close request a
    // single press has to end with it open.
    h.shell.closeSettings();
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    await h.store.removeTvProfile('local-1');
    // By now the TV is gone from the shell and from the store, and an update carrying its old id
    // must bring it back in neither.
    h.shell.handleProfileUpdate(makeProfile({ last_trace_id: 'late-heartbeat' }));
    // Gives a store write begun by the update time to land, so the empty list below would expose
    // it.
    await settle();
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(await h.store.listTvProfiles()).toEqual([]);
  });

  it('forgetting the running TV registers a new one under its name after the first pause, unless the operator begins first', async () => {
    for (const operatorBegins of [false, true]) {
      const h = await running();
      h.shell.requestSettings();
      h.shell.noteOperatorActivity();
      h.shell.handleProfileForgotten(makeProfile({ name: 'Vitrin', branch_code: 'kadikoy' }));
      expect(h.shell.getSnapshot().shellNotice).toBe(FORGOTTEN_NOTICE);
      if (operatorBegins) h.shell.noteOperatorActivity();
      await vi.advanceTimersByTimeAsync(AUTO_REGISTER_RETRY_FIRST_MS);
      const registrations = h.api.requests.filter((r) => r.op === 'registerTv');
      if (operatorBegins) {
        expect(registrations).toEqual([]);
        expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
      } else {
        expect(registrations.map((r) => r.registration?.name)).toEqual(['Vitrin']);
        expect(registrations[0]?.registration?.branch_code).toBe('kadikoy');
        const state = h.shell.getSnapshot();
        expect(state.isSettingsOpen).toBe(false);
        expect(state.currentProfile?.id).not.toBe('local-1');
      }
      h.shell.dispose();
    }
  });

  it('forgetting another TV changes nothing on screen', async () => {
    const h = await running();
    // Only the id matters here: 'local-2' is not the running 'local-1', so the current profile
    // stays.
    h.shell.handleProfileForgotten(makeProfile({ id: 'local-2' }));
    expect(h.shell.getSnapshot().currentProfile?.id).toBe('local-1');
  });

  it('turns the picture before the orientation is stored', async () => {
    const h = await running();
    // The promise is held, not awaited, so the snapshot is read while the store write may still be
    // under way. The input is trimmed and lowercased: ' PORTRAIT ' becomes 'portrait'.
    const writing = h.shell.handleDisplayOrientationChange(' PORTRAIT ');
    expect(h.shell.getSnapshot().displayOrientation).toBe('portrait');
    await writing;
    expect(await h.store.getDisplayOrientation()).toBe('portrait');
    // A variant is reduced to its base orientation, so 'landscape-left' is shown as 'landscape'.
    await h.shell.handleDisplayOrientationChange('landscape-left');
    expect(h.shell.getSnapshot().displayOrientation).toBe('landscape');
  });

  // The reset column is how often onCleared must run: once after a successful clear, not at all
  // after a failed one. A null result counts as a failure.
  it.each([
    {
      result: { ok: true, reason: 'cleared', cache_dir_uri: 'opfs:/c' } as CacheClearResult,
      expected: { ok: true, message: CACHE_CLEARED_MESSAGE },
      reset: 1,
    },
    {
      result: { ok: false, reason: 'clear_failed', error: 'busy' } as CacheClearResult,
      expected: { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE },
      reset: 0,
    },
    { result: null, expected: { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE }, reset: 0 },
  ])('clearing the cache answers $expected.message', async ({ result, expected, reset }) => {
    const h = await running();
    h.clearResult.value = result;
    const onCleared = vi.fn();
    expect(await h.shell.handleClearMediaCache(onCleared)).toEqual(expected);
    expect(onCleared).toHaveBeenCalledTimes(reset);
  });
});
