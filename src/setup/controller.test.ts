// The setup panel's logic against the reference back end on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdminCommand } from '../../server/src/admin-commands';
import { startTestServer, type TestServer } from '../../server/src/test-server';
import type { SignageApi } from '../api';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { createMemorySecureStore, createMemorySyncStore } from '../platform/memory';
import { startLoopbackServer } from '../platform/node';
import { createProfileStore } from '../storage';
import { matchedDevices, MESSAGES, profilesByDeviceId } from './controller';
import { apiAt, openPanel, idle, makeProfile, stopPanelsAfterEach } from './fixtures/controller';

stopPanelsAfterEach();

describe('against the reference back end', () => {
  let server: TestServer;
  let api: SignageApi;

  async function admin(...args: string[]): Promise<string[]> {
    const out: string[] = [];
    const code = await runAdminCommand(args, {
      store: server.store,
      dataDir: server.dataDir,
      now: Date.now(),
      out: (line) => void out.push(line),
    });
    expect(code).toBe(0);
    return out;
  }

  beforeAll(async () => {
    server = await startTestServer({ registerLimitPerMinute: 1000 });
    api = server.api;
    await admin('add-group', 'bos', 'Boş', 'Grup');
    await admin('add-group', 'grup-a', 'Grup', 'A');
    await admin('add-group', 'grup-b', 'Grup', 'B');
    await admin('add-branch', 'grup-a', 'magaza-1', 'Mağaza', '1');
    await admin('add-branch', 'grup-a', 'kapali', 'Kapalı');
    await admin('branch-active', 'kapali', 'off');
    await admin('add-branch', 'grup-b', 'magaza-b', 'Mağaza', 'B');
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('preselects the first group with active branches and suggests a name', async () => {
    const panel = openPanel(api);
    const state = await panel.until((s) => idle(s) && s.branches.length > 0, 'branches');
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(state.branches.map((b) => b.code)).toEqual(expect.arrayContaining(['magaza-1']));
    expect(state.selectedBranchCode).toBe('');
    expect(state.tvName).toMatch(/^TV-[0-9A-F]{6}-1920x1080$/);
    expect(state.deviceMeta?.screen_width).toBe(1920);
  });

  it('registers, shows the pending TV, verifies it once approved and continues with it', async () => {
    const onContinue = vi.fn();
    const panel = openPanel(api, { callbacks: { onContinue } });
    const { controller } = panel;
    await panel.until((s) => idle(s) && s.branches.length > 0, 'branches');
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
    expect(registered.activeProfileId).toBe(profile.id);
    const cards = matchedDevices(
      registered.remoteDevices,
      profilesByDeviceId(registered.localProfiles),
    );
    expect(cards.map((d) => d.id)).toEqual([profile.device_id]);
    expect((await admin('devices')).filter((line) => line.includes('Giriş TV'))).toHaveLength(1);

    // Not active yet: continuing does nothing.
    await controller.handleContinue(profile);
    expect(onContinue).not.toHaveBeenCalled();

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
    await controller.handleContinue(active);
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(onContinue.mock.calls[0]![0]).toMatchObject({
      id: profile.id,
      token: 'replaced-by-runtime',
    });
  });

  it('restores the active profile group and branch when the lists hold them', async () => {
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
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
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(state.selectedBranchCode).toBe('');
  });

  it('a device list refused with 422 clears the branch and says why after the branch reload', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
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
    if (branch) panel.controller.handleSelectBranch(branch);
    panel.controller.setTvName(name);
    await panel.controller.handleRegister();
    expect(panel.state().formError).toBe(message);
    expect(await panel.store.listTvProfiles()).toEqual([]);
  });

  it('a registration refused with 422 shows the fields, resets the branch and reloads groups', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('magaza-1');
    panel.controller.setTvName('x'.repeat(500));
    await panel.controller.handleRegister();
    const state = await panel.until(idle);
    expect(state.formError).toBe('Doğrulama hatası: name: TV adı en fazla 120 karakter olabilir.');
    expect(state.selectedBranchCode).toBe('');
    expect(state.selectedBranchGroupCode).toBe('grup-a');
    expect(await panel.store.listTvProfiles()).toEqual([]);
  });

  it('verification of a revoked token marks the TV blocked; forgetting it tells the shell', async () => {
    const reg = await api.registerTv({ name: 'Eski', branch_code: 'magaza-b', meta: {} });
    await admin('revoke', String(reg.device_id));
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    const profile = makeProfile({ device_id: reg.device_id, token: reg.token, status: 'active' });
    await store.upsertTvProfile(profile);
    await store.setActiveProfileId(profile.id);
    const onProfileForgotten = vi.fn();
    const panel = openPanel(api, { store, callbacks: { onProfileForgotten } });
    await panel.until((s) => s.hasRestoredSelection && idle(s) && s.remoteDevices.length > 0);

    await panel.controller.handleVerify(profile);
    expect(panel.state().cardMessages[profile.id]).toBe("Bu TV token'ı geçersiz veya pasif.");
    expect((await store.getActiveTvProfile())?.status).toBe('blocked');

    // The first press only asks; the second forgets.
    await panel.controller.handleDelete(profile.id);
    expect(panel.state().confirmingDeleteId).toBe(profile.id);
    expect(onProfileForgotten).not.toHaveBeenCalled();
    expect(await store.listTvProfiles()).toHaveLength(1);
    await panel.controller.handleDelete(profile.id);
    expect(panel.state().confirmingDeleteId).toBeNull();
    expect(onProfileForgotten).toHaveBeenCalledWith(expect.objectContaining({ id: profile.id }));
    const state = panel.state();
    expect(state.cardMessages).not.toHaveProperty(profile.id);
    expect(state.localProfiles).toEqual([]);
    expect(state.activeProfileId).toBeNull();
    expect(await store.getActiveProfileId()).toBeNull();
  });

  it('with the secure store a second TV whose token is not kept is an error, and the first stays', async () => {
    const store = createProfileStore({ secureStore: createMemorySecureStore() });
    await store.upsertTvProfile(makeProfile({ id: 'running', device_id: 999 }));
    await store.setActiveProfileId('running');
    const panel = openPanel(api, { store });
    await panel.until((s) => s.hasRestoredSelection && idle(s) && s.branches.length > 0);
    panel.controller.setTvName('İkinci');
    await panel.controller.handleRegister();
    const state = await panel.until(idle);
    expect(state.formSuccess).toBeNull();
    expect(state.formError).toBe(MESSAGES.registeredNotStored);
    expect(await store.getActiveProfileId()).toBe('running');
    expect((await store.listTvProfiles()).map((p) => p.id)).toEqual(['running']);
  });

  it('a run still going when the panel closes stores its TV but changes no field', async () => {
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('magaza-1');
    panel.controller.setTvName('Kapanırken');
    const registering = panel.controller.handleRegister();
    panel.controller.stop();
    const before = panel.state();
    await registering;
    expect(panel.state()).toBe(before);
    const stored = await panel.store.listTvProfiles();
    expect(stored.map((p) => p.name)).toEqual(['Kapanırken']);
    expect(await panel.store.getActiveProfileId()).toBe(stored[0]!.id);
  });

  it('verification without an answer marks the TV unknown with the connection message', async () => {
    const closed = await startLoopbackServer(() => {});
    const origin = closed.origin;
    await closed.close();
    const store = createProfileStore({ syncStore: createMemorySyncStore() });
    const profile = makeProfile();
    await store.upsertTvProfile(profile);
    const panel = openPanel(apiAt(origin), { store });
    await panel.until((s) => idle(s) && s.localProfiles.length > 0);
    await panel.controller.handleVerify(profile);
    // The address asked tells a wrong address from a network that is down.
    expect(panel.state().cardMessages[profile.id]).toBe(
      `${NETWORK_FAILURE_MESSAGE} Denenen adres: ${origin}/api/v1/player/heartbeat`,
    );
    expect((await store.listTvProfiles())[0]?.status).toBe('unknown');
  });
});
