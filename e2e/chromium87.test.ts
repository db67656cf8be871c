// The whole flow in the oldest browser we build for (Chromium 87), on a TV box under a network
// name over HTTPS trusted by its certificate's fingerprint: it registers, waits for approval,
// plays, the panel opens and moves by keys and closes, a restart keeps the same TV, and a restart
// with the back end down plays from the disk cache.
//
// Over plain HTTP it streams and the waiting overlay says what is off. The HTTP origin treated
// as secure cannot be run here: the Chromium 87 at hand is a headless shell that ignores that
// switch (the page stays insecure with it).
//
// Ports from the worker's block: a restart within the test finds the same origin, and with it the
// browser storage of that origin. The back ends and browsers end with the test's system, so a
// test that times out leaves none of them running.
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './chromium';
import { unpackChromium87 } from './chromium87';
import { expect, test } from './harness';
import { RESOLVE_TO_LOOPBACK, startNetworkRig, type NetworkRig } from './network-support';
import {
  isCacheFileSrc,
  NETWORK_DOWN_ERRORS,
  SCREENSHOT_DIR,
  waitUntil as waitUntilAnswered,
} from './offline-support';

/** What this file uses of the old automation library, which ships no types of its own. */
interface OldPage {
  goto(url: string): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  keyboard: { press(key: string): Promise<void> };
  screenshot(options: { path: string }): Promise<unknown>;
  on(event: 'pageerror', listener: (error: Error) => void): void;
}
interface OldBrowser {
  version(): Promise<string>;
  pages(): Promise<OldPage[]>;
  newPage(): Promise<OldPage>;
  close(): Promise<void>;
}
interface OldPuppeteer {
  launch(options: Record<string, unknown>): Promise<OldBrowser>;
}
const puppeteer = createRequire(import.meta.url)('puppeteer-core') as OldPuppeteer;

// The automation library of Chromium 87's time can leave an evaluation unanswered for good when
// the browser is starved (seen with several browser tests beside it): every evaluation gets a
// bound, and a wait counts an unanswered one as "not yet" and asks again.
const EVALUATE_BOUND_MS = 10_000;

function boundEvaluations(page: OldPage): OldPage {
  const evaluate = page.evaluate.bind(page);
  page.evaluate = (expression) => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer in ${EVALUATE_BOUND_MS} ms to ${expression}`)),
        EVALUATE_BOUND_MS,
      );
    });
    return Promise.race([evaluate(expression), bound]).finally(() => clearTimeout(timer));
  };
  return page;
}

const waitUntil = (check: () => Promise<boolean>, timeoutMs: number) =>
  waitUntilAnswered(() => check().catch(() => false), timeoutMs);

// Page expressions as text: the old library sends a function's source, and the test runner's
// transforms may add helpers to it that the page does not have.
// The surface holds two videos, each in a box of its own: the one on screen in the box on top.
const VIDEO_STATE = `(() => {
  const surface = document.querySelector('[data-testid="video-surface"]');
  const videos = surface ? [...surface.querySelectorAll('video')] : [];
  const video = videos.find((v) => v.parentElement.style.zIndex === '1') || videos[0];
  if (!surface || !video) return null;
  return { src: video.currentSrc || video.src, time: video.currentTime, paused: video.paused,
    ready: surface.dataset.ready === 'true' };
})()`;

interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  ready: boolean;
}

async function plays(page: OldPage, fromCacheOnly: boolean): Promise<boolean> {
  const first = (await page.evaluate(VIDEO_STATE)) as VideoState | null;
  if (!first || first.paused || !first.ready) return false;
  if (fromCacheOnly && !isCacheFileSrc(first.src)) return false;
  await new Promise((done) => setTimeout(done, 300));
  const second = (await page.evaluate(VIDEO_STATE)) as VideoState | null;
  return second !== null && second.src === first.src && second.time !== first.time;
}

const present = (page: OldPage, testId: string) =>
  page.evaluate(`document.querySelector('[data-testid="${testId}"]') !== null`) as Promise<boolean>;

const CACHED_VIDEOS = `(async () => {
  const names = [];
  const walk = async (dir) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle);
      else if (name.endsWith('.mp4')) names.push(name);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return names.length;
})()`;

interface OldTv {
  page: OldPage;
  errors: string[];
  close(): Promise<void>;
}

async function openOldTv(rig: NetworkRig, trusted = true): Promise<OldTv> {
  const old = unpackChromium87();
  const browser = await puppeteer.launch({
    executablePath: old.executablePath,
    env: { ...process.env, ...old.env },
    args: [...old.args, ...CHROMIUM_ARGS, RESOLVE_TO_LOOPBACK, ...(trusted ? [rig.trustFlag] : [])],
    headless: true,
    userDataDir: rig.profileDir,
    defaultViewport: { width: 1280, height: 720 },
  });
  rig.closeAtCleanup(() => browser.close());
  expect(await browser.version()).toMatch(/\/87\./);
  // A page of its own: the first tab keeps the launch window's size, not the viewport's.
  const page = boundEvaluations(await browser.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/`);
  return { page, errors, close: () => browser.close() };
}

async function flow(rig: NetworkRig, name: string): Promise<void> {
  const shot = async (page: OldPage, what: string) => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `chromium87-${name}-${what}.png`) });
  };
  const first = await openOldTv(rig);
  const page = first.page;
  expect(await page.evaluate('[location.href, window.isSecureContext]')).toEqual([
    `${rig.origin}/`,
    true,
  ]);
  // Registered and waiting for the demo's approval.
  expect(await waitUntil(() => present(page, 'waiting-overlay'), 30_000)).toBe(true);
  await shot(page, 'waiting-1280x720');
  expect(await rig.backEnd.devices()).toHaveLength(1);
  // Approval reaches the TV with its next heartbeat; then it plays and caches the loop.
  expect(await waitUntil(() => plays(page, false), 60_000)).toBe(true);
  expect(await waitUntil(async () => (await page.evaluate(CACHED_VIDEOS)) === 1, 60_000)).toBe(
    true,
  );
  expect(
    await waitUntil(
      async () => (await page.evaluate('navigator.serviceWorker.controller !== null')) === true,
      30_000,
    ),
  ).toBe(true);

  // The panel by keys: Enter opens it with the name input focused, an arrow moves on, Back closes.
  await page.keyboard.press('Enter');
  expect(await waitUntil(() => present(page, 'setup-panel'), 10_000)).toBe(true);
  expect(
    await waitUntil(
      async () => (await page.evaluate('document.activeElement.tagName')) === 'INPUT',
      5_000,
    ),
  ).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await page.evaluate('document.activeElement.tagName')).toBe('BUTTON');
  await shot(page, 'panel-1280x720');
  await page.keyboard.press('Escape');
  expect(await waitUntil(async () => !(await present(page, 'setup-panel')), 10_000)).toBe(true);
  expect(first.errors).toEqual([]);
  await first.close();

  // A restart keeps the TV and plays from the cache.
  const second = await openOldTv(rig);
  expect(await waitUntil(() => plays(second.page, true), 30_000)).toBe(true);
  expect(await rig.backEnd.devices()).toHaveLength(1);
  await second.close();

  // A restart with the back end down: the shell from the worker, the loop from the cache.
  await rig.backEnd.stop();
  const third = await openOldTv(rig);
  expect(await waitUntil(() => plays(third.page, true), 30_000)).toBe(true);
  expect(third.errors.filter((error) => !NETWORK_DOWN_ERRORS.some((p) => p.test(error)))).toEqual(
    [],
  );
  await third.close();
}

/**
 * Plain HTTP, not a secure context: it registers, says what is off, plays from its cache (in
 * IndexedDB) once approved, and is the same TV after a restart.
 */
async function insecureFlow(rig: NetworkRig): Promise<void> {
  const tv = await openOldTv(rig, false);
  const page = tv.page;
  expect(await page.evaluate('window.isSecureContext')).toBe(false);
  const noticeOnOverlay = `(() => {
    const notice = document.querySelector('[data-testid="waiting-overlay"] [data-testid="insecure-context-notice"]');
    return notice ? notice.textContent : '';
  })()`;
  expect(
    await waitUntil(
      async () => String(await page.evaluate(noticeOnOverlay)).includes('Güvenli bağlantı yok'),
      30_000,
    ),
  ).toBe(true);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, 'chromium87-http-insecure-1280x720.png') });
  // The demo's approval, a heartbeat, the download and the loop's next wrap onto its cache file
  // come one after another here: some 45 s on a quiet machine, more on a full one.
  expect(await waitUntil(() => plays(page, true), 120_000)).toBe(true);
  expect(tv.errors).toEqual([]);
  await tv.close();
  const again = await openOldTv(rig, false);
  expect(await waitUntil(() => plays(again.page, true), 60_000)).toBe(true);
  expect(await rig.backEnd.devices()).toHaveLength(1);
  await again.close();
}

test('in Chromium 87 a TV under a network name over HTTPS registers, plays, opens the panel by keys, keeps its identity and plays offline; over plain HTTP it caches, keeps its identity and says what is off', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  unpackChromium87();
  const playerDir = await playerBuilds.sameOrigin();
  // Both settle before the test goes on or fails, so the system ends neither half-started.
  const started = await Promise.allSettled([
    startNetworkRig(system, {
      port: ports.backEnd,
      scheme: 'https',
      approveAfterMs: 3_000,
      playerDir,
    }),
    startNetworkRig(system, {
      port: ports.extra(0),
      scheme: 'http',
      approveAfterMs: 3_000,
      playerDir,
    }),
  ]);
  const [https, http] = started.map((result) => {
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  });
  // Side by side: each waits mostly for its approval to arrive with a heartbeat.
  await Promise.all([flow(https!, 'https'), insecureFlow(http!)]);
});
