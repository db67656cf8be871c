// "Yerel Tokeni Sil" on the TV that is playing: the shell stops using it at once, keeps the
// panel open without a way back to the broadcast, and nothing writes the token back.
import type { Page } from '@playwright/test';
import { expect, sharedDemoSystem, test } from './harness';
import { admin, openPlayer, readDevices, type BackEnd } from './shell-support';
import { mediaOnScreen, PENDING_REQUESTS } from './shell-page';

const shell = sharedDemoSystem();

const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement?.textContent ?? '').trim());

/** Presses ArrowDown until the focused control's text includes `text`. */
async function arrowDownTo(page: Page, text: string, limit = 40): Promise<void> {
  for (let press = 0; press < limit && !(await focusedText(page)).includes(text); press += 1) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await focusedText(page)).toContain(text);
}

const heartbeatsWith = (backEndLog: BackEnd) =>
  backEndLog.lines.filter((line) => line.text.startsWith('POST /api/v1/player/heartbeat')).length;

test('forgetting the playing TV leaves the shell without it and stops its heartbeats', async () => {
  test.setTimeout(150_000);
  const player = await openPlayer(shell.origin);
  const { page } = player;
  try {
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
    const [device] = readDevices(shell.backEnd.dataDir);
    await admin(shell.backEnd.dataDir, 'approve', String(device!.id), 'demo-merkez');
    await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');

    await page.keyboard.press('Enter');
    const setup = page.getByTestId('setup-overlay');
    await expect(setup).toBeVisible();
    await expect(setup.getByText('Yayına Dön')).toBeVisible();
    await arrowDownTo(page, 'demo-merkez');
    await page.keyboard.press('Enter');
    await expect(setup.getByTestId('tv-card')).toBeVisible({ timeout: 15_000 });
    await arrowDownTo(page, 'Yerel Tokeni Sil');
    await page.keyboard.press('Enter');
    await expect(setup.getByText('Bu TV yayındaysa yayın durur', { exact: false })).toBeVisible();
    await page.keyboard.press('Enter');

    // No TV any more: no way back to the broadcast, Back keeps the panel, nothing plays.
    await expect(setup.getByText('Yayına Dön')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(setup).toBeVisible();
    await expect.poll(() => mediaOnScreen(page), { timeout: 10_000 }).toBe('none');
    const beats = heartbeatsWith(shell.backEnd);
    await page.waitForTimeout(17_000);
    expect(heartbeatsWith(shell.backEnd)).toBe(beats);

    // Nothing wrote the token back: a new start registers as a new TV.
    await page.reload();
    await expect.poll(() => readDevices(shell.backEnd.dataDir).length, { timeout: 15_000 }).toBe(2);
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
  }
});
