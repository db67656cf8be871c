// Two screens that joined 10 s apart play a looping list of videos and pictures with a start
// time, and change items together: every screen lays the same grid from the start and the
// stated durations, so neither counts from its own first showing. The slots also cut a video
// longer than its slot (red: 1.6 s of media in 1.2 s) and hold the last frame of one shorter
// (cyan: 2 s in 2.4 s). Read in each screen at every frame it draws: which surface is up, and
// which video (by its length) or picture (by its colour) it shows.
import { join } from 'node:path';
import {
  expect,
  loopback,
  NODE_NAME_HELPER,
  openBrowser,
  ROOT,
  SCREENSHOT_DIR,
  test,
} from './harness';
import { BackEnd, tempDir, type Tv } from './offline-support';

const fixture = (name: string) => join(ROOT, 'e2e', 'fixtures', name);
/** The list: label, file, stated slot (ms). */
const LIST = [
  { label: 'red', file: 'seam-red.mp4', slotMs: 1200 },
  { label: 'blue', file: 'seam-blue.jpg', slotMs: 1000 },
  { label: 'cyan', file: 'seam-cyan.mp4', slotMs: 2400 },
  { label: 'yellow', file: 'seam-yellow.jpg', slotMs: 1000 },
] as const;
const CYCLE_MS = LIST.reduce((sum, item) => sum + item.slotMs, 0);
/** Pictures by the colour at their middle; videos by their length (s). */
const PICTURE_COLOURS: Record<string, [number, number, number]> = {
  blue: [32, 64, 224],
  yellow: [224, 208, 32],
};
const VIDEO_LENGTHS: Record<string, number> = { red: 1.6, cyan: 2 };

interface Shown {
  /** Wall-clock ms of the frame that first drew it (the frame's own time, on the page's clock). */
  atMs: number;
  label: string;
}

/** In the page: at every frame, what the stage shows; a change of it is recorded. */
function watchStage(colours: Record<string, number[]>, lengths: Record<string, number>): void {
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  const label = (): string => {
    const surface = document.querySelector('[data-testid="video-surface"]');
    if (surface instanceof HTMLElement && surface.dataset.ready === 'true') {
      const video = surface.querySelector('video');
      if (video && video.readyState >= 2) {
        for (const [name, length] of Object.entries(lengths)) {
          if (Math.abs(video.duration - length) < 0.1) return name;
        }
        return 'video?';
      }
    }
    const canvas = document.querySelector('canvas[data-testid="picture"]');
    if (
      canvas instanceof HTMLCanvasElement &&
      canvas.dataset.default === 'false' &&
      canvas.width > 0
    ) {
      const pixel = canvas
        .getContext('2d')
        ?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      if (pixel) {
        for (const [name, [r, g, b]] of Object.entries(colours)) {
          if (Math.hypot(pixel[0]! - r!, pixel[1]! - g!, pixel[2]! - b!) < 60) return name;
        }
      }
      return 'picture?';
    }
    return 'none';
  };
  const onFrame = (time: number): void => {
    const now = label();
    if (shown.at(-1)?.label !== now)
      shown.push({ atMs: performance.timeOrigin + time, label: now });
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}
const JOIN_APART_MS = 10_000;
/** One refresh at 60 Hz: two screens' frames are never in phase, so this is as close as they get. */
const REFRESH_MS = 1000 / 60;
/**
 * A frame more for a timer that a loaded test machine runs late (the bench measures the spread
 * on a quiet one); changes seconds apart, as each screen counting on its own gives, fail it.
 */
const SLACK_MS = 2 * REFRESH_MS;

const backToForeground = (tv: Tv) =>
  tv.page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });

/** Each change to an item of the list, from the first frame it shows. */
function changesOf(shown: Shown[], fromMs: number): Shown[] {
  const known = (label: string) => LIST.some((item) => item.label === label);
  return shown.filter(
    (entry, i) => i > 0 && entry.atMs >= fromMs && known(entry.label) && known(shown[i - 1]!.label),
  );
}

test('two screens joined 10 s apart change items within one refresh of each other', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const playerDir = await playerBuilds.get(loopback(ports.backEnd));
  const data = await tempDir('stage-grid-data-');
  const backEnd = new BackEnd(ports.backEnd, data.path, playerDir);
  const tvs: Tv[] = [];
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'grup', 'Mağazalar');
    await backEnd.admin('add-branch', 'grup', 'vitrin', 'Vitrin');
    const ids: number[] = [];
    for (const item of LIST) {
      const isPicture = item.file.endsWith('.jpg');
      ids.push(await backEnd.addMedia(fixture(item.file), isPicture ? item.slotMs : undefined));
    }
    const startAtMs = Math.ceil((Date.now() + 2000) / 1000) * 1000;
    await backEnd.assign(
      ...['--branch', 'vitrin', '--media', ids.join(',')],
      ...['--durations', LIST.map((item) => item.slotMs).join(',')],
      ...['--start', new Date(startAtMs).toISOString()],
    );

    const openTv = async (): Promise<Tv> => {
      const known = (await backEnd.devices()).map((device) => device.id);
      const tv = await openBrowser(`${backEnd.origin}/`, {
        viewport: { width: 640, height: 360 },
        initScripts: [
          NODE_NAME_HELPER,
          `(${watchStage.toString()})(${JSON.stringify(PICTURE_COLOURS)}, ${JSON.stringify(VIDEO_LENGTHS)});`,
        ],
      });
      tvs.push(tv);
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), 'vitrin');
      // Approval would otherwise reach the TV with its next heartbeat, up to 15 s on.
      await backToForeground(tv);
      return tv;
    };
    const first = await openTv();
    const firstAt = Date.now();
    await new Promise((done) => setTimeout(done, firstAt + JOIN_APART_MS - Date.now()));
    const second = await openTv();
    // The second screen's first cycle, for its media to come into the cache, then two cycles.
    const fromMs = Date.now() + CYCLE_MS + 2000;
    await new Promise((done) => setTimeout(done, fromMs + 2 * CYCLE_MS + 1500 - Date.now()));
    const [shownA, shownB] = await Promise.all(
      tvs.map((tv) => tv.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown)),
    );
    for (const [i, tv] of [first, second].entries()) {
      await tv.page.screenshot({ path: join(SCREENSHOT_DIR, `stage-grid-tv${i + 1}.png`) });
    }
    const a = changesOf(shownA!, fromMs);
    const b = changesOf(shownB!, fromMs);
    const runsOf = (shown: Shown[]) =>
      shown.map((entry) => `${entry.label}@${Math.round(entry.atMs - startAtMs)}`).join(' ');
    test
      .info()
      .annotations.push(
        { type: 'first screen', description: runsOf(shownA!) },
        { type: 'second screen', description: runsOf(shownB!) },
      );
    expect(a.length, 'the first screen changed items too rarely').toBeGreaterThanOrEqual(8);
    // Each change of the first screen against the same change of the second.
    const spreads = a.map((change) => {
      const match = b.find(
        (other) =>
          other.label === change.label && Math.abs(other.atMs - change.atMs) < CYCLE_MS / 2,
      );
      return match ? Math.abs(match.atMs - change.atMs) : Number.POSITIVE_INFINITY;
    });
    // And both against the grid: a change lands on a slot's boundary, not somewhere in a slot.
    const boundaries = LIST.map((_, k) =>
      LIST.slice(0, k).reduce((sum, item) => sum + item.slotMs, 0),
    );
    const offGrid = a.map((change) => {
      const inCycle = (((change.atMs - startAtMs) % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
      const slot = LIST.findIndex((item) => item.label === change.label);
      const error = inCycle - boundaries[slot]!;
      return Math.abs(error > CYCLE_MS / 2 ? error - CYCLE_MS : error);
    });
    test.info().annotations.push(
      {
        type: 'item change spread between screens (ms)',
        description: spreads.map((ms) => ms.toFixed(1)).join(', '),
      },
      {
        type: 'first screen against the grid (ms)',
        description: offGrid.map((ms) => ms.toFixed(1)).join(', '),
      },
    );
    for (const ms of spreads) expect(ms).toBeLessThanOrEqual(REFRESH_MS + SLACK_MS);
    const sorted = [...spreads].sort((x, y) => x - y);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThanOrEqual(REFRESH_MS);
    // In the list's order, each on its slot's boundary: red is cut at 1.2 s, cyan holds its
    // last frame to 2.4 s (the next change would come early otherwise).
    const order = LIST.map((item) => item.label as string);
    a.forEach((change, i) => {
      if (i > 0) expect(change.label).toBe(order[(order.indexOf(a[i - 1]!.label) + 1) % 4]);
    });
    for (const ms of offGrid) expect(ms).toBeLessThanOrEqual(REFRESH_MS + SLACK_MS);
    // Nothing but the list's items on either screen from then on: no default still, no black.
    for (const shown of [shownA!, shownB!]) {
      const after = shown.filter((entry) => entry.atMs >= fromMs).map((entry) => entry.label);
      expect(after.filter((label) => !order.includes(label))).toEqual([]);
    }
  } finally {
    await Promise.allSettled(tvs.map((tv) => tv.close()));
    await backEnd.stop();
    await data.remove();
  }
});
