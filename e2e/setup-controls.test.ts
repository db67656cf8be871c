// The remote-friendly button and input in real Chromium: looks per state, focus of a disabled
// button, and which handlers a key press reaches.
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_URL } from './ports';

const RED = 'rgb(194, 0, 0)';

async function mount(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.evaluate(async () => {
    const { mountControls } = await import('/e2e/setup-controls-page.tsx' as string);
    const host = document.getElementById('harness') as HTMLElement;
    (window as unknown as { controls: unknown }).controls = mountControls(host);
  });
  await expect(page.getByRole('button', { name: 'Stil' })).toBeVisible();
}

const record = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          controls: { presses: Record<string, number>; inputFocus: number; inputBlur: number };
        }
      ).controls,
  );

test('focus looks, disabled buttons and caller styles', async ({ page }) => {
  await mount(page);
  const input = page.locator('#name');
  const frame = input.locator('..');
  const odd = page.getByRole('button', { name: 'Garip' });
  const disabled = page.getByRole('button', { name: 'Kapalı' });
  const styled = page.getByRole('button', { name: 'Stil' });

  // The input holds the first focus; its frame lights up and the caller hears of it once.
  await expect(input).toBeFocused();
  await expect(frame).toHaveCSS('border-top-color', RED);
  await expect(frame).toHaveCSS('box-shadow', /rgba\(194, 0, 0, 0\.35\)/);
  await expect(input).toHaveCSS('font-size', '24px');
  expect(await record(page)).toMatchObject({ inputFocus: 1, inputBlur: 0 });

  // An unknown variant looks like "primary"; Enter presses it, with the pressed look meanwhile.
  await page.keyboard.press('ArrowDown');
  await expect(odd).toBeFocused();
  await expect(frame).toHaveCSS('border-top-color', 'rgb(208, 216, 228)');
  expect(await record(page)).toMatchObject({ inputFocus: 1, inputBlur: 1 });
  await expect(odd).toHaveCSS('background-color', RED);
  await expect(odd).toHaveCSS('transform', /matrix\(1\.01, 0, 0, 1\.01/);
  await page.keyboard.down('Enter');
  await expect(odd).toHaveCSS('opacity', '0.88');
  await page.keyboard.up('Enter');
  await expect(odd).toHaveCSS('opacity', '1');

  // Disabled: focusable, red focus border over its disabled colours, Enter does nothing.
  await page.keyboard.press('ArrowDown');
  await expect(disabled).toBeFocused();
  await expect(disabled).toHaveAttribute('aria-disabled', 'true');
  await expect(disabled).toHaveCSS('background-color', 'rgb(238, 242, 247)');
  await expect(disabled).toHaveCSS('border-top-color', RED);
  await page.keyboard.down('Enter');
  await expect(disabled).toHaveCSS('opacity', '1');
  await page.keyboard.up('Enter');

  // The caller's style and text style win over the focus look.
  await page.keyboard.press('ArrowDown');
  await expect(styled).toBeFocused();
  await expect(styled).toHaveCSS('border-top-color', 'rgb(0, 0, 255)');
  await expect(styled).toHaveCSS('transform', 'none');
  await expect(styled).toHaveCSS('box-shadow', /rgba\(194, 0, 0, 0\.35\)/);
  await expect(styled.locator('span')).toHaveCSS('color', 'rgb(0, 128, 0)');
  await page.keyboard.press('Enter');

  // Back up to the input: it takes the focus again, its handlers once per event.
  for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowUp');
  await expect(input).toBeFocused();
  expect(await record(page)).toEqual({
    presses: { Garip: 1, Stil: 1 },
    inputFocus: 2,
    inputBlur: 1,
  });
});
