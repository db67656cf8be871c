// The player as an installer meets it on site, with the remote only: a Back of a TV remote that
// must not stop the automatic registration, and a restart after panel work that must find the
// TV it already is. Ports: this file uses 4800 (back end) and 4801 (player origin) of 4800-4849.
import { expect, test, type Page } from '@playwright/test';
import { pressButton, typeInFocusedInput } from './setup-keys';
import { mediaOnScreen, NO_ANSWER, PENDING_REQUESTS } from './shell-page';
import {
  admin,
  buildPlayer,
  openPlayer,
  readDevices,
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
