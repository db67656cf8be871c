// The runtime's kept now result in the browser's own store: written through the encrypted
// database, read back after a reload, restored with the back end out of reach.
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';

/**
 * Both page runs open this same name; with two different names the second run would find an empty
 * database and nothing to restore.
 */
const DATABASE = 'now-resume-test';
const ENTRIES = 5000;

test('a reload without network shows the content of the last answer at once', async ({ page }) => {
  await page.goto(HARNESS_URL);
  // The callback runs in the browser and can't see this module's constants, so they go in as an
  // argument and only serializable data comes back.
  const first = await page.evaluate(
    async ({ database, entries }) => {
      // The `as string` cast keeps TypeScript from resolving the path; the browser loads the
      // module from the harness server at run time.
      const { createWebPlatform } = await import('/src/platform/web/index.ts' as string);
      const { TvRuntime } = await import('/src/runtime/index.ts' as string);
      const platform = await createWebPlatform({ databaseName: database });
      const items = Array.from({ length: entries }, (_, i) => ({
        id: String(i + 1),
        asset_id: String(9000 + i),
        type: i % 2 === 0 ? 'video' : 'image',
        url: `${location.origin}/storage/media/${i.toString(16).padStart(12, '0')}.${i % 2 === 0 ? 'mp4' : 'jpg'}`,
        // Slots of 5 min: on the grid from a start 60 s ago, the first item still stands.
        duration_ms: 300000,
        order_index: i + 1,
      }));
      const answer = {
        item: items[0],
        items,
        screen_id: 4,
        assignment: { id: 31, version: 5 },
        assignment_start_at_ms: Date.now() - 60000,
        assignment_end_at_ms: Date.now() + 3600000,
        assignment_play_once: false,
        clock_offset_ms: 420,
      };
      const api = {
        // This promise never settles, so registration can't finish and change the profile passed
        // in below.
        registerTv: () => new Promise(() => {}),
        sendHeartbeat: async () => ({
          status: 'active',
          last_seen_at: null,
          playback_completed_assignment_id: null,
        }),
        fetchPlayerNow: async () => answer,
        fetchPlayerPreload: async () => null,
        fetchPlayerTodayAssets: async () => null,
        isPlayerPreloadConfigured: () => false,
        isPlayerTodayAssetsConfigured: () => false,
      };
      const profile = {
        id: 'local-1',
        device_id: 7,
        name: 'Vitrin',
        branch_id: null,
        token: 'tok',
        status: 'active',
        created_at: '2026-12-01T00:00:00.000Z',
        last_seen_at: null,
      };
      const runtime = new TvRuntime(
        {
          api,
          appState: platform.appState,
          registerMeta: () => ({}),
          resumeStore: platform.syncStore,
        },
        { profile },
      );
      // There is no await between the constructor and this subscription, so the async answer can't
      // arrive unnoticed in between. If `nowState` never became 'ok', the promise would stay
      // pending until the test times out.
      await new Promise<void>((resolve) => {
        const stop = runtime.subscribe(() => {
          if (runtime.getSnapshot().nowState === 'ok') {
            stop();
            resolve();
          }
        });
      });
      runtime.dispose();
      // Awaited before the platform is disposed and the page reloads; the result is asserted
      // below, so a run whose write did not settle as true fails there.
      const onDisk = await platform.syncStore.settled();
      platform.dispose();
      return { onDisk, size: platform.syncStore.getItem('signage_tv_now_resume_v1')?.length };
    },
    { database: DATABASE, entries: ENTRIES },
  );
  expect(first.onDisk).toBe(true);
  // 384 * 1024 is 393216 characters, about 78 for each of the 5000 items. The plain JSON of one
  // item is longer than that, so storing the answer as it came would fail here.
  expect(first.size).toBeLessThan(384 * 1024);

  // The reload drops all script state but still fetches the page and its modules from the harness
  // server; only the API calls are cut off, by the rejecting stubs below.
  await page.reload();
  const second = await page.evaluate(async (database) => {
    const { createWebPlatform } = await import('/src/platform/web/index.ts' as string);
    const { TvRuntime } = await import('/src/runtime/index.ts' as string);
    const platform = await createWebPlatform({ databaseName: database });
    const unreachable = () => Promise.reject(Object.assign(new Error('offline'), { status: 0 }));
    const api = {
      registerTv: unreachable,
      sendHeartbeat: unreachable,
      fetchPlayerNow: unreachable,
      fetchPlayerPreload: unreachable,
      fetchPlayerTodayAssets: unreachable,
      isPlayerPreloadConfigured: () => false,
      isPlayerTodayAssetsConfigured: () => false,
    };
    const runtime = new TvRuntime(
      {
        api,
        appState: platform.appState,
        registerMeta: () => ({}),
        resumeStore: platform.syncStore,
      },
      {
        profile: {
          id: 'local-1',
          device_id: 7,
          name: 'Vitrin',
          branch_id: null,
          token: 'tok',
          status: 'active',
          created_at: '2026-12-01T00:00:00.000Z',
          last_seen_at: null,
        },
      },
    );
    // Read synchronously, before any answer could have come.
    const snapshot = runtime.getSnapshot();
    // Taken with no await since the runtime was built, so a rejection from the stubs can't have
    // been handled yet.
    const result = {
      nowItem: snapshot.nowItem,
      queueLength: snapshot.queueLength,
      sync: snapshot.playbackSync,
      nowState: snapshot.nowState,
    };
    runtime.dispose();
    platform.dispose();
    return result;
  }, DATABASE);
  // With every request rejecting, these values can only come from the first run: the offset 420
  // was in its answer, and the queue length shows that the whole list came back, not just the
  // current item.
  expect(second).toMatchObject({
    nowItem: { id: '1', type: 'video', duration_ms: 300000, order_index: 1 },
    queueLength: ENTRIES,
    sync: { assignment_id: 31, assignment_version: 5, clock_offset_ms: 420, play_once: false },
    nowState: 'loading',
  });
  // Index 0 pads to twelve zeros and is even, hence .mp4; the origin is left out of the pattern.
  expect(second.nowItem?.url).toMatch(/\/storage\/media\/000000000000\.mp4$/);
});
