// A play-once list over a looping video ends at the end of its last item (here a picture): the
// loop underneath is back at that moment, not after the next heartbeat and poll, which left the
// picture up for 24-34 s more.
import { join } from 'node:path';
import { expect, loopback, NODE_NAME_HELPER, openBrowser, SCREENSHOT_DIR, test } from './harness';
import { BackEnd, DEMO_MEDIA, tempDir, type Tv } from './offline-support';

const PICTURE_MS = 8000;
/** Far enough ahead for the TV to register, be approved and play the loop first. */
const AHEAD_MS = 14_000;
/**
 * Coarse: the browser tests share a loaded machine. What this catches is a wait for the back end
 * (seconds) or a picture cut short; the loop's own start (about 0.3 s here: load, seek and the
 * stage's ready delay) is the stage's to shorten.
 */
const END_TOLERANCE_MS = 1000;

interface Frame {
  at: number;
  /** Tells the clip (8 s) from the loop (20 s), whatever address either plays from. */
  duration: number;
}

/** In the page: every presented frame of every video element, with the source it came from. */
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
            duration: video.duration,
          });
        }
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    return element;
  } as typeof create;
}

const backToForeground = (tv: Tv) =>
  tv.page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });

test('the loop underneath a play-once list is back at the end of its last picture', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const playerDir = await playerBuilds.get(loopback(ports.backEnd));
  const data = await tempDir('play-once-end-data-');
  const backEnd = new BackEnd(ports.backEnd, data.path, playerDir);
  let tv: Tv | null = null;
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'grup', 'Mağazalar');
    await backEnd.admin('add-branch', 'grup', 'vitrin', 'Vitrin');
    const loop = await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs);
    const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
    const picture = await backEnd.addMedia(DEMO_MEDIA.picture1.file, PICTURE_MS);
    await backEnd.assign('--branch', 'vitrin', '--media', String(loop));
    const startAtMs = Math.ceil((Date.now() + AHEAD_MS) / 1000) * 1000;
    await backEnd.assign(
      ...['--branch', 'vitrin', '--media', `${once},${picture}`, '--once'],
      ...['--start', new Date(startAtMs).toISOString()],
      ...['--end', new Date(startAtMs + 3_600_000).toISOString()],
    );

    tv = await openBrowser(`${backEnd.origin}/`, {
      viewport: { width: 1280, height: 720 },
      initScripts: [NODE_NAME_HELPER, recordFrames],
    });
    const id = await backEnd.waitForNewDevice([]);
    await backEnd.admin('approve', String(id), 'vitrin');
    await backToForeground(tv);

    // The clip (8 s), the picture (8 s), then a few seconds of the loop again.
    await new Promise((done) => setTimeout(done, startAtMs + 20_000 - Date.now()));
    const frames = await tv.page.evaluate(
      () => (window as unknown as { __frames: Frame[] }).__frames,
    );
    await tv.page.screenshot({ path: join(SCREENSHOT_DIR, 'play-once-end-loop-back.png') });
    const isOnce = (frame: Frame) => Math.abs(frame.duration - 8) < 1;
    const lastOnce = frames.filter(isOnce).at(-1);
    expect(lastOnce, 'the play-once clip never played').toBeDefined();
    const loopBack = frames.find((frame) => frame.at > lastOnce!.at && !isOnce(frame));
    expect(loopBack, 'the loop did not come back within 4 s of the list end').toBeDefined();
    // The picture follows the clip's last frame; the list ends when the picture's time is up.
    const pictureEndMs = lastOnce!.at + PICTURE_MS;
    const lateMs = loopBack!.at - pictureEndMs;
    test.info().annotations.push({
      type: 'loop back after the list end (ms)',
      description: lateMs.toFixed(1),
    });
    expect(Math.abs(lateMs)).toBeLessThan(END_TOLERANCE_MS);
  } finally {
    await tv?.close();
    await backEnd.stop();
    await data.remove();
  }
});
