// What the browser-store tests write through the web platform's stores, and how they read it back.
import type { Page } from '@playwright/test';

// Module paths as the harness page imports them from the dev server.
export const PATHS = {
  platform: '/src/platform/web/index.ts',
  storage: '/src/storage/index.ts',
  helpers: '/e2e/storage-page.ts',
};

export const TOKEN = 'dtok-5b1e8f0c92a74d36be';
export const PROFILE = {
  id: 'local-1',
  device_id: 42,
  name: 'TV-GİRİŞ',
  branch_group_code: 'north',
  branch_code: 'b-01',
  branch_id: 7,
  token: TOKEN,
  status: 'active',
  created_at: '2026-01-01T10:00:00.000Z',
  last_seen_at: null,
};

/** Writes a profile, the orientation, a burst of plain writes and a secure value, and waits. */
export async function writeThroughStores(page: Page): Promise<boolean> {
  return page.evaluate(
    async ({ paths, profile, token }) => {
      const { createWebPlatform } = await import(paths.platform);
      const { createProfileStore } = await import(paths.storage);
      const platform = await createWebPlatform();
      const store = createProfileStore({ syncStore: platform.syncStore });
      await store.upsertTvProfile(profile);
      await store.setActiveProfileId(profile.id);
      await store.setDisplayOrientation('portrait');
      // A burst of writes to two keys: only the last state may be what ends up on disk.
      for (let index = 0; index < 40; index += 1) {
        platform.syncStore.setItem('order', String(index));
        if (index % 3 === 0) platform.syncStore.removeItem('gone');
        else platform.syncStore.setItem('gone', String(index));
      }
      await platform.secureStore.setItemAsync('secure-note', `note:${token}`);
      return platform.syncStore.settled();
    },
    { paths: PATHS, profile: PROFILE, token: TOKEN },
  );
}

/** Opens the platform afresh, as the player does at start, and reads everything back. */
export async function readBack(page: Page) {
  return page.evaluate(async (paths) => {
    const { createWebPlatform } = await import(paths.platform);
    const { createProfileStore } = await import(paths.storage);
    const platform = await createWebPlatform();
    const store = createProfileStore({ syncStore: platform.syncStore });
    return {
      persistent: store.isPersistentStorageAvailable(),
      active: await store.getActiveTvProfile(),
      orientation: await store.getDisplayOrientation(),
      order: platform.syncStore.getItem('order'),
      gone: platform.syncStore.getItem('gone'),
      secure: await platform.secureStore.getItemAsync('secure-note'),
    };
  }, PATHS);
}

export const EXPECTED = {
  persistent: true,
  active: PROFILE,
  orientation: 'portrait',
  order: '39',
  gone: null,
  secure: `note:${TOKEN}`,
};

/** Whether any stored record, in any object store, holds the text in clear. */
export async function rawRecordsContain(page: Page, text: string) {
  return page.evaluate(
    async ({ paths, text }) => {
      const helpers = await import(paths.helpers);
      const rows = await helpers.readAllRaw();
      return {
        rows: rows.length,
        found: rows.some((row: { value: unknown }) => helpers.containsText(row.value, text)),
        // The search itself must be able to see the text where it is in clear.
        control: helpers.containsText({ data: new TextEncoder().encode(`x${text}x`).buffer }, text),
      };
    },
    { paths: PATHS, text },
  );
}
