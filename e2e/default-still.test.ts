/*
 * Checks the opening page from the outside in: picture surface, loaded image, its box, then the
 * backdrop colour.
 */
import { expect, test } from '@playwright/test';

test('the built player shows the default still picture full screen', async ({ page }) => {
  await page.goto('/');
  // Nothing painted over it: the picture surface shows its default still.
  await expect(page.locator('[data-testid="picture"][data-default="true"]')).toBeVisible();
  const still = page.getByTestId('default-still');
  await expect(still).toBeVisible();
  // An image that failed to load is also complete, but its naturalWidth is 0, so the poll passes
  // only once real pixels exist.
  await expect
    .poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const box = await still.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  const background = await page.evaluate(
    () => getComputedStyle(document.querySelector('[data-testid="stage-root"]')!).backgroundColor,
  );
  expect(background).toBe('rgb(0, 0, 0)');
});
