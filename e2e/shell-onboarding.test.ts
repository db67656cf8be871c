// A fresh player against the reference back end: registration, the waiting overlay, approval
// from the admin command line, heartbeats, and the keys that ask for the setup panel.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, sharedDemoSystem, test } from './harness';
import { admin, openPlayer, readDevices, SCREENSHOT_DIR } from './shell-support';
import { mediaOnScreen, PENDING_REQUESTS } from './shell-page';

test.describe.configure({ mode: 'serial' });

const shell = sharedDemoSystem();

const heartbeatTimes = () =>
  shell.backEnd.lines
    .filter((line) => line.text.startsWith('POST /api/v1/player/heartbeat'))
    .map((l) => l.at);

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('a fresh player registers, waits for approval, plays after it, and beats every 15 s', async () => {
  test.setTimeout(150_000);
  const player = await openPlayer(shell.origin);
  const { page } = player;
  try {
    const overlay = page.getByRole('button', { name: 'Admin onayı bekleniyor. Ayarları aç' });
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    await expect(overlay).toContainText('Admin onayı bekleniyor');
    await expect(overlay).toContainText('Cihaz aktif edildiğinde yayın otomatik başlayacak.');
    await expect(overlay).toContainText("Ayarları açmak için Enter'a basın.");
    await expect(page.locator('[data-testid="picture"][data-default="true"]')).toBeVisible();
    await expect.poll(() => focusedTestId(page)).toBe('waiting-overlay');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-waiting-1280x720.png') });

    const devices = readDevices(shell.backEnd.dataDir);
    expect(devices).toHaveLength(1);
    const device = devices[0]!;
    expect(device.status).toBe('pending');
    expect(Object.keys(JSON.parse(device.meta ?? '{}'))).toEqual([
      'ua',
      'w',
      'h',
      'platform',
      'dpr',
      'timezone',
    ]);

    await admin(shell.backEnd.dataDir, 'approve', String(device.id), 'demo-merkez');
    const approvedAt = Date.now();
    await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
    const startedAfterMs = Date.now() - approvedAt;
    // One heartbeat interval at most, plus the time to load the first frame.
    expect(startedAfterMs).toBeLessThan(20_000);
    await expect(overlay).toBeHidden();
    await expect.poll(() => focusedTestId(page)).toBe('stage-area');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-playing-1280x720.png') });

    await page.keyboard.press('Enter');
    await expect(page.getByTestId('setup-overlay')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('setup-overlay')).toBeHidden();
    await expect.poll(() => focusedTestId(page)).toBe('stage-area');

    await expect.poll(() => heartbeatTimes().length, { timeout: 70_000 }).toBeGreaterThanOrEqual(5);
    const times = heartbeatTimes();
    const gaps = times.slice(1).map((at, index) => at - times[index]!);
    // The approval's own refresh may add one beat; every other gap is one interval.
    const intervals = gaps.filter((gap) => gap > 5_000);
    expect(intervals.length).toBeGreaterThanOrEqual(3);
    for (const gap of intervals) expect(Math.abs(gap - 15_000)).toBeLessThan(1_500);

    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
  }
});

test('Enter and Back ask for the setup panel; Back closes it and gives the focus back', async () => {
  const player = await openPlayer(shell.origin);
  const { page } = player;
  try {
    const overlay = page.getByTestId('waiting-overlay');
    const setup = page.getByTestId('setup-overlay');
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => focusedTestId(page)).toBe('waiting-overlay');

    // Full screen needs a gesture. Whether or not the start had one (a page opened by the test
    // driver may), leaving full screen is undone at the next key press.
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    // The player hears the leaving in its own 'fullscreenchange' listener, a moment after
    // `fullscreenElement` is cleared: the key press below waits for that event to have run.
    await page.evaluate(() => {
      if (!document.fullscreenElement) return undefined;
      return new Promise<void>((done) => {
        document.addEventListener('fullscreenchange', () => setTimeout(done, 0), { once: true });
        void document.exitFullscreen();
      });
    });
    await expect.poll(fullscreen).toBe(false);
    await page.keyboard.press('ArrowDown');
    await expect.poll(fullscreen).toBe(true);

    await page.keyboard.press('Enter');
    await expect(setup).toBeVisible();
    await expect(overlay).toBeHidden();
    // The registration's notice, or the refusal's that replaces it once content is asked for.
    await expect(setup).toContainText('Admin onayı bekleniyor.');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-setup-1280x720.png') });

    await page.keyboard.press('Escape');
    await expect(setup).toBeHidden();
    await expect.poll(() => focusedTestId(page)).toBe('waiting-overlay');

    await page.keyboard.press('Escape');
    await expect(setup).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(setup).toBeHidden();
    await expect(page).toHaveURL(`${shell.origin}/`);
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
  }
});
