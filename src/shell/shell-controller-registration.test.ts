import { describe, expect, it, vi } from 'vitest';
import { answer, apiError, failure, makeProfile, makeRegistration } from '../test-support';
import { INVALID_PROFILE_NOTICE, PANEL_IDLE_MS, REGISTERED_NOTICE } from './shell-controller';
import {
  START_MS,
  type Harness,
  setup,
  settle,
  runOnShellClock,
} from './fixtures/shell-controller';

runOnShellClock();

describe('a refused token that works again', () => {
  // Each touch runs between the refusal and the token working again; closed says whether the shell
  // may then close the panel by itself.
  it.each([
    { name: 'left alone', touch: () => {}, closed: true },
    {
      name: 'after a key of the operator',
      touch: (h: Harness) => h.shell.noteOperatorActivity(),
      closed: false,
    },
    {
      name: 'closed and opened again with Back',
      // The first press closes the panel the refusal opened and the second opens it again, which
      // makes it the operator's own panel.
      touch: (h: Harness) => (h.backKey.press(), h.backKey.press()),
      closed: false,
    },
  ])('the panel it opened: $name', async ({ touch, closed }) => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    // A plain object with a status is enough here; the handler does not need an ApiClientError.
    h.shell.handleAuthInvalid({ status: 401 });
    expect(h.shell.getSnapshot()).toMatchObject({
      isSettingsOpen: true,
      shellNotice: INVALID_PROFILE_NOTICE,
    });
    touch(h);
    h.shell.handleProfileUpdate(makeProfile({ status: 'active', last_seen_at: 'now' }));
    expect(h.shell.getSnapshot()).toMatchObject({
      isSettingsOpen: !closed,
      shellNotice: closed ? null : INVALID_PROFILE_NOTICE,
    });
  });

  it('a panel the operator had open before the refusal stays open', async () => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    // The panel is already open when the 401 arrives, so the refusal did not open it and the
    // recovery must not close it.
    h.shell.requestSettings();
    h.shell.handleAuthInvalid({ status: 401 });
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
  });
});

describe('automatic registration retry', () => {
  it('backs off 15 s, doubling up to 5 min, and the first success adopts the profile and closes the panel', async () => {
    const h = setup({
      configure: (api) => {
        // A default answer fails every attempt, where a script would cover only as many as it
        // lists.
        api.setDefault('registerTv', failure(apiError(0)));
      },
    });
    h.shell.start();
    await settle();
    const times = () =>
      h.api.requests.filter((r) => r.op === 'registerTv').map((r) => r.at - START_MS);
    // The waits double from 15 s to 240 s; the next would be 480 s but is capped at 300 s.
    // Together they make 1,065 s, the time of the eighth attempt.
    await vi.advanceTimersByTimeAsync(
      15_000 + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000,
    );
    expect(times()).toEqual([0, 15_000, 45_000, 105_000, 225_000, 465_000, 765_000, 1_065_000]);
    // The answer changes between attempts, so the ninth, 300 s after the eighth, is the first to
    // succeed.
    h.api.setDefault('registerTv', answer(makeRegistration({ status: 'pending' })));
    await vi.advanceTimersByTimeAsync(300_000);
    const state = h.shell.getSnapshot();
    expect(state.currentProfile?.token).toBe('token-recovered');
    expect(state.isSettingsOpen).toBe(false);
    expect(state.shellNotice).toBe(REGISTERED_NOTICE);
    // A further hour brings no request: the eight failures and one success stay at 9, so success
    // ended the retry.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(times()).toHaveLength(9);
  });

  it('goes on while an operator only moves the focus, and the success closes the panel', async () => {
    const h = setup({ configure: (api) => api.setDefault('registerTv', failure(apiError(0))) });
    h.shell.start();
    await settle();
    h.shell.noteOperatorLooking();
    h.shell.noteOperatorLooking();
    h.api.setDefault('registerTv', answer(makeRegistration({ status: 'active' })));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.api.count('registerTv')).toBe(2);
    expect(h.shell.getSnapshot()).toMatchObject({ isSettingsOpen: false, shellNotice: null });
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
  });

  it('stops while an operator works in the panel, and takes over again when it is left for 2 min', async () => {
    const h = setup({ configure: (api) => api.setDefault('registerTv', failure(apiError(503))) });
    h.shell.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.api.count('registerTv')).toBe(2);
    h.shell.noteOperatorActivity();
    await vi.advanceTimersByTimeAsync(PANEL_IDLE_MS - 1);
    expect(h.api.count('registerTv')).toBe(2);
    h.api.setDefault('registerTv', answer(makeRegistration({ status: 'active' })));
    // Left alone: the next pause of the retry (30 s by then), then playing.
    await vi.advanceTimersByTimeAsync(1 + 30_000);
    expect(h.api.count('registerTv')).toBe(3);
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(false);
  });

  it('a panel left open over a working TV for 2 min goes back to playing; a blocked one stays', async () => {
    for (const status of ['active', 'blocked'] as const) {
      const h = setup({ stored: makeProfile({ status }) });
      h.shell.start();
      await settle();
      h.shell.requestSettings();
      await vi.advanceTimersByTimeAsync(60_000);
      h.shell.noteOperatorLooking();
      await vi.advanceTimersByTimeAsync(PANEL_IDLE_MS - 1);
      expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.shell.getSnapshot().isSettingsOpen).toBe(status !== 'active');
      h.shell.dispose();
    }
  });

  it('does not adopt a late success once an operator has begun, but leaves the profile stored', async () => {
    const h = setup();
    // The first attempt fails at once; the second starts at 15 s and takes another second to
    // answer.
    h.api.script('registerTv', failure(apiError(0)), answer(makeRegistration(), 1_000));
    h.shell.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // The second request is in flight at this moment. Its answer at 16 s may be stored but must
    // not replace what the operator sees.
    h.shell.noteOperatorActivity();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    expect((await h.store.getActiveTvProfile())?.token).toBe('token-recovered');
  });
});

describe('a TV the back end blocks', () => {
  it('stops its content at that answer, not for a refusal that only awaits approval, until it is active again', async () => {
    const h = setup({ stored: makeProfile({ status: 'active' }) });
    h.shell.start();
    await settle();
    h.shell.handleAuthInvalid({ status: 403, device_status: 'pending' });
    expect(h.shell.getSnapshot().contentStopped).toBe(false);
    h.shell.handleAuthInvalid({ status: 403, device_status: 'blocked' });
    expect(h.shell.getSnapshot()).toMatchObject({ contentStopped: true, isSettingsOpen: false });
    h.shell.handleProfileUpdate(makeProfile({ status: 'pending' }));
    expect(h.shell.getSnapshot().contentStopped).toBe(true);
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().contentStopped).toBe(false);
  });
});
