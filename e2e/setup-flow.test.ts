// The built player with its setup panel against the reference back end, operated as an installer
// would with the remote: arrows, Enter and Back only. Approval comes from the admin command line.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, sharedDemoSystem, test } from './harness';
import {
  arrowTo,
  focusedElement,
  focusedText,
  pressButton,
  typeInFocusedInput,
} from './setup-keys';
import { mediaOnScreen, PENDING_REQUESTS } from './shell-page';
import { admin, openPlayer, SCREENSHOT_DIR } from './shell-support';

test.describe.configure({ mode: 'serial' });

const shell = sharedDemoSystem();

const setupOverlay = (page: Page) => page.getByTestId('setup-overlay');

async function severeViolations(page: Page, selector: string): Promise<string[]> {
  const scan = await new AxeBuilder({ page }).include(selector).analyze();
  return scan.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('an installer registers a TV, has it approved, continues with it, turns the picture, clears the cache and forgets it', async () => {
  test.setTimeout(170_000);
  const player = await openPlayer(shell.origin);
  const { page } = player;
  try {
    // The fresh player registered itself and waits for approval.
    const waiting = page.getByTestId('waiting-overlay');
    await expect(waiting).toBeVisible({ timeout: 20_000 });
    expect(await severeViolations(page, '[data-testid="waiting-overlay"]')).toEqual([]);

    // Enter opens the panel, with the focus in the TV name input; Back closes and reopens it.
    await page.keyboard.press('Enter');
    await expect(setupOverlay(page)).toBeVisible();
    await expect.poll(() => focusedText(page)).toBe('input:setup-tv-name');
    await page.keyboard.press('Escape');
    await expect(setupOverlay(page)).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(setupOverlay(page)).toBeVisible();
    await expect.poll(() => focusedText(page)).toBe('input:setup-tv-name');
    await expect(page.getByRole('button', { name: /^demo • / })).toBeVisible();
    expect(await severeViolations(page, '[data-testid="setup-overlay"]')).toEqual([]);

    await typeInFocusedInput(page, 'Merkez Salon');
    await pressButton(page, /^demo • /);
    await pressButton(page, /^demo-merkez • /);
    await pressButton(page, "TV'yi Kaydet");
    await expect(
      page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı."),
    ).toBeVisible();
    const card = page.getByTestId('tv-card').filter({ hasText: 'Merkez Salon' });
    await expect(card.getByTestId('status-pill')).toHaveText('Beklemede');
    const continueButton = card.getByRole('button', { name: 'Bu TV ile Devam Et' });
    await expect(continueButton).toHaveAttribute('aria-disabled', 'true');
    const deviceId = await card.getAttribute('data-device-id');

    await admin(shell.backEnd.dataDir, 'approve', String(deviceId));
    await pressButton(page, 'Durumu Doğrula');
    await expect(card.getByTestId('status-pill')).toHaveText('Aktif');
    await expect(card.getByText('Durum başarıyla doğrulandı.')).toBeVisible();
    await expect(continueButton).not.toHaveAttribute('aria-disabled', 'true');
    await arrowTo(page, continueButton);
    await page.keyboard.press('Enter');
    await expect(setupOverlay(page)).toBeHidden();
    await expect.poll(() => mediaOnScreen(page), { timeout: 30_000 }).toBe('video');

    // Back to the panel over the playing picture; turn it to portrait and back.
    await page.keyboard.press('Escape');
    await expect(setupOverlay(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Yayına Dön' })).toBeVisible();
    await pressButton(page, 'Döndür');
    await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
      'data-orientation',
      'portrait',
    );
    await expect(page.getByText('Ekran yönü dikey olarak kaydedildi.')).toBeVisible();
    // The arrows still move as the viewer of the turned screen sees it.
    await arrowTo(page, page.locator('#setup-tv-name'));
    await page.keyboard.press('ArrowDown');
    await expect(focusedElement(page)).toHaveText('Yatay');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'setup-flow-1280x720-portrait.png') });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
      'data-orientation',
      'landscape',
    );

    await pressButton(page, 'Medya Cache Temizle');
    // The first press asks; the second clears.
    await page.keyboard.press('Enter');
    await expect(page.getByText('Medya cache temizlendi.')).toBeVisible();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'setup-flow-1280x720-landscape.png') });

    // Forgetting the TV that plays: the player stops using it and keeps the panel open.
    await arrowTo(page, card.getByRole('button', { name: 'Yerel Tokeni Sil' }));
    await page.keyboard.press('Enter');
    await expect(card.getByText('Bu TV yayındaysa yayın durur', { exact: false })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(card).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Yayına Dön' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(setupOverlay(page)).toBeVisible();
    expect(player.problems(PENDING_REQUESTS)).toEqual([]);
  } finally {
    await player.close();
  }
});
