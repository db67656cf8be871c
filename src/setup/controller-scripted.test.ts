// The setup panel's lists against a loopback server with scripted answers the reference back end
// never gives: junk entries, further pages, answers out of order.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SignageApi } from '../api';
import { MAX_DIRECTORY_PAGES } from './controller';
import { openPanel, idle, stopPanelsAfterEach, scriptedBackEnd } from './fixtures/controller';

stopPanelsAfterEach();

describe('against scripted answers', () => {
  const scripted = scriptedBackEnd();
  const { routes, requests, groups } = scripted;
  let api: SignageApi;
  beforeAll(() => {
    api = scripted.api;
  });

  it('skips junk entries and picks the first group when none has active branches', async () => {
    // Null, a number and an object without an id are dropped one by one, and the two usable groups
    // survive. Both report 0 active branches, so the preselection falls back to the first.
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
    // An empty branch list is also the state before anything was asked. Waiting for a recorded
    // request makes sure the malformed answer was really asked for.
    await panel.until((s) => idle(s) && requests.some((r) => r.startsWith('/api/v1/branches')));
    expect(panel.state().branches).toEqual([]);
  });

  // A 503 gets the same text as a 500, and the body's message is not used for either. For 422 the
  // messages of one field are joined with commas and each field ends with a full stop: 'kısa,
  // uzun. bir.'.
  it.each([
    [500, { message: 'boom' }, 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    [503, {}, 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    [401, { message: 'x' }, "Bu TV token'ı geçersiz veya pasif."],
    [403, { message: 'x' }, "Bu TV token'ı geçersiz veya pasif."],
    [422, { message: 'x' }, 'Doğrulama hatası (422).'],
    [
      422,
      { message: 'x', errors: { q: ['kısa', 'uzun'], page: ['bir'] } },
      'Sunucu kabul etmedi: kısa, uzun. bir.',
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
    // Each page holds one group and claims 5000 pages, so the length of the loaded list equals the
    // number of pages read. A request without a page parameter counts as page 1.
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
    // The first request leaves out the page number; it appears from page 2 on.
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
    // The slow request has to be under way before the group changes, or there would be no older
    // answer to beat.
    await panel.until((s) => s.selectedBranchGroupCode === 'slow' && s.isLoadingBranches);
    // Normalized to 'fast' before it is compared and stored.
    panel.controller.handleSelectBranchGroup('FAST');
    await panel.until((s) => s.branches.length > 0 && idle(s));
    // Outlasts the slow answer's 300 ms, so it has arrived by the time the list is checked. The
    // newer load raised the sequence number, so the late answer fails its guard and changes
    // neither list nor loading flag.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(panel.state().branches.map((b) => b.code)).toEqual(['fast-branch']);
    expect(panel.state().isLoadingBranches).toBe(false);
  });
});
