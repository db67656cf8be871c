// The setup panel against scripted failures: no answer, failing statuses, a device list that
// fails on reload.
import { beforeAll, describe, expect, it } from 'vitest';
import { createApiClient, createSignageApi, type SignageApi } from '../api';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { createMemorySyncStore } from '../platform/memory';
import { startLoopbackServer } from '../platform/node';
import { createProfileStore, type ProfileStore } from '../storage';
import { SERVER_ERROR_MESSAGE } from './messages';
import {
  quiet,
  openPanel,
  idle,
  makeProfile,
  stopPanelsAfterEach,
  scriptedBackEnd,
} from './fixtures/controller';

stopPanelsAfterEach();

describe('against scripted answers', () => {
  const scripted = scriptedBackEnd();
  const { routes, groups } = scripted;
  let api: SignageApi;
  beforeAll(() => {
    api = scripted.api;
  });

  it('a back end that never answers ends the load with the connection message', async () => {
    // The handler accepts the request and writes nothing, so the client's own timeout is the one
    // thing that can end the load. The 150 ms below keep that wait short.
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
      // Read right after opening, with no await between: the loading flag is raised synchronously,
      // so the panel does not first appear as having no groups.
      expect(panel.state().isLoadingBranchGroups).toBe(true);
      const state = await panel.until((s) => s.formError !== null && idle(s));
      // The address shown is the one asked, without its query string: the list request carries
      // per_page, the message ends at branch-groups.
      expect(state.formError).toBe(
        `${NETWORK_FAILURE_MESSAGE} Denenen adres: ${silent.origin}/api/v1/branch-groups`,
      );
      expect(state.branchGroups).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it("a proxy's HTML 502 reads as a group list that failed to load, not as no groups", async () => {
    const proxy = await startLoopbackServer((_req, res) => {
      // The body is not JSON, so there is no back-end message to take from it and the general
      // server text is shown.
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
    try {
      const panel = openPanel(
        createSignageApi({
          client: createApiClient({ baseUrl: `${proxy.origin}/api/v1`, console: quiet }),
          mediaOrigin: proxy.origin,
        }),
      );
      const state = await panel.until((s) => s.branchGroupsError !== null && idle(s));
      // The failure has a field of its own, because an empty list alone would look the same as a
      // back end without groups.
      expect(state.branchGroupsError).toBe(SERVER_ERROR_MESSAGE);
      expect(state.branchGroups).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  // The two delays force each order in turn. With the groups first, restoreSelection finds 'g-b'
  // in the loaded list; with the profiles first, it runs while the list is still loading and takes
  // the code unchecked. Both must end in the same selection.
  it.each([
    ['the group list arrives first', 0, 200],
    ['the stored profiles arrive first', 200, 0],
  ])('the restored group and branch hold when %s', async (_case, groupsDelayMs, storeDelayMs) => {
    // Both groups have an active branch, so the preselection alone would settle on 'g-a'; 'g-b'
    // can come from the stored profile and nowhere else.
    routes.set('/api/v1/branch-groups', () => ({
      body: { data: groups(['g-a', 1], ['g-b', 1]) },
      delayMs: groupsDelayMs,
    }));
    // The branch code is built from the group asked for, 'g-b' giving 'g-b-1', so a list loaded
    // for the wrong group shows up in the final check.
    routes.set('/api/v1/branches', (query) => {
      const group = query.get('branch_group_code') ?? '';
      return { body: { data: [{ id: group.length, code: `${group}-1`, name: group }] } };
    });
    routes.set('/api/v1/devices', () => ({ body: { data: [] } }));
    const base = createProfileStore({ syncStore: createMemorySyncStore() });
    await base.upsertTvProfile(makeProfile({ branch_group_code: 'g-b', branch_code: 'g-b-1' }));
    await base.setActiveProfileId('local-1');
    // The read itself starts at once and its result is held back. Even a delay of 0 passes through
    // a timer.
    const later = <T>(value: Promise<T>) =>
      value.then((v) => new Promise<T>((done) => setTimeout(() => done(v), storeDelayMs)));
    // Just the two reads that bring in the profiles are delayed; the rest of the store is taken
    // over as it is.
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
    // For a 404 the message in the body is shown as it stands, unlike a 500, whose text is
    // replaced by a general one.
    routes.set('/api/v1/devices', () => ({ status: 404, body: { message: 'Bulunamadı.' } }));
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    // Selecting changes the branch code, and that change is what starts the device load; no
    // explicit refresh is needed.
    panel.controller.handleSelectBranch('b');
    const state = await panel.until((s) => s.deviceListMessage !== null && idle(s));
    expect(state.deviceListMessage).toBe('Bulunamadı.');
    expect(state.remoteDevices).toEqual([]);
  });

  it('a device list that fails on reload keeps the TVs loaded before and says only the failure', async () => {
    let deviceCalls = 0;
    routes.set('/api/v1/branch-groups', () => ({ body: { data: groups(['g', 1]) } }));
    routes.set('/api/v1/branches', () => ({ body: { data: [{ id: 1, code: 'b', name: 'B' }] } }));
    // The counter is raised before it is compared, so request 1 succeeds and each later one gets
    // the 500.
    routes.set('/api/v1/devices', () =>
      ++deviceCalls === 1
        ? { body: { data: [{ id: 1, name: 'Salon', status: 'active' }] } }
        : { status: 500, body: { message: 'boom' } },
    );
    const panel = openPanel(api);
    await panel.until((s) => idle(s) && s.branches.length > 0);
    panel.controller.handleSelectBranch('b');
    await panel.until((s) => idle(s) && s.remoteDevices.length === 1);
    // Called without arguments, as the refresh button does, so the current branch and group are
    // used.
    void panel.controller.refreshRemoteDevices();
    const state = await panel.until((s) => idle(s) && s.deviceListMessage !== null);
    expect(state.deviceListMessage).toBe('Sunucu hatası (500). Lütfen tekrar deneyin.');
    expect(state.devicesLoadFailed).toBe(true);
    // The device from the first answer is still listed: a failed reload adds its message without
    // emptying the list.
    expect(state.remoteDevices.map((d) => d.id)).toEqual([1]);
    // Choosing the branch again clears the failure with its message.
    panel.controller.handleSelectBranch('b');
    // The code is the same as before, so no new device load starts. The flag falls at once through
    // the cleared list message in the selection's own patch.
    expect(panel.state().devicesLoadFailed).toBe(false);
  });
});
