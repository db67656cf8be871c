/*
 * Runs a source module inside the page and hands its result back to the test.
 */
import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './ports';

test('the harness page can import core modules from the source tree', async ({ page }) => {
  await page.goto(HARNESS_URL);
  const origin = await page.evaluate(async () => {
    // The cast keeps TypeScript from resolving this server path at compile time.
    const { originOf } = await import('/src/settings.ts' as string);
    return originOf('http://127.0.0.1:8080/api/v1');
  });
  expect(origin).toBe('http://127.0.0.1:8080');
});
