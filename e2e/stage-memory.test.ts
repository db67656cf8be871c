// What the stage keeps decoded, in real Chromium: a playlist of many distinct pictures, 4K among
// them, holds no more than the picture on screen, the next one and what a change needs, each
// no larger than the screen, and lets all of them go with the stage.
//
// Servers: the stage's media server on a free loopback port; the page is the stage bench on the
// harness server of the Playwright config.

import { expect, test } from '@playwright/test';
import type { NowItem } from '../src/api';
import { HARNESS_PORT } from './ports';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;
/** On screen, next, the one just left and one being opened at a change. */
const MOST_DECODED = 4;

let media: StageMediaServer;
test.beforeAll(async () => {
  media = await startStageMediaServer();
});
test.afterAll(() => media.close());

test('twelve distinct pictures, 4K among them, keep at most four decoded at screen size', async ({
  page,
}) => {
  await page.goto(STAGE_URL);
  await page.waitForFunction(() => 'stageBench' in window);
  await page.evaluate(() => window.stageBench.mount({}));
  const items: NowItem[] = Array.from({ length: 12 }, (_, i) => ({
    id: `p${i}`,
    asset_id: `asset-p${i}`,
    type: 'image',
    // A distinct address each, so nothing is shared between items.
    url: `${media.origin}/${i % 2 ? 'seam-blue-4k.jpg' : 'seam-yellow.jpg'}?n=${i}`,
    duration_ms: 1000,
  }));
  await page.evaluate((list) => window.stageBench.setContent({ items: list }), items);
  const seen = await page.evaluate(async () => {
    const samples: { count: number; bytes: number }[] = [];
    const until = Date.now() + 13_000;
    while (Date.now() < until) {
      samples.push(window.stageBench.decodedPictures());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return samples;
  });
  const viewport = page.viewportSize()!;
  const screenBytes = viewport.width * viewport.height * 4;
  // Every item was shown: the playlist went round once.
  const shown = await page.evaluate(() => new Set(window.stageBench.shown.map((s) => s.id)).size);
  expect(shown).toBe(12);
  expect(Math.max(...seen.map((s) => s.count))).toBeLessThanOrEqual(MOST_DECODED);
  expect(Math.max(...seen.map((s) => s.count))).toBeGreaterThanOrEqual(2);
  // A 4K picture decoded at full size would be nine times a 1280x720 screen on its own.
  expect(Math.max(...seen.map((s) => s.bytes))).toBeLessThanOrEqual(MOST_DECODED * screenBytes);
  await page.evaluate(() => window.stageBench.unmount());
  expect(await page.evaluate(() => window.stageBench.decodedPictures())).toEqual({
    count: 0,
    bytes: 0,
  });
});
