// The stage's reactions as React wires them: a scripted player and the page's clock driven by
// the test, so triggers, timers and supersession are checked at the component.

import { expect, test, type Page } from '@playwright/test';
import type { NowItem } from '../src/api';
import { HARNESS_PORT } from './ports';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

let media: StageMediaServer;
test.beforeAll(async () => {
  media = await startStageMediaServer();
});
test.afterAll(() => media.close());

const video = (id: string, overrides: Partial<NowItem> = {}): NowItem => ({
  id,
  asset_id: `asset-${id}`,
  type: 'video',
  url: `${media.origin}/stage-loop.mp4?${id}`,
  duration_ms: 30000,
  ...overrides,
});

async function open(page: Page): Promise<void> {
  await page.goto(STAGE_URL);
  await page.waitForFunction(() => 'stageBench' in window);
  // From here on time moves only when the test says so. (Installed after the page has loaded:
  // a paused clock also stops the animation frames that waiting for the page polls with.)
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);
  await page.evaluate(() => window.stageBench.mount({ fakePlayer: true }));
}
type Content = Parameters<Window['stageBench']['setContent']>[0];
const setContent = (page: Page, content: Content) =>
  page.evaluate((c) => window.stageBench.setContent(c), content);
/** The player's log since it was last cleared. */
const readLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...window.stageBench.fake!.log]);
/** The player's log since the last call, which clears it. */
const takeLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.stageBench.fake!.log.splice(0));
const ready = (page: Page) => page.getByTestId('video-surface').getAttribute('data-ready');
const settle = (page: Page) => page.clock.runFor(1);

test('a start 81 ms ahead waits for its moment, 80 ms does not', async ({ page }) => {
  await open(page);
  const now = await page.evaluate(() => Date.now());
  await setContent(page, { items: [video('a')], assignmentId: 1, startAtMs: now + 80 });
  await expect.poll(() => readLog(page)).toContain('play');
  await takeLog(page);

  await setContent(page, { items: [video('b')], assignmentId: 2, startAtMs: now + 81 });
  await page.waitForTimeout(200);
  await page.clock.runFor(80);
  await page.waitForTimeout(200);
  expect(await takeLog(page)).toEqual([]);
  await page.clock.runFor(1);
  await expect
    .poll(() => readLog(page))
    .toEqual([`replaceAsync:${media.origin}/stage-loop.mp4?b`, 'pause', 'seek:0', 'play']);
});

test('a video counts as ready 120 ms after its start, then only plays on later runs', async ({
  page,
}) => {
  await open(page);
  await setContent(page, { items: [video('a')], assignmentId: 1, startAtMs: T0 - 95000 });
  // Joining at 5 s, it waits paused at 5.2 s and plays 200 ms on.
  await expect
    .poll(() => readLog(page))
    .toEqual([`replaceAsync:${media.origin}/stage-loop.mp4?a`, 'pause', 'seek:5.2']);
  await page.clock.runFor(199);
  expect(await takeLog(page)).toHaveLength(3);
  await page.clock.runFor(1);
  await expect.poll(() => readLog(page)).toEqual(['play']);
  await takeLog(page);
  expect(await ready(page)).toBe('false');
  await page.clock.runFor(119);
  expect(await ready(page)).toBe('false');
  await page.clock.runFor(1);
  await expect.poll(() => ready(page)).toBe('true');
  // The ready state runs the loader, which now only plays; the video is on plan, so no seek.
  await expect.poll(() => readLog(page)).toEqual(['play']);
  await takeLog(page);
  // A new clock estimate runs the loader again: nothing changed, so it only plays.
  await page.evaluate(() => window.stageBench.setClockOffset(5));
  await expect.poll(() => readLog(page)).toEqual(['play']);
});

test('drift correction checks every 8000 ms and seeks only from 0.8 s off', async ({ page }) => {
  await open(page);
  await setContent(page, { items: [video('a')], assignmentId: 1, startAtMs: T0 - 95000 });
  // Joined at 5.2 s after 200 ms, ready 120 ms after that.
  await expect.poll(() => readLog(page)).toContain('seek:5.2');
  await page.clock.runFor(200);
  await page.clock.runFor(120);
  await expect.poll(() => ready(page)).toBe('true');
  await takeLog(page);
  // The scripted player stands still, so 8 s later it is 8 s behind.
  await page.clock.runFor(7990);
  expect((await takeLog(page)).filter((entry) => entry.startsWith('seek'))).toEqual([]);
  await page.clock.runFor(10);
  await expect.poll(() => readLog(page)).toEqual(['seek:13.32']);
  await takeLog(page);
  // A player 0.79 s behind at the next check is left alone.
  await page.evaluate(() => {
    const fake = window.stageBench.fake!;
    fake.advance(8 - 0.79);
  });
  await page.clock.runFor(8000);
  await page.waitForTimeout(200);
  expect(await takeLog(page)).toEqual([]);
});

test('the end of a playback started for an earlier assignment neither advances nor reports', async ({
  page,
}) => {
  await open(page);
  await setContent(page, {
    items: [video('a'), video('b')],
    assignmentId: 1,
    playOnce: true,
    startAtMs: T0 - 1000,
  });
  await page.clock.runFor(120);
  await expect.poll(() => ready(page)).toBe('true');
  // A new assignment waits 5 s for its start; meanwhile the old video ends.
  await setContent(page, {
    items: [video('c'), video('d')],
    assignmentId: 2,
    playOnce: true,
    startAtMs: T0 + 10000,
  });
  await settle(page);
  await page.evaluate(() => window.stageBench.fake!.emitEnd());
  await settle(page);
  expect(await page.evaluate(() => window.stageBench.calls)).toEqual([]);
  await page.clock.runFor(10000);
  await expect
    .poll(() => page.evaluate(() => window.stageBench.fake!.log.join(' ')))
    .toMatch(/\?c/);
  await page.clock.runFor(120);
  await page.evaluate(() => window.stageBench.fake!.emitEnd());
  await settle(page);
  expect(await page.evaluate(() => window.stageBench.calls.map((c) => c.op))).toEqual(['advance']);
});

test('a start more than five minutes ahead opens on time without any other change', async ({
  page,
}) => {
  await open(page);
  await setContent(page, { items: [video('a')], assignmentId: 1, startAtMs: T0 + 360000 });
  await page.clock.runFor(300000);
  expect(await takeLog(page)).toEqual([]);
  await page.clock.runFor(59000);
  expect(await takeLog(page)).toEqual([]);
  await page.clock.runFor(1100);
  // The page's clock jumped past the start: the video joins the loop, 200 ms on.
  await expect.poll(() => readLog(page)).toContain('pause');
  await page.clock.runFor(200);
  await expect.poll(() => readLog(page)).toContain('play');
});

/** A source handed to the player (its release when the surface goes is none). */
const isLoad = (entry: string): boolean => entry.startsWith('replace') && !entry.endsWith(':none');

test('a failed video alone on screen is tried again after 10 s, then 20 s', async ({ page }) => {
  await open(page);
  await setContent(page, {
    items: [video('a', { url: `${media.origin}/missing.mp4` })],
    assignmentId: 1,
    startAtMs: T0,
  });
  await expect.poll(() => readLog(page)).toContain('play');
  await page.evaluate(() => window.stageBench.fake!.emitStatus({ status: 'error', error: 'boom' }));
  // Its URL as a picture fails too: neither surface shows it.
  await expect(page.getByTestId('picture')).toHaveAttribute('data-default', 'true');
  await expect(page.getByTestId('video-surface')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => window.stageBench.warnings))
    .toEqual([`[media] Video oynatma hatası (boom): ${media.origin}/missing.mp4`]);
  await page.waitForTimeout(300);
  await takeLog(page);
  await page.clock.runFor(9990);
  expect((await takeLog(page)).filter(isLoad)).toEqual([]);
  await page.clock.runFor(20);
  await expect.poll(() => readLog(page)).toContain(`replaceAsync:${media.origin}/missing.mp4`);
  await takeLog(page);
  await page.evaluate(() => window.stageBench.fake!.emitStatus({ status: 'error' }));
  await page.waitForTimeout(300);
  await page.clock.runFor(19990);
  expect((await takeLog(page)).filter(isLoad)).toEqual([]);
  await page.clock.runFor(20);
  await expect.poll(() => readLog(page)).toContain(`replaceAsync:${media.origin}/missing.mp4`);
});

test('subscriptions follow their triggers and end with the stage', async ({ page }) => {
  await open(page);
  await setContent(page, { items: [video('a'), video('b')], assignmentId: 1, startAtMs: T0 });
  await expect.poll(() => readLog(page)).toContain('play');
  await setContent(page, { items: [video('b'), video('a')], assignmentId: 2, startAtMs: T0 });
  await settle(page);
  expect((await page.evaluate(() => window.stageBench.counts())).openSubscriptions).toBe(2);
  await page.evaluate(() => window.stageBench.unmount());
  expect(await page.evaluate(() => window.stageBench.counts().openSubscriptions)).toBe(0);
  expect(await page.evaluate(() => window.stageBench.fake!.released)).toBe(true);
});
