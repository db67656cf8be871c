// Browser stores whose writes meet trouble: a database deleted under the running player, a
// refused write, a write that failed to persist.
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';
import { PATHS, PROFILE, writeThroughStores, readBack, EXPECTED } from './storage-support';

test.describe('browser stores', () => {
  test('after the database is deleted under a running player, new writes survive a restart', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    const written = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const helpers = await import(paths.helpers);
      const platform = await createWebPlatform();
      platform.syncStore.setItem('before', 'old');
      // The first write has to reach the disk before the deletion, so that the database exists and
      // the player has already used it.
      await platform.syncStore.settled();
      // As when site data is cleared: the open connection is told to let go, the database goes.
      await new Promise<void>((resolve, reject) => {
        // The success event waits until every open connection to the database has closed. If the
        // player kept its connection, this promise would stay pending and the test would time out.
        const request = indexedDB.deleteDatabase(helpers.DATABASE_NAME);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
      // Both stores write after the deletion, so each has to get a working database again without
      // a page reload.
      platform.syncStore.setItem('after', 'new');
      await platform.secureStore.setItemAsync('secure-after', 'kept');
      return platform.syncStore.settled();
    }, PATHS);
    expect(written).toBe(true);
    await page.reload();
    const restarted = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const platform = await createWebPlatform();
      return {
        after: platform.syncStore.getItem('after'),
        secure: await platform.secureStore.getItemAsync('secure-after'),
      };
    }, PATHS);
    expect(restarted).toEqual({ after: 'new', secure: 'kept' });
  });

  test('a refused write leaves what was stored before', async ({ page }) => {
    await page.goto(HARNESS_URL);
    // Puts on disk the state that the last step compares with EXPECTED.
    expect(await writeThroughStores(page)).toBe(true);
    const refused = await page.evaluate(
      async ({ paths, profile }) => {
        const { createWebPlatform } = await import(paths.platform);
        const { createProfileStore } = await import(paths.storage);
        const helpers = await import(paths.helpers);
        const platform = await createWebPlatform();
        const store = createProfileStore({ syncStore: platform.syncStore });
        // Refusal starts after the platform has opened, so startup is not affected. In 'abort'
        // mode put() itself returns normally and the failure arrives later, through the aborted
        // transaction.
        const restore = helpers.refuseWrites('abort');
        const listed = await store.upsertTvProfile({
          ...profile,
          id: 'local-2',
          created_at: '2027-01-01T00:00:00.000Z',
        });
        await store.removeTvProfile(profile.id);
        // Both outcomes become strings, because a rejection left alone would make the whole
        // evaluate call fail and lose the other results.
        const secure = await platform.secureStore.setItemAsync('secure-note', 'overwritten').then(
          () => 'written',
          () => 'rejected',
        );
        // listed is what the upsert returned before the removal, while inMemory is read after it,
        // so 'local-1' appears in the first and not in the second.
        const result = {
          listed: listed.map((item: { id: string }) => item.id),
          inMemory: (await store.listTvProfiles()).map((item: { id: string }) => item.id),
          persisted: await platform.syncStore.settled(),
          secure,
        };
        restore();
        return result;
      },
      { paths: PATHS, profile: PROFILE },
    );
    // The two stores report failure differently. The profile calls succeed in memory and the loss
    // shows as settled() giving false, whereas the secure write rejects its own promise.
    expect(refused).toEqual({
      listed: ['local-2', 'local-1'],
      inMemory: ['local-2'],
      persisted: false,
      secure: 'rejected',
    });

    await page.reload();
    // The reload discards the in-memory list and the patched put(), leaving what is on disk:
    // 'local-1' is still active and the secure note is unchanged.
    expect(await readBack(page)).toEqual(EXPECTED);
  });

  test('a write that failed to persist goes again with the next write', async ({ page }) => {
    await page.goto(HARNESS_URL);
    const steps = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const helpers = await import(paths.helpers);
      const platform = await createWebPlatform();
      // In 'throw' mode put() raises before any request exists, unlike the aborted transaction in
      // the test above.
      const restore = helpers.refuseWrites('throw');
      platform.syncStore.setItem('first', 'one');
      // settled() resolves to false here instead of rejecting, and the value stays pending in
      // memory.
      const whileRefused = await platform.syncStore.settled();
      restore();
      // No retry happens by itself...
      const beforeNextWrite = await platform.syncStore.settled();
      // Reads below the adapters, since getItem could answer from memory. A missing key gives
      // undefined, which is turned into null for the comparison.
      const onDiskBefore = await helpers.readRaw('sync', 'first');
      // ...but the next write carries the failed one with it.
      platform.syncStore.setItem('second', 'two');
      // True now has to cover both keys; the read after the reload confirms that 'first' arrived
      // along with 'second'.
      const afterNextWrite = await platform.syncStore.settled();
      return { whileRefused, beforeNextWrite, onDiskBefore: onDiskBefore ?? null, afterNextWrite };
    }, PATHS);
    expect(steps).toEqual({
      whileRefused: false,
      beforeNextWrite: false,
      onDiskBefore: null,
      afterNextWrite: true,
    });

    await page.reload();
    const values = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const platform = await createWebPlatform();
      return [platform.syncStore.getItem('first'), platform.syncStore.getItem('second')];
    }, PATHS);
    expect(values).toEqual(['one', 'two']);
  });
});
