// The setup panel's logic against the reference back end on loopback, and against a loopback
// server with scripted answers for what the reference back end never says (junk, 500, slow).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdminCommand } from '../../server/src/admin-commands';
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { createApiClient, createSignageApi, type SignageApi } from '../api';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { createMemorySecureStore, createMemorySyncStore } from '../platform/memory';
import { startLoopbackServer, type LoopbackServer } from '../platform/node';
import {
  createDeviceInfo,
  createProfileStore,
  type ProfileStore,
  type TvProfile,
} from '../storage';
import { checkLeaksAtTeardown } from '../test-support';
import {
  matchedDevices,
  MAX_DIRECTORY_PAGES,
  MESSAGES,
  profilesByDeviceId,
  SetupPanelController,
  type LoadRetry,
  type SetupPanelCallbacks,
  type SetupPanelState,
} from './controller';

const quiet = { info: () => {}, warn: () => {} };

function apiAt(origin: string): SignageApi {
  return createSignageApi({
    client: createApiClient({ baseUrl: `${origin}/api/v1`, console: quiet }),
    mediaOrigin: origin,
  });
}

const deviceInfo = createDeviceInfo({
  userAgent: 'bench-agent',
  locale: 'tr-TR',
  timeZone: 'Europe/Istanbul',
  screenWidth: 1920,
  screenHeight: 1080,
  windowWidth: 1920,
  windowHeight: 1080,
  pixelRatio: 1,
  randomUUID: () => crypto.randomUUID(),
  random: Math.random,
});

interface Panel {
  controller: SetupPanelController;
  store: ProfileStore;
  callbacks: SetupPanelCallbacks;
  state(): SetupPanelState;
  /** Resolves once the predicate holds; fails after a bounded wait. */
  until(predicate: (state: SetupPanelState) => boolean, label?: string): Promise<SetupPanelState>;
}

const openPanels: SetupPanelController[] = [];

function openPanel(
  api: SignageApi,
  options: {
    store?: ProfileStore;
    callbacks?: Partial<SetupPanelCallbacks>;
    loadRetry?: LoadRetry;
  } = {},
): Panel {
  const store = options.store ?? createProfileStore({ syncStore: createMemorySyncStore() });
  const callbacks: SetupPanelCallbacks = { displayOrientation: 'landscape', ...options.callbacks };
  const controller = new SetupPanelController(
    {
      api,
      profileStore: store,
      deviceInfo,
      ...(options.loadRetry ? { loadRetry: options.loadRetry } : {}),
    },
    () => callbacks,
  );
  openPanels.push(controller);
  controller.start();
  const until = (predicate: (state: SetupPanelState) => boolean, label = 'condition') =>
    new Promise<SetupPanelState>((resolve, reject) => {
      const check = () => {
        if (!predicate(controller.getState())) return false;
        stop();
        resolve(controller.getState());
        return true;
      };
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(`timed out waiting for ${label}: ${JSON.stringify(controller.getState())}`),
        );
      }, 4000);
      const unsubscribe = controller.subscribe(() => void check());
      const stop = () => {
        clearTimeout(timer);
        unsubscribe();
      };
      check();
    });
  return { controller, store, callbacks, state: controller.getState, until };
}

const idle = (s: SetupPanelState) =>
  !s.isLoadingBranchGroups && !s.isLoadingBranches && !s.isLoadingDevices && !s.isRegistering;

afterEach(() => {
  for (const controller of openPanels.splice(0)) controller.stop();
});

function makeProfile(overrides: Partial<TvProfile> = {}): TvProfile {
  return {
    id: 'local-1',
    device_id: 1,
    name: 'Salon',
    branch_group_code: 'grup-b',
    branch_code: 'magaza-b',
    branch_id: null,
    token: 'token-1',
    status: 'active',
    created_at: '2026-01-01T00:00:00.000Z',
    last_seen_at: null,
    ...overrides,
  };
}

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

// ---------------------------------------------------------------------------------------------

interface Scripted {
  status?: number;
  body: unknown;
  delayMs?: number;
}

type Route = (query: URLSearchParams) => Scripted;

describe('against scripted answers', () => {
  let server: LoopbackServer;
  let api: SignageApi;
  const routes = new Map<string, Route>();
  const requests: string[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push(url.pathname + url.search);
      const route = routes.get(url.pathname);
      const reply = route ? route(url.searchParams) : { status: 404, body: { message: 'yok' } };
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      }, reply.delayMs ?? 0);
    });
    api = apiAt(server.origin);
  });

  afterAll(() => server?.close());

  afterEach(() => {
    routes.clear();
    requests.length = 0;
  });

  const groups = (...codes: [string, number][]) =>
    codes.map(([code, count], index) => ({
      id: index + 1,
      code,
      name: code.toUpperCase(),
      active_branches_count: count,
    }));

  it('skips junk entries and picks the first group when none has active branches', async () => {
    routes.set('/api/v1/branch-groups', () => ({
      body: { data: [null, 7, { name: 'no id' }, ...groups(['g1', 0], ['g2', 0])] },
    }));
    routes.set('/api/v1/branches', () => ({ body: { data: 'not a list' } }));
    const panel = openPanel(api);
    const state = await panel.until(
      (s) => idle(s) && s.branchGroups.length > 0 && s.selectedBranchGroupCode !== '',
    );
    expect(state.branchGroups.map((g) => g.code)).toEqual(['g1', 'g2']);
    expect(state.selectedBranchGroupCode).toBe('g1');
    await panel.until((s) => idle(s) && requests.some((r) => r.startsWith('/api/v1/branches')));
    expect(panel.state().branches).toEqual([]);
  });

  it.each([
    [500, { message: 'boom' }, 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    [503, {}, 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    [401, { message: 'x' }, "Bu TV token'ı geçersiz veya pasif."],
    [403, { message: 'x' }, "Bu TV token'ı geçersiz veya pasif."],
    [422, { message: 'x' }, 'Doğrulama hatası (422).'],
    [
      422,
      { message: 'x', errors: { q: ['kısa', 'uzun'], page: ['bir'] } },
      'Doğrulama hatası: q: kısa, uzun | page: bir',
    ],
  ])('a group list answered %i shows its text and keeps the list', async (status, body, text) => {
    routes.set('/api/v1/branch-groups', () => ({ status, body }));
    const panel = openPanel(api);
    const state = await panel.until((s) => s.formError !== null && idle(s));
    expect(state.formError).toBe(text);
    expect(state.branchGroups).toEqual([]);
    expect(state.selectedBranchGroupCode).toBe('');
  });

  it('reads further pages of a list, and at most a bounded number of them', async () => {
    routes.set('/api/v1/branch-groups', (query) => {
      const page = Number(query.get('page') ?? 1);
      return {
        body: {
          data: [{ id: page, code: `g${page}`, name: `G${page}`, active_branches_count: 1 }],
          meta: { pagination: { page, per_page: 100, total: 5000, last_page: 5000 } },
        },
      };
    });
    routes.set('/api/v1/branches', () => ({ body: { data: [] } }));
    const panel = openPanel(api);
    const state = await panel.until((s) => idle(s) && s.branchGroups.length > 0);
    expect(state.branchGroups).toHaveLength(MAX_DIRECTORY_PAGES);
    const groupRequests = requests.filter((r) => r.startsWith('/api/v1/branch-groups'));
    expect(groupRequests).toHaveLength(MAX_DIRECTORY_PAGES);
    expect(groupRequests[0]).toBe('/api/v1/branch-groups?per_page=100');
    expect(groupRequests[1]).toBe('/api/v1/branch-groups?page=2&per_page=100');
  });

  it('the newest branch list wins over an older one that answers later', async () => {
    routes.set('/api/v1/branch-groups', () => ({
      body: { data: groups(['slow', 1], ['fast', 1]) },
    }));
    routes.set('/api/v1/branches', (query) =>
      query.get('branch_group_code') === 'slow'
        ? { body: { data: [{ id: 1, code: 'slow-branch', name: 'S' }] }, delayMs: 300 }
        : { body: { data: [{ id: 2, code: 'fast-branch', name: 'F' }] } },
    );
    const panel = openPanel(api);
    await panel.until((s) => s.selectedBranchGroupCode === 'slow' && s.isLoadingBranches);
    panel.controller.handleSelectBranchGroup('FAST');
    await panel.until((s) => s.branches.length > 0 && idle(s));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(panel.state().branches.map((b) => b.code)).toEqual(['fast-branch']);
    expect(panel.state().isLoadingBranches).toBe(false);
  });

  it('a back end that never answers ends the load with the connection message', async () => {
    const silent = await startLoopbackServer(() => {});
    try {
      const slowApi = createSignageApi({
        client: createApiClient({
          baseUrl: `${silent.origin}/api/v1`,
          console: quiet,
          timeoutMs: 150,
        }),
        mediaOrigin: silent.origin,
      });
      const panel = openPanel(slowApi);
      expect(panel.state().isLoadingBranchGroups).toBe(true);
      const state = await panel.until((s) => s.formError !== null && idle(s));
      expect(state.formError).toBe(
        `${NETWORK_FAILURE_MESSAGE} Denenen adres: ${silent.origin}/api/v1/branch-groups`,
      );
      expect(state.branchGroups).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['the group list arrives first', 0, 200],
    ['the stored profiles arrive first', 200, 0],
  ])('the restored group and branch hold when %s', async (_case, groupsDelayMs, storeDelayMs) => {
    routes.set('/api/v1/branch-groups', () => ({
      body: { data: groups(['g-a', 1], ['g-b', 1]) },
      delayMs: groupsDelayMs,
    }));
    routes.set('/api/v1/branches', (query) => {
      const group = query.get('branch_group_code') ?? '';
      return { body: { data: [{ id: group.length, code: `${group}-1`, name: group }] } };
    });
    routes.set('/api/v1/devices', () => ({ body: { data: [] } }));
    const base = createProfileStore({ syncStore: createMemorySyncStore() });
    await base.upsertTvProfile(makeProfile({ branch_group_code: 'g-b', branch_code: 'g-b-1' }));
    await base.setActiveProfileId('local-1');
    const later = <T>(value: Promise<T>) =>
      value.then((v) => new Promise<T>((done) => setTimeout(() => done(v), storeDelayMs)));
    const store: ProfileStore = {
      ...base,
      listTvProfiles: () => later(base.listTvProfiles()),
      getActiveProfileId: () => later(base.getActiveProfileId()),
    };
    const panel = openPanel(api, { store });
    const state = await panel.until(
      (s) =>
        s.hasRestoredSelection && s.branchGroups.length > 0 && s.branches.length > 0 && idle(s),
    );
    expect(state.selectedBranchGroupCode).toBe('g-b');
    expect(state.selectedBranchCode).toBe('g-b-1');
    expect(state.branches.map((b) => b.code)).toEqual(['g-b-1']);
  });

  it('a device list refused with another status shows the back end message', async () => {
    routes.set('/api/v1/branch-groups', () => ({ body: { data: groups(['g', 1]) } }));
    routes.set('/api/v1/branches', () => ({ body: { data: [{ id: 1, code: 'b', name: 'B' }] } }));
    routes.set('/api/v1/devices', () => ({ status: 404, body: { message: 'Bulunamadı.' } }));
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('b');
    const state = await panel.until((s) => s.deviceListMessage !== null && idle(s));
    expect(state.deviceListMessage).toBe('Bulunamadı.');
    expect(state.remoteDevices).toEqual([]);
  });

  it('a device list that fails on reload keeps the TVs loaded before and says only the failure', async () => {
    let deviceCalls = 0;
    routes.set('/api/v1/branch-groups', () => ({ body: { data: groups(['g', 1]) } }));
    routes.set('/api/v1/branches', () => ({ body: { data: [{ id: 1, code: 'b', name: 'B' }] } }));
    routes.set('/api/v1/devices', () =>
      ++deviceCalls === 1
        ? { body: { data: [{ id: 1, name: 'Salon', status: 'active' }] } }
        : { status: 500, body: { message: 'boom' } },
    );
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('b');
    await panel.until((s) => idle(s) && s.remoteDevices.length === 1);
    void panel.controller.refreshRemoteDevices();
    const state = await panel.until((s) => idle(s) && s.deviceListMessage !== null);
    expect(state.deviceListMessage).toBe('Sunucu hatası (500). Lütfen tekrar deneyin.');
    expect(state.devicesLoadFailed).toBe(true);
    expect(state.remoteDevices.map((d) => d.id)).toEqual([1]);
    // Choosing the branch again clears the failure with its message.
    panel.controller.handleSelectBranch('b');
    expect(panel.state().devicesLoadFailed).toBe(false);
  });

  it('failed group and branch lists are asked for again until they arrive; their error then goes', async () => {
    let groupCalls = 0;
    let branchCalls = 0;
    routes.set('/api/v1/branch-groups', () =>
      ++groupCalls <= 2 ? { status: 503, body: {} } : { body: { data: groups(['g', 1]) } },
    );
    routes.set('/api/v1/branches', () =>
      ++branchCalls === 1
        ? { status: 500, body: {} }
        : { body: { data: [{ id: 1, code: 'b', name: 'B' }] } },
    );
    const panel = openPanel(api, {
      loadRetry: { firstDelayMs: 40, maxDelayMs: 80, maxAttempts: 5 },
    });
    await panel.until((s) => s.formError !== null && idle(s), 'the first failure');
    const state = await panel.until(
      (s) => idle(s) && s.branches.length > 0 && s.formError === null,
      'the lists after the retries',
    );
    expect(state.selectedBranchGroupCode).toBe('g');
    expect(state.branches.map((b) => b.code)).toEqual(['b']);
    expect([groupCalls, branchCalls]).toEqual([3, 2]);
  });

  it('a group list that keeps failing is asked for a bounded number of times, again after a key', async () => {
    let groupCalls = 0;
    routes.set('/api/v1/branch-groups', () => {
      groupCalls += 1;
      return { status: 500, body: {} };
    });
    const panel = openPanel(api, {
      loadRetry: { firstDelayMs: 10, maxDelayMs: 20, maxAttempts: 3 },
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(groupCalls).toBe(4);
    // A key pressed at the panel later asks again, with a fresh budget.
    panel.controller.retryExhaustedLoads();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(groupCalls).toBe(8);
  });
  describe('at teardown', () => {
    const leaks = checkLeaksAtTeardown();

    it('closing the panel ends its pending list retry and delete question', async () => {
      routes.set('/api/v1/branch-groups', () => ({ status: 503, body: {} }));
      const store = createProfileStore({ syncStore: createMemorySyncStore() });
      await store.upsertTvProfile(makeProfile());
      const panel = openPanel(api, {
        store,
        loadRetry: { firstDelayMs: 60_000, maxDelayMs: 60_000, maxAttempts: 5 },
      });
      await panel.until((s) => s.formError !== null && idle(s), 'the failed group list');
      await panel.controller.handleDelete('local-1');
      expect(panel.state().confirmingDeleteId).toBe('local-1');
      expect(
        leaks()
          .leaks()
          .filter((leak) => leak.pending),
      ).toHaveLength(2);
      panel.controller.stop();
      // The tracker's own check at teardown fails the test if anything is left.
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('orientation and cache commands', () => {
  const noApi = apiAt('http://127.0.0.1:9');

  it.each([
    [
      'ok without message',
      async () => ({ ok: true, message: '' }),
      'success',
      MESSAGES.cacheCleared,
    ],
    ['no result', async () => undefined, 'success', MESSAGES.cacheCleared],
    [
      'failed without message',
      async () => ({ ok: false, message: '' }),
      'error',
      MESSAGES.cacheFailed,
    ],
    [
      'failed with message',
      async () => ({ ok: false, message: 'Disk dolu.' }),
      'error',
      'Disk dolu.',
    ],
    ['a throw', async () => Promise.reject(new Error('patladı')), 'error', 'patladı'],
    ['a throw without message', async () => Promise.reject('x'), 'error', MESSAGES.cacheFailed],
  ])('clearing the cache with %s', async (_case, onClearMediaCache, type, message) => {
    const panel = openPanel(noApi, {
      callbacks: {
        onClearMediaCache: onClearMediaCache as SetupPanelCallbacks['onClearMediaCache'],
      },
    });
    const first = panel.controller.handleClearCache();
    expect(panel.state().isClearingCache).toBe(true);
    await panel.controller.handleClearCache(); // refused while the first runs
    await first;
    expect(panel.state()).toMatchObject({ isClearingCache: false, cacheNotice: { type, message } });
  });

  it('orientation: the current one calls nothing; a change says which; a failure says so', async () => {
    const calls: string[] = [];
    let fail = false;
    const panel = openPanel(noApi, {
      callbacks: {
        displayOrientation: 'landscape',
        onDisplayOrientationChange: async (orientation) => {
          calls.push(orientation);
          if (fail) throw new Error('');
        },
      },
    });
    await panel.controller.handleSelectDisplayOrientation(' LANDSCAPE ');
    expect(calls).toEqual([]);
    expect(panel.state().orientationNotice).toBeNull();

    await panel.controller.handleToggleDisplayOrientation();
    expect(calls).toEqual(['portrait']);
    expect(panel.state().orientationNotice).toEqual({
      type: 'success',
      message: MESSAGES.orientationPortrait,
    });

    panel.callbacks.displayOrientation = 'portrait';
    fail = true;
    await panel.controller.handleSelectDisplayOrientation('sideways');
    expect(calls).toEqual(['portrait', 'landscape']);
    expect(panel.state().orientationNotice).toEqual({
      type: 'error',
      message: MESSAGES.orientationFailed,
    });
  });
});
