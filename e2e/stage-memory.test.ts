// What the stage keeps decoded, in real Chromium: a playlist of many distinct pictures, 4K among
// them, holds no more than the picture on screen, the next one and what a change needs, each
// no larger than the screen, and lets all of them go with the stage; videos in a row bridge each
// change with the last frame copied as pixels, which the browser keeps no copy of.
//
// Servers: the stage's media server on a free loopback port; the page is the stage bench on the
// harness server of the Playwright config.

import { expect, test } from '@playwright/test';
import type { NowItem } from '../src/api';
import { judgeFrames, recordFrames, type Palette } from './frame-recorder';
import { HARNESS_PORT } from './ports';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;
/** The fixtures' colours as Chromium paints them. */
const PALETTE: Palette = { red: [224, 32, 32], green: [32, 192, 64], cyan: [32, 208, 208] };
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

test('videos in a row hold each last frame as copied pixels, never by drawing the video', async ({
  page,
}) => {
  await page.goto(STAGE_URL);
  await page.waitForFunction(() => 'stageBench' in window);
  // A video or a frame of it drawn onto a canvas leaves a frame behind in the browser's cache at
  // every change, given back only under memory pressure; copied pixels leave nothing.
  await page.evaluate(() => {
    const counts = { videoDraws: 0, pixelPuts: 0 };
    Object.assign(window, { __frameCopies: counts });
    const isVideo = (source: unknown) =>
      source instanceof HTMLVideoElement ||
      (typeof VideoFrame === 'function' && source instanceof VideoFrame);
    const context = CanvasRenderingContext2D.prototype as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const drawImage = context.drawImage!;
    context.drawImage = function (this: unknown, ...args: unknown[]) {
      if (isVideo(args[0])) counts.videoDraws += 1;
      return drawImage.apply(this, args);
    };
    const putImageData = context.putImageData!;
    context.putImageData = function (this: unknown, ...args: unknown[]) {
      counts.pixelPuts += 1;
      return putImageData.apply(this, args);
    };
    const createBitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => unknown;
    window.createImageBitmap = ((...args: unknown[]) => {
      if (isVideo(args[0])) counts.videoDraws += 1;
      return createBitmap(...args);
    }) as typeof window.createImageBitmap;
  });
  await page.evaluate(() => window.stageBench.mount({}));
  const video = (id: string, file: string): NowItem => ({
    id,
    asset_id: `asset-${id}`,
    type: 'video',
    // From the page's own origin: a frame of another origin's video cannot be read as pixels.
    url: new URL(`/e2e/fixtures/${file}`, STAGE_URL).href,
    duration_ms: 1600,
  });
  const recorder = await recordFrames(page, PALETTE);
  await page.evaluate(
    (items) => window.stageBench.setContent({ items, assignmentId: 7 }),
    [
      video('red', 'seam-red.mp4'),
      video('green', 'seam-green.mp4'),
      video('cyan', 'seam-cyan.mp4'),
    ],
  );
  await expect
    .poll(() => page.evaluate(() => window.stageBench.shown.length), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(6);
  const judged = judgeFrames(await recorder.stop(), ['red', 'green', 'cyan']);
  const counts = await page.evaluate(
    () =>
      (window as unknown as { __frameCopies: { videoDraws: number; pixelPuts: number } })
        .__frameCopies,
  );
  // Five changes of source went by, each bridged by the held frame.
  expect(judged.defaultFrames, judged.runs.join(' ')).toBe(0);
  expect(judged.staleFrames, judged.runs.join(' ')).toBe(0);
  expect(counts.pixelPuts).toBeGreaterThanOrEqual(5);
  expect(counts.videoDraws).toBe(0);
  await page.evaluate(() => window.stageBench.unmount());
});
