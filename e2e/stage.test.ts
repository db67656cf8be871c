// The playback stage in real Chromium with real media: synchronised start, the gate, playlists,
// play-once, fallbacks, the portrait viewport and picture swaps, on the stage's test bench.

import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { NowItem } from '../src/api';
import { HARNESS_PORT } from './ports';
import { decodePng, isBlack } from './png';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;
const SHOTS = 'test-results/screenshots';
// Runs when the module loads, so each worker process that loads the file does it; recursive also
// makes an existing folder no error, so parallel workers can't trip over each other here.
mkdirSync(SHOTS, { recursive: true });

// Every test opens a stage of its own: they may share the timing project's workers.
test.describe.configure({ mode: 'parallel' });

/**
 * Hooks run once per worker, so each worker has a media server of its own, and its request log
 * collects the requests of the tests that run in that worker. The variable is unset until
 * beforeAll has run: anything that reads media.origin, item() included, has to be called inside a
 * test body and not while the tests are being declared.
 */
let media: StageMediaServer;
test.beforeAll(async () => {
  media = await startStageMediaServer();
});
test.afterAll(() => media.close());

/**
 * The type comes from the end of the name, so a query string hides the extension:
 * stage-p2.png?delay=700 does not match and would become a video unless the caller overrides type.
 * The default of 4000 ms is also the loop period that the playhead checks use for the stage-loop
 * files.
 */
const item = (id: string, file: string, overrides: Partial<NowItem> = {}): NowItem => ({
  id,
  asset_id: `asset-${id}`,
  type: /\.(png|jpg)$/.test(file) ? 'image' : 'video',
  url: `${media.origin}/${file}`,
  duration_ms: 4000,
  ...overrides,
});

/**
 * These options are serialised on their way into the page, so they have to stay plain data: a
 * function or a class instance would not arrive as such.
 */
interface MountOptions {
  orientation?: 'landscape' | 'portrait';
  loopMode?: 'frame-timed' | 'native';
  cacheFolder?: string;
  noVideo?: boolean;
  strict?: boolean;
}

/**
 * Keyed by page so that expectQuietPage can find the list without every test passing it along; the
 * weak key lets the entry go once the page is no longer referenced.
 */
const pageErrors = new WeakMap<Page, string[]>();
/**
 * Opens the bench and mounts one stage. The error listener is attached before the navigation, so
 * an exception thrown while the page loads is recorded too. Calling it twice on one page would
 * replace the list while both listeners stay attached.
 */
async function openStage(page: Page, options: MountOptions = {}): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(STAGE_URL);
  // The bench global has to exist before mount is called on it, otherwise the evaluate below would
  // throw.
  await page.waitForFunction(() => 'stageBench' in window);
  await page.evaluate((o) => window.stageBench.mount(o), options);
}

/**
 * Taken from the bench's own signature, so a change to what setContent accepts shows up here as a
 * type error in the tests.
 */
type Content = Parameters<Window['stageBench']['setContent']>[0];
/**
 * Playwright serialises the content on the way in and keeps NaN as NaN, which the test with a NaN
 * clock offset depends on; JSON would have turned it into null.
 */
const setContent = (page: Page, content: Content) =>
  page.evaluate((c) => window.stageBench.setContent(c), content);
/**
 * The page's own clock, the one the frame times and start moments in these tests are compared
 * with. Start times are built from it just before they are set, so the time spent opening the
 * stage does not eat into them.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());
/**
 * Keeps just op and arg of each entry, so tests can compare whole entries exactly without being
 * upset by other fields the log may hold.
 */
const calls = (page: Page) =>
  page.evaluate(() => window.stageBench.calls.map((c) => ({ op: c.op, arg: c.arg })));
const warnings = (page: Page) => page.evaluate(() => [...window.stageBench.warnings]);
const shownIds = (page: Page) => page.evaluate(() => window.stageBench.shown.map((s) => s.id));

/** No uncaught error and no console error from the page's code. */
async function expectQuietPage(page: Page): Promise<void> {
  // A page that did not go through openStage has no list, and undefined does not equal an empty
  // array, so forgetting that step fails the test instead of passing it.
  expect(pageErrors.get(page)).toEqual([]);
  expect(await page.evaluate(() => window.stageBench.consoleErrors)).toEqual([]);
}

/**
 * Retries until the surface reports ready, for up to 10 s. Tests sample frames after this, since
 * the video element may be missing or still loading before it.
 */
const videoReady = (page: Page) =>
  expect(page.getByTestId('video-surface')).toHaveAttribute('data-ready', 'true', {
    timeout: 10_000,
  });

/** The colour at the middle of the screen, from a real screenshot. */
async function centreColour(page: Page): Promise<[number, number, number]> {
  // Clips a 4x4 square around the centre and reads one pixel inside it, which keeps each shot
  // small enough for the loops that take many in a row. In a 1280x720 window the clip starts at
  // (638, 358), so the pixel read is at (639, 359).
  const size = page.viewportSize()!;
  const shot = await page.screenshot({
    clip: { x: size.width / 2 - 2, y: size.height / 2 - 2, width: 4, height: 4 },
  });
  return decodePng(shot).at(1, 1);
}

/** Playhead error of each frame against the server-clock plan, in seconds (wrap-aware). */
function playheadErrors(
  frames: { mediaTime: number; wallMs: number }[],
  startAtMs: number,
  offsetMs: number,
  durationMs: number,
): number[] {
  return frames.map(({ mediaTime, wallMs }) => {
    // The remainder is taken twice because % keeps the sign of its left side. With a 4000 ms loop,
    // a frame 500 ms before the start gives -500, then 3500 after adding the period, so the target
    // is 3.5 s and not a negative time.
    const target =
      ((((wallMs + offsetMs - startAtMs) % durationMs) + durationMs) % durationMs) / 1000;
    let error = mediaTime - target;
    // Takes the shorter way round the loop. A frame at 0.02 s with a target of 3.98 s has a raw
    // error of -3.96; that is below minus half the period, so 4 is added and the error is 0.04 s.
    // Without this, each frame near the wrap would look almost a whole loop wrong.
    const period = durationMs / 1000;
    if (error > period / 2) error -= period;
    if (error < -period / 2) error += period;
    return error;
  });
}
/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. An even count
 * gives the upper of the two middle values: [1, 2, 3, 4] gives 3. An empty list gives undefined,
 * which becomes NaN in Math.abs and fails the comparison in the callers.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test.describe('synchronised start', () => {
  for (const file of ['stage-loop.mp4', 'stage-loop.webm']) {
    test(`a looping single video starts at the server-clock playhead (${file})`, async ({
      page,
    }) => {
      await openStage(page);
      // The loop is 2500 + 1234 = 3734 ms in when the content is set, so it wraps about 266 ms
      // later and the samples have to be compared wrap-aware. A player that ignored the clock
      // offset would be 1.234 s out, far beyond the 0.1 s allowed.
      const now = await pageNow(page);
      const startAtMs = now - 2500;
      const offsetMs = 1234;
      await setContent(page, {
        items: [item('loop', file)],
        assignmentId: 1,
        startAtMs,
        clockOffsetMs: offsetMs,
      });
      await videoReady(page);
      const frames = await page.evaluate(() => window.stageBench.sampleFrames(1500));
      // A floor on the sample size: 1.5 s of playback has to give more than 20 frames, so a
      // stalled video can't pass on one or two lucky values.
      expect(frames.length).toBeGreaterThan(20);
      const errors = playheadErrors(frames, startAtMs, offsetMs, 4000);
      // The first sampled frame shows that playback began at the right place and was not pulled
      // there later; the median then shows that it held, without one late frame deciding the
      // result.
      expect(Math.abs(errors[0]!)).toBeLessThan(0.1);
      expect(Math.abs(median(errors))).toBeLessThan(0.1);
      // With the default options the loop is driven from outside the element, so its own loop
      // attribute has to stay off.
      expect(await page.evaluate(() => document.querySelector('video')!.loop)).toBe(false);
      await expectQuietPage(page);
    });
  }

  test('a device clock three hours behind the server plays as if it were right', async ({
    page,
  }) => {
    await openStage(page);
    const offsetMs = 3 * 3600_000;
    // By the server's clock the loop started 2.5 s ago; by the device's, in three hours.
    const startAtMs = (await pageNow(page)) + offsetMs - 2500;
    await setContent(page, {
      items: [item('loop', 'stage-loop.mp4')],
      assignmentId: 1,
      startAtMs,
      clockOffsetMs: offsetMs,
    });
    // A gate that read the device clock alone would stay shut for nearly three hours, so this wait
    // would time out. By the server's clock the position is now + offset - start = 2500 ms, which
    // is past the start.
    await videoReady(page);
    const frames = await page.evaluate(() => window.stageBench.sampleFrames(1000));
    expect(frames.length).toBeGreaterThan(15);
    expect(Math.abs(median(playheadErrors(frames, startAtMs, offsetMs, 4000)))).toBeLessThan(0.1);
  });

  test('a start 5 s ahead keeps the previous picture until the gate opens', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('p1', 'stage-p1.png', { duration_ms: 60000 })],
      assignmentId: 1,
    });
    // The first picture has to be on screen before the second content is set; otherwise there
    // would be no previous picture for the gate to keep.
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
    const startAtMs = (await pageNow(page)) + 5000;
    await setContent(page, { items: [item('loop', 'stage-loop.mp4')], assignmentId: 2, startAtMs });
    // Until the moment: the old picture, and no video over it.
    for (let i = 0; i < 4; i += 1) {
      await page.waitForTimeout(1000);
      // Guards the checks below against a slow machine: four rounds of at least 1 s have to fit
      // before the 5 s gate, with more than 150 ms to spare. If a round runs late the test fails
      // here, rather than blaming the stage for a video that was due.
      expect(await page.evaluate((at) => Date.now() < at - 150, startAtMs)).toBe(true);
      await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
      await expect(page.getByTestId('video-surface')).toHaveAttribute('data-ready', 'false');
      // The colour of stage-p1.png, strong red with little green and blue. The attributes tell
      // what the stage believes it shows; the screenshot tells what is really painted.
      const [r, g, b] = await centreColour(page);
      expect(r).toBeGreaterThan(150);
      expect(g).toBeLessThan(120);
      expect(b).toBeLessThan(80);
    }
    await videoReady(page);
    const frames = await page.evaluate(() => window.stageBench.sampleFrames(600));
    expect(frames[0]!.wallMs).toBeGreaterThanOrEqual(startAtMs);
    expect(Math.abs(median(playheadErrors(frames, startAtMs, 0, 4000)))).toBeLessThan(0.1);
    await expectQuietPage(page);
  });
});

test.describe('playlists and play-once', () => {
  test('two videos each play from 0 and advance at their end', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [
        item('a', 'stage-a.mp4', { duration_ms: 2000 }),
        item('b', 'stage-b.webm', { duration_ms: 2000 }),
      ],
      assignmentId: 3,
      startAtMs: (await pageNow(page)) - 60_000,
    });
    const firstFrames: number[] = [];
    // Each round waits for exactly one more shown entry and then samples for 300 ms, well inside a
    // 2 s item, so the next round still finds the list at the expected length.
    for (let i = 0; i < 3; i += 1) {
      await expect.poll(() => shownIds(page), { timeout: 8000 }).toHaveLength(i + 1);
      const frames = await page.evaluate(() => window.stageBench.sampleFrames(300));
      // No frame at all becomes NaN, which fails the later check against 0.5 instead of slipping
      // through it.
      firstFrames.push(frames[0]?.mediaTime ?? Number.NaN);
    }
    await expect.poll(() => shownIds(page), { timeout: 8000 }).toEqual(['a', 'b', 'a', 'b']);
    // Each started at its beginning, not at the server-clock position 60 s in.
    for (const mediaTime of firstFrames) expect(mediaTime).toBeLessThan(0.5);
    // Four shown items mean three changes, so the first three advances are compared; the slice
    // leaves out any later one that arrives while the log is being read. The reason shows that the
    // end of the video moved the list on.
    const advances = (await calls(page)).filter((c) => c.op === 'advance');
    expect(advances.slice(0, 3)).toEqual(
      Array(3).fill({ op: 'advance', arg: { reason: 'video_item_ended' } }),
    );
    await expectQuietPage(page);
  });

  test('a play-once video reports once, flushes and stays paused on its last frame', async ({
    page,
  }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('once', 'stage-a.mp4', { duration_ms: 2000 })],
      assignmentId: 'once-1',
      playOnce: true,
      startAtMs: (await pageNow(page)) - 100,
    });
    await expect
      .poll(() => calls(page), { timeout: 8000 })
      .toContainEqual(expect.objectContaining({ op: 'flush' }));
    // Longer than the 2 s item, so a second pass or a repeated report would have time to land in
    // the log. The exact list of operations below then proves that each happened once, and in this
    // order.
    await page.waitForTimeout(2500);
    const log = await calls(page);
    expect(log.map((c) => c.op)).toEqual(['advance', 'completed-by-advance', 'report', 'flush']);
    // The report may carry further fields, so just these two are matched, whereas the flush
    // argument has to be exactly this.
    expect(log[2]!.arg).toMatchObject({ assignment_id: 'once-1', reason: 'video_play_to_end' });
    expect(log[3]!.arg).toEqual({ source: 'video_play_to_end' });
    const state = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return { paused: video.paused, time: video.currentTime, duration: video.duration };
    });
    // Both conditions are needed: a video rewound to 0 is paused as well, and one still running
    // can be near its end. For a file of 2.0 s the playhead has to be beyond 1.9 s.
    expect(state.paused).toBe(true);
    expect(state.time).toBeGreaterThan(state.duration - 0.1);
    // The last frame stays up, not the picture behind it.
    await expect(page.getByTestId('video-surface')).toHaveAttribute('data-ready', 'true');
    await expectQuietPage(page);
  });
});

test.describe('fallbacks', () => {
  test('a broken picture falls back to the video surface, then to the default picture', async ({
    page,
  }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('bad', 'stage-broken.png', { duration_ms: 60000 })],
      assignmentId: 4,
    });
    // The warning speaks of video although the item is a picture, because the failed picture is
    // handed to the video surface and it is that second failure that gets reported. The array
    // holds one pattern, so an additional warning would not match.
    await expect
      .poll(() => warnings(page), { timeout: 8000 })
      .toEqual([
        expect.stringMatching(/^\[media\] Video oynatma hatası \(.+\): http.*stage-broken\.png$/),
      ]);
    await expect(page.getByTestId('video-surface')).toHaveCount(0);
    await expect(page.getByTestId('picture')).toHaveAttribute('data-default', 'true');
    expect(isBlack(await centreColour(page))).toBe(false);
    await expectQuietPage(page);
  });

  test('a broken video in a playlist of three does not stop the playlist', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [
        item('a', 'stage-a.mp4', { duration_ms: 2000 }),
        item('broken', 'stage-broken.mp4', { duration_ms: 1500 }),
        item('b', 'stage-b.webm', { duration_ms: 2000 }),
      ],
      assignmentId: 5,
    });
    // The broken item still counts as shown and takes its turn. The second 'a' is the important
    // entry: it proves that the list went past the failure and wrapped round.
    await expect.poll(() => shownIds(page), { timeout: 15_000 }).toEqual(['a', 'broken', 'b', 'a']);
    const log = await warnings(page);
    expect(log.length).toBeGreaterThanOrEqual(1);
    // Either wording is accepted, playback error or failed to load, since both can follow from a
    // bad file. Every line has to name the broken file, so a warning about one of the good videos
    // fails the test.
    for (const line of log)
      expect(line).toMatch(
        /^\[media\] Video (oynatma hatası|yüklenemedi) \(.+\): .*stage-broken\.mp4$/,
      );
    await expectQuietPage(page);
  });
});

test.describe('viewport', () => {
  test('portrait turns a 960x540 window into a 540x960 viewport rotated clockwise', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 960, height: 540 });
    await openStage(page, { orientation: 'portrait' });
    const viewport = page.getByTestId('stage-viewport');
    // Measured in one call so that the values belong to the same layout. offsetWidth and
    // offsetHeight ignore transforms and give the size the content is laid out in, while
    // getBoundingClientRect gives the box after the rotation.
    const box = await viewport.evaluate((element: HTMLElement) => {
      const rect = element.getBoundingClientRect();
      const marker = document
        .querySelector('[data-testid="orientation-marker"]')!
        .getBoundingClientRect();
      return {
        own: { width: element.offsetWidth, height: element.offsetHeight },
        onScreen: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        transform: getComputedStyle(element).transform,
        // The content's top-left corner lands at the screen's top-right.
        marker: { right: window.innerWidth - marker.right, top: marker.top },
      };
    });
    expect(box.own).toEqual({ width: 540, height: 960 });
    expect(box.onScreen).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    // This matrix sends (x, y) to (-y, x), a quarter turn clockwise. Its translation is zero, so
    // the layout position or the transform origin has to bring the turned box back to the window's
    // corner, which the on-screen box above checks.
    expect(box.transform).toBe('matrix(0, 1, -1, 0, 0, 0)');
    expect(box.marker.right).toBeLessThan(60);
    expect(box.marker.top).toBeLessThan(60);
  });

  for (const size of [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    for (const orientation of ['landscape', 'portrait'] as const) {
      test(`screenshots of a picture and a video, ${orientation} ${size.width}x${size.height}`, async ({
        page,
      }) => {
        // The window is sized before the stage mounts, so the stage is laid out for this size from
        // the start and no resize is part of the test.
        await page.setViewportSize(size);
        await openStage(page, { orientation });
        await setContent(page, {
          items: [item('p1', 'stage-p1.png', { duration_ms: 60000 })],
          assignmentId: 6,
        });
        await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
        // The shots are saved for looking at and compared with nothing. Orientation and size are
        // part of the name, so the four parallel tests write different files.
        await page.screenshot({
          path: `${SHOTS}/stage-picture-${orientation}-${size.width}x${size.height}.png`,
        });
        await setContent(page, {
          items: [item('loop', 'stage-loop.mp4')],
          assignmentId: 7,
          startAtMs: (await pageNow(page)) - 1000,
        });
        await videoReady(page);
        await page.waitForTimeout(300);
        await page.screenshot({
          path: `${SHOTS}/stage-video-${orientation}-${size.width}x${size.height}.png`,
        });
        expect(isBlack(await centreColour(page))).toBe(false);
        await expectQuietPage(page);
      });
    }
  }
});

test.describe('no black screen', () => {
  test('a picture-to-picture change never shows a black frame', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('p1', 'stage-p1.png', { duration_ms: 60000 })],
      assignmentId: 8,
    });
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
    await page.waitForTimeout(200);
    // A slow network for the next picture: the old one must stay up while it loads.
    await setContent(page, {
      items: [item('p2', 'stage-p2.png?delay=700', { duration_ms: 60000, type: 'image' })],
      assignmentId: 8,
    });
    const colours: [number, number, number][] = [];
    // The next picture takes at least 700 ms to arrive, so 1.8 s of watching covers the wait, the
    // change and about a second after it. Each turn awaits a real screenshot, so the samples come
    // as fast as the browser delivers them.
    const until = Date.now() + 1800;
    while (Date.now() < until) colours.push(await centreColour(page));
    // The two pictures differ in green: below 120 is the first, above 150 the second. Black fails
    // both on red, and so does a blend such as (200, 135, 40), so the change has to be a clean
    // cut.
    const isP1 = ([r, g, b]: [number, number, number]) => r > 150 && g < 120 && b < 80;
    const isP2 = ([r, g, b]: [number, number, number]) => r > 150 && g > 150 && b < 80;
    expect(colours.length).toBeGreaterThan(10);
    for (const colour of colours) expect(isP1(colour) || isP2(colour)).toBe(true);
    // The first and last samples prove that the change happened inside the watched time; without
    // them, a picture that was never replaced would pass.
    expect(isP1(colours[0]!)).toBe(true);
    expect(isP2(colours.at(-1)!)).toBe(true);
    await expectQuietPage(page);
  });

  test('a picture due later is fetched at once and shown at its moment', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('p1', 'stage-p1.png', { duration_ms: 60000 })],
      assignmentId: 30,
    });
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
    // Matches the path without its query, though the item's address ends in ?later. Other tests in
    // the same worker may have fetched this picture too, so the count is compared with the one
    // taken before the content is set.
    const fetchesOfP2 = () => media.requests.filter((path) => path === '/stage-p2.png').length;
    const before = fetchesOfP2();
    const startAtMs = (await pageNow(page)) + 2500;
    await setContent(page, {
      items: [item('p2', 'stage-p2.png?later', { type: 'image', duration_ms: 60000 })],
      assignmentId: 31,
      startAtMs,
    });
    await expect.poll(fetchesOfP2).toBeGreaterThan(before);
    // More than 1 s still remains of the 2.5 s, so the fetch seen above was made ahead of time and
    // not when the picture fell due.
    expect(await page.evaluate((at) => Date.now() < at - 1000, startAtMs)).toBe(true);
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
    await expect(page.getByTestId('picture')).toHaveAttribute(
      'data-shown',
      /stage-p2\.png\?later$/,
      {
        timeout: 5000,
      },
    );
    // Read just after the new picture was seen. Had it come up early, the retrying check above
    // would have returned early as well, and this time would lie before the start.
    expect(await pageNow(page)).toBeGreaterThanOrEqual(startAtMs);
    await expectQuietPage(page);
  });

  test('a picture on screen moves to its cache file once cached, without a black frame', async ({
    page,
  }) => {
    await openStage(page, { cacheFolder: 'e2e/stage-picture-cache' });
    const colours: [number, number, number][] = [];
    await setContent(page, {
      items: [item('p1', 'stage-p1.png?delay=300', { type: 'image', duration_ms: 60000 })],
      assignmentId: 32,
    });
    // The download and the network copy race: either may be painted first.
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png|^opfs:/);
    // The watch begins once some copy of the picture is up, because the time before the first
    // paint is not what this test judges. The cache address is checked after the loop, so the move
    // has to be done by then.
    const until = Date.now() + 2000;
    while (Date.now() < until) colours.push(await centreColour(page));
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /^opfs:/);
    expect(colours.filter(isBlack)).toEqual([]);
    await expectQuietPage(page);
  });

  test('one video following another never shows a black frame', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [
        item('a', 'stage-a.mp4', { duration_ms: 2000 }),
        item('b', 'stage-b.webm', { duration_ms: 2000 }),
      ],
      assignmentId: 17,
    });
    // Watching starts when the first video is ready, so the stage's opening moments do not count.
    // With 2 s items, 6 s of screenshots take in the change from a to b and the one back to a.
    await videoReady(page);
    const colours: [number, number, number][] = [];
    const until = Date.now() + 6000;
    while (Date.now() < until) colours.push(await centreColour(page));
    // Two changes of source went by while the screen was watched.
    expect((await shownIds(page)).slice(0, 3)).toEqual(['a', 'b', 'a']);
    expect(colours.filter(isBlack)).toEqual([]);
    await expectQuietPage(page);
  });

  test('a cache clear while a cached video plays does not leave a black screen', async ({
    page,
  }) => {
    await openStage(page, { cacheFolder: 'e2e/stage-clear' });
    const loop = item('loop', 'stage-loop.mp4');
    const startAtMs = (await pageNow(page)) - 1000;
    await setContent(page, { items: [loop], assignmentId: 9, startAtMs });
    await videoReady(page);
    // Playback starts while the cache may still be empty, so this waits for the download to
    // finish; only then can a reload find a file to switch to.
    await expect
      .poll(() => page.evaluate((u) => window.stageBench.cachedUri(u), loop.url), {
        timeout: 10_000,
      })
      .toMatch(/^opfs:/);
    // A new now answer moves the clock estimate: the loader runs and takes the cache file.
    await page.evaluate(() => window.stageBench.setClockOffset(3));
    // A blob address proves that the video now plays from the cached file. Without this step the
    // clear below would remove a file that nobody is using, and the test would prove nothing.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.src), { timeout: 5000 })
      .toMatch(/^blob:/);
    // The file goes while the video plays from it. The screenshots then cover the change of
    // source, and the poll after them expects the element back on the network address.
    const result = await page.evaluate(() => window.stageBench.clearCache());
    expect(result.ok).toBe(true);
    const colours: [number, number, number][] = [];
    const until = Date.now() + 2500;
    while (Date.now() < until) colours.push(await centreColour(page));
    for (const colour of colours) expect(isBlack(colour)).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.src))
      .toBe(loop.url);
    await videoReady(page);
    await expectQuietPage(page);
  });
});

test.describe('bad input', () => {
  test('a picture from a server that lets no other origin read it is still shown', async ({
    page,
  }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('p1', 'stage-p1.png?nocors', { duration_ms: 60000 })],
      assignmentId: 40,
    });
    // A browser shows a cross-origin image without permission to read it, but a script can't fetch
    // its bytes. The picture therefore has to appear under its network address.
    await expect(page.getByTestId('picture')).toHaveAttribute(
      'data-shown',
      /stage-p1\.png\?nocors$/,
    );
    const [r, g, b] = await centreColour(page);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(120);
    expect(b).toBeLessThan(80);
    await expectQuietPage(page);
  });

  for (const [name, file] of [
    ['a media URL that answers 404', 'missing.mp4'],
    ['a file that is not a video', 'stage-broken.mp4'],
  ] as const) {
    test(`${name} ends on the default picture with one warning, and is tried again`, async ({
      page,
    }) => {
      await openStage(page);
      await setContent(page, {
        items: [item('bad', file)],
        assignmentId: 10,
        startAtMs: (await pageNow(page)) - 500,
      });
      await expect.poll(() => warnings(page), { timeout: 8000 }).toHaveLength(1);
      // A single warning that names the address pins down which source failed. Both kinds of bad
      // file have to end in the same wording.
      expect((await warnings(page))[0]).toMatch(
        new RegExp(`^\\[media\\] Video oynatma hatası \\(.+\\): ${media.origin}/${file}$`),
      );
      await expect(page.getByTestId('picture')).toHaveAttribute('data-default', 'true');
      await expect(page.getByTestId('video-surface')).toHaveCount(0);
      expect(isBlack(await centreColour(page))).toBe(false);
      // A single item that stays current is tried again after 10 s.
      await page.waitForTimeout(9000);
      // Still one warning after 9 s, then a second within the next 4 s, which brackets the 10 s
      // retry. The checks between the first warning and the wait use up the remaining second, so a
      // slow step added there could let the retry arrive too early for this line.
      expect(await warnings(page)).toHaveLength(1);
      await expect.poll(() => warnings(page), { timeout: 4000 }).toHaveLength(2);
      await expectQuietPage(page);
    });
  }

  test('a cache file deleted behind the player falls back, then plays from the network or a fresh copy', async ({
    page,
  }) => {
    await openStage(page, { cacheFolder: 'e2e/stage-deleted' });
    const loop = item('loop', 'stage-loop.mp4');
    // Fills the cache before the stage gets the content, so that the player is offered a file, and
    // keeps its address so that exactly this file can be deleted.
    const cached = await page.evaluate((u) => window.stageBench.ensureCached(u, 'video'), loop.url);
    expect(cached.ok).toBe(true);
    await page.evaluate((uri) => window.stageBench.deleteOpfsFile(uri), cached.uri!);
    await setContent(page, {
      items: [loop],
      assignmentId: 11,
      startAtMs: (await pageNow(page)) - 500,
    });
    // The wording is the one for a source that could not be loaded, and the address in it is the
    // item's network one, not that of the cache file.
    await expect
      .poll(() => warnings(page), { timeout: 8000 })
      .toEqual([
        expect.stringMatching(new RegExp(`^\\[media\\] Video yüklenemedi \\(.+\\): ${loop.url}$`)),
      ]);
    expect(isBlack(await centreColour(page))).toBe(false);
    // Gives an empty string when there is no video element, so polling survives the moments in
    // which the surface is taken down.
    const videoSrc = () => page.evaluate(() => document.querySelector('video')?.src ?? '');
    const failedSrc = await videoSrc();
    // The failed file left the cache, so the retry finds none and streams from the network;
    // unless the download that its miss started has already brought a fresh copy.
    await expect
      .poll(
        async () => {
          // A different address is required first, so the source that failed can't count as the
          // recovery. After that the network address or a new object URL is accepted, because the
          // retry and the new download race each other.
          const src = await videoSrc();
          return src !== failedSrc && (src === loop.url || src.startsWith('blob:'));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await videoReady(page);
    // Still the one warning from the deleted file: the retry itself must not have failed.
    expect(await warnings(page)).toHaveLength(1);
    await expectQuietPage(page);
  });

  test('a looping video whose duration does not match its file keeps playing', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [item('loop', 'stage-loop.mp4', { duration_ms: 3000 })],
      assignmentId: 12,
      startAtMs: (await pageNow(page)) - 500,
    });
    await videoReady(page);
    // The item claims 3 s while the file lasts 4 s. Sampling for 9 s takes in at least two ends of
    // the file, so a player that stops at either length would be caught.
    const frames = await page.evaluate(() => window.stageBench.sampleFrames(9000));
    expect(frames.length).toBeGreaterThan(150);
    // It wrapped at the file's own end and went on.
    expect(frames.some((frame, i) => i > 0 && frame.mediaTime < frames[i - 1]!.mediaTime)).toBe(
      true,
    );
    // The last two frames lie close together, so the video was still running at the end of the
    // sampling and had not frozen after an earlier wrap.
    expect(frames.at(-1)!.wallMs - frames.at(-2)!.wallMs).toBeLessThan(200);
    await expect(page.getByTestId('video-surface')).toHaveAttribute('data-ready', 'true');
    expect(await warnings(page)).toEqual([]);
    await expectQuietPage(page);
  });

  test('an item without URL and a clock offset of NaN', async ({ page }) => {
    await openStage(page);
    await setContent(page, {
      items: [{ id: 'nothing', asset_id: null, type: 'unknown', url: '', duration_ms: 5000 }],
      assignmentId: 13,
      clockOffsetMs: Number.NaN,
      startAtMs: (await pageNow(page)) - 500,
    });
    // Gives a wrong surface time to appear. The checks below could otherwise pass at once on the
    // state from before the content took effect.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('picture')).toHaveAttribute('data-default', 'true');
    await expect(page.getByTestId('video-surface')).toHaveCount(0);
    const startAtMs = (await pageNow(page)) - 2500;
    await setContent(page, {
      items: [item('loop', 'stage-loop.mp4')],
      assignmentId: 14,
      clockOffsetMs: Number.NaN,
      startAtMs,
    });
    await videoReady(page);
    const frames = await page.evaluate(() => window.stageBench.sampleFrames(600));
    // The plan is computed with an offset of 0, so a NaN offset has to behave like no offset at
    // all. Had NaN reached the playhead sum, no position could be worked out from it.
    expect(Math.abs(median(playheadErrors(frames, startAtMs, 0, 4000)))).toBeLessThan(0.1);
    expect(await warnings(page)).toEqual([]);
    await expectQuietPage(page);
  });

  test('without the video component, a video item goes to the picture surface and one line says why', async ({
    page,
  }) => {
    await openStage(page, { noVideo: true });
    // A PNG declared as a video: if it appears, the item must have gone to the picture surface,
    // since there is no video component to draw it.
    await setContent(page, {
      items: [item('p1', 'stage-p1.png', { type: 'video', duration_ms: 60000 })],
      assignmentId: 15,
    });
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /stage-p1\.png$/);
    await setContent(page, { items: [item('v', 'stage-a.mp4')], assignmentId: 16 });
    await page.waitForTimeout(500);
    // Two video items have been set by now, yet the list holds a single line, so the missing
    // component is reported once and not for each item.
    expect(await warnings(page)).toEqual([
      '[media] Video modülü yüklenemedi (no video here). "HTMLVideoElement" kurulumu ve native build gerekli.',
    ]);
    await expect(page.getByTestId('video-surface')).toHaveCount(0);
    await expectQuietPage(page);
  });
});

test.describe('ownership', () => {
  test('object URLs, frame callbacks and subscriptions end with the stage', async ({ page }) => {
    await openStage(page, { cacheFolder: 'e2e/stage-leaks' });
    const picture = item('p1', 'stage-p1.png', { duration_ms: 60000 });
    const videoA = item('a', 'stage-loop.mp4');
    const videoB = item('b', 'stage-loop.webm');
    // All three files are cached first, so the contents below play from cache files and the videos
    // create the object URLs whose release is being counted.
    for (const [url, kind] of [
      [picture.url, 'image'],
      [videoA.url, 'video'],
      [videoB.url, 'video'],
    ]) {
      expect(
        (await page.evaluate(([u, k]) => window.stageBench.ensureCached(u!, k!), [url, kind])).ok,
      ).toBe(true);
    }
    await setContent(page, { items: [picture], assignmentId: 20 });
    await expect(page.getByTestId('picture')).toHaveAttribute('data-shown', /^opfs:/);
    const startAtMs = (await pageNow(page)) - 500;
    await setContent(page, { items: [videoA], assignmentId: 21, startAtMs });
    await videoReady(page);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.src))
      .toMatch(/^blob:/);
    await setContent(page, { items: [videoB], assignmentId: 22, startAtMs });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.currentSrc))
      .toMatch(/^blob:/);
    await videoReady(page);
    // The replaced video's URL is gone; the shown video's remains (pictures need none).
    const during = await page.evaluate(() => window.stageBench.counts());
    // At most one may live although two cached videos have been shown. A count of 2 would mean
    // that the replaced video kept its URL and, with it, its data in memory.
    expect(during.liveObjectUrls).toBeLessThanOrEqual(1);
    // The loop's frame watch and the drift check are running while the video plays.
    expect(during.pendingFrameCallbacks).toBeGreaterThan(0);
    expect(during.pendingTimers).toBeGreaterThan(0);
    expect(during.openSubscriptions).toBe(2);
    // The counts above were not zero, so the zeros after this step show a real release. The short
    // wait lets cleanup that finishes asynchronously run before the counts are read.
    await page.evaluate(() => window.stageBench.unmount());
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.stageBench.counts())).toEqual({
      liveObjectUrls: 0,
      pendingFrameCallbacks: 0,
      pendingTimers: 0,
      openSubscriptions: 0,
      decodedPictures: 0,
      baseLeaks: '',
    });
    await expectQuietPage(page);
  });

  test('under StrictMode the stage plays and still leaves nothing behind', async ({ page }) => {
    await openStage(page, { strict: true });
    const startAtMs = (await pageNow(page)) - 2500;
    await setContent(page, {
      items: [item('loop', 'stage-loop.mp4')],
      assignmentId: 40,
      startAtMs,
    });
    await videoReady(page);
    const frames = await page.evaluate(() => window.stageBench.sampleFrames(600));
    expect(Math.abs(median(playheadErrors(frames, startAtMs, 0, 4000)))).toBeLessThan(0.1);
    // In development StrictMode runs effects, cleans them up and runs them again. A cleanup that
    // missed the first run could leave a second video element here, or a count above zero after
    // the unmount.
    expect(await page.locator('video').count()).toBe(1);
    expect(await warnings(page)).toEqual([]);
    await page.evaluate(() => window.stageBench.unmount());
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.stageBench.counts())).toEqual({
      liveObjectUrls: 0,
      pendingFrameCallbacks: 0,
      pendingTimers: 0,
      openSubscriptions: 0,
      decodedPictures: 0,
      baseLeaks: '',
    });
    await expectQuietPage(page);
  });

  test('the player: a replaced source is no failure, playlists stream, release frees the source', async ({
    page,
  }) => {
    await openStage(page);
    const outcome = await page.evaluate(
      async ({ a, b, playlist }) => {
        // The library path, as on a browser without HLS of its own (this Chromium has it).
        const player = window.stageBench.createPlayer('frame-timed', false);
        document.body.appendChild(player.view);
        const statuses: string[] = [];
        player.onStatusChange((event) =>
          statuses.push(`${event.status}${event.error ? `:${String(event.error)}` : ''}`),
        );
        // Counts promise rejections that nobody handled. The listener is in place before the first
        // play(), because the rejection that matters comes from replacing that first source.
        let rejected = 0;
        window.addEventListener('unhandledrejection', () => (rejected += 1));
        await player.replaceAsync!({ uri: a });
        player.play!();
        // Replaced before it could start: play() rejects with AbortError inside the adapter.
        await player.replaceAsync!({ uri: b });
        player.play!();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const afterReplace = [...statuses];
        // Emptied in place because the status listener holds this same array. The copy taken just
        // before keeps the earlier statuses apart, so the 'playing' awaited below can only come
        // from the playlist.
        statuses.length = 0;
        await player.replaceAsync!({ uri: playlist });
        player.play!();
        const deadline = Date.now() + 8000;
        // Polled by hand because this code runs inside the page, where Playwright's expect does
        // not exist. If the deadline passes the loop just ends, and the missing status fails the
        // assertion outside.
        while (!statuses.includes('playing') && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Has to be read before dispose. A blob: source shows that the playlist is fed through a
        // media source object and not opened by the browser itself.
        const streamed = {
          statuses: [...statuses],
          time: player.element.currentTime,
          viaMediaSource: player.element.src.startsWith('blob:'),
        };
        // Called twice on purpose: the second call must not throw, since an exception here would
        // reject the whole evaluate.
        player.dispose();
        player.dispose();
        return {
          afterReplace,
          streamed,
          rejected,
          attached: player.view.isConnected || player.element.isConnected,
        };
      },
      {
        a: `${media.origin}/stage-a.mp4?delay=300`,
        b: `${media.origin}/stage-b.webm`,
        playlist: `${media.origin}/stage-hls/index.m3u8`,
      },
    );
    expect(outcome.afterReplace.some((s) => s.startsWith('error'))).toBe(false);
    expect(outcome.afterReplace).toContain('playing');
    expect(outcome.streamed.statuses).toContain('playing');
    expect(outcome.streamed.statuses.some((s) => s.startsWith('error'))).toBe(false);
    expect(outcome.streamed.time).toBeGreaterThan(0.2);
    expect(outcome.streamed.viaMediaSource).toBe(true);
    expect(outcome.rejected).toBe(0);
    expect(outcome.attached).toBe(false);
    // Playlist segments are never cached as files: nothing of the playlist went through the cache.
    expect(media.requests.filter((path) => path.startsWith('/stage-hls/')).length).toBeGreaterThan(
      1,
    );
    // The playlist ran from an object URL, so a count of zero after dispose shows that it was
    // revoked.
    expect(await page.evaluate(() => window.stageBench.counts().liveObjectUrls)).toBe(0);
    await expectQuietPage(page);
  });

  test('a play-once list of two videos reports its completion at the end of the last one', async ({
    page,
  }) => {
    await openStage(page);
    await setContent(page, {
      items: [
        item('a', 'stage-a.mp4', { duration_ms: 2000 }),
        item('b', 'stage-b.webm', { duration_ms: 2000 }),
      ],
      assignmentId: 'once-2',
      playOnce: true,
      startAtMs: (await pageNow(page)) - 100,
    });
    await expect
      .poll(() => calls(page), { timeout: 10_000 })
      .toContainEqual(expect.objectContaining({ op: 'flush' }));
    await page.waitForTimeout(1000);
    // The first advance ends a and the second ends b. Completion follows the last one alone, so a
    // report after the first video would change this order.
    expect((await calls(page)).map((c) => c.op)).toEqual([
      'advance',
      'advance',
      'completed-by-advance',
      'report',
      'flush',
    ]);
    // A third entry would mean that the list had wrapped and begun again, which a play-once list
    // must not do.
    expect(await shownIds(page)).toEqual(['a', 'b']);
    await expectQuietPage(page);
  });
});
