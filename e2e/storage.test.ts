import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { HARNESS_URL } from './ports';

// Module paths as the harness page imports them from the dev server.
const PATHS = {
  platform: '/src/platform/web/index.ts',
  storage: '/src/storage/index.ts',
  helpers: '/e2e/storage-page.ts',
};

const TOKEN = 'dtok-5b1e8f0c92a74d36be';
const PROFILE = {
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
async function writeThroughStores(page: Page): Promise<boolean> {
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
async function readBack(page: Page) {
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

const EXPECTED = {
  persistent: true,
  active: PROFILE,
  orientation: 'portrait',
  order: '39',
  gone: null,
  secure: `note:${TOKEN}`,
};

/** Whether any stored record, in any object store, holds the text in clear. */
async function rawRecordsContain(page: Page, text: string) {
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

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Files of the browser profile that hold the text as UTF-8 or UTF-16 (either byte order). */
async function filesContaining(dir: string, text: string): Promise<string[]> {
  const needles = [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(text, 'utf16le').swap16(),
  ];
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file).catch(() => null);
    if (bytes && needles.some((needle) => bytes.includes(needle))) hits.push(file);
  }
  return hits;
}

test.describe('browser stores', () => {
  test('values survive a page reload', async ({ page }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    await page.reload();
    expect(await readBack(page)).toEqual(EXPECTED);
  });

  test('values survive a browser restart, and the profile folder holds no clear token', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'signage-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        headless: true,
      });
    try {
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(HARNESS_URL);
      expect(await writeThroughStores(page)).toBe(true);
      // Control: a value written in clear into the same kind of storage is found by the scan.
      const marker = 'clear-marker-3d9a1c7e';
      await page.evaluate(async (marker) => {
        const request = indexedDB.open('control-clear-text');
        request.onupgradeneeded = () => request.result.createObjectStore('plain');
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const transaction = db.transaction('plain', 'readwrite');
        transaction.objectStore('plain').put({ token: marker }, 'k');
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        db.close();
      }, marker);
      await first.close();

      expect((await filesContaining(dir, marker)).length).toBeGreaterThan(0);
      expect(await filesContaining(dir, TOKEN)).toEqual([]);

      const second = await launch();
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(HARNESS_URL);
      expect(await readBack(again)).toEqual(EXPECTED);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('records hold ciphertext under a key that cannot be exported', async ({ page }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    const scan = await rawRecordsContain(page, TOKEN);
    expect(scan).toEqual({ rows: expect.any(Number), found: false, control: true });
    expect(scan.rows).toBeGreaterThanOrEqual(5);

    const facts = await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      const { createWebPlatform } = await import(paths.platform);
      const rows = await helpers.readAllRaw();
      const key = rows.find((row: { store: string }) => row.store === 'keys')?.value as CryptoKey;
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      // The same value written twice is encrypted with a fresh IV each time.
      const platform = await createWebPlatform();
      const before = await helpers.readRaw('sync', 'order');
      platform.syncStore.setItem('order', '39');
      await platform.syncStore.settled();
      const after = await helpers.readRaw('sync', 'order');
      const hex = (bytes: Uint8Array) => Array.from(bytes).join(',');
      return {
        isKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        exported,
        freshIv: hex(before.iv) !== hex(after.iv),
        stores: [...new Set(rows.map((row: { store: string }) => row.store))].sort(),
      };
    }, PATHS);
    expect(facts).toEqual({
      isKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
      freshIv: true,
      stores: ['keys', 'secure', 'sync'],
    });
  });

  test('a damaged record reads as the neutral value and is replaced at the next write', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      const noise = (length: number) => crypto.getRandomValues(new Uint8Array(length));
      await helpers.writeRaw('sync', 'signage_tv_profiles_v1', {
        v: 1,
        iv: noise(12),
        data: noise(80).buffer,
      });
      await helpers.writeRaw('sync', 'signage_tv_display_orientation_v1', 'portrait');
      // A sound record moved under another name must not pass for that name's value.
      await helpers.writeRaw(
        'sync',
        'signage_tv_active_profile_id',
        await helpers.readRaw('sync', 'order'),
      );
      await helpers.writeRaw('secure', 'secure-note', { v: 1, iv: noise(3), data: 'x' });
    }, PATHS);
    await page.reload();

    const damaged = await page.evaluate(
      async ({ paths, profile }) => {
        const { createWebPlatform } = await import(paths.platform);
        const { createProfileStore } = await import(paths.storage);
        const platform = await createWebPlatform();
        const store = createProfileStore({ syncStore: platform.syncStore });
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
        return { seen, persisted: await platform.syncStore.settled() };
      },
      { paths: PATHS, profile: PROFILE },
    );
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
    expect(repaired).toEqual({ ids: ['local-2'], orientation: 'portrait', secure: 'fresh' });
  });

  test('a damaged key record is replaced, and storage works again from then on', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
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
    expect(afterDamage).toEqual({ before: null, persisted: true });
    await page.reload();
    const order = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      return (await createWebPlatform()).syncStore.getItem('order');
    }, PATHS);
    expect(order).toBe('again');
  });

  test('after the database is deleted under a running player, new writes survive a restart', async ({
    page,
  }) => {
    await page.goto(HARNESS_URL);
    const written = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const helpers = await import(paths.helpers);
      const platform = await createWebPlatform();
      platform.syncStore.setItem('before', 'old');
      await platform.syncStore.settled();
      // As when site data is cleared: the open connection is told to let go, the database goes.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(helpers.DATABASE_NAME);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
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
    expect(await writeThroughStores(page)).toBe(true);
    const refused = await page.evaluate(
      async ({ paths, profile }) => {
        const { createWebPlatform } = await import(paths.platform);
        const { createProfileStore } = await import(paths.storage);
        const helpers = await import(paths.helpers);
        const platform = await createWebPlatform();
        const store = createProfileStore({ syncStore: platform.syncStore });
        const restore = helpers.refuseWrites('abort');
        const listed = await store.upsertTvProfile({
          ...profile,
          id: 'local-2',
          created_at: '2027-01-01T00:00:00.000Z',
        });
        await store.removeTvProfile(profile.id);
        const secure = await platform.secureStore.setItemAsync('secure-note', 'overwritten').then(
          () => 'written',
          () => 'rejected',
        );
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
    expect(refused).toEqual({
      listed: ['local-2', 'local-1'],
      inMemory: ['local-2'],
      persisted: false,
      secure: 'rejected',
    });

    await page.reload();
    expect(await readBack(page)).toEqual(EXPECTED);
  });

  test('a write that failed to persist goes again with the next write', async ({ page }) => {
    await page.goto(HARNESS_URL);
    const steps = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const helpers = await import(paths.helpers);
      const platform = await createWebPlatform();
      const restore = helpers.refuseWrites('throw');
      platform.syncStore.setItem('first', 'one');
      const whileRefused = await platform.syncStore.settled();
      restore();
      // No retry happens by itself...
      const beforeNextWrite = await platform.syncStore.settled();
      const onDiskBefore = await helpers.readRaw('sync', 'first');
      // ...but the next write carries the failed one with it.
      platform.syncStore.setItem('second', 'two');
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
