import { describe, expect, it, vi } from 'vitest';
import { ApiClientError } from '../api';
import type { CacheClearResult } from '../media_cache';
import type { TvProfile } from '../storage';
import { answer, apiError, failure, makeProfile, makeRegistration } from '../test-support';
import {
  BLOCKED_NOTICE,
  CACHE_CLEAR_FAILED_MESSAGE,
  CACHE_CLEARED_MESSAGE,
  INVALID_PROFILE_NOTICE,
  REGISTERED_NOTICE,
  WAITING_NOTICE,
} from './shell-controller';
import { setup, settle, runOnShellClock } from './fixtures/shell-controller';

runOnShellClock();

describe('runtime callbacks, Back and the panel', () => {
  async function running(stored: TvProfile = makeProfile()) {
    const h = setup({ stored });
    h.shell.start();
    await settle();
    return h;
  }

  it('Back flips the panel with a profile, keeps it open without one, and is always consumed', async () => {
    const h = await running();
    expect(h.backKey.press()).toEqual([true]);
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(false);

    const none = setup({ configure: (api) => api.script('registerTv', failure(apiError(0))) });
    none.shell.start();
    await settle();
    expect(none.backKey.press()).toEqual([true]);
    none.backKey.press();
    expect(none.shell.getSnapshot().isSettingsOpen).toBe(true);
  });

  it.each([
    { status: 403, said: undefined, marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'pending', marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'blocked', marked: 'blocked', notice: BLOCKED_NOTICE, open: false },
    { status: 401, said: undefined, marked: 'blocked', notice: INVALID_PROFILE_NOTICE, open: true },
  ] as const)(
    'a $status saying $said marks the profile $marked and stores it',
    async ({ status, said, marked, notice, open }) => {
      const h = await running(makeProfile({ last_trace_id: 'old' }));
      h.shell.requestSettings();
      if (!open) expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
      h.shell.handleAuthInvalid(
        new ApiClientError({ status, message: 'x', trace_id: 'trace-9', device_status: said }),
      );
      await settle();
      const state = h.shell.getSnapshot();
      expect(state.currentProfile).toEqual(
        makeProfile({ status: marked as TvProfile['status'], last_trace_id: 'trace-9' }),
      );
      expect(state.shellNotice).toBe(notice);
      expect(state.isSettingsOpen).toBe(open);
      expect((await h.store.getActiveTvProfile())?.status).toBe(marked);
    },
  );

  it('an error without a trace id leaves the copy without one', async () => {
    const h = await running(makeProfile({ last_trace_id: 'old' }));
    h.shell.handleAuthInvalid(apiError(401));
    expect(h.shell.getSnapshot().currentProfile).not.toHaveProperty('last_trace_id');
  });

  it('stores and adopts profile updates; "active" clears a notice that says approval is awaited', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration({ status: 'pending' }))),
    });
    h.shell.start();
    await settle();
    const pending = h.shell.getSnapshot().currentProfile!;
    h.shell.handleProfileUpdate({ ...pending, status: 'pending', last_trace_id: 'hb-1' });
    expect(h.shell.getSnapshot().shellNotice).toBe(REGISTERED_NOTICE);
    h.shell.handleProfileUpdate({ ...pending, status: 'active', last_trace_id: 'hb-2' });
    await settle();
    expect(h.shell.getSnapshot().shellNotice).toBeNull();
    expect((await h.store.getActiveTvProfile())?.last_trace_id).toBe('hb-2');
  });

  it('an "active" update leaves the invalid-profile notice in place once an operator works at the panel', async () => {
    const h = await running();
    h.shell.handleAuthInvalid(apiError(401));
    h.shell.noteOperatorActivity();
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().shellNotice).toBe(INVALID_PROFILE_NOTICE);
  });

  it('continuing with a TV adopts it, clears the notice and closes the panel', async () => {
    const h = await running();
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
    h.shell.closeSettings();
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    await h.store.removeTvProfile('local-1');
    h.shell.handleProfileUpdate(makeProfile({ last_trace_id: 'late-heartbeat' }));
    await settle();
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(await h.store.listTvProfiles()).toEqual([]);
  });

  it('forgetting another TV changes nothing on screen', async () => {
    const h = await running();
    h.shell.handleProfileForgotten(makeProfile({ id: 'local-2' }));
    expect(h.shell.getSnapshot().currentProfile?.id).toBe('local-1');
  });

  it('turns the picture before the orientation is stored', async () => {
    const h = await running();
    const writing = h.shell.handleDisplayOrientationChange(' PORTRAIT ');
    expect(h.shell.getSnapshot().displayOrientation).toBe('portrait');
    await writing;
    expect(await h.store.getDisplayOrientation()).toBe('portrait');
    await h.shell.handleDisplayOrientationChange('landscape-left');
    expect(h.shell.getSnapshot().displayOrientation).toBe('landscape');
  });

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
