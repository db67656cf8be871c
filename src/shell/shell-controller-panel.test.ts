// The shell and its runtime: Back and the panel, error copies, and profile updates.
import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api';
import type { TvProfile } from '../storage';
import { answer, apiError, failure, makeProfile, makeRegistration } from '../test-support';
import {
  BLOCKED_NOTICE,
  INVALID_PROFILE_NOTICE,
  REGISTERED_NOTICE,
  WAITING_NOTICE,
} from './shell-controller';
import { running, setup, settle, runOnShellClock } from './fixtures/shell-controller';

// The controller's timers and the settle() calls below share this fake clock.
runOnShellClock();

describe('runtime callbacks, Back and the panel', () => {
  it('Back flips the panel with a profile, keeps it open without one, and is always consumed', async () => {
    const h = await running();
    // press() returns one answer per registered handler, so [true] shows both that a single
    // handler is subscribed and that it consumed the key.
    expect(h.backKey.press()).toEqual([true]);
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(false);

    // One scripted failure leaves the shell without a profile and with the panel open. Two presses
    // would close and reopen a panel that merely toggled, so the first answer and the final state
    // are checked together.
    const none = setup({ configure: (api) => api.script('registerTv', failure(apiError(0))) });
    none.shell.start();
    await settle();
    expect(none.backKey.press()).toEqual([true]);
    none.backKey.press();
    expect(none.shell.getSnapshot().isSettingsOpen).toBe(true);
  });

  // A 403 without a device status is read as pending, and only an explicit 'blocked' gives the
  // blocked notice. A 401 marks the profile blocked too, but with its own notice and an open
  // panel.
  it.each([
    { status: 403, said: undefined, marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'pending', marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'blocked', marked: 'blocked', notice: BLOCKED_NOTICE, open: false },
    { status: 401, said: undefined, marked: 'blocked', notice: INVALID_PROFILE_NOTICE, open: true },
  ] as const)(
    'a $status saying $said marks the profile $marked and stores it',
    async ({ status, said, marked, notice, open }) => {
      const h = await running(makeProfile({ last_trace_id: 'old' }));
      // Opening the panel first makes the 403 rows prove that it gets closed, not just that it was
      // never opened.
      h.shell.requestSettings();
      if (!open) expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
      h.shell.handleAuthInvalid(
        new ApiClientError({ status, message: 'x', trace_id: 'trace-9', device_status: said }),
      );
      // The snapshot could be read at once, but the stored copy is written asynchronously and is
      // checked below.
      await settle();
      const state = h.shell.getSnapshot();
      // Comparing the whole profile shows that only the status and the trace id changed: 'old'
      // gives way to 'trace-9'.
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
    // The earlier trace id has to go, or 'old' would appear to belong to this error. The key
    // itself must be absent.
    expect(h.shell.getSnapshot().currentProfile).not.toHaveProperty('last_trace_id');
  });

  it('stores and adopts profile updates; "active" clears a notice that says approval is awaited', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration({ status: 'pending' }))),
    });
    h.shell.start();
    await settle();
    const pending = h.shell.getSnapshot().currentProfile!;
    // A heartbeat that still says pending keeps the registration notice; only the 'active' one
    // after it takes the notice down.
    h.shell.handleProfileUpdate({ ...pending, status: 'pending', last_trace_id: 'hb-1' });
    expect(h.shell.getSnapshot().shellNotice).toBe(REGISTERED_NOTICE);
    h.shell.handleProfileUpdate({ ...pending, status: 'active', last_trace_id: 'hb-2' });
    await settle();
    expect(h.shell.getSnapshot().shellNotice).toBeNull();
    // Two updates were sent without waiting between them, and the later one must be what the store
    // ends up with.
    expect((await h.store.getActiveTvProfile())?.last_trace_id).toBe('hb-2');
  });

  it('an "active" update leaves the invalid-profile notice in place once an operator works at the panel', async () => {
    const h = await running();
    h.shell.handleAuthInvalid(apiError(401));
    // Operator activity after the refusal is what makes the difference: without it, the same
    // 'active' update would clear the notice.
    h.shell.noteOperatorActivity();
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().shellNotice).toBe(INVALID_PROFILE_NOTICE);
  });
});
