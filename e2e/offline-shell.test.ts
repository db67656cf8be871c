// The player without its back end, and a new build behind a running player.
// Runs early in the suite on purpose: late in a full run this player was once seen never to get
// its service worker registered (cause not known yet), and these tests need the worker.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  admin,
  buildPlayer,
  openPlayer,
  readDevices,
  SCREENSHOT_DIR,
  startBackEnd,
  startFrontServer,
  tempDir,
  type BackEnd,
  type FrontServer,
} from './shell-support';
import { mediaOnScreen, NO_ANSWER, PENDING_REQUESTS, videoTime } from './shell-page';

const BACK_END_PORT = 4430;
const FRONT_PORT = 4431;
const ORIGIN = `http://127.0.0.1:${FRONT_PORT}`;
const BUILD_A = `.tmp/shell-e2e-${FRONT_PORT}-a`;
const BUILD_B = `.tmp/shell-e2e-${FRONT_PORT}-b`;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await buildPlayer(ORIGIN, BUILD_A, 'offline-a');
  await buildPlayer(ORIGIN, BUILD_B, 'offline-b');
});

async function approve(backEnd: BackEnd, page: Page) {
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  const [device] = readDevices(backEnd.dataDir);
  await admin(backEnd.dataDir, 'approve', String(device!.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
}

/**
 * Waits until the page is controlled by the player's worker. In a full suite run the first
 * registration has been seen to never appear; the player registers again at every start, so a
 * second start is what a TV would do next. The cause is not known yet.
 */
async function waitForServiceWorker(page: Page) {
  const controlled = () => page.evaluate(() => !!navigator.serviceWorker.controller);
  try {
    await expect.poll(controlled, { timeout: 20_000 }).toBe(true);
  } catch {
    await page.reload();
    await expect.poll(controlled, { timeout: 30_000 }).toBe(true);
  }
}

const heartbeats = (backEnd: BackEnd) =>
  backEnd.lines.filter((line) => line.text.startsWith('POST /api/v1/player/heartbeat')).length;

test('with the back end gone the player keeps playing, and with it back it carries on without a reload', async () => {
  test.setTimeout(150_000);
  const data = await tempDir('shell-e2e-data-');
  let backEnd = await startBackEnd(BACK_END_PORT, data.path);
  const front = await startFrontServer(FRONT_PORT, BACK_END_PORT, BUILD_A);
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    await approve(backEnd, page);
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await backEnd.stop();
    // Long enough for failed heartbeats and a failed poll of what to play.
    const before = (await videoTime(page)) ?? 0;
    await page.waitForTimeout(35_000);
    expect(await mediaOnScreen(page)).toBe('video');
    expect(await videoTime(page)).not.toBe(before);
    await expect(page.getByTestId('setup-overlay')).toBeHidden();
    await expect(page.getByTestId('waiting-overlay')).toBeHidden();

    backEnd = await startBackEnd(BACK_END_PORT, data.path);
    await expect.poll(() => heartbeats(backEnd), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await mediaOnScreen(page)).toBe('video');
    expect(
      await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBe(true);
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
    await front.close();
    await backEnd.stop();
    await data.remove();
  }
});

test('a player restarted with neither its server nor its back end plays its last content', async () => {
  test.setTimeout(150_000);
  const data = await tempDir('shell-e2e-data-');
  const backEnd = await startBackEnd(BACK_END_PORT, data.path);
  let front: FrontServer | null = await startFrontServer(FRONT_PORT, BACK_END_PORT, BUILD_A);
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    await approve(backEnd, page);
    await waitForServiceWorker(page);
    // Give the cache warmer time to put the day's media on disk.
    await page.waitForTimeout(5_000);
    await front.close();
    front = null;
    await backEnd.stop();
    await page.reload();
    await expect.poll(() => mediaOnScreen(page), { timeout: 20_000 }).toBe('video');
    await expect(page.getByTestId('setup-overlay')).toBeHidden();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-offline-start-1280x720.png') });
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
    await front?.close();
    await backEnd.stop();
    await data.remove();
  }
});

test('a player that starts before its back end registers by itself once the back end is up', async () => {
  test.setTimeout(120_000);
  const data = await tempDir('shell-e2e-data-');
  const front = await startFrontServer(FRONT_PORT, BACK_END_PORT, BUILD_A);
  let backEnd: BackEnd | undefined;
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    const setup = page.getByTestId('setup-overlay');
    await expect(setup).toContainText('Otomatik kayıt başarısız. Lütfen manuel kurulum yapın.', {
      timeout: 15_000,
    });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-register-failed-1280x720.png') });
    backEnd = await startBackEnd(BACK_END_PORT, data.path);
    // The first retry comes 15 s after the failure.
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 30_000 });
    await expect(setup).toBeHidden();
    expect(readDevices(data.path)).toHaveLength(1);
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
    await front.close();
    await backEnd?.stop();
    await data.remove();
  }
});

test('a new build behind a running player makes it update and reload itself once', async () => {
  test.setTimeout(150_000);
  const data = await tempDir('shell-e2e-data-');
  const backEnd = await startBackEnd(BACK_END_PORT, data.path);
  const front = await startFrontServer(FRONT_PORT, BACK_END_PORT, BUILD_A);
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  // Undefined while the page is between documents.
  const scriptOf = () =>
    page
      .evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src)
      .catch(() => undefined);
  try {
    await approve(backEnd, page);
    // The first worker has taken control of the page: the app shell is cached.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
      .toBe(true);
    const oldScript = await scriptOf();
    let loads = 0;
    page.on('load', () => (loads += 1));

    front.playerDir = BUILD_B;
    // A return to the foreground after the update check's throttle has run out.
    await page.clock.install();
    await page.clock.setSystemTime(Date.now() + 301_000);
    await page.evaluate(() => {
      const set = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    await expect
      .poll(
        async () => {
          const script = await scriptOf();
          return script !== undefined && script !== oldScript;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
    await page.waitForTimeout(3_000);
    expect(loads).toBe(1);
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
    await front.close();
    await backEnd.stop();
    await data.remove();
  }
});
