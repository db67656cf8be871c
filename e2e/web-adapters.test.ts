import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';

const PLATFORM = '/src/platform/web/index.ts';

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS_URL);
});

test('the Back key reaches the newest handler first and only what counts as Back', async ({
  page,
}) => {
  const log = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const platform = await createWebPlatform();
    const calls: string[] = [];
    platform.backKey.addEventListener(() => {
      calls.push('older');
      return true;
    });
    const newer = platform.backKey.addEventListener(() => {
      calls.push('newer');
      return false;
    });
    const input = document.createElement('input');
    document.body.append(input);
    const press = (init: KeyboardEventInit, target: EventTarget = document.body) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      calls.push(`${init.key ?? init.keyCode}:${event.defaultPrevented ? 'consumed' : 'passed'}`);
    };
    press({ key: 'Escape' });
    newer.remove();
    press({ key: 'GoBack' });
    press({ key: 'BrowserBack' });
    press({ key: 'Backspace' });
    press({ key: 'Backspace' }, input);
    press({ key: 'Unidentified', keyCode: 10009 });
    press({ key: 'Unidentified', keyCode: 461 });
    press({ key: 'Enter' });
    return calls;
  }, PLATFORM);
  expect(log).toEqual([
    'newer',
    'older',
    'Escape:consumed',
    'older',
    'GoBack:consumed',
    'older',
    'BrowserBack:consumed',
    'older',
    'Backspace:consumed',
    'Backspace:passed',
    'older',
    'Unidentified:consumed',
    'older',
    'Unidentified:consumed',
    'Enter:passed',
  ]);
});

test('browser Back navigation stays on the page and counts as a Back press', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const platform = await createWebPlatform();
    let presses = 0;
    platform.backKey.addEventListener(() => {
      presses += 1;
      return true;
    });
    const url = location.href;
    const lengthBefore = history.length;
    for (let round = 0; round < 2; round += 1) {
      const popped = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      history.back();
      await popped;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { presses, sameUrl: location.href === url, grew: history.length - lengthBefore };
  }, PLATFORM);
  expect(result).toEqual({ presses: 2, sameUrl: true, grew: 0 });
});

test('app state follows visibility and focus, reporting changes only', async ({ page }) => {
  const states = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const platform = await createWebPlatform();
    const seen: string[] = [platform.appState.currentState];
    const subscription = platform.appState.addEventListener((state: string) => seen.push(state));
    // Headless Chromium is always visible: fake the page being hidden and shown again.
    let visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    const setVisibility = (next: string) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    setVisibility('hidden');
    window.dispatchEvent(new Event('blur'));
    setVisibility('visible');
    subscription.remove();
    setVisibility('hidden');
    return seen;
  }, PLATFORM);
  expect(states).toEqual(['active', 'inactive', 'active', 'background', 'active']);
});

test('the wake lock is taken on activation and again when the page returns', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const locks: WakeLockSentinel[] = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
    const platform = await createWebPlatform();
    await platform.keepAwake.activate();
    const afterActivate = locks.length;
    // The browser lets go of the lock when the page is hidden; it must be taken again.
    await locks[0]?.release();
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const afterReturn = locks.length;
    await platform.keepAwake.deactivate();
    return { afterActivate, afterReturn, released: locks.every((lock) => lock.released) };
  }, PLATFORM);
  expect(result).toEqual({ afterActivate: 1, afterReturn: 2, released: true });
});

test('the web platform puts the media cache on the private file system', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
    const platform = await createWebPlatform({ databaseName: 'platform-fs-test' });
    const cache = createMediaDiskCache({ fs: platform.fileSystem });
    const url = `${location.origin}/e2e/fixtures/clip.mp4`;
    const first = await cache.ensureMediaCached(url, { kind: 'video' });
    return {
      cacheDirectory: platform.fileSystem?.cacheDirectory,
      available: cache.isMediaDiskCacheAvailable(),
      first,
      again: await cache.getCachedMediaUri(url, { kind: 'video' }),
    };
  }, PLATFORM);
  expect(result.cacheDirectory).toMatch(/^opfs:/);
  expect(result.available).toBe(true);
  expect(result.first).toMatchObject({ ok: true, reason: 'downloaded' });
  expect(result.again).toBe(result.first.uri);
});
