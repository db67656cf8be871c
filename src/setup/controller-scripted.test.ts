// The setup panel's logic against a loopback server with scripted answers for what the reference
// back end never says (junk, 500, slow).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient, createSignageApi, type SignageApi } from '../api';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { createMemorySyncStore } from '../platform/memory';
import { startLoopbackServer, type LoopbackServer } from '../platform/node';
import { createProfileStore, type ProfileStore } from '../storage';
import { checkLeaksAtTeardown } from '../test-support';
import { MAX_DIRECTORY_PAGES } from './controller';
import {
  quiet,
  apiAt,
  openPanel,
  idle,
  makeProfile,
  stopPanelsAfterEach,
} from './fixtures/controller';

stopPanelsAfterEach();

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
