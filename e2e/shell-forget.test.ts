// "Yerel Tokeni Sil" on the TV that is playing: the shell stops using it at once, the back end
// revokes it (no device stays active on a token nobody holds), nothing writes it back, and the
// way forward is on screen: the TV registers as a new one by itself unless the installer does.
import type { Page } from '@playwright/test';
import { expect, sharedDemoSystem, test } from './harness';
import { admin, openPlayer, readDevices } from './shell-support';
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

test('forgetting the playing TV revokes it on the back end and leaves a way forward: a new TV registers by itself', async () => {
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
    await expect(setup.getByRole('button', { name: 'Yayına Dön' })).toBeVisible();
    // The TV registered by itself knows no branch codes: its card is listed with no branch
    // picked, from what this device keeps.
    await expect(setup.getByTestId('tv-card')).toBeVisible({ timeout: 15_000 });
    await arrowDownTo(page, 'Yerel Tokeni Sil');
    await page.keyboard.press('Enter');
    await expect(setup.getByText('Bu TV yayındaysa yayın durur', { exact: false })).toBeVisible();
    await page.keyboard.press('Enter');

    // No TV any more: no way back to the broadcast, Back keeps the panel, nothing plays; the
    // panel says what happens next, and the back end no longer takes the old token.
    await expect(
      setup.getByText("TV'nin tokenı bu cihazdan silindi ve sunucuda iptal edildi."),
    ).toBeVisible();
    await expect(
      setup.getByText('Cihaz kendini yeni bir TV olarak kaydediyor', { exact: false }),
    ).toBeVisible();
    await expect(setup.getByRole('button', { name: 'Yayına Dön' })).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(setup).toBeVisible();
    await expect.poll(() => mediaOnScreen(page), { timeout: 10_000 }).toBe('none');
    const old = readDevices(shell.backEnd.dataDir).find((row) => row.id === device!.id);
    expect(old?.token_hash ?? null).toBeNull();

    // The first pause of the automatic registration (15 s), then a new TV waits for approval.
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 30_000 });
    await expect(setup).toBeHidden();
    expect(readDevices(shell.backEnd.dataDir)).toHaveLength(2);
    // Nothing wrote the old token back: a new start stays the new TV.
    await page.reload();
    await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
    expect(readDevices(shell.backEnd.dataDir)).toHaveLength(2);
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
  }
});
