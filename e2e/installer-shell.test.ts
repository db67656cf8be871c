// The player as an installer meets it on site, with the remote only: a Back of a TV remote that
// must not stop the automatic registration, and a restart after panel work that must find the
// TV it already is. Ports: the worker's back-end and front ports; the player's origin is the
// front server, which outlives each test's back end.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { createSystem, expect, loopback, test, type System } from './harness';
import { arrowTo, inPanelView, pressButton } from './setup-keys';
import { mediaOnScreen, NO_ANSWER, PENDING_REQUESTS } from './shell-page';
import { admin, readDevices, SCREENSHOT_DIR } from './shell-support';

let front: System | undefined;
let origin = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ ports, playerBuilds }) => {
  test.setTimeout(180_000);
  origin = loopback(ports.front);
  front = createSystem(ports);
  await front.startFront(await playerBuilds.get(origin, 'installer'));
});

test.afterAll(async () => {
  await front?.dispose();
});

/** A Back key press as TV browsers send it: a key code and no key name. */
async function pressBackByCode(page: Page, keyCode: number): Promise<void> {
  await page.evaluate((code) => {
    const target = document.activeElement ?? document.body;
    const event = new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true });
    Object.defineProperty(event, 'keyCode', { get: () => code });
    target.dispatchEvent(event);
  }, keyCode);
}

test('keys that only look (arrows, a Back with key code 10009 or 461) leave the automatic registration running, under the real cause on top', async ({
  system,
}) => {
  test.setTimeout(90_000);
  const dataDir = await system.tempDir('installer-e2e-data-');
  // The back end is not up yet: the TV starts before its network, as after a power cut.
  const player = await system.openTv(origin);
  const { page } = player;
  const setup = page.getByTestId('setup-overlay');
  const notice = setup.getByText('Otomatik kayıt yapılamadı: sunucuya ulaşılamıyor.', {
    exact: false,
  });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  // The cause, the address tried and what to do, in the first lines of the panel, with no
  // offer of a hand set-up that would go to the same unreachable back end.
  await expect(notice).toContainText(`Denenen adres: ${origin}/api/v1/devices/register.`);
  await expect(notice).toContainText('kontrol edin');
  await expect(setup).not.toContainText('manuel kurulum');
  await expect(setup).toContainText('Branch group listesi alınamadı: Ağ bağlantısı kurulamadı.');
  await expect(setup).not.toContainText('Branch group bulunamadı.');
  for (const size of [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    for (const orientation of ['Dikey', 'Yatay']) {
      await pressButton(page, orientation);
      // Back to the top, where the notice is, with the arrows.
      await arrowTo(page, setup.locator('#setup-tv-name'));
      expect(await inPanelView(notice)).toBe(true);
      await page.screenshot({
        path: join(
          SCREENSHOT_DIR,
          `installer-register-failed-${orientation}-${size.width}x${size.height}.png`,
        ),
      });
    }
  }
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await pressBackByCode(page, 10009);
  await pressBackByCode(page, 461);
  // Without a TV, Back keeps the panel open.
  await expect(setup).toBeVisible();

  await system.startBackEnd({ dataDir });
  // The next try (15 s after the first, or 30 s after the second) registers the TV, and it
  // waits for approval.
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 50_000 });
  await expect(setup).toBeHidden();
  expect(readDevices(dataDir)).toHaveLength(1);
  expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
});

test('a restart after a TV registered and forgotten in the panel runs the TV it was, not a new one', async ({
  system,
}) => {
  test.setTimeout(150_000);
  const { dataDir } = await system.startBackEnd();
  const player = await system.openTv(origin);
  const { page } = player;
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  const [first] = readDevices(dataDir);
  await admin(dataDir, 'approve', String(first!.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');

  // A second TV registered by hand becomes the stored active one; its token is then forgotten.
  await page.keyboard.press('Enter');
  const setup = page.getByTestId('setup-overlay');
  await expect(setup).toBeVisible();
  // Typed after the suggestion, as an on-screen keyboard does: the name starts afresh.
  await page.keyboard.press('End');
  await page.keyboard.type('Deneme TV');
  await expect(setup.locator('#setup-tv-name')).toHaveValue('Deneme TV');
  await pressButton(page, /^demo • /);
  await pressButton(page, /^demo-merkez • /);
  await pressButton(page, "TV'yi Kaydet");
  const card = setup.getByTestId('tv-card').filter({ hasText: 'Deneme TV' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  // The first TV still plays: its card carries the mark, not the new one's.
  await expect(card.getByText('Yayındaki TV')).toHaveCount(0);
  await expect(
    setup.getByTestId('tv-card').filter({ hasText: first!.name }).getByText('Yayındaki TV'),
  ).toBeVisible();
  await pressButton(page, 'Yerel Tokeni Sil');
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  await pressButton(page, 'Yayına Dön');
  await expect(setup).toBeHidden();
  expect(readDevices(dataDir)).toHaveLength(2);

  await page.reload();
  await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');
  await expect(page.getByTestId('waiting-overlay')).toBeHidden();
  expect(readDevices(dataDir)).toHaveLength(2);
  expect(player.problems(PENDING_REQUESTS)).toEqual([]);
});

test('the waiting screen says who it is, readable from across the room, in every size and turn', async ({
  system,
}) => {
  test.setTimeout(120_000);
  const { dataDir } = await system.startBackEnd();
  const player = await system.openTv(origin);
  const { page } = player;
  const overlay = page.getByTestId('waiting-overlay');
  await expect(overlay).toBeVisible({ timeout: 15_000 });
  const [device] = readDevices(dataDir);
  const lines = overlay.getByTestId('identity-lines');
  // The automatic name follows the panel's rule, and the back end lists the same name.
  await expect(lines).toContainText(`#${device!.id} · ${device!.name}`);
  expect(device!.name).toMatch(/^TV-[A-Z0-9]+-\d+x\d+$/);
  await expect(lines).toContainText(origin);
  await expect(lines).toContainText('çevrimiçi', { timeout: 30_000 });
  await expect(lines).toContainText(/Son başarılı iletişim\s*\d{2}\.\d{2}\.\d{4}/, {
    timeout: 30_000,
  });

  for (const orientation of ['landscape', 'portrait'] as const) {
    if (orientation === 'portrait') {
      await page.keyboard.press('Enter');
      await pressButton(page, 'Dikey');
      await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
        'data-orientation',
        'portrait',
      );
      // The panel's header shows the same lines, in view at 720p without scrolling, and the
      // build's version with the commit it was built from.
      const panelLines = page.getByTestId('setup-panel').getByTestId('identity-lines');
      await expect(panelLines).toContainText(`#${device!.id}`);
      await expect(panelLines).toContainText(/Sürüm\s*\d+\.\d+\.\d+\+[0-9a-f]{8}/);
      await expect(panelLines).toContainText('çevrimiçi');
      expect(await inPanelView(panelLines)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(overlay).toBeVisible();
    }
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect(overlay).toBeVisible();
      const smallest = await overlay.evaluate((root) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let min = Infinity;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim()) {
            min = Math.min(min, parseFloat(getComputedStyle(node.parentElement!).fontSize));
          }
        }
        return min;
      });
      test.info().annotations.push({
        type: `smallest text ${width}x${height} ${orientation}`,
        description: `${smallest}px`,
      });
      expect(smallest).toBeGreaterThanOrEqual(20);
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `waiting-${width}x${height}-${orientation}.png`),
      });
    }
  }
  expect(player.problems(PENDING_REQUESTS)).toEqual([]);
});

/** The longest stretch (ms) within `forMs` in which no video of the stage moved on. */
function longestStill(page: Page, forMs: number): Promise<number> {
  return page.evaluate(async (span) => {
    const stage = document.querySelector('[data-testid="stage-area"]');
    const times = new Map<HTMLVideoElement, number>();
    let lastMoved = performance.now();
    let longest = 0;
    const until = lastMoved + span;
    while (performance.now() < until) {
      await new Promise((done) => setTimeout(done, 50));
      const now = performance.now();
      let moved = false;
      for (const video of stage ? [...stage.querySelectorAll('video')] : []) {
        const shown = getComputedStyle(video.parentElement ?? video).opacity !== '0';
        if (shown && !video.paused && video.currentTime !== times.get(video)) moved = true;
        times.set(video, video.currentTime);
      }
      if (moved) lastMoved = now;
      longest = Math.max(longest, now - lastMoved);
    }
    return longest;
  }, forMs);
}

test('clearing the media cache asks twice, and the picture plays on while the cache refills', async ({
  system,
}) => {
  test.setTimeout(120_000);
  const { dataDir } = await system.startBackEnd();
  const player = await system.openTv(origin);
  const { page } = player;
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  const [device] = readDevices(dataDir);
  await admin(dataDir, 'approve', String(device!.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');
  // From its cache file, once the download that the first play started is in.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.src.startsWith('blob:')), {
      timeout: 60_000,
    })
    .toBe(true);

  await page.keyboard.press('Enter');
  const setup = page.getByTestId('setup-overlay');
  await pressButton(page, 'Medya Cache Temizle');
  await expect(setup.getByRole('button', { name: 'Temizlemek için tekrar basın' })).toBeFocused();
  await expect(setup).not.toContainText('Medya cache temizlendi.');
  await page.keyboard.press('Enter');
  await expect(setup.getByText('Medya cache temizlendi.')).toBeVisible();
  await pressButton(page, 'Yayına Dön');
  const stillMs = await longestStill(page, 25_000);
  test.info().annotations.push({
    type: 'longest still after the clear (ms)',
    description: `${Math.round(stillMs)}`,
  });
  expect(stillMs).toBeLessThan(1_500);
  expect(player.problems(PENDING_REQUESTS)).toEqual([]);
});
