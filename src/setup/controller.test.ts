// The setup panel's logic against the reference back end on loopback: preselection,
// registration, verification and restoring the active TV's choices.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignageApi } from '../api';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { startLoopbackServer } from '../platform/node';
import { createMemorySyncStore } from '../platform/memory';
import { createProfileStore } from '../storage';
import { matchedDevices, MESSAGES, profilesByDeviceId } from './controller';
import {
  openPanel,
  idle,
  makeProfile,
  stopPanelsAfterEach,
  seededReferenceBackEnd,
  apiAt,
} from './fixtures/controller';

stopPanelsAfterEach();

describe('against the reference back end', () => {
  const reference = seededReferenceBackEnd();
  const admin = reference.admin;
  let api: SignageApi;
  beforeAll(() => {
    api = reference.api;
  });

  it('preselects the first group with active branches and suggests a name', async () => {
    const panel = openPanel(api);
    const state = await panel.until((s) => idle(s) && s.branches.length > 0, 'branches');
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(state.branches.map((b) => b.code)).toEqual(expect.arrayContaining(['magaza-1']));
    // The group is preselected, but the branch is left to the operator.
    expect(state.selectedBranchCode).toBe('');
    // Six hexadecimal digits, then the screen size from the device facts, as in
    // TV-9ACD41-1920x1080.
    expect(state.tvName).toMatch(/^TV-[0-9A-F]{6}-1920x1080$/);
    expect(state.deviceMeta?.screen_width).toBe(1920);
  });

  it('typing after the untouched suggestion starts the name afresh; an edited one is kept', async () => {
    const panel = openPanel(api);
    const suggested = (await panel.until((s) => s.tvName !== '')).tvName;
    // The text starts with the untouched suggestion and is longer, so setTvName cuts the
    // suggestion off and 'Kasa' remains. That first call also forgets the suggestion, so 'Kasa 2'
    // is then taken whole.
    panel.controller.setTvName(`${suggested}Kasa`);
    expect(panel.state().tvName).toBe('Kasa');
    panel.controller.setTvName('Kasa 2');
    expect(panel.state().tvName).toBe('Kasa 2');

    const edited = openPanel(api);
    const again = (await edited.until((s) => s.tvName !== '')).tvName;
    // Deleting one character counts as an edit: the text no longer starts with the full
    // suggestion, and the remembered copy is cleared. The 'Z' typed next is therefore kept
    // together with what precedes it.
    edited.controller.setTvName(again.slice(0, -1));
    edited.controller.setTvName(`${again.slice(0, -1)}Z`);
    expect(edited.state().tvName).toBe(`${again.slice(0, -1)}Z`);
  });

  it('registers, shows the pending TV, verifies it once approved and continues with it', async () => {
    const onContinue = vi.fn();
    const panel = openPanel(api, { callbacks: { onContinue } });
    const { controller } = panel;
    await panel.until((s) => idle(s) && s.branches.length > 0, 'branches');
    // Code and name are given with stray spaces and capitals: the branch code is normalized on
    // selection, while the name keeps its spaces in the state and is trimmed by the registration.
    controller.handleSelectBranch(' MAGAZA-1 ');
    controller.setTvName('  Giriş TV  ');
    // A second press while the first registration runs must not register twice.
    void controller.handleRegister();
    void controller.handleRegister();
    const registered = await panel.until((s) => s.formSuccess !== null && idle(s), 'registered');
    expect(registered.formSuccess).toBe(MESSAGES.registered);
    expect(registered.formError).toBeNull();

    const stored = await panel.store.listTvProfiles();
    expect(stored).toHaveLength(1);
    const profile = stored[0]!;
    expect(profile).toMatchObject({
      name: 'Giriş TV',
      branch_group_code: 'grup-a',
      branch_code: 'magaza-1',
      status: 'pending',
    });
    // A newly registered TV becomes the active one without a further step, even though it is still
    // pending.
    expect(registered.activeProfileId).toBe(profile.id);
    // Cards are made by matching the back end's devices to local profiles by device id, so devices
    // registered elsewhere get none.
    const cards = matchedDevices(
      registered.remoteDevices,
      profilesByDeviceId(registered.localProfiles),
    );
    expect(cards.map((d) => d.id)).toEqual([profile.device_id]);
    // Counts on the back end as well, since a second registration could go unnoticed in the local
    // store.
    expect((await admin('devices')).filter((line) => line.includes('Giriş TV'))).toHaveLength(1);

    // Not active yet: continuing does nothing.
    await controller.handleContinue(profile);
    expect(onContinue).not.toHaveBeenCalled();

    // Approval changes the back end alone; the local profile says 'pending' until handleVerify
    // asks.
    await admin('approve', String(profile.device_id));
    await controller.handleVerify(profile);
    const verified = controller.getState();
    expect(verified.verifyingKey).toBeNull();
    expect(verified.cardMessages[profile.id]).toBe(MESSAGES.verified);
    const active = verified.localProfiles.find((p) => p.id === profile.id)!;
    expect(active.status).toBe('active');
    expect(active.last_seen_at).not.toBeNull();

    // The runtime replaced the token meanwhile: the shell gets the store's copy.
    await panel.store.updateTvProfile(profile.id, { token: 'replaced-by-runtime' });
    // The object passed was read before the update and still holds the old token, so handing the
    // argument straight on would fail the check below.
    await controller.handleContinue(active);
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(onContinue.mock.calls[0]![0]).toMatchObject({
      id: profile.id,
      token: 'replaced-by-runtime',
    });
  });

  it('restores the active profile group and branch when the lists hold them', async () => {
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    // Stored codes may differ in case and spacing from the listed ones; both sides are normalized
    // before they are compared.
    await store.upsertTvProfile(
      makeProfile({ branch_group_code: ' GRUP-B ', branch_code: 'Magaza-B' }),
    );
    await store.setActiveProfileId('local-1');
    const panel = openPanel(api, { store });
    const state = await panel.until(
      (s) => s.hasRestoredSelection && idle(s) && s.branches.length > 0,
    );
    expect(state.selectedBranchGroupCode).toBe('grup-b');
    expect(state.selectedBranchCode).toBe('magaza-b');
    // Holding just this group's branch shows that the list was loaded for the restored group, not
    // left over from the preselection.
    expect(state.branches.map((b) => b.code)).toEqual(['magaza-b']);
  });

  it('falls back to the preselection when the restored group is not listed', async () => {
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    await store.upsertTvProfile(makeProfile({ branch_group_code: 'silinmis', branch_code: 'x' }));
    await store.setActiveProfileId('local-1');
    const panel = openPanel(api, { store });
    const state = await panel.until(
      (s) => s.hasRestoredSelection && idle(s) && s.branches.length > 0,
    );
    // restoreSelection may take the stored code while the group list is still loading, so the
    // fallback also has to work once the list arrives. The stored branch 'x' must go along with
    // its group.
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(state.selectedBranchCode).toBe('');
  });

  it('verification without an answer marks the TV unknown with the connection message', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection fails at once instead of waiting for a timeout.
    const closed = await startLoopbackServer(() => {});
    const origin = closed.origin;
    await closed.close();
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    const profile = makeProfile();
    await store.upsertTvProfile(profile);
    const panel = openPanel(apiAt(origin), { store });
    await panel.until((s) => idle(s) && s.localProfiles.length > 0);
    // The profile was stored but not made active: verification works on the profile it is given,
    // whichever TV is active.
    await panel.controller.handleVerify(profile);
    // The address asked tells a wrong address from a network that is down.
    expect(panel.state().cardMessages[profile.id]).toBe(
      `${NETWORK_FAILURE_MESSAGE} Denenen adres: ${origin}/api/v1/player/heartbeat`,
    );
    // No answer says nothing about the token, so the status becomes 'unknown' and not 'blocked',
    // which a refused token gets.
    expect((await store.listTvProfiles())[0]?.status).toBe('unknown');
  });
});
