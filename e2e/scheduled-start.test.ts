// A play-once assignment set a few seconds ahead starts on every screen at its moment, not at
// each screen's next poll: preload names it, the runtime puts it in place just before, and the
// stage's gate holds it to the moment on the server clock. One of the two TVs has a page clock
// three hours behind; its start is judged on the server clock all the same.
import { join } from 'node:path';
import { expect, loopback, NODE_NAME_HELPER, openBrowser, SCREENSHOT_DIR, test } from './harness';
import { BackEnd, DEMO_MEDIA, tempDir, type Tv } from './offline-support';

/** Coarse: the browser tests share a loaded machine; the bench measures it to the frame. */
const START_TOLERANCE_MS = 250;
/** Far enough ahead for both TVs to register, be approved and ask preload, yet short. */
const AHEAD_MS = 14_000;
const HOURS_3 = 3 * 3600_000;

interface Frame {
  /** Wall-clock ms (performance clock, which a shifted Date leaves alone) of its display. */
  at: number;
  mediaTime: number;
}

/** In the page: every frame of every video element, from the element's creation. */
function recordFrames(): void {
  const frames: Frame[] = [];
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: unknown[]) {
    const element = (create as (...a: unknown[]) => Element).apply(this, args);
    if (element instanceof HTMLVideoElement) {
      const video = element;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (!video.paused) {
          frames.push({
            at: performance.timeOrigin + meta.expectedDisplayTime,
            mediaTime: meta.mediaTime,
          });
        }
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    return element;
  } as typeof create;
}

const skewedDate = (skewMs: number) => `(() => {
  const RealDate = Date;
  class SkewedDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + ${skewMs}); else super(...args); }
    static now() { return RealDate.now() + ${skewMs}; }
  }
  globalThis.Date = SkewedDate;
})();`;

/** A return to the foreground: the runtime sends its heartbeat and asks now and preload at once. */
const backToForeground = (tv: Tv) =>
  tv.page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });

test('a play-once set seconds ahead starts at its moment on every screen, a page clock hours off included', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const playerDir = await playerBuilds.get(loopback(ports.backEnd));
  const data = await tempDir('scheduled-start-data-');
  const backEnd = new BackEnd(ports.backEnd, data.path, playerDir);
  const tvs: Tv[] = [];
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'grup', 'Mağazalar');
    await backEnd.admin('add-branch', 'grup', 'vitrin', 'Vitrin');
    const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
    const startAtMs = Math.ceil((Date.now() + AHEAD_MS) / 1000) * 1000;
    await backEnd.assign(
      ...['--branch', 'vitrin', '--media', String(once), '--once'],
      ...['--start', new Date(startAtMs).toISOString()],
    );

    for (const skewMs of [0, -HOURS_3]) {
      const known = (await backEnd.devices()).map((device) => device.id);
      const tv = await openBrowser(`${backEnd.origin}/`, {
        viewport: { width: 1280, height: 720 },
        initScripts: [NODE_NAME_HELPER, skewedDate(skewMs), recordFrames],
      });
      tvs.push(tv);
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), 'vitrin');
    }
    // Approval would otherwise reach each TV with its next heartbeat, up to 15 s on.
    for (const tv of tvs) await backToForeground(tv);
    expect(Date.now(), 'the set-up left no time before the start').toBeLessThan(startAtMs - 3000);

    await new Promise((done) => setTimeout(done, startAtMs + 1500 - Date.now()));
    const firsts: number[] = [];
    for (const tv of tvs) {
      const frames = await tv.page.evaluate(
        () => (window as unknown as { __frames: Frame[] }).__frames,
      );
      const first = frames.find((frame) => frame.at >= startAtMs - 5000 && frame.mediaTime < 1);
      expect(first, 'no moving frame of the play-once video').toBeDefined();
      firsts.push(first!.at - startAtMs);
    }
    for (const [i, tv] of tvs.entries()) {
      await tv.page.screenshot({ path: join(SCREENSHOT_DIR, `scheduled-start-tv${i + 1}.png`) });
    }
    test.info().annotations.push({
      type: 'first frame after start_at (ms)',
      description: firsts.map((ms) => ms.toFixed(1)).join(', '),
    });
    for (const lateMs of firsts) expect(Math.abs(lateMs)).toBeLessThan(START_TOLERANCE_MS);
  } finally {
    await Promise.allSettled(tvs.map((tv) => tv.close()));
    await backEnd.stop();
    await data.remove();
  }
});
