// The setup panel against the reference back end when it refuses: 422s, a revoked token, a token
// that is not kept, a panel closed mid-run, and verification without an answer.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignageApi } from '../api';
import { createMemorySecureStore, createMemorySyncStore } from '../platform/memory';
import { createProfileStore } from '../storage';
import { MESSAGES } from './controller';
import {
  openPanel,
  idle,
  makeProfile,
  stopPanelsAfterEach,
  seededReferenceBackEnd,
} from './fixtures/controller';

stopPanelsAfterEach();

describe('against the reference back end', () => {
  const reference = seededReferenceBackEnd();
  const admin = reference.admin;
  let api: SignageApi;
  // The describe body runs while tests are being collected, before any hook, so the API is picked
  // up here rather than there.
  beforeAll(() => {
    api = reference.api;
  });

  it('a device list refused with 422 clears the branch and says why after the branch reload', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    // The codes are passed as arguments, so this asks for a branch that was not selected on the
    // panel. The promise is awaited and the state read straight after it, so the message must
    // already be in place and must not have been wiped by the reload.
    await panel.controller.refreshRemoteDevices('kapali', 'grup-a');
    const state = panel.state();
    expect(state.deviceListMessage).toBe(MESSAGES.branchNotInGroup);
    expect(state.selectedBranchCode).toBe('');
    expect(state.isLoadingDevices).toBe(false);
    expect(state.branches.map((b) => b.code)).toContain('magaza-1');
  });

  it.each([
    ['blank name', '   ', 'magaza-1', MESSAGES.nameRequired],
    ['no branch', 'Salon', '', MESSAGES.chooseBranch],
  ])('refuses to register with a %s', async (_case, name, branch, message) => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    // An empty code would be ignored by handleSelectBranch anyway. Since the preselection fills in
    // a group but no branch, skipping the call leaves the selection empty.
    if (branch) panel.controller.handleSelectBranch(branch);
    // setTvName does not trim, so the three spaces reach the state as typed and the blank check
    // falls to the registration.
    panel.controller.setTvName(name);
    await panel.controller.handleRegister();
    expect(panel.state().formError).toBe(message);
    // A refused form must leave no profile behind in the store.
    expect(await panel.store.listTvProfiles()).toEqual([]);
  });

  it('a registration refused with 422 shows the fields, resets the branch and reloads groups', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('magaza-1');
    // setTvName sets no length limit: all 500 characters are sent, and it is the back end that
    // refuses them with its limit of 120.
    panel.controller.setTvName('x'.repeat(500));
    await panel.controller.handleRegister();
    // The group reload that follows the refusal has to settle too before the selection is
    // compared.
    const state = await panel.until(idle);
    expect(state.formError).toBe('Sunucu kabul etmedi: TV adı en fazla 120 karakter olabilir.');
    expect(state.selectedBranchCode).toBe('');
    // The group stays selected while the branch is emptied, so the operator has just the branch to
    // choose again.
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(await panel.store.listTvProfiles()).toEqual([]);
  });

  it('verification of a revoked token marks the TV blocked; forgetting it tells the shell', async () => {
    const reg = await api.registerTv({ name: 'Eski', branch_code: 'magaza-b', meta: {} });
    // Revoked before the panel opens, while the local profile below still says 'active'.
    // Verification has to find the difference.
    await admin('revoke', String(reg.device_id));
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    const profile = makeProfile({ device_id: reg.device_id, token: reg.token, status: 'active' });
    await store.upsertTvProfile(profile);
    await store.setActiveProfileId(profile.id);
    const onProfileForgotten = vi.fn();
    const panel = openPanel(api, { store, callbacks: { onProfileForgotten } });
    // Waits out the loads that opening the panel starts, so what is read later comes from the
    // commands.
    await panel.until((s) => s.hasRestoredSelection && idle(s) && s.remoteDevices.length > 0);

    await panel.controller.handleVerify(profile);
    expect(panel.state().cardMessages[profile.id]).toBe("Bu TV token'ı geçersiz veya pasif.");
    // The verdict is written to the profile store as well as to the card, so it outlasts this
    // showing.
    expect((await store.getActiveTvProfile())?.status).toBe('blocked');

    // The first press only asks; the second forgets.
    await panel.controller.handleDelete(profile.id);
    // The open question is held as the profile's id, which lets the lapse timer clear it just when
    // it is still about this TV.
    expect(panel.state().confirmingDeleteId).toBe(profile.id);
    expect(onProfileForgotten).not.toHaveBeenCalled();
    expect(await store.listTvProfiles()).toHaveLength(1);
    await panel.controller.handleDelete(profile.id);
    expect(panel.state().confirmingDeleteId).toBeNull();
    expect(onProfileForgotten).toHaveBeenCalledWith(expect.objectContaining({ id: profile.id }));
    const state = panel.state();
    // Card messages are keyed by profile id, so the entry has to go with its profile.
    expect(state.cardMessages).not.toHaveProperty(profile.id);
    expect(state.localProfiles).toEqual([]);
    expect(state.activeProfileId).toBeNull();
    // An active id left in the store would name a profile that no longer exists.
    expect(await store.getActiveProfileId()).toBeNull();
  });

  it.each([
    ['that offers it, revokes it there', true, MESSAGES.tokenRevoked, 401],
    ['that does not, says the device stays active there', false, MESSAGES.tokenKeptOnServer, 200],
  ])(
    'forgetting a TV gives up its token on a back end %s',
    async (_case, offered, message, statusAfter) => {
      const reg = await api.registerTv({ name: 'Giden', branch_code: 'magaza-b', meta: {} });
      // The second variant wraps the real API and takes the revoke path out of each heartbeat
      // answer. The panel then sees no offer, while the token itself remains valid on the real
      // back end.
      const backEnd: SignageApi = offered
        ? api
        : {
            ...api,
            sendHeartbeat: async (...args) => {
              // Destructuring drops the key altogether instead of leaving it present with an
              // undefined value.
              const { token_revoke_path: _offer, ...rest } = await api.sendHeartbeat(...args);
              return rest;
            },
          };
      const store = createProfileStore({ syncStore: createMemorySyncStore() });
      const profile = makeProfile({
        device_id: reg.device_id,
        token: reg.token,
        status: 'pending',
      });
      await store.upsertTvProfile(profile);
      await store.setActiveProfileId(profile.id);
      const panel = openPanel(backEnd, { store });
      await panel.until((s) => s.hasRestoredSelection && idle(s));
      await panel.controller.handleDelete(profile.id);
      await panel.controller.handleDelete(profile.id);
      const state = await panel.until(idle);
      // Both variants forget the TV locally, but a token that stays valid on the server is
      // reported in the error field, not as a success.
      expect(offered ? state.formSuccess : state.formError).toBe(message);
      expect(await store.listTvProfiles()).toEqual([]);
      // Asks the real API with the old token, bypassing the wrapper. Both outcomes are turned into
      // a status code: 401 proves the revocation, 200 that the device is still accepted.
      const after = await api.sendHeartbeat(reg.token).then(
        () => 200,
        (error: { status?: number }) => error.status,
      );
      expect(after).toBe(statusAfter);
    },
  );

  it('with the secure store a second TV whose token is not kept is an error, and the first stays', async () => {
    const store = createProfileStore({ secureStore: createMemorySecureStore() });
    await store.upsertTvProfile(makeProfile({ id: 'running', device_id: 999 }));
    await store.setActiveProfileId('running');
    const panel = openPanel(api, { store });
    await panel.until((s) => s.hasRestoredSelection && idle(s) && s.branches.length > 0);
    // No branch is chosen here: it comes from restoring the running TV's profile, which is why the
    // wait above includes hasRestoredSelection.
    panel.controller.setTvName('İkinci');
    await panel.controller.handleRegister();
    const state = await panel.until(idle);
    expect(state.formSuccess).toBeNull();
    expect(state.formError).toBe(MESSAGES.registeredNotStored);
    // Failing to keep the second TV must not displace the first: it is still the active one and
    // the sole profile stored.
    expect(await store.getActiveProfileId()).toBe('running');
    expect((await store.listTvProfiles()).map((p) => p.id)).toEqual(['running']);
  });

  it('a run still going when the panel closes stores its TV but changes no field', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('magaza-1');
    panel.controller.setTvName('Kapanırken');
    // Left running on purpose: the handler goes as far as its first await, and then stop raises
    // the session number, which turns its guards false.
    const registering = panel.controller.handleRegister();
    panel.controller.stop();
    const before = panel.state();
    await registering;
    // Compares identity, not content. Each applied change builds a new state object, so even a
    // patch with equal values would fail here.
    expect(panel.state()).toBe(before);
    const stored = await panel.store.listTvProfiles();
    expect(stored.map((p) => p.name)).toEqual(['Kapanırken']);
    // The store writes are not tied to the showing, so the TV registered during closing is the
    // active one when a panel next opens.
    expect(await panel.store.getActiveProfileId()).toBe(stored[0]!.id);
  });
});
