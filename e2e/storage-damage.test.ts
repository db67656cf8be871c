// Browser stores whose records or key were damaged on the disk: the player reads on and mends them.
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';
import { PATHS, PROFILE, writeThroughStores } from './storage-support';

test.describe('browser stores', () => {
  test('a damaged record reads as the neutral value and is replaced at the next write', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    // Real values go in first, so the null and empty results later come from the damage and not
    // from stores that were never filled.
    expect(await writeThroughStores(page)).toBe(true);
    await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      const noise = (length: number) => crypto.getRandomValues(new Uint8Array(length));
      // Random bytes in the shape of an encrypted record. The 12-byte IV has a usable length, so
      // the failure has to come from decryption: AES-GCM checks an authentication tag, which noise
      // does not pass.
      await helpers.writeRaw('sync', 'signage_tv_profiles_v1', {
        v: 1,
        iv: noise(12),
        data: noise(80).buffer,
      });
      // A bare string where an object is expected. It equals the orientation saved a moment ago,
      // so reading 'landscape' later proves the raw string was not taken as the value.
      await helpers.writeRaw('sync', 'signage_tv_display_orientation_v1', 'portrait');
      // A sound record moved under another name must not pass for that name's value.
      await helpers.writeRaw(
        'sync',
        'signage_tv_active_profile_id',
        await helpers.readRaw('sync', 'order'),
      );
      // The right field names with the wrong contents: a 3-byte IV and a string in place of the
      // bytes.
      await helpers.writeRaw('secure', 'secure-note', { v: 1, iv: noise(3), data: 'x' });
    }, PATHS);
    // Reloading drops what the page held in memory, so the next platform has to start from the
    // damaged records.
    await page.reload();

    const damaged = await page.evaluate(
      async ({ paths, profile }) => {
        const { createWebPlatform } = await import(paths.platform);
        const { createProfileStore } = await import(paths.storage);
        const platform = await createWebPlatform();
        const store = createProfileStore({ syncStore: platform.syncStore });
        // These reads come before the writes below, which replace the damaged records.
        const seen = {
          list: await store.listTvProfiles(),
          activeId: await store.getActiveProfileId(),
          orientation: await store.getDisplayOrientation(),
          secure: await platform.secureStore.getItemAsync('secure-note'),
          order: platform.syncStore.getItem('order'),
        };
        await store.upsertTvProfile({ ...profile, id: 'local-2' });
        await store.setDisplayOrientation('portrait');
        await platform.secureStore.setItemAsync('secure-note', 'fresh');
        // Waiting for settled() keeps the reload from overtaking writes still on their way to
        // disk.
        return { seen, persisted: await platform.syncStore.settled() };
      },
      { paths: PATHS, profile: PROFILE },
    );
    // activeId is null although its record decrypts under the name 'order', where the same bytes
    // still give '39'.
    expect(damaged).toEqual({
      seen: { list: [], activeId: null, orientation: 'landscape', secure: null, order: '39' },
      persisted: true,
    });

    await page.reload();
    const repaired = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const { createProfileStore } = await import(paths.storage);
      const platform = await createWebPlatform();
      const store = createProfileStore({ syncStore: platform.syncStore });
      return {
        ids: (await store.listTvProfiles()).map((profile: { id: string }) => profile.id),
        orientation: await store.getDisplayOrientation(),
        secure: await platform.secureStore.getItemAsync('secure-note'),
      };
    }, PATHS);
    // The upsert started from the empty list, so 'local-2' stands alone and 'local-1' does not
    // come back.
    expect(repaired).toEqual({ ids: ['local-2'], orientation: 'portrait', secure: 'fresh' });
  });

  test('a damaged key record is replaced, and storage works again from then on', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      // The key is overwritten while the records encrypted under it stay in place.
      await helpers.writeRaw('keys', 'values-key-v1', 'not a key');
    }, PATHS);
    await page.reload();
    const afterDamage = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const platform = await createWebPlatform();
      const before = platform.syncStore.getItem('order');
      platform.syncStore.setItem('order', 'again');
      return { before, persisted: await platform.syncStore.settled() };
    }, PATHS);
    // The old 'order' record is unreadable without its key, so it reads as null, yet the new write
    // persists.
    expect(afterDamage).toEqual({ before: null, persisted: true });
    await page.reload();
    const order = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      return (await createWebPlatform()).syncStore.getItem('order');
    }, PATHS);
    // Reading 'again' after one more start shows that the replacement key was itself stored, not
    // just held in memory.
    expect(order).toBe('again');
  });
});
