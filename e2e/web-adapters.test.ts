/*
 * Drives the web platform's adapters in a real browser page and checks what they report, store and
 * clean up. Each test imports the platform module inside page.evaluate, creates a platform there,
 * acts on it through DOM events or its own methods, and returns plain data that is asserted on the
 * test side. Callbacks therefore write to arrays or counters in the page, since functions and live
 * objects cannot cross that boundary. Short waits in the page give asynchronous work, such as
 * history navigation, time to finish before a result is read.
 */
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';

/**
 * Handed to page.evaluate as an argument, because the function runs in the page and cannot see
 * this module's constants.
 */
const PLATFORM = '/src/platform/web/index.ts';

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS_URL);
});

// A handler's return value decides what happens next: false passes the press on to the next older
// handler, true consumes it. Escape therefore logs 'newer', 'older', 'Escape:consumed', and once
// the newer handler is disposed, GoBack logs only 'older' before its result.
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
      // Without cancelable, preventDefault would do nothing and every press would read as passed.
      // Bubbling lets an event sent to the body or the input reach listeners further up. Dispatch
      // is synchronous, so defaultPrevented is final on the next line.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      calls.push(`${init.key ?? init.keyCode}:${event.defaultPrevented ? 'consumed' : 'passed'}`);
    };
    press({ key: 'Escape' });
    newer.dispose();
    press({ key: 'GoBack' });
    press({ key: 'BrowserBack' });
    press({ key: 'Backspace' });
    // In a text field Backspace has to go on deleting text, so no handler is called and the log
    // holds 'Backspace:passed' without an 'older' before it.
    press({ key: 'Backspace' }, input);
    // With the key unidentified, only keyCode can mark these two presses as Back. Both are logged
    // under 'Unidentified', as the label prefers key over keyCode.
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
    // Taken after the handler is added, so any history entry added for catching Back is already
    // counted, and grew shows only what the presses themselves add.
    const lengthBefore = history.length;
    // The second round proves that Back is still caught after a first press. Each round listens
    // for popstate before going back, because the event arrives later, then waits 20 ms for the
    // adapter to finish its own handling.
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

// The list starts with the current state, so the first 'active' is no event. After that, blur
// gives 'inactive', the repeated blur nothing, focus 'active', hiding 'background', the blur while
// hidden nothing, and showing 'active'. The last hiding comes after dispose and must leave no
// trace.
test('app state follows visibility and focus, reporting changes only', async ({ page }) => {
  const states = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const platform = await createWebPlatform();
    const seen: string[] = [platform.appState.currentState];
    const subscription = platform.appState.addEventListener((state: string) => seen.push(state));
    // Headless Chromium is always visible: fake the page being hidden and shown again.
    let visibility = 'visible';
    // An own property on document shadows the getter on its prototype. It reads the variable each
    // time, so setVisibility changes the value first and then sends the event, and listeners see
    // the new state.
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
    subscription.dispose();
    setVisibility('hidden');
    return seen;
  }, PLATFORM);
  expect(states).toEqual(['active', 'inactive', 'active', 'background', 'active']);
});

test('the wake lock is taken on activation and again when the page returns', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const locks: WakeLockSentinel[] = [];
    // Bound because the native method fails when called without its WakeLock object. The wrapper
    // goes in before the platform is created and keeps each lock handed out, so the test can count
    // and inspect them.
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
    // The page was never really hidden, so visibilityState still reads 'visible' and this event
    // looks like a return to the page. The new request is asynchronous, hence the 50 ms wait.
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const afterReturn = locks.length;
    await platform.keepAwake.deactivate();
    // The first lock was released by hand above, so this holds only if deactivate let go of the
    // second one.
    return { afterActivate, afterReturn, released: locks.every((lock) => lock.released) };
  }, PLATFORM);
  expect(result).toEqual({ afterActivate: 1, afterReturn: 2, released: true });
});

test('the web platform puts the media cache on the private file system', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    // The cast to string keeps TypeScript from resolving a path that only the dev server knows.
    const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
    const platform = await createWebPlatform({ databaseName: 'platform-fs-test' });
    const cache = createMediaDiskCache({ fs: platform.fileSystem });
    const url = `${location.origin}/e2e/fixtures/clip.mp4`;
    // The reason 'downloaded' shows that the cache did not hold the clip before. The later lookup
    // must then give the same uri without being told it.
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

test('without the private file system the web platform caches in IndexedDB, and its pictures and videos load from there', async ({
  page,
}) => {
  // As on an engine before Chromium 86, or a page that is not a secure context.
  await page.addInitScript(() => {
    // Init scripts apply to later page loads only. The page opened in beforeEach still has the
    // method, which is why the harness is loaded a second time below.
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await page.goto(HARNESS_URL);
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
    const platform = await createWebPlatform({ databaseName: 'platform-idb-test' });
    const cache = createMediaDiskCache({ fs: platform.fileSystem });
    const video = await cache.ensureMediaCached(`${location.origin}/e2e/fixtures/clip.mp4`, {
      kind: 'video',
    });
    const picture = await cache.ensureMediaCached(`${location.origin}/e2e/fixtures/seam-blue.jpg`, {
      kind: 'image',
    });
    const decoded = await platform.pictures.open(picture.uri);
    // Read before release, since a released picture need not keep its dimensions.
    const size = [decoded.width, decoded.height];
    decoded.release();
    const shown = await platform.resolvePlayableUrl(picture.uri);
    const player = platform.video.createPlayer();
    // Browsers may refuse to start sound without a user gesture, and muted playback avoids that.
    player.muted = true;
    await player.replaceAsync({ uri: video.uri });
    player.play();
    const element = (player as { element: HTMLVideoElement }).element;
    const started = performance.now();
    // Loading alone would not prove that the stored video plays, so this waits for half a second
    // of playback. After 10 seconds it gives up without throwing, and the assertion then shows the
    // position reached.
    while (element.currentTime < 0.5 && performance.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Copied before the player is disposed, while the element still has its source and position.
    const played = { src: element.src, at: element.currentTime };
    player.dispose();
    shown.revoke();
    platform.dispose();
    return {
      opfs: typeof navigator.storage.getDirectory,
      cacheDirectory: platform.fileSystem?.cacheDirectory,
      video,
      picture,
      size,
      shownUrl: shown.url,
      played,
    };
  }, PLATFORM);
  expect(result.opfs).toBe('undefined');
  expect(result.cacheDirectory).toBe('idb:/cache');
  expect(result.video).toMatchObject({ ok: true, reason: 'downloaded' });
  expect(result.video.uri).toMatch(/^idb:\/cache\/tv-video-cache\//);
  expect(result.picture).toMatchObject({ ok: true, reason: 'downloaded' });
  expect(result.size[0]).toBeGreaterThan(0);
  expect(result.shownUrl).toMatch(/^blob:/);
  expect(result.played.src).toMatch(/^blob:/);
  expect(result.played.at).toBeGreaterThanOrEqual(0.5);
});

test('adapters listen to the page only while listened to, and a disposed platform not at all', async ({
  page,
}) => {
  const result = await page.evaluate(async (path) => {
    // Count the page listeners of the kinds the life-cycle, Back and wake-lock adapters use.
    const kinds = new Set([
      'visibilitychange',
      'focus',
      'blur',
      'keydown',
      'popstate',
      'pointerdown',
      'fullscreenchange',
    ]);
    const active = new Map<string, number>();
    // Both targets are patched before the platform exists, so no listener it adds to window or
    // document is missed. Each call counts as one, even where the browser would ignore a
    // duplicate, so uneven adding and removing shows up in the sum.
    for (const target of [window, document] as EventTarget[]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (type: string, listener: never, options?: never) => {
        // One-time listeners disappear without a removeEventListener call, so counting them would
        // leave the total too high for good.
        const once = typeof options === 'object' && options !== null && 'once' in options;
        if (kinds.has(type) && !once) active.set(type, (active.get(type) ?? 0) + 1);
        add(type, listener, options);
      };
      target.removeEventListener = (type: string, listener: never, options?: never) => {
        if (kinds.has(type)) active.set(type, (active.get(type) ?? 0) - 1);
        remove(type, listener, options);
      };
    }
    const count = () => [...active.values()].reduce((sum, n) => sum + n, 0);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    // An object in history.state is taken as the sign of the extra entry that catches browser
    // Back. The idle check confirms that there is none at the start.
    const trapped = () => typeof history.state === 'object' && history.state !== null;

    const { createWebPlatform } = await import(path);
    const platform = await createWebPlatform({ databaseName: 'platform-dispose-a' });
    const idle = { listeners: count(), trapped: trapped() };
    const subscriptions = [
      platform.appState.addEventListener(() => {}),
      platform.appState.addEventListener(() => {}),
      platform.backKey.addEventListener(() => true),
    ];
    await platform.keepAwake.activate();
    const listened = { listeners: count(), trapped: trapped() };
    subscriptions[0].dispose();
    // Disposing twice must count once. If the second call were taken for the other app-state
    // subscription, the shared listeners would go and oneLeft would fall below 6.
    subscriptions[0].dispose();
    const oneLeft = count();
    for (const subscription of subscriptions) subscription.dispose();
    await platform.keepAwake.deactivate();
    // Leaving the history entry is an asynchronous navigation, so trapped would still read true
    // without this wait.
    await settle();
    const released = { listeners: count(), trapped: trapped() };

    // These subscriptions are deliberately not kept: platform.dispose() alone has to remove their
    // listeners, release the wake lock's and drop the history entry. Hiding the status bar adds
    // listeners beyond the earlier 6, which must go too. The repeated dispose must not push the
    // count below 0.
    platform.appState.addEventListener(() => {});
    platform.backKey.addEventListener(() => true);
    await platform.keepAwake.activate();
    await platform.systemBars.hideStatusBar();
    const beforeDispose = count();
    platform.dispose();
    platform.dispose();
    await settle();
    return {
      idle,
      listened,
      oneLeft,
      released,
      watchingFullScreen: beforeDispose > listened.listeners,
      disposed: { listeners: count(), trapped: trapped() },
    };
  }, PLATFORM);
  expect(result).toEqual({
    idle: { listeners: 0, trapped: false },
    listened: { listeners: 6, trapped: true },
    oneLeft: 6,
    released: { listeners: 0, trapped: false },
    watchingFullScreen: true,
    disposed: { listeners: 0, trapped: false },
  });
});

test('two platforms on one page: the disposed one hears nothing, the other goes on', async ({
  page,
}) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    const heard: string[] = [];
    const first = await createWebPlatform({ databaseName: 'platform-two-a' });
    const second = await createWebPlatform({ databaseName: 'platform-two-b' });
    for (const [name, platform] of [
      ['first', first],
      ['second', second],
    ] as const) {
      platform.appState.addEventListener((state: string) => heard.push(`${name}:${state}`));
      platform.backKey.addEventListener(() => {
        heard.push(`${name}:back`);
        return true;
      });
    }
    // From here only the second platform may report: blur gives 'second:inactive', Escape
    // 'second:back' and history.back() another 'second:back'. The last one also shows that
    // disposing the first platform did not take away the entry the second still needs.
    first.dispose();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    history.back();
    await settle();
    // The last one gone takes the history entry with it; a handler added while that navigation
    // is still under way does not take it for a Back press, and gets its entry back.
    second.dispose();
    const third = await createWebPlatform({ databaseName: 'platform-two-a' });
    third.backKey.addEventListener(() => {
      heard.push('third:back');
      return true;
    });
    await settle();
    // Read before the third platform is disposed, as that would take its entry away again. The
    // absence of 'third:back' in heard shows the pending navigation was not mistaken for a press.
    const trapped = typeof history.state === 'object' && history.state !== null;
    third.dispose();
    return { heard, trapped };
  }, PLATFORM);
  expect(result).toEqual({
    heard: ['second:inactive', 'second:back', 'second:back'],
    trapped: true,
  });
});

test('a listener that throws does not keep the others from hearing', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const reported: string[] = [];
    // The browser reports an exception from a listener as an error event on window. Collecting the
    // messages shows that the failures are passed on and not swallowed, and preventDefault keeps
    // them out of the console.
    window.addEventListener('error', (event) => {
      reported.push(event.message);
      event.preventDefault();
    });
    const platform = await createWebPlatform({ databaseName: 'platform-throw' });
    const heard: string[] = [];
    platform.appState.addEventListener(() => {
      throw new Error('state listener broke');
    });
    platform.appState.addEventListener((state: string) => heard.push(state));
    platform.backKey.addEventListener(() => {
      heard.push('older');
      return true;
    });
    // Added last, so it is asked first. Its exception must count as not handled, which lets the
    // older handler run and consume the key.
    platform.backKey.addEventListener(() => {
      throw new Error('back handler broke');
    });
    window.dispatchEvent(new Event('blur'));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    await new Promise((resolve) => setTimeout(resolve, 20));
    platform.dispose();
    return { heard, consumed: escape.defaultPrevented, reported };
  }, PLATFORM);
  expect(result.heard).toEqual(['inactive', 'older']);
  expect(result.consumed).toBe(true);
  // The browser may put 'Uncaught ' before the message, so the prefix is stripped before
  // comparing.
  expect(result.reported.map((m) => m.replace(/^Uncaught /, ''))).toEqual([
    'Error: state listener broke',
    'Error: back handler broke',
  ]);
});

test('a disposed platform closes its database: later writes stay in memory', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createWebPlatform } = await import(path);
    const name = 'platform-close';
    const platform = await createWebPlatform({ databaseName: name });
    platform.syncStore.setItem('k', 'kept');
    // Waiting here makes sure 'kept' is on disk before the database closes. The same call after
    // dispose resolves to false instead of rejecting or hanging, although getItem still returns
    // the new value from memory.
    const firstSettled = await platform.syncStore.settled();
    platform.dispose();
    platform.syncStore.setItem('k', 'after');
    const laterSettled = await platform.syncStore.settled();
    const inMemory = platform.syncStore.getItem('k');
    // A new platform under the same database name starts without the old one's memory, so what it
    // reads is what was stored: 'kept', not 'after'.
    const next = await createWebPlatform({ databaseName: name });
    const onDisk = next.syncStore.getItem('k');
    next.dispose();
    return { firstSettled, laterSettled, inMemory, onDisk };
  }, PLATFORM);
  expect(result).toEqual({
    firstSettled: true,
    laterSettled: false,
    inMemory: 'after',
    onDisk: 'kept',
  });
});
