// The player on the engines of the displays in the field, from Chromium 68 to 87, each in its
// real build: a new TV registers and waits, is approved and plays a picture playlist, then a
// video, the panel opens and moves by keys, the screen turns to portrait and back, the media are
// cached, and a restart with the back end down plays the video from the cache.
//
// On loopback, a secure context: the service worker keeps the shell, the media cache uses the
// engine's private file system where it has one (86 and later) and IndexedDB elsewhere. The Chromium 68 and 72 builds at hand decode no H.264 (a TV's own decoder
// does; these builds were made without it), so those two play a WebM.
//
// One engine per test, the engines side by side in parallel workers; each test's back end and
// browser end with its system.
import { expect, test } from './harness';
import { OLD_ENGINE_VERSIONS, type OldEngine } from './old-chromium';
import {
  arrowToLabel,
  cachedMediaCount,
  focusedText,
  openOldTv,
  playsVideo,
  present,
  showsPicture,
  stageBox,
  videoState,
  waitUntil,
  type OldTv,
} from './old-engine-tv';
import { AWAITING_APPROVAL_ERRORS, BackEnd, NETWORK_DOWN_ERRORS, ROOT } from './offline-support';
import { judgeFrames, recordFramesOver, type Palette } from './frame-recorder';
import { DEMO_BACK_END_ENV, loopback, type System } from './harness';
import { RESOLVE_TO_LOOPBACK, startNetworkRig } from './network-support';
import { join } from 'node:path';

test.describe.configure({ mode: 'parallel' });

const WITHOUT_H264: readonly OldEngine[] = [68, 72];
const VIDEO_BRANCH = 'eski-motor';
const PICTURE_BRANCH = 'demo-vitrin';

/** Console lines that are the flow's own, not faults: 403 while waiting, refusals while down. */
const expectedErrors = (errors: string[]) =>
  errors.filter(
    (line) => ![...AWAITING_APPROVAL_ERRORS, ...NETWORK_DOWN_ERRORS].some((p) => p.test(line)),
  );

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

/** Landscape and portrait, at both sizes, as the installer sees them. */
async function shotsBothWays(tv: OldTv, what: string): Promise<void> {
  const { page } = tv;
  for (const orientation of ['landscape', 'portrait'] as const) {
    await page.keyboard.press('Enter');
    expect(await waitUntil(() => present(page, 'setup-panel'), 10_000)).toBe(true);
    await arrowToLabel(page, orientation === 'portrait' ? 'Dikey' : 'Yatay');
    await page.keyboard.press('Enter');
    await new Promise((done) => setTimeout(done, 300));
    await tv.shot(`chromium${tv.major}-${what}-panel-${orientation}-1280x720`);
    await page.keyboard.press('Escape');
    expect(await waitUntil(async () => !(await present(page, 'setup-panel')), 10_000)).toBe(true);
    expect(
      await waitUntil(
        async () =>
          (await page.evaluate(
            `document.querySelector('[data-testid="stage-viewport"]').getAttribute('data-orientation')`,
          )) === orientation,
        5_000,
      ),
    ).toBe(true);
    for (const size of SIZES) {
      await page.setViewport(size);
      // The stage fills the screen, turned or not.
      const fills = async () => {
        const box = await stageBox(page);
        return (
          Math.min(box.width, box.height) === size.height &&
          Math.max(box.width, box.height) === size.width
        );
      };
      expect(await waitUntil(fills, 5_000), `${orientation} ${size.width}x${size.height}`).toBe(
        true,
      );
      await new Promise((done) => setTimeout(done, 300));
      await tv.shot(`chromium${tv.major}-${what}-${orientation}-${size.width}x${size.height}`);
    }
    await page.setViewport(SIZES[0]!);
  }
  // Back to landscape for what follows.
  await page.keyboard.press('Enter');
  expect(await waitUntil(() => present(page, 'setup-panel'), 10_000)).toBe(true);
  await arrowToLabel(page, 'Yatay');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
}

for (const major of OLD_ENGINE_VERSIONS) {
  test(`Chromium ${major}: registers, waits, plays pictures and a video, the panel by keys, portrait, and plays from the cache with the back end down`, async ({
    system,
    ports,
    playerBuilds,
  }) => {
    test.setTimeout(180_000);
    const playerDir = await playerBuilds.sameOrigin();
    const backEnd = new BackEnd(
      ports.backEnd,
      await system.tempDir(`old-engine-${major}-data-`),
      playerDir,
      DEMO_BACK_END_ENV,
    );
    system.defer(() => backEnd.stop());
    await backEnd.start();
    const origin = loopback(ports.backEnd);
    const video = WITHOUT_H264.includes(major)
      ? join(ROOT, 'e2e/fixtures/stage-loop.webm')
      : join(ROOT, 'server/demo/loop-clock.mp4');
    const media = /media (\d+)/.exec(await backEnd.admin('add-media', video))![1]!;
    await backEnd.admin('add-branch', 'demo', VIDEO_BRANCH, 'Eski', 'motor');
    await backEnd.admin('assign', '--branch', VIDEO_BRANCH, '--media', media, '--start', 'now');
    const profileDir = await system.tempDir(`old-engine-${major}-`);
    const open = async () => {
      const tv = await openOldTv({ major, url: `${origin}/`, profileDir });
      system.defer(() => tv.close().catch(() => {}));
      expect(await tv.browser.version()).toContain(`/${major}.`);
      return tv;
    };

    const first = await open();
    const { page } = first;
    // The old bundle's loader chose by features: the page runs, the stage fills the screen.
    expect(await waitUntil(() => present(page, 'waiting-overlay'), 30_000)).toBe(true);
    expect(await stageBox(page)).toEqual({ width: 1280, height: 720 });
    await first.shot(`chromium${major}-waiting-landscape-1280x720`);
    const devices = await backEnd.devices();
    expect(devices).toHaveLength(1);

    // Pictures first, then the video, each within a heartbeat of the change.
    await backEnd.admin('approve', String(devices[0]!.id), PICTURE_BRANCH);
    expect(await waitUntil(() => showsPicture(page), 60_000)).toBe(true);
    expect(await present(page, 'waiting-overlay')).toBe(false);
    await shotsBothWays(first, 'pictures');
    await backEnd.admin('move', String(devices[0]!.id), VIDEO_BRANCH);
    expect(await waitUntil(() => playsVideo(page), 60_000)).toBe(true);

    // The panel by keys: Enter opens it with the name field focused, an arrow moves on, Back
    // closes it.
    await page.keyboard.press('Enter');
    expect(await waitUntil(() => present(page, 'setup-panel'), 10_000)).toBe(true);
    expect(await waitUntil(async () => (await focusedText(page)).startsWith('INPUT'), 5_000)).toBe(
      true,
    );
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toMatch(/^BUTTON /);
    await first.shot(`chromium${major}-panel-landscape-1280x720`);
    await page.keyboard.press('Escape');
    expect(await waitUntil(async () => !(await present(page, 'setup-panel')), 10_000)).toBe(true);
    await shotsBothWays(first, 'video');
    expect(await waitUntil(() => playsVideo(page), 10_000)).toBe(true);
    expect(expectedErrors(first.errors)).toEqual([]);

    // Cached: the pictures shown and the video, then a restart with the back end up plays the
    // video from its cache file.
    await waitUntil(async () => (await cachedMediaCount(page, 'mp4|webm')) === 1, 60_000);
    expect(await cachedMediaCount(page, 'mp4|webm')).toBe(1);
    expect(await cachedMediaCount(page, 'jpe?g')).toBeGreaterThanOrEqual(1);
    await first.close();
    const again = await open();
    expect(await waitUntil(() => playsVideo(again.page, true), 30_000)).toBe(true);
    await again.close();
    expect(await backEnd.devices()).toHaveLength(1);

    // With the back end down: the shell from the service worker, the video from the cache.
    await backEnd.stop();
    const offline = await open();
    expect(await waitUntil(() => playsVideo(offline.page, true), 30_000)).toBe(true);
    const state = await videoState(offline.page);
    expect(state && state.src.startsWith('blob:')).toBe(true);
    expect(expectedErrors(offline.errors)).toEqual([]);
    await offline.close();
  });
}

/** The fixtures' colours as Chromium paints them (JPEG and the video codecs move them a little). */
const PALETTE: Palette = {
  red: [224, 32, 32],
  green: [32, 192, 64],
  blue: [32, 64, 224],
  yellow: [224, 208, 32],
};

/** A back end of the demo system with one branch of its own playing `files` in order. */
async function backEndWith(
  system: System,
  port: number,
  playerDir: string,
  branch: string,
  files: { file: string; durationMs?: number }[],
): Promise<BackEnd> {
  const backEnd = new BackEnd(
    port,
    await system.tempDir('old-engine-data-'),
    playerDir,
    DEMO_BACK_END_ENV,
  );
  system.defer(() => backEnd.stop());
  await backEnd.start();
  const ids: number[] = [];
  for (const { file, durationMs } of files)
    ids.push(await backEnd.addMedia(join(ROOT, file), durationMs));
  await backEnd.admin('add-branch', 'demo', branch, 'Eski', 'motor');
  await backEnd.assign('--branch', branch, '--media', ids.join(','), '--start', 'now');
  return backEnd;
}

for (const major of [68, 85] as const) {
  test(`Chromium ${major}: a playlist of pictures and videos changes items with no default frame between them`, async ({
    system,
    ports,
    playerBuilds,
  }) => {
    test.setTimeout(120_000);
    const video = (colour: string) =>
      `e2e/fixtures/seam-${colour}.${WITHOUT_H264.includes(major) ? 'webm' : 'mp4'}`;
    const backEnd = await backEndWith(
      system,
      ports.backEnd,
      await playerBuilds.sameOrigin(),
      VIDEO_BRANCH,
      [
        { file: 'e2e/fixtures/seam-blue.jpg', durationMs: 1000 },
        { file: video('red') },
        { file: 'e2e/fixtures/seam-yellow.jpg', durationMs: 1000 },
        { file: video('green') },
      ],
    );
    const tv = await openOldTv({
      major,
      url: `${loopback(ports.backEnd)}/`,
      profileDir: await system.tempDir(`old-engine-${major}-`),
    });
    system.defer(() => tv.close().catch(() => {}));
    expect(await waitUntil(() => present(tv.page, 'waiting-overlay'), 30_000)).toBe(true);
    await backEnd.admin('approve', String(await backEnd.waitForNewDevice([])), VIDEO_BRANCH);
    // Once every item is in the cache, as a screen plays its playlist all day.
    expect(await waitUntil(async () => (await cachedMediaCount(tv.page)) >= 4, 60_000)).toBe(true);
    expect(await waitUntil(() => showsPicture(tv.page), 30_000)).toBe(true);
    const recorder = await recordFramesOver(await tv.page.target().createCDPSession(), PALETTE);
    await new Promise((done) => setTimeout(done, 12_000));
    const judged = judgeFrames(await recorder.stop(), ['blue', 'red', 'yellow', 'green']);
    expect(judged.cycles, judged.runs.join(' ')).toBeGreaterThanOrEqual(2);
    expect(judged.defaultFrames, judged.runs.join(' ')).toBe(0);
    expect(judged.staleFrames, judged.runs.join(' ')).toBe(0);
    expect(expectedErrors(tv.errors)).toEqual([]);
  });
}

test('Chromium 68 over plain HTTP under a network name: one TV over three restarts, playing from its cache, and the notice says what is off', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const major = 68;
  // Approved by hand, into a branch whose video this build can decode.
  const rig = await startNetworkRig(system, {
    port: ports.extra(0),
    scheme: 'http',
    approveAfterMs: 3_600_000,
    playerDir: await playerBuilds.sameOrigin(),
  });
  const media = await rig.backEnd.addMedia(join(ROOT, 'e2e/fixtures/stage-loop.webm'));
  await rig.backEnd.admin('add-branch', 'demo', VIDEO_BRANCH, 'Eski', 'motor');
  await rig.backEnd.assign('--branch', VIDEO_BRANCH, '--media', String(media), '--start', 'now');
  const open = async () => {
    const tv = await openOldTv({
      major,
      url: `${rig.origin}/`,
      profileDir: rig.profileDir,
      extraArgs: [RESOLVE_TO_LOOPBACK],
    });
    rig.closeAtCleanup(() => tv.close().catch(() => {}));
    expect(await tv.page.evaluate('[location.href, window.isSecureContext]')).toEqual([
      `${rig.origin}/`,
      false,
    ]);
    return tv;
  };
  const first = await open();
  const notice = `(function () {
    var notice = document.querySelector('[data-testid="waiting-overlay"] [data-testid="insecure-context-notice"]');
    return notice ? notice.textContent : '';
  })()`;
  expect(
    await waitUntil(
      async () => String(await first.page.evaluate(notice)).includes('Güvenli bağlantı yok'),
      30_000,
    ),
  ).toBe(true);
  await first.shot('chromium68-http-insecure-1280x720');
  const device = await rig.backEnd.waitForNewDevice([]);
  await rig.backEnd.admin('approve', String(device), VIDEO_BRANCH);
  expect(await waitUntil(() => playsVideo(first.page), 60_000)).toBe(true);
  // No private file system and no service worker here, but the cache in IndexedDB.
  expect(await waitUntil(async () => (await cachedMediaCount(first.page)) >= 1, 60_000)).toBe(true);
  expect(expectedErrors(first.errors)).toEqual([]);
  await first.close();

  for (let restart = 1; restart <= 3; restart += 1) {
    const again = await open();
    expect(await waitUntil(() => playsVideo(again.page, true), 60_000), `restart ${restart}`).toBe(
      true,
    );
    expect(await present(again.page, 'waiting-overlay'), `restart ${restart}`).toBe(false);
    expect(
      (await rig.backEnd.devices()).map((d) => d.id),
      `restart ${restart}`,
    ).toEqual([device]);
    await again.close();
  }
});
