// The player as an installer meets it on site, with the remote only: a Back of a TV remote that
// must not stop the automatic registration, and a restart after panel work that must find the
// TV it already is. Ports: this file uses 4800 (back end) and 4801 (player origin) of 4800-4849.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { pressButton, typeInFocusedInput } from './setup-keys';
import { mediaOnScreen, NO_ANSWER, PENDING_REQUESTS } from './shell-page';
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

const BACK_END_PORT = 4800;
const FRONT_PORT = 4801;
const ORIGIN = `http://127.0.0.1:${FRONT_PORT}`;
const BUILD_DIR = `.tmp/installer-e2e-${FRONT_PORT}`;

let front: FrontServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildPlayer(ORIGIN, BUILD_DIR, 'installer');
  front = await startFrontServer(FRONT_PORT, BACK_END_PORT, BUILD_DIR);
});

test.afterAll(async () => {
  await front?.close();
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

test('a Back with key code 10009 or 461 in the panel leaves the automatic registration running', async () => {
  test.setTimeout(90_000);
  const data = await tempDir('installer-e2e-data-');
  let backEnd: BackEnd | undefined;
  // The back end is not up yet: the TV starts before its network, as after a power cut.
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    const setup = page.getByTestId('setup-overlay');
    await expect(
      setup.getByText('Otomatik kayıt başarısız. Lütfen manuel kurulum yapın.'),
    ).toBeVisible({
      timeout: 15_000,
    });
    await pressBackByCode(page, 10009);
    await pressBackByCode(page, 461);
    // Without a TV, Back keeps the panel open.
    await expect(setup).toBeVisible();

    backEnd = await startBackEnd(BACK_END_PORT, data.path);
    // The next try (15 s after the first) registers the TV, and it waits for approval.
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 40_000 });
    await expect(setup).toBeHidden();
    expect(readDevices(data.path)).toHaveLength(1);
    expect(player.problems([...PENDING_REQUESTS, ...NO_ANSWER])).toEqual([]);
  } finally {
    await player.close();
    await backEnd?.stop();
    await data.remove();
  }
});

test('a restart after a TV registered and forgotten in the panel runs the TV it was, not a new one', async () => {
  test.setTimeout(150_000);
  const data = await tempDir('installer-e2e-data-');
  const backEnd = await startBackEnd(BACK_END_PORT, data.path);
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
    const [first] = readDevices(data.path);
    await admin(data.path, 'approve', String(first!.id), 'demo-merkez');
    await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');

    // A second TV registered by hand becomes the stored active one; its token is then forgotten.
    await page.keyboard.press('Enter');
    const setup = page.getByTestId('setup-overlay');
    await expect(setup).toBeVisible();
    await typeInFocusedInput(page, 'Deneme TV');
    await pressButton(page, /^demo • /);
    await pressButton(page, /^demo-merkez • /);
    await pressButton(page, "TV'yi Kaydet");
    const card = setup.getByTestId('tv-card').filter({ hasText: 'Deneme TV' });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await pressButton(page, 'Yerel Tokeni Sil');
    await page.keyboard.press('Enter');
    await expect(card).toHaveCount(0);
    await pressButton(page, 'Yayına Dön');
    await expect(setup).toBeHidden();
    expect(readDevices(data.path)).toHaveLength(2);

    await page.reload();
    await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');
    await expect(page.getByTestId('waiting-overlay')).toBeHidden();
    expect(readDevices(data.path)).toHaveLength(2);
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
    await backEnd.stop();
    await data.remove();
  }
});

test('the waiting screen says who it is, readable from across the room, in every size and turn', async () => {
  test.setTimeout(120_000);
  const data = await tempDir('installer-e2e-data-');
  const backEnd = await startBackEnd(BACK_END_PORT, data.path);
  const player = await openPlayer(ORIGIN);
  const { page } = player;
  try {
    const overlay = page.getByTestId('waiting-overlay');
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    const [device] = readDevices(data.path);
    const lines = overlay.getByTestId('identity-lines');
    // The automatic name follows the panel's rule, and the back end lists the same name.
    await expect(lines).toContainText(`#${device!.id} · ${device!.name}`);
    expect(device!.name).toMatch(/^TV-[A-Z0-9]+-\d+x\d+$/);
    await expect(lines).toContainText(ORIGIN);
    await expect(lines).toContainText('çevrimiçi', { timeout: 30_000 });
    await expect(lines).toContainText(/Son başarılı iletişim\s*\d{2}\.\d{2}\.\d{4}/);

    for (const orientation of ['landscape', 'portrait'] as const) {
      if (orientation === 'portrait') {
        await page.keyboard.press('Enter');
        await pressButton(page, 'Dikey');
        await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
          'data-orientation',
          'portrait',
        );
        // The device card of the panel shows the same lines.
        await expect(page.getByTestId('setup-panel').getByTestId('identity-lines')).toContainText(
          `#${device!.id}`,
        );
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
  } finally {
    await player.close();
    await backEnd.stop();
    await data.remove();
  }
});
