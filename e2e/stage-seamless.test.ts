// Seamless changes, recorded frame by frame in real Chromium: after the first content frame the
// audience sees only the items, in playlist order — never the default picture, black, or an
// earlier item — over several passes of mixed playlists, streamed and from the disk cache, with
// a slow picture server, a start gate that holds the next item back, a picture that moves to
// its cache file and broken pictures between good ones.
//
// Servers: the stage's media server on a free loopback port; the page is the stage bench on the
// harness server of the Playwright config.

import { expect, test, type Page } from '@playwright/test';
import type { NowItem } from '../src/api';
import { judgeFrames, recordFrames, type Palette } from './frame-recorder';
import { HARNESS_PORT } from './ports';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;

/** The fixtures' colours as Chromium paints them (JPEG and H.264 move them a little). */
const PALETTE: Palette = {
  red: [224, 32, 32],
  green: [32, 192, 64],
  cyan: [32, 208, 208],
  blue: [32, 64, 224],
  yellow: [224, 208, 32],
  magenta: [208, 32, 208],
};

let media: StageMediaServer;
test.beforeAll(async () => {
  media = await startStageMediaServer();
});
test.afterAll(() => media.close());

/** An item whose id is its colour. */
function item(colour: string, file: string, overrides: Partial<NowItem> = {}): NowItem {
  return {
    id: colour,
    asset_id: `asset-${colour}`,
    type: /\.(png|jpg)/.test(file) ? 'image' : 'video',
    url: `${media.origin}/${file}`,
    duration_ms: 1000,
    ...overrides,
  };
}

async function openStage(page: Page, options: { cacheFolder?: string } = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(STAGE_URL);
  await page.waitForFunction(() => 'stageBench' in window);
  await page.evaluate((o) => window.stageBench.mount(o), options);
  return errors;
}

type Content = Parameters<Window['stageBench']['setContent']>[0];
const setContent = (page: Page, content: Content) =>
  page.evaluate((c) => window.stageBench.setContent(c), content);

async function cacheAll(page: Page, items: NowItem[]): Promise<void> {
  for (const { url, type } of items) {
    const result = await page.evaluate(
      ([u, k]) => window.stageBench.ensureCached(u!, k!),
      [url, type],
    );
    expect(result.ok, url).toBe(true);
  }
}

/** Records while the content plays, from before it is set until `ms` later. */
async function recordWhile(page: Page, content: Content, ms: number) {
  const recorder = await recordFrames(page, PALETTE);
  await setContent(page, content);
  await page.waitForTimeout(ms);
  const frames = await recorder.stop();
  const changes = await page.evaluate(() =>
    window.stageBench.shown.map((entry) => ({ atMs: entry.at, label: entry.id ?? '' })),
  );
  return { frames, changes };
}

const mixed = (): NowItem[] => [
  item('red', 'seam-red.mp4'),
  item('blue', 'seam-blue.jpg?delay=200'),
  item('green', 'seam-green.mp4'),
  item('yellow', 'seam-yellow.jpg?delay=200'),
];

for (const mode of ['streamed', 'cached'] as const) {
  test(`a mixed playlist goes from item to item with nothing between (${mode})`, async ({
    page,
  }) => {
    const errors = await openStage(
      page,
      mode === 'cached' ? { cacheFolder: 'e2e/stage-seamless-mixed' } : {},
    );
    const items = mixed();
    if (mode === 'cached') await cacheAll(page, items);
    // One pass: two 1.6 s videos and two 1 s pictures.
    const { frames, changes } = await recordWhile(page, { items, assignmentId: 1 }, 17_500);
    const judged = judgeFrames(frames, ['red', 'blue', 'green', 'yellow'], changes);
    expect(judged.cycles, judged.runs.join(' ')).toBeGreaterThanOrEqual(3);
    expect(judged.defaultFrames, judged.runs.join(' ')).toBe(0);
    expect(judged.staleFrames, judged.runs.join(' ')).toBe(0);
    expect(errors).toEqual([]);
  });
}

test('a ready video stays on screen while the start gate holds the next picture', async ({
  page,
}) => {
  const errors = await openStage(page);
  await setContent(page, {
    items: [item('cyan', 'seam-cyan.mp4', { duration_ms: 2000 })],
    assignmentId: 1,
    startAtMs: Date.now() - 1000,
  });
  await expect(page.getByTestId('video-surface')).toHaveAttribute('data-ready', 'true');
  const startAtMs = (await page.evaluate(() => Date.now())) + 3000;
  const { frames } = await recordWhile(
    page,
    {
      items: [item('blue', 'seam-blue.jpg?delay=200', { duration_ms: 60_000 })],
      assignmentId: 2,
      startAtMs,
    },
    4500,
  );
  const judged = judgeFrames(frames, ['cyan', 'blue']);
  expect(judged.runs).toEqual(['cyan', 'blue']);
  expect(judged.defaultFrames).toBe(0);
  // The picture waited for its moment.
  const firstBlue = frames.find((frame) => frame.label === 'blue')!;
  expect(firstBlue.atMs).toBeGreaterThanOrEqual(startAtMs - 20);
  expect(errors).toEqual([]);
});

test('a picture moving to its cache file keeps the network copy up until the file is decoded', async ({
  page,
}) => {
  const errors = await openStage(page, { cacheFolder: 'e2e/stage-seamless-switch' });
  for (let pass = 0; pass < 3; pass += 1) {
    // A new address each pass, so each starts from the network and then moves to its file.
    const url = `seam-yellow.jpg?delay=250&pass=${pass}`;
    const { frames } = await recordWhile(
      page,
      { items: [item(`yellow-${pass}`, url, { duration_ms: 60_000 })], assignmentId: 10 + pass },
      1500,
    );
    const judged = judgeFrames(frames, ['yellow']);
    expect(judged.runs).toEqual(['yellow']);
    expect(judged.defaultFrames).toBe(0);
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /^opfs:/);
  }
  expect(errors).toEqual([]);
});

for (const [name, file] of [
  ['missing (404)', 'missing-picture.jpg'],
  ['empty (0 bytes)', 'seam-empty.jpg'],
  ['an HTML page', 'seam-html.jpg'],
] as const) {
  test(`a picture that is ${name} leaves the next good picture alone`, async ({ page }) => {
    const errors = await openStage(page);
    const items = [
      item('broken', file),
      item('magenta', 'seam-magenta.jpg?delay=100'),
      item('blue', 'seam-blue.jpg?delay=100'),
    ];
    const { frames } = await recordWhile(page, { items, assignmentId: 3 }, 10_000);
    // The broken item's second shows the picture before it; the good ones come every pass.
    const judged = judgeFrames(frames, ['magenta', 'blue']);
    expect(judged.cycles, judged.runs.join(' ')).toBeGreaterThanOrEqual(3);
    expect(judged.defaultFrames, judged.runs.join(' ')).toBe(0);
    expect(judged.staleFrames, judged.runs.join(' ')).toBe(0);
    // Only the broken picture was ever tried as a video.
    const warnings = await page.evaluate(() => window.stageBench.warnings);
    expect(warnings.filter((line) => !line.includes(file))).toEqual([]);
    expect(errors).toEqual([]);
  });
}
