// The player without its back end, and a new build behind a running player.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, loopback, test, type FrontServer } from './harness';
import { admin, openPlayer, readDevices, SCREENSHOT_DIR, type BackEnd } from './shell-support';
import { DEMO_MEDIA, holdsCachedFile } from './offline-support';
import { mediaOnScreen, NO_ANSWER, PENDING_REQUESTS, videoTime } from './shell-page';

// Each test starts a system of its own on its worker's ports, with the player built for them.
test.describe.configure({ mode: 'parallel' });

async function approve(backEnd: BackEnd, page: Page) {
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  const [device] = readDevices(backEnd.dataDir);
  await admin(backEnd.dataDir, 'approve', String(device!.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
}

/** Waits until the page is controlled by the player's worker: the app shell is cached. */
async function waitForServiceWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
    .toBe(true);
}

const heartbeats = (backEnd: BackEnd) =>
  backEnd.lines.filter((line) => line.text.startsWith('POST /api/v1/player/heartbeat')).length;

test('with the back end gone the player keeps playing, and with it back it carries on without a reload', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  const dataDir = await system.tempDir('shell-e2e-data-');
  let backEnd = await system.startBackEnd({ dataDir });
  await system.startFront(playerDir);
  const player = await openPlayer(origin);
  const { page } = player;
  try {
    await approve(backEnd, page);
    // What it keeps playing is what it has: the loop in its cache. On a loaded machine the
    // download may still run when the loop is first on screen, streamed from the back end.
    await expect
      .poll(() => holdsCachedFile(page, '.mp4', DEMO_MEDIA.loopClock.bytes), { timeout: 30_000 })
      .toBe(true);
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await backEnd.stop();
    // Long enough for failed heartbeats and a failed poll of what to play.
    const before = (await videoTime(page)) ?? 0;
    await page.waitForTimeout(35_000);
    expect(await mediaOnScreen(page)).toBe('video');
    expect(await videoTime(page)).not.toBe(before);
    await expect(page.getByTestId('setup-overlay')).toBeHidden();
    await expect(page.getByTestId('waiting-overlay')).toBeHidden();

    backEnd = await system.startBackEnd({ dataDir });
    await expect.poll(() => heartbeats(backEnd), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await mediaOnScreen(page)).toBe('video');
    expect(
      await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBe(true);
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
  }
});

test('a player restarted with neither its server nor its back end plays its last content', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  const dataDir = await system.tempDir('shell-e2e-data-');
  const backEnd = await system.startBackEnd({ dataDir });
  let front: FrontServer | null = await system.startFront(playerDir);
  const player = await openPlayer(origin);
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
  }
});

test('a player that starts before its back end registers by itself once the back end is up', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  const dataDir = await system.tempDir('shell-e2e-data-');
  await system.startFront(playerDir);
  const player = await openPlayer(origin);
  const { page } = player;
  try {
    const setup = page.getByTestId('setup-overlay');
    await expect(setup).toContainText('Otomatik kayıt yapılamadı: sunucuya ulaşılamıyor.', {
      timeout: 15_000,
    });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-register-failed-1280x720.png') });
    await system.startBackEnd({ dataDir });
    // The first retry comes 15 s after the failure.
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 30_000 });
    await expect(setup).toBeHidden();
    expect(readDevices(dataDir)).toHaveLength(1);
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
  }
});

test('a new build behind a running player makes it update and reload itself once', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  const updateDir = await playerBuilds.get(origin, 'update');
  const dataDir = await system.tempDir('shell-e2e-data-');
  const backEnd = await system.startBackEnd({ dataDir });
  const front = await system.startFront(playerDir);
  const player = await openPlayer(origin);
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

    front.playerDir = updateDir;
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
  }
});
