/*
 * Drives the shell controller through start-up, reuse of stored profiles and teardown, with
 * scripted back-end answers in place of a server. A case builds a shell with `setup`, queues the
 * answers it needs, calls `start` and then awaits `settle`, because hydration is asynchronous and
 * the snapshot holds the initial state until it has run. The checks then compare three views of
 * the same run: the published snapshot, the requests the fake API recorded, and what the profile
 * store kept. Answers must be scripted before `start`, since the launch sequence may use them at
 * once.
 */
import { describe, expect, it } from 'vitest';
import type { TvProfile } from '../storage';
import {
  answer,
  apiError,
  failure,
  makeHeartbeatResult,
  makeProfile,
  makeRegistration,
  checkLeaksAtTeardown,
} from '../test-support';
import { autoRegisterFailedNotice } from './onboarding';
import { AUTO_REGISTER_FAILED_NOTICE, REGISTERED_NOTICE, WAITING_NOTICE } from './shell-controller';
import { setup, settle, runOnShellClock } from './fixtures/shell-controller';

runOnShellClock();

describe('start-up', () => {
  it.each([
    {
      name: 'a stored profile with a token',
      stored: makeProfile(),
      registration: undefined,
      expected: { id: 'local-1', notice: null, open: false, registrations: 0 },
    },
    {
      name: 'a registration answered "active"',
      stored: null,
      registration: answer(makeRegistration({ status: 'active' })),
      expected: {
        id: '00000002-aaaa-bbbb-cccc-dddddddddddd',
        notice: null,
        open: false,
        registrations: 1,
      },
    },
    {
      name: 'a registration answered "pending"',
      stored: null,
      registration: answer(makeRegistration({ status: 'pending' })),
      expected: {
        id: '00000002-aaaa-bbbb-cccc-dddddddddddd',
        notice: REGISTERED_NOTICE,
        open: false,
        registrations: 1,
      },
    },
    {
      name: 'a registration without an answer',
      stored: null,
      registration: failure(apiError(0)),
      expected: {
        id: null,
        notice: autoRegisterFailedNotice(apiError(0)),
        open: true,
        registrations: 1,
      },
    },
    {
      name: 'a registration answer without a token',
      stored: null,
      registration: failure(new Error('Kayıt yanıtında cihaz tokeni yok.')),
      expected: { id: null, notice: AUTO_REGISTER_FAILED_NOTICE, open: true, registrations: 1 },
    },
  ])('$name', async ({ stored, registration, expected }) => {
    const h = setup({
      stored,
      // The first row has no registration to script: a profile with a token is shown without any
      // call to `registerTv`, which its expected count of 0 confirms.
      configure: (api) => registration && api.script('registerTv', registration),
    });
    h.shell.start();
    await settle();
    const state = h.shell.getSnapshot();
    // The count of 1 in the failing rows also shows that the retry is still in its first pause
    // after `settle`; a retry without a pause would raise it.
    expect({
      id: state.currentProfile?.id ?? null,
      notice: state.shellNotice,
      open: state.isSettingsOpen,
      registrations: h.api.count('registerTv'),
    }).toEqual(expected);
    // Holds for the failed rows too: the error branch of hydration sets the flag itself, as it
    // does not go through `showingProfile`.
    expect(state.isHydrated).toBe(true);
  });

  it('registers a stored profile without a token again under its own id, name and trimmed codes', async () => {
    // Without a token the profile cannot simply be shown, but being non-null it skips the search
    // among other stored TVs and goes straight to `autoRegister`. The padding and capitals are
    // there to be normalised: "  Shop-9 " must become "shop-9" and " GRP " must become "grp".
    const stored = makeProfile({
      token: '',
      name: 'Kasa TV',
      branch_code: '  Shop-9 ',
      branch_group_code: ' GRP ',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const h = setup({
      stored,
      orientation: ' Portrait ',
      configure: (api) =>
        api.script(
          'registerTv',
          answer(makeRegistration({ device_id: 501, token: 'fresh', status: 'pending' })),
        ),
    });
    h.shell.start();
    await settle();
    // The group code is missing here on purpose: it is kept in the local profile but not sent, and
    // `toEqual` would fail on an extra defined key.
    expect(h.api.requests[0]?.registration).toEqual({
      name: 'Kasa TV',
      branch_code: 'shop-9',
      // Its own id: sent again after a restart, the back end gives the same device back.
      registration_key: 'local-1',
      meta: {
        ua: 'test-agent',
        w: 1920,
        h: 1080,
        platform: 'unknown',
        dpr: 1,
        timezone: 'Europe/Istanbul',
      },
    });
    // A merge of two sources: `id`, `name` and `created_at` stay as stored, while `device_id` 501,
    // the token and the pending status come from the scripted answer.
    const expected: TvProfile = {
      id: 'local-1',
      device_id: 501,
      name: 'Kasa TV',
      branch_group_code: 'grp',
      branch_code: 'shop-9',
      branch_id: 9,
      token: 'fresh',
      status: 'pending',
      created_at: '2026-01-01T00:00:00.000Z',
      last_seen_at: null,
      last_trace_id: 'trace-register',
    };
    expect(h.shell.getSnapshot().currentProfile).toEqual(expected);
    expect(h.shell.getSnapshot().displayOrientation).toBe('portrait');
    // The store must hold the same profile as the snapshot, or the new token would be lost at the
    // next start.
    expect(await h.store.getActiveTvProfile()).toEqual(expected);
  });

  it('sends a suggested name and no branch code for a fresh device or a blank code', async () => {
    const h = setup({ stored: makeProfile({ token: '', name: ' ', branch_code: '   ' }) });
    h.shell.start();
    await settle();
    const sent = h.api.requests[0]?.registration;
    expect(sent?.name).toBe('TV-000000-1920x1080');
    // Stricter than comparing with undefined: the key itself must be absent, so a blank code is
    // not sent as an empty value.
    expect(sent).not.toHaveProperty('branch_code');
  });
});

describe('start-up without an active TV but with stored ones', () => {
  const older = makeProfile({
    id: 'older',
    token: 'tok-older',
    created_at: '2026-11-01T00:00:00Z',
  });
  const newer = makeProfile({
    id: 'newer',
    token: 'tok-newer',
    created_at: '2026-12-01T00:00:00Z',
  });
  // The latest `created_at` of the three, yet its token is missing from every expected `asked`
  // list: a profile without a token is passed over, however new it is.
  const noToken = makeProfile({ id: 'empty', token: '', created_at: '2026-12-20T00:00:00Z' });

  // The heartbeat answer decides how far the search goes. A 401 moves on to the next newest
  // profile, a 403 settles on this one as pending, and status 0 keeps it as active, so a TV that
  // starts without a network still runs.
  it.each([
    {
      name: 'the newest refused (401), the next accepted',
      beats: [failure(apiError(401)), answer(makeHeartbeatResult({ status: 'active' }))],
      expected: { id: 'older', status: 'active', notice: null, asked: ['tok-newer', 'tok-older'] },
    },
    {
      name: 'the newest awaits approval (403)',
      beats: [failure(apiError(403))],
      expected: { id: 'newer', status: 'pending', notice: WAITING_NOTICE, asked: ['tok-newer'] },
    },
    {
      name: 'no answer from the back end',
      beats: [failure(apiError(0))],
      expected: { id: 'newer', status: 'active', notice: null, asked: ['tok-newer'] },
    },
  ])(
    '$name: that TV runs, stored as active, and nothing registers',
    async ({ beats, expected }) => {
      // Passed with the older one first, so the expected order of tokens can only come from
      // sorting by `created_at`, not from the order of the list.
      const h = setup({ profiles: [older, newer, noToken] });
      h.api.script('sendHeartbeat', ...beats);
      h.shell.start();
      await settle();
      const state = h.shell.getSnapshot();
      expect(state.currentProfile?.id).toBe(expected.id);
      expect(state.currentProfile?.status).toBe(expected.status);
      expect(state.shellNotice).toBe(expected.notice);
      expect(state.isSettingsOpen).toBe(false);
      expect(h.api.count('registerTv')).toBe(0);
      const asked = h.api.requests.filter((r) => r.op === 'sendHeartbeat').map((r) => r.token);
      expect(asked).toEqual(expected.asked);
      // The chosen TV becomes the active one in the store, so a later start finds it directly
      // instead of searching again.
      expect(await h.store.getActiveProfileId()).toBe(expected.id);
    },
  );

  it('registers anew only when every stored token is refused', async () => {
    const h = setup({ profiles: [older, newer] });
    h.api.script('sendHeartbeat', failure(apiError(401)), failure(apiError(401)));
    h.shell.start();
    await settle();
    expect(h.api.count('sendHeartbeat')).toBe(2);
    expect(h.api.count('registerTv')).toBe(1);
    // No `registerTv` answer is scripted in this case, so the token comes from the fake's default;
    // it differs from both stored tokens, which proves that neither refused profile was kept.
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
  });
});

describe('at teardown', () => {
  const leaks = checkLeaksAtTeardown();

  it('stopping the shell ends its registration retry and its subscriptions', async () => {
    // A default answer rather than a scripted one, so that any further try fails as well and the
    // retry cannot end by succeeding.
    const h = setup({ configure: (api) => api.setDefault('registerTv', failure(apiError(0))) });
    h.shell.start();
    await settle();
    expect(h.shell.isRetryingRegistration).toBe(true);
    // The retry's pause and the open panel's idle timer.
    expect(
      leaks()
        .leaks()
        .filter((leak) => leak.pending),
    ).toHaveLength(2);
    // `stop` only schedules the disposal with a delay of 0, so that a `start` right after it can
    // cancel it. The checks below therefore need `settle` first; straight after `stop` the
    // handlers would still be registered.
    h.shell.stop();
    await settle();
    expect(h.backKey.handlers).toHaveLength(0);
    expect(h.shell.isRetryingRegistration).toBe(false);
  });
});
