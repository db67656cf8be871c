// The browser stores in a page without Web Crypto, as a page opened over plain HTTP under a
// network name is: the same records, encrypted by the pure-JS cipher under a key kept as bytes.
// The page here is on loopback with `crypto.subtle` taken away before any script runs (when its
// address asks for it); the real insecure origin is in network-name.test.ts.
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';
import {
  EXPECTED,
  PATHS,
  TOKEN,
  rawRecordsContain,
  readBack,
  writeThroughStores,
} from './storage-support';

const WITHOUT_WEB_CRYPTO = `${HARNESS_URL}?without-web-crypto`;

test.describe('browser stores without Web Crypto', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      if (!location.search.includes('without-web-crypto')) return;
      Object.defineProperty(Crypto.prototype, 'subtle', {
        get: () => undefined,
        configurable: true,
      });
    });
  });

  test('values survive a reload, in ciphertext, under a key of random bytes', async ({ page }) => {
    await page.goto(WITHOUT_WEB_CRYPTO);
    expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined');
    expect(await writeThroughStores(page)).toBe(true);
    await page.reload();
    expect(await readBack(page)).toEqual(EXPECTED);

    const scan = await rawRecordsContain(page, TOKEN);
    expect(scan).toEqual({ rows: expect.any(Number), found: false, control: true });
    const stored = await page.evaluate(async (paths) => {
      const helpers = await import(paths.helpers);
      const key = (await helpers.readRaw('keys', 'values-key-v1')) as { v: number; raw: unknown };
      const order = (await helpers.readRaw('sync', 'order')) as { iv: unknown; data: unknown };
      return {
        key: [key.v, key.raw instanceof Uint8Array ? key.raw.byteLength : -1],
        // The record format of a page with Web Crypto.
        record: [order.iv instanceof Uint8Array, order.data instanceof ArrayBuffer],
      };
    }, PATHS);
    expect(stored).toEqual({ key: [1, 32], record: [true, true] });
  });

  test('the origin, once it has Web Crypto, reads on and writes under the same key', async ({
    page,
  }) => {
    await page.goto(WITHOUT_WEB_CRYPTO);
    expect(await writeThroughStores(page)).toBe(true);
    await page.goto(HARNESS_URL);
    expect(await page.evaluate(() => typeof crypto.subtle)).toBe('object');
    expect(await readBack(page)).toEqual(EXPECTED);
    const written = await page.evaluate(async (paths) => {
      const { createWebPlatform } = await import(paths.platform);
      const platform = await createWebPlatform();
      platform.syncStore.setItem('order', 'from-web-crypto');
      return platform.syncStore.settled();
    }, PATHS);
    expect(written).toBe(true);
    await page.goto(WITHOUT_WEB_CRYPTO);
    expect(await readBack(page)).toEqual({ ...EXPECTED, order: 'from-web-crypto' });
  });
});
