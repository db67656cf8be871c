/*
 * Checks that stored values outlive a page reload and a full browser restart, and that they lie on
 * disk encrypted. Each test fills the stores through the shared write helper and then looks from a
 * different depth: through the reopened platform, through the raw IndexedDB records, or through
 * the files of the browser profile. The searches for the clear token are paired with a control
 * that must find a known text, because an empty result from a broken search would look like
 * success. The restart test runs its own browser on a temporary folder, which has to outlive the
 * first launch and is removed at the end.
 */
import { chromium, expect, test } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { HARNESS_URL } from './ports';
import {
  PATHS,
  TOKEN,
  writeThroughStores,
  readBack,
  EXPECTED,
  rawRecordsContain,
} from './storage-support';

async function filesUnder(dir: string): Promise<string[]> {
  // With a recursive listing, entry.name is just the last path segment, so the full path has to be
  // built from each entry's own parentPath and not from dir.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Files of the browser profile that hold the text as UTF-8 or UTF-16 (either byte order). */
async function filesContaining(dir: string, text: string): Promise<string[]> {
  // The letter 'd' is 64 in UTF-8, 64 00 in little-endian UTF-16 and 00 64 in big-endian (hex).
  // swap16() changes its buffer in place, so it gets a fresh one.
  const needles = [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(text, 'utf16le').swap16(),
  ];
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    // A file that cannot be read, for example because it vanished after the listing, is skipped
    // instead of ending the scan.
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
      // A persistent context usually opens with a page already there; a new one is made if it does
      // not.
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(HARNESS_URL);
      expect(await writeThroughStores(page)).toBe(true);
      // Control: a value written in clear into the same kind of storage is found by the scan.
      const marker = 'clear-marker-3d9a1c7e';
      await page.evaluate(async (marker) => {
        const request = indexedDB.open('control-clear-text');
        // This event fires because the database is new, and it is the one time an object store may
        // be created.
        request.onupgradeneeded = () => request.result.createObjectStore('plain');
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const transaction = db.transaction('plain', 'readwrite');
        transaction.objectStore('plain').put({ token: marker }, 'k');
        // Waits for the commit, not just the put request, so the marker is stored before the
        // browser closes.
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        db.close();
      }, marker);
      // The browser is closed before the scan so that its files are at rest, and so that the
      // second launch can take over the same profile folder.
      await first.close();

      // The marker has to turn up first; without that, finding no token below would prove nothing.
      expect((await filesContaining(dir, marker)).length).toBeGreaterThan(0);
      expect(await filesContaining(dir, TOKEN)).toEqual([]);

      const second = await launch();
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(HARNESS_URL);
      expect(await readBack(again)).toEqual(EXPECTED);
      await second.close();
    } finally {
      // Runs after a failed expectation too, so no profile folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('records hold ciphertext under a key that cannot be exported', async ({ page }) => {
    await page.goto(HARNESS_URL);
    expect(await writeThroughStores(page)).toBe(true);
    const scan = await rawRecordsContain(page, TOKEN);
    expect(scan).toEqual({ rows: expect.any(Number), found: false, control: true });
    // An empty database would also give found: false, so a minimum number of rows is required.
    expect(scan.rows).toBeGreaterThanOrEqual(5);

    const facts = await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      const { createWebPlatform } = await import(paths.platform);
      const rows = await helpers.readAllRaw();
      const key = rows.find((row: { store: string }) => row.store === 'keys')?.value as CryptoKey;
      // WebCrypto rejects the export of a non-extractable key with InvalidAccessError; the error
      // name is returned so it can be compared outside the page.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      // The same value written twice is encrypted with a fresh IV each time.
      const platform = await createWebPlatform();
      const before = await helpers.readRaw('sync', 'order');
      // The stored value is already '39', so a changed IV cannot be put down to changed text.
      // AES-GCM loses its protection when an IV is repeated under one key.
      platform.syncStore.setItem('order', '39');
      await platform.syncStore.settled();
      const after = await helpers.readRaw('sync', 'order');
      // Two separately read arrays are never equal by reference, so their bytes are joined into
      // strings: 1 and 255 become '1,255'.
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
});
